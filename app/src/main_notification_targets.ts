// Where tapped notifications and launch replays lead. Every target but the incoming call waits for
// home and pushes an unnamed page on the root navigator.
import { createElement } from 'react';
import { getAuth } from './platform/cloud/auth';
import { afterCurrentFrame } from './platform/frames';
import { PageRoute } from './platform/navigator';
import {
  navigatorKey,
  openingConnectionProfile,
  pendingConnectionRequester,
  setOpeningConnectionProfile,
  setPendingConnectionRequester,
} from './main_globals';
import { PrivateChatScreen } from './private_chat_screen';
import { documentStore } from './services/document_store';
import { StartupReadiness } from './services/startup_readiness';
import { V3UbGroupDetailScreen } from './v3_ub_group_detail_screen';
import { V3UserProfileScreen } from './v3_user_profile_screen';

type Payload = Readonly<Record<string, unknown>>;

function text(value: unknown, fallback = ''): string {
  return value == null ? fallback : String(value);
}

function signedInUid(): string | null {
  return getAuth().currentUser?.uid ?? null;
}

/** Opens the private chat with the sender of a message notification. */
export async function openChatFromNotification(data: Payload): Promise<void> {
  await StartupReadiness.waitForHome();
  const navigator = navigatorKey.currentState;
  if (navigator === null || !StartupReadiness.homeReady) return;
  const senderId = text(data['senderId']);
  const senderName = text(data['senderName'], 'Хэн нэгэн');
  if (senderId === '') return;
  await navigator.push(
    new PageRoute(() =>
      createElement(PrivateChatScreen, {
        initialText: '',
        peerUid: senderId,
        peerName: senderName,
        photoUrl: '',
      }),
    ),
  );
}

/** Opens the group of a group-post notification, unless the user changed while it was read. */
export async function openGroupFromNotification(data: Payload): Promise<void> {
  await StartupReadiness.waitForHome();
  const uid = signedInUid();
  const groupId = text(data['groupId']);
  if (groupId === '') return;
  try {
    const { doc, getDoc, getFirestore } = await documentStore();
    const group = await getDoc(doc(getFirestore(), 'ub_groups', groupId));
    if (!group.exists()) {
      console.log(`❌ GROUP NOT FOUND: ${groupId}`);
      return;
    }
    await StartupReadiness.waitForHome();
    if (signedInUid() !== uid) return;
    const navigator = navigatorKey.currentState;
    if (navigator === null) {
      console.log(`❌ NAV NULL FOR GROUP: ${groupId}`);
      return;
    }
    const g = group.data() ?? {};
    await navigator.push(
      new PageRoute(() =>
        createElement(V3UbGroupDetailScreen, {
          groupId,
          name: text(g['name'], 'Групп'),
          description: text(g['description']),
          ownerUid: text(g['ownerUid']),
          ownerName: text(g['ownerName']),
        }),
      ),
    );
  } catch (error) {
    console.log(`❌ OPEN GROUP FROM NOTIFICATION ERROR: ${String(error)}`);
  }
}

/** Opens the requester's profile of a tapped connection-request notification. */
export async function openConnectionRequestFromNotification(data: Payload): Promise<void> {
  await StartupReadiness.waitForHome();
  const requesterId = text(data['requesterId']);
  const navigator = navigatorKey.currentState;
  if (requesterId === '' || navigator === null || !StartupReadiness.homeReady) return;
  await navigator.push(new PageRoute(() => createElement(V3UserProfileScreen, { uid: requesterId })));
}

/**
 * Opens the pending requester's profile once home is ready; a listener of the readiness counter,
 * also called when an incoming call ends.
 */
export function _openPendingV3ConnectionProfile(): void {
  const requester = pendingConnectionRequester;
  if (openingConnectionProfile || !StartupReadiness.homeReady || requester === null || requester === '')
    return;
  if (navigatorKey.currentState === null || signedInUid() === null) return;
  setOpeningConnectionProfile(true);
  setPendingConnectionRequester(null);
  afterCurrentFrame(() => {
    const navigator = navigatorKey.currentState;
    if (navigator === null) {
      setOpeningConnectionProfile(false);
      return;
    }
    let closed: Promise<unknown>;
    try {
      closed = navigator.push(new PageRoute(() => createElement(V3UserProfileScreen, { uid: requester })));
    } catch (error) {
      setOpeningConnectionProfile(false);
      throw error;
    }
    void closed.finally(() => setOpeningConnectionProfile(false));
  });
}
