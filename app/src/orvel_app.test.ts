/*
 * Drives the app's root state against a test server that all the tests share: the order of
 * start-up, incoming calls and the messaging token stored for a user. The launch tests go through
 * `start`, which plays the part of the page by hand and notes events in an array. Navigation, the
 * active call and the readiness signals are module-wide state, so tests put back what they changed
 * and detach the states they attached before the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createElement, isValidElement, type ReactElement } from 'react';
import type { TestServer } from '@orvel/server/test_support/test_server';
import { AdminOfficialDeviceSession } from './admin/admin_official_device_session';
import { IncomingCallScreen, type IncomingCallScreenProps } from './incoming_call_screen';
import {
  activeIncomingCallId,
  groupLaunchPending,
  navigatorKey,
  setGroupLaunchPending,
} from './main_globals';
import { noLaunchItem, readLaunchItem } from './main_launch_item';
import { _OrvelAppState, OrvelApp, type OrvelAppProps } from './orvel_app';
import { deleteApp, type FirebaseApp } from './platform/cloud/app';
import { startCallTestServer } from '../test_support/call_server';
import { createUserWithEmailAndPassword, getAuth } from './platform/cloud/auth';
import { getMessaging, getToken, Messaging } from './platform/cloud/messaging';
import { outboxEntry, signInByPhone } from '../test_support/sign_in';
import {
  doc,
  getDocFromServer,
  getFirestore,
  setDoc,
  Timestamp,
  updateDoc,
} from './platform/cloud/firestore';
import { NavigatorState, PageRoute } from './platform/navigator';
import { attachState, detachState } from './platform/ui';
import { ShareInbox } from './sharing/share_inbox';
import { StartupReadiness } from './services/startup_readiness';
import { StartupLaunchBarrier } from './widgets/startup_launch_barrier';
import { _StartupLaunchGateState } from './widgets/startup_launch_gate';

let server: TestServer;
let app: FirebaseApp;

beforeAll(async () => {
  ({ server, app } = await startCallTestServer());
});

afterAll(async () => {
  await deleteApp(app);
  await server?.stop();
});

/**
 * Waits in real time, long enough for work scheduled for after the first frame to run.
 */
const frame = () => new Promise((r) => setTimeout(r, 60));

/**
 * Starts the way the page does: the gate gets the root component from the loader, builds it (which
 * schedules the barrier), then the root state starts (as its component mounts in the same frame).
 */
async function start(payload: string | null, order: string[]) {
  const barrier = new StartupLaunchBarrier();
  // The original is bound before it is replaced, so the wrapper can note the call and still run
  // the real method on its barrier.
  const complete = barrier.complete.bind(barrier);
  barrier.complete = () => (order.push('barrier'), complete());
  const load = async (): Promise<ReactElement> => {
    // A null payload stands for a start that did not come from a notification; any other payload
    // is the one of the tapped notification.
    const item = await readLaunchItem(async () => ({ didNotificationLaunchApp: payload !== null, payload }), {
      officialTap: () => order.push('official tap'),
      groupLaunchStarted: () => setGroupLaunchPending(true),
      log: () => {},
    });
    return createElement(OrvelApp, item);
  };
  const gate = attachState(
    new _StartupLaunchGateState({ loadApp: load, placeholder: createElement('div'), barrier }),
  );
  expect(gate.build().type).toBe('div'); // the placeholder while the loader runs
  await gate._app;
  // One more microtask turn lets the continuations of the loader run before the gate is built
  // again, when it has to return the root component.
  await Promise.resolve();
  const root = gate.build();
  expect(isValidElement(root) && root.type).toBe(OrvelApp);
  // The state gets the props of the element the gate returned, so the launch item travels from
  // loader to root as it does in the page.
  const state = attachState(new _OrvelAppState(root.props as OrvelAppProps));
  return { barrier, state };
}

describe('start-up order', () => {
  it('after the first frame: the barrier, then the share inbox, then the replay', async () => {
    const order: string[] = [];
    // The real inbox start is replaced, so only its place in the order is noted.
    const inboxStart = vi
      .spyOn(ShareInbox.prototype, 'start')
      .mockImplementation(() => void order.push('share inbox'));
    // The replay is seen from outside: when a readiness change is announced while the call's id is
    // already active. The `includes` check keeps later changes from noting it twice.
    const listener = () => {
      if (activeIncomingCallId === 'c7' && !order.includes('call replay')) order.push('call replay');
    };
    StartupReadiness.changes.addListener(listener);
    const { state, barrier } = await start('{"type":"call","callId":"c7"}', order);
    // Before the frame the launch is already counted as pending, while the barrier is not ready
    // yet.
    expect(state.pendingLaunchCount).toBe(1);
    expect(barrier.ready).toBe(false);
    await frame();
    // Only the first three events are compared, as the order up to the replay is what matters
    // here.
    expect(order.slice(0, 3)).toEqual(['barrier', 'share inbox', 'call replay']);
    // The call cannot be read (no such call for nobody): the replay ends and counts as finished.
    await vi.waitFor(() => expect(state.pendingLaunchCount).toBe(0), { timeout: 10_000 });
    // The active id must be released when the replay fails, or the call would still count as
    // active.
    expect(activeIncomingCallId).toBeNull();
    StartupReadiness.changes.removeListener(listener);
    inboxStart.mockRestore();
    detachState(state);
  });

  it('a group launch stays pending until its replay ends, and holds the share inbox', async () => {
    const order: string[] = [];
    const { state } = await start('{"type":"group_post","groupId":"g1","postId":"p1"}', order);
    expect(groupLaunchPending).toBe(true);
    expect(state.pendingLaunchCount).toBe(1);
    await frame();
    // The frame has passed, yet nothing may be delivered while the group launch is still pending.
    expect(state.canDeliver()).toBe(false);
    // Home becomes ready; the group cannot be read, so nothing opens and the launch is over.
    StartupReadiness.sessionChanged('u1');
    // The session and the profile are reported for the same user; with both in, the waiting replay
    // can run to its end.
    StartupReadiness.profileReady('u1');
    await vi.waitFor(() => expect(groupLaunchPending).toBe(false), { timeout: 10_000 });
    expect(state.pendingLaunchCount).toBe(0);
    detachState(state);
    // Readiness is module-wide, so `u1` would otherwise still be signed in for the next test.
    StartupReadiness.resetForTest();
  });

  it('an official launch reaches the push client before the root exists, with no launch item', async () => {
    const order: string[] = [];
    const { state } = await start(
      '{"type":"admin_official_message","threadId":"a_b","messageId":"m","senderId":"a","receiverId":"b"}',
      order,
    );
    // No frame has been awaited, so the tap is the only event so far: it was noted while the
    // loader ran, and the barrier has not completed yet.
    expect(order).toEqual(['official tap']);
    expect(state.props).toEqual(noLaunchItem);
    expect(state.pendingLaunchCount).toBe(0);
    detachState(state);
  });

  it('follows the lifecycle: foreground only while resumed, and the device session refreshes on every return', () => {
    const refresh = vi.spyOn(AdminOfficialDeviceSession, 'refresh').mockResolvedValue();
    const state = attachState(new _OrvelAppState(noLaunchItem));
    // Each pair is a lifecycle state and whether the app counts as being in the foreground
    // afterwards.
    const steps = [
      ['inactive', false],
      ['paused', false],
      ['resumed', true],
      ['paused', false],
      ['resumed', true],
    ] as const;
    for (const [lifecycle, foreground] of steps) {
      state.didChangeAppLifecycleState(lifecycle);
      expect(state.isForeground).toBe(foreground);
    }
    // The list holds two `resumed` steps, so two refreshes; the `inactive` and `paused` steps must
    // add none.
    expect(refresh).toHaveBeenCalledTimes(2);
    refresh.mockRestore();
    detachState(state);
  });
});

describe('incoming calls of the signed-in user', () => {
  it('rings only for a fresh call while in the foreground, and stops listening at sign-out', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The stack starts with one page, so a length of 1 means no call screen and 2 means that one
    // is open.
    const nav = new NavigatorState({ initialRoutes: [new PageRoute(() => null, { name: '/' })] });
    navigatorKey.currentState = nav;
    const state = attachState(new _OrvelAppState(noLaunchItem));
    const me = (await signInByPhone(getAuth(), server, '+97699114455')).uid;
    // The subscription follows sign-in asynchronously. Calls are written only after it exists, so
    // a silent result is not due to a listener that was missing.
    await vi.waitFor(() => expect(state.incomingCallSubscription).not.toBeNull(), { timeout: 10_000 });
    expect(StartupReadiness.sessionUid).toBe(me);
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(`👂 LISTENING CALLS FOR UID: ${me}`);

    const db = getFirestore();
    // Writes a call whose creation time lies the given number of seconds back: 61 puts it 61,000
    // ms before now.
    const ring = (id: string, secondsAgo: number) =>
      setDoc(doc(db, 'calls', id), {
        receiverId: me,
        status: 'calling',
        callerName: 'Болд',
        createdAt: Timestamp.fromMillis(Date.now() - secondsAgo * 1000),
      });
    // Silence cannot be waited for as an event, so this allows 300 ms for a wrong reaction and
    // then checks that there is still one page and no active call.
    const quiet = async () => {
      await new Promise((r) => setTimeout(r, 300));
      expect([nav.routes.length, activeIncomingCallId]).toEqual([1, null]);
    };

    // This call is already 61 seconds old when it is written and must not ring; the later ones are
    // written with an age of 0.
    await ring('stale', 61);
    await quiet();
    state.didChangeAppLifecycleState('paused');
    await ring('unseen', 0);
    await quiet();
    // Ended before the app returns to the foreground, so that only the `fresh` call can account
    // for the second page.
    await updateDoc(doc(db, 'calls', 'unseen'), { status: 'ended' });
    state.didChangeAppLifecycleState('resumed');
    await ring('fresh', 0);
    await vi.waitFor(() => expect([nav.routes.length, activeIncomingCallId]).toEqual([2, 'fresh']), {
      timeout: 10_000,
    });
    const page = nav.current!.build() as ReactElement;
    expect(page.type).toBe(IncomingCallScreen);
    // Declines through the callback the screen was given. That has to store the status, close the
    // page and release the active id; the last two are checked by `quiet`.
    await (page.props as IncomingCallScreenProps).onDecline();
    // Read from the server and not from the local cache, which could show a write that has not
    // arrived yet.
    expect((await getDocFromServer(doc(db, 'calls', 'fresh'))).data()?.['status']).toBe('declined');
    await quiet();

    await getAuth().signOut();
    // Sign-out also takes effect asynchronously, so the end of the subscription is awaited before
    // the session is checked.
    await vi.waitFor(() => expect(state.incomingCallSubscription).toBeNull(), { timeout: 10_000 });
    expect(StartupReadiness.sessionUid).toBeNull();
    detachState(state);
    navigatorKey.currentState = null;
    log.mockRestore();
  });
});

describe('the messaging token in the user document', () => {
  // Looks straight into the server's store, so it shows what was really written; a missing
  // document or field gives undefined.
  const stored = (uid: string) => server.ctx.modules.store!.getData(`users/${uid}`)?.['fcmToken'];

  it('is written for a phone account, and for an e-mail account only once it is verified', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // This state is not attached; the test calls the save method itself at the moments it wants to
    // check.
    const state = new _OrvelAppState(noLaunchItem);
    const auth = getAuth();
    const phone = await signInByPhone(auth, server, '+97699114466');
    await state._saveFcmTokenForCurrentUser();
    const token = await getToken(getMessaging());
    expect(token).toBeTruthy();
    expect(stored(phone.uid)).toBe(token);

    // The process id keeps the address different between test processes.
    const email = `token${process.pid}@example.mn`;
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-123');
    // The account exists and is signed in but is not verified yet, so the save must leave its
    // document without a token.
    await state._saveFcmTokenForCurrentUser();
    expect(stored(user.uid)).toBeUndefined();
    await user.sendEmailVerification();
    const { link } = await outboxEntry(server, email);
    // Opening the link from the outbox verifies the address on the server only; the client's user
    // object keeps its old state until the reload below.
    expect((await fetch(new URL(link!, server.url))).status).toBe(200);
    await user.reload();
    // Passes in the token read earlier, so the stored value can be compared with a known one.
    await state._saveFcmTokenForCurrentUser({ forceToken: token! });
    expect(stored(user.uid)).toBe(token);
    await auth.signOut();
    log.mockRestore();
  });

  it('writes nothing when the account changes while the token is read', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = new _OrvelAppState(noLaunchItem);
    const auth = getAuth();
    const first = await signInByPhone(auth, server, '+97699114477');
    let second = '';
    // The account changes inside the token read: the save starts for the first user and goes on
    // with the second signed in.
    const read = vi.spyOn(Messaging.prototype, 'getToken').mockImplementation(async () => {
      second = (await signInByPhone(auth, server, '+97699114488')).uid;
      return 'token-read-meanwhile';
    });
    await state._saveFcmTokenForCurrentUser();
    // Shows that the save got as far as reading the token. Had it stopped earlier, two empty
    // documents would prove nothing.
    expect(read).toHaveBeenCalled();
    // The token may go to neither user: the first is no longer signed in, and the second is not
    // the one the save began for.
    expect([stored(first.uid), stored(second)]).toEqual([undefined, undefined]);
    expect(log.mock.calls.map((c) => String(c[0]))).not.toContain('📌 FCM TOKEN SAVED');
    read.mockRestore();
    await auth.signOut();
    log.mockRestore();
  });
});
