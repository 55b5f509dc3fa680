// The receiver's side of a call: the incoming flow and the ringtone.
import { createElement } from 'react';
import { CallScreen } from './call_screen_mobile';
import { IncomingCallScreen } from './incoming_call_screen';
import {
  activeIncomingCallId,
  localNotifications,
  navigatorKey,
  setActiveIncomingCallId,
} from './main_globals';
import { _openPendingV3ConnectionProfile } from './main_notification_targets';
import { getAuth, type User } from './platform/cloud/auth';
import { AudioPlayer } from './platform/device';
import { nextFrame } from './platform/frames';
import { presentIncomingCall } from './services/call_navigation';
import { documentStore } from './services/document_store';
import { notificationId } from './services/notification_id';
import { StartupReadiness } from './services/startup_readiness';
import { StateError } from './services/state_error';

let _ringtonePlayer: AudioPlayer | null = null;

/** The one player of the incoming-call ringtone, made on first use. */
export function ringtonePlayer(): AudioPlayer {
  return (_ringtonePlayer ??= new AudioPlayer());
}

/** Released with the root state. */
export function disposeRingtonePlayer(): void {
  _ringtonePlayer?.dispose();
  _ringtonePlayer = null;
}

export async function playIncomingSound(): Promise<void> {
  try {
    const player = ringtonePlayer();
    player.stop();
    const playing = await player.playAsset('assets/sounds/horse_call.mp3', { loop: true, volume: 0.45 });
    if (!playing) throw new Error('the platform refused to play the ringtone');
  } catch (error) {
    console.log(`❌ SOUND PLAY ERROR: ${String(error)}`);
  }
}

export async function stopIncomingSound(): Promise<void> {
  try {
    ringtonePlayer().stop();
  } catch (error) {
    console.log(`❌ SOUND STOP ERROR: ${String(error)}`);
  }
}

function firstAuthEvent(timeoutMs: number): Promise<User | null> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | null = null;
    const finish = (user: User | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe?.();
      resolve(user);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    unsubscribe = getAuth().onAuthStateChanged(finish);
    if (done) unsubscribe();
  });
}

async function answerCall(callId: string, accept: boolean): Promise<void> {
  await stopIncomingSound();
  await localNotifications.cancel(notificationId(callId));
  const { doc, getFirestore, runTransaction } = await documentStore();
  const db = getFirestore();
  const ref = doc(db, 'calls', callId);
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    if (snap.data()?.['status'] !== 'calling') {
      if (accept) throw new StateError('Call is no longer ringing');
      return;
    }
    tx.update(ref, { status: accept ? 'accepted' : 'declined' });
  });
}

/**
 * Presents the incoming call until it is answered, declined or ended; single flight for the whole
 * app. Never fails.
 */
export async function openIncomingFromCallId(callId: string): Promise<void> {
  if (activeIncomingCallId !== null) return;
  setActiveIncomingCallId(callId);
  StartupReadiness.incomingCallPresenting = true;
  StartupReadiness.pulse();
  try {
    let navigator = navigatorKey.currentState;
    if (navigator === null) {
      await nextFrame();
      navigator = navigatorKey.currentState;
    }
    const mounted = () => navigator !== null && navigatorKey.currentState === navigator;
    if (navigator !== null && mounted()) {
      const { doc, getDoc, getFirestore } = await documentStore();
      const snap = await getDoc(doc(getFirestore(), 'calls', callId));
      const user = getAuth().currentUser ?? (await firstAuthEvent(5000));
      const data = snap.exists() ? snap.data() : undefined;
      if (mounted() && data && user && data['receiverId'] === user.uid && data['status'] === 'calling') {
        const callerName = data['callerName'] == null ? 'Хэн нэгэн' : String(data['callerName']);
        const channelId = data['channelId'] == null ? callId : String(data['channelId']);
        await playIncomingSound();
        if (mounted()) {
          await presentIncomingCall({
            callBuilder: () => createElement(CallScreen, { channelId, callId }),
            incomingBuilder: (onAccept, onDecline) =>
              createElement(IncomingCallScreen, { callerName, onAccept, onDecline }),
            navigator,
            onAccept: () => answerCall(callId, true),
            onDecline: () => answerCall(callId, false),
          });
        }
      }
    }
  } catch (error) {
    const type = error instanceof Error ? error.constructor.name : typeof error;
    console.log(`Incoming call navigation failed: ${type}`);
  }
  await stopIncomingSound();
  if (activeIncomingCallId === callId) {
    setActiveIncomingCallId(null);
    StartupReadiness.incomingCallPresenting = false;
    StartupReadiness.pulse();
    _openPendingV3ConnectionProfile();
  }
}
