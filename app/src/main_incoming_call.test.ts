import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '@orvel/server/test_support/test_server';
import { isValidElement, type ReactElement } from 'react';
import { CallScreen } from './call_screen_mobile';
import { IncomingCallScreen, type IncomingCallScreenProps } from './incoming_call_screen';
import { activeIncomingCallId, navigatorKey, setActiveIncomingCallId } from './main_globals';
import { openIncomingFromCallId } from './main_incoming_call';
import { deleteApp, type FirebaseApp } from './platform/cloud/app';
import { startCallTestServer } from '../test_support/call_server';
import { getAuth } from './platform/cloud/auth';
import { signInByPhone } from '../test_support/sign_in';
import { doc, getDocFromServer, getFirestore, setDoc, updateDoc } from './platform/cloud/firestore';
import { NavigatorState, PageRoute } from './platform/navigator';
import { StartupReadiness } from './services/startup_readiness';

let server: TestServer;
let app: FirebaseApp;

beforeAll(async () => {
  ({ server, app } = await startCallTestServer());
});

afterAll(async () => {
  await deleteApp(app);
  await server?.stop();
});

afterEach(() => {
  navigatorKey.currentState = null;
  setActiveIncomingCallId(null);
  StartupReadiness.resetForTest();
});

describe('openIncomingFromCallId', () => {
  it('does nothing while another call is being presented', async () => {
    setActiveIncomingCallId('first');
    const before = StartupReadiness.changes.value;
    await openIncomingFromCallId('second');
    expect(activeIncomingCallId).toBe('first');
    expect(StartupReadiness.changes.value).toBe(before);
  });

  it('blocks navigation while it runs; a call it may not present opens nothing and leaves everything clear', async () => {
    const nav = new NavigatorState({ initialRoutes: [new PageRoute(() => null, { name: '/' })] });
    navigatorKey.currentState = nav;
    const seen: Array<[string | null, boolean]> = [];
    const listener = () => seen.push([activeIncomingCallId, StartupReadiness.navigationBlocked]);
    StartupReadiness.changes.addListener(listener);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Nobody is signed in: the call cannot be read for this user, whatever the document says.
    await openIncomingFromCallId('c1');
    StartupReadiness.changes.removeListener(listener);
    expect(seen).toEqual([
      ['c1', true],
      [null, false],
    ]);
    expect(nav.routes).toHaveLength(1);
    expect(
      log.mock.calls.map((c) => String(c[0])).some((l) => l.startsWith('Incoming call navigation failed: ')),
    ).toBe(true);
    log.mockRestore();
  });

  it('without a root navigator after one frame it gives up and clears', async () => {
    await openIncomingFromCallId('c2');
    expect(activeIncomingCallId).toBeNull();
    expect(StartupReadiness.incomingCallPresenting).toBe(false);
  });
});

describe('openIncomingFromCallId for a signed-in receiver', () => {
  let me: string;
  let seq = 0;

  beforeAll(async () => {
    me = (await signInByPhone(getAuth(), server, '+97699112233')).uid;
  });
  afterAll(async () => {
    await getAuth().signOut();
  });

  /** Writes a call, starts the flow on a fresh root navigator and waits for what it presents. */
  async function ring(call: Record<string, unknown> | null) {
    const callId = `call${seq++}`;
    if (call !== null) await setDoc(doc(getFirestore(), 'calls', callId), call);
    const nav = new NavigatorState({ initialRoutes: [new PageRoute(() => null, { name: '/' })] });
    navigatorKey.currentState = nav;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const flow = openIncomingFromCallId(callId);
    const presented = await Promise.race([
      vi.waitFor(() => expect(nav.routes).toHaveLength(2), { timeout: 5000 }).then(() => true),
      flow.then(() => false),
    ]);
    const page = () => nav.current!.build() as ReactElement;
    const status = async () =>
      (await getDocFromServer(doc(getFirestore(), 'calls', callId))).data()?.['status'];
    return { callId, nav, flow, presented, page, status, restore: () => log.mockRestore() };
  }

  it.each([
    ['a call to another user', () => ({ receiverId: 'someone-else', status: 'calling' })],
    ['a call no longer ringing', (uid: string) => ({ receiverId: uid, status: 'ended' })],
    ['a missing call', () => null],
  ])('presents nothing for %s and clears the active call', async (_label, make) => {
    const { flow, presented, nav, restore } = await ring(make(me));
    expect(presented).toBe(false);
    await flow;
    expect(nav.routes).toHaveLength(1);
    expect([activeIncomingCallId, StartupReadiness.navigationBlocked]).toEqual([null, false]);
    restore();
  });

  it('accepted: the call page replaces the incoming page and blocks until it is closed', async () => {
    const { callId, nav, flow, presented, page, status, restore } = await ring({
      receiverId: me,
      status: 'calling',
    });
    expect(presented).toBe(true);
    const incoming = page();
    expect(incoming.type).toBe(IncomingCallScreen);
    const props = incoming.props as IncomingCallScreenProps;
    expect(props.callerName).toBe('Хэн нэгэн');
    await props.onAccept();
    expect(await status()).toBe('accepted');
    const call = page();
    expect(isValidElement(call) && call.type).toBe(CallScreen);
    expect(call.props).toEqual({ channelId: callId, callId });
    expect(activeIncomingCallId).toBe(callId);
    expect(StartupReadiness.navigationBlocked).toBe(true);
    nav.pop();
    await flow;
    expect([activeIncomingCallId, StartupReadiness.navigationBlocked]).toEqual([null, false]);
    restore();
  });

  it('declined: the page closes with the call declined; back declines too', async () => {
    for (const how of ['button', 'back'] as const) {
      const { nav, flow, presented, page, status, restore } = await ring({
        receiverId: me,
        status: 'calling',
        callerName: 'Болд',
        channelId: '1700000000000',
      });
      expect(presented).toBe(true);
      const props = page().props as IncomingCallScreenProps;
      expect(props.callerName).toBe('Болд');
      if (how === 'button') await props.onDecline();
      else expect(await nav.maybePop()).toBe(false); // the route stays until the decline has been written
      await flow;
      expect({ how, status: await status(), routes: nav.routes.length }).toEqual({
        how,
        status: 'declined',
        routes: 1,
      });
      restore();
    }
  });

  it('when the caller gives up, accepting fails and leaves the page; declining then closes it without a write', async () => {
    const { callId, nav, flow, page, status, restore } = await ring({ receiverId: me, status: 'calling' });
    await updateDoc(doc(getFirestore(), 'calls', callId), { status: 'ended' });
    const props = page().props as IncomingCallScreenProps;
    await expect(props.onAccept()).rejects.toThrow('Call is no longer ringing');
    expect(nav.routes).toHaveLength(2);
    await props.onDecline();
    await flow;
    expect(await status()).toBe('ended');
    expect(nav.routes).toHaveLength(1);
    restore();
  });
});
