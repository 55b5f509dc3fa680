import { getAuth } from '../platform/cloud/auth';
import { documentStore } from '../services/document_store';
import type { OfficialPush } from './official_push';

function signedInUid(): string | null {
  return getAuth().currentUser?.uid ?? null;
}

/** Control characters become spaces, then the name is trimmed. */
function cleanSenderName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
}

/**
 * The server's view of an official push: the sender's name when the signed-in receiver is an active
 * admin in that thread and the message is theirs, else null. Reads never come from a cache.
 */
export async function authorizeOfficialPushAtServer(push: OfficialPush): Promise<string | null> {
  if (signedInUid() !== push.receiverId) return null;
  const { doc, getDocFromServer, getFirestore } = await documentStore();
  const db = getFirestore();
  const admin = await getDocFromServer(doc(db, 'admins', push.receiverId));
  if (admin.data()?.['active'] !== true) return null;
  const thread = await getDocFromServer(doc(db, 'admin_private_chats', push.threadId));
  const participants = thread.data()?.['participants'];
  if (
    !Array.isArray(participants) ||
    participants.length !== 2 ||
    !participants.includes(push.receiverId) ||
    !participants.includes(push.senderId)
  ) {
    return null;
  }
  const message = await getDocFromServer(
    doc(db, 'admin_private_chats', push.threadId, 'messages', push.messageId),
  );
  const data = message.data();
  if (data?.['senderId'] !== push.senderId || data?.['receiverId'] !== push.receiverId) return null;
  if (signedInUid() !== push.receiverId) return null;
  return cleanSenderName(data['senderName']);
}
