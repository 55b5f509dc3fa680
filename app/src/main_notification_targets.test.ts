import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import type { TestServer } from '@orvel/server/test_support/test_server';
import {
  navigatorKey,
  pendingConnectionRequester,
  setActiveIncomingCallId,
  setGroupLaunchPending,
  setLaunchBarrier,
  setOpeningConnectionProfile,
  setPendingConnectionRequester,
} from './main_globals';
import { _onLocalNotificationTap } from './main_local_notifications';
import * as official from './main_official_push';
import { _OrvelAppState } from './orvel_app';
import { noLaunchItem } from './main_launch_item';
import { deleteApp, type FirebaseApp } from './platform/cloud/app';
import { getAuth } from './platform/cloud/auth';
import type { RemoteMessage } from './platform/cloud/messaging';
import { NavigatorState, PageRoute } from './platform/navigator';
import { PrivateChatScreen } from './private_chat_screen';
import { StartupReadiness } from './services/startup_readiness';
import { V3UbGroupDetailScreen } from './v3_ub_group_detail_screen';
import { V3UserProfileScreen } from './v3_user_profile_screen';
import { StartupLaunchBarrier } from './widgets/startup_launch_barrier';
import { startCallTestServer } from '../test_support/call_server';
import { signInByPhone } from '../test_support/sign_in';

let server: TestServer;
let app: FirebaseApp;
let me = '';

beforeAll(async () => {
  ({ server, app } = await startCallTestServer());
  me = (await signInByPhone(getAuth(), server, '+97699115511')).uid;
  server.ctx.modules.store!.set('ub_groups/g1', {
    name: 'Уулчид',
    description: 'Уулын аялал',
    ownerUid: 'o1',
    ownerName: 'Оюун',
    active: true,
  });
});

afterAll(async () => {
  await deleteApp(app);
  await server?.stop();
});

afterEach(() => {
  navigatorKey.currentState = null;
  setLaunchBarrier(null);
  setPendingConnectionRequester(null);
  setOpeningConnectionProfile(false);
  StartupReadiness.resetForTest();
  vi.restoreAllMocks();
});

/** A root navigator with the home page, and what is on top of it. */
function rootNavigator() {
  const nav = new NavigatorState({ initialRoutes: [new PageRoute(() => null, { name: '/' })] });
  navigatorKey.currentState = nav;
  const top = () => (nav.routes.length > 1 ? (nav.current!.build() as ReactElement) : null);
  return { nav, top };
}

function homeReady(uid = me): void {
  StartupReadiness.sessionChanged(uid);
  StartupReadiness.profileReady(uid);
}

const settle = () => new Promise((r) => setTimeout(r, 100));
const tap = (payload: string | null) => _onLocalNotificationTap({ id: 1, payload });
const opened = (data: Record<string, string>): RemoteMessage => ({
  messageId: 'm',
  sentTime: 0,
  data,
  notification: null,
});
const logs = () => vi.spyOn(console, 'log').mockImplementation(() => {});
const lines = (log: ReturnType<typeof logs>) => log.mock.calls.map((c) => String(c[0]));

describe('a tapped notice', () => {
  it('during the placeholder waits for the first frame, then for home, then opens the chat', async () => {
    const { top } = rootNavigator();
    const barrier = new StartupLaunchBarrier();
    setLaunchBarrier(barrier);
    void tap(JSON.stringify({ type: 'message', chatId: 'a_b', senderId: 'b', senderName: 'Болд' }));
    await settle();
    homeReady();
    await settle();
    expect(top()).toBeNull();
    barrier.complete();
    await vi.waitFor(() => expect(top()?.type).toBe(PrivateChatScreen));
    expect(top()!.props).toEqual({ initialText: '', peerUid: 'b', peerName: 'Болд', photoUrl: '' });
  });

  it.each<[string, string | null, string[]]>([
    ['a payload that is not JSON', 'not json', ['❌ NOTIFICATION PAYLOAD ERROR: ']],
    ['a JSON list', '[1]', ['❌ NOTIFICATION PAYLOAD ERROR: ']],
    ['no payload', null, []],
    ['a message without its sender', '{"type":"message","chatId":"a_b"}', []],
    ['a call without its id', '{"type":"call"}', []],
    ['a request without its requester', '{"type":"connection_request"}', []],
    ['a group without its id', '{"type":"group_post","postId":"p1"}', []],
    ['an unknown type', '{"type":"weather"}', []],
  ])('%s opens nothing', async (_label, payload, logged) => {
    const log = logs();
    const { top } = rootNavigator();
    homeReady();
    await tap(payload);
    await settle();
    expect(top()).toBeNull();
    expect(lines(log).map((l) => logged.find((start) => l.startsWith(start)) ?? l)).toEqual(logged);
  });

  it('of a group post opens the group with its document; a push of one that opened the app opens nothing', async () => {
    const { top } = rootNavigator();
    homeReady();
    const data = { type: 'group_post', groupId: 'g1', postId: 'p1' };
    await new _OrvelAppState(noLaunchItem)._handlePushNavigation(opened(data));
    await settle();
    expect(top()).toBeNull();
    void tap(JSON.stringify(data));
    await vi.waitFor(() => expect(top()?.type).toBe(V3UbGroupDetailScreen));
    expect(top()!.props).toEqual({
      groupId: 'g1',
      name: 'Уулчид',
      description: 'Уулын аялал',
      ownerUid: 'o1',
      ownerName: 'Оюун',
    });
  });

  it('of a deleted group logs it and opens nothing', async () => {
    const log = logs();
    const { top } = rootNavigator();
    homeReady();
    await tap(JSON.stringify({ type: 'group_post', groupId: 'gone', postId: 'p1' }));
    expect(top()).toBeNull();
    expect(lines(log)).toContain('❌ GROUP NOT FOUND: gone');
  });

  it('of a group opens nothing when the account changed while the group was read', async () => {
    const { top } = rootNavigator();
    homeReady();
    const done = tap(JSON.stringify({ type: 'group_post', groupId: 'g1', postId: 'p1' }));
    // Home goes away while the read runs; another account's home comes back.
    StartupReadiness.sessionChanged(null);
    const other = await signInByPhone(getAuth(), server, '+97699115522');
    homeReady(other.uid);
    // Done at once when it opens nothing; a page it opened would keep it waiting.
    await Promise.race([done, new Promise((r) => setTimeout(r, 2000))]);
    expect(top()).toBeNull();
    me = (await signInByPhone(getAuth(), server, '+97699115511')).uid;
  });
});

describe('a connection-request push that opened the app', () => {
  it('during an incoming call opens the profile only once the call is over', async () => {
    const { top } = rootNavigator();
    homeReady();
    StartupReadiness.incomingCallPresenting = true;
    StartupReadiness.pulse();
    const state = new _OrvelAppState(noLaunchItem);
    state.pushReady = true;
    void state._handlePushNavigation(opened({ type: 'connection_request', requesterId: 'r1' }));
    await settle();
    expect([top(), pendingConnectionRequester, state.canDeliver()]).toEqual([null, 'r1', false]);
    StartupReadiness.incomingCallPresenting = false;
    StartupReadiness.pulse();
    await vi.waitFor(() => expect(top()?.type).toBe(V3UserProfileScreen));
    expect([top()!.props, pendingConnectionRequester]).toEqual([{ uid: 'r1' }, null]);
  });
});

describe('canDeliver', () => {
  const clear = () => {
    setActiveIncomingCallId(null);
    setGroupLaunchPending(false);
    setPendingConnectionRequester(null);
    setOpeningConnectionProfile(false);
  };
  afterEach(clear);

  it.each<[string, (s: _OrvelAppState) => void, boolean]>([
    ['nothing outstanding', () => {}, true],
    ['before the launching push is handled', (s) => (s.pushReady = false), false],
    ['a launch replay running', (s) => (s.pendingLaunchCount = 1), false],
    ['an incoming call', () => setActiveIncomingCallId('c1'), false],
    ['a group launch', () => setGroupLaunchPending(true), false],
    ['a pending requester', () => setPendingConnectionRequester('r1'), false],
    ['an empty pending requester', () => setPendingConnectionRequester(''), true],
    ["a requester's profile opening", () => setOpeningConnectionProfile(true), false],
    [
      'an official push pending',
      () => vi.spyOn(official, '_officialPush').mockReturnValue({ hasPending: true } as never),
      false,
    ],
  ])('%s', (_label, arrange, expected) => {
    const state = new _OrvelAppState(noLaunchItem);
    state.pushReady = true;
    arrange(state);
    expect(state.canDeliver()).toBe(expected);
  });
});
