/*
 * Follows committed store documents through the triggers to the pushes that devices receive, on
 * one server with a fake push service shared by all the tests here. Path matching is checked
 * first, then delivery with hand-made triggers, then tables of writes that say who gets a push and
 * what it carries, and last the messaging token kept in a profile. The tables run in order on the
 * same store, so some rows need the documents left by earlier ones. Each delivery check waits for
 * the triggers to go idle and looks only at pushes received since it began.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useServerWithFakePush } from '../../../test_support/fake_push_service.js';
import { matchPattern, type DocumentChange } from './index.js';

const env = useServerWithFakePush();

// A pattern has to cover the whole path: calls/abc/x/y has two segments more than calls/{callId},
// so the result is null and not a partial match.
it.each([
  ['calls/{callId}', 'calls/abc', { callId: 'abc' }],
  ['ub_groups/{g}/posts/{p}', 'ub_groups/1/posts/2', { g: '1', p: '2' }],
  ['calls/{callId}', 'calls/abc/x/y', null],
  ['calls/{callId}', 'chats/abc', null],
])('%s against %s', (pattern, path, params) => expect(matchPattern(pattern, path)).toEqual(params));

/**
 * Looked up at each call and not captured while the module loads, so a test reads whatever server
 * env holds by then.
 */
const modules = () => env.server.ctx.modules;

it('runs triggers after a matching commit, one failing trigger stopping no other', async () => {
  const uid = 'receiver-uid';
  const { devices, triggers } = modules().messaging!;
  const { token } = devices.create();
  devices.bind(token, uid, null, env.push.subscribe());
  const seen: DocumentChange[] = [];
  // Added before the working trigger and on the same pattern, so its rejection belongs to the very
  // commit the other must still handle. Nothing removes the two afterwards; they stay quiet
  // because no later test writes under push_tests.
  triggers.add({ name: 'broken', pattern: 'push_tests/{id}', run: () => Promise.reject(new Error('x')) });
  triggers.add({
    name: 'test_push',
    pattern: 'push_tests/{id}',
    run(change) {
      seen.push(change);
      const after = change.after as { to?: string; text?: string } | null;
      return after?.to
        ? { to: [after.to], message: { data: { type: 'message', body: after.text ?? '' } } }
        : null;
    },
  });
  const from = env.push.received.length;
  modules().store!.set('push_tests/one', { to: uid, text: 'Сайн уу' }, {}, 'writer-uid');
  // No pattern added here matches this path. A push or a second entry in seen would mean that
  // triggers run for foreign documents.
  modules().store!.set('other/one', { to: uid, text: 'no' });
  // The writes return without waiting for their triggers, so reading the received pushes before
  // this could miss one.
  await triggers.idle();
  expect(env.push.received.slice(from).map((r) => r.payload)).toMatchObject([
    { data: { type: 'message', body: 'Сайн уу' } },
  ]);
  expect(seen).toHaveLength(1);
  expect(seen[0]).toMatchObject({
    path: 'push_tests/one',
    params: { id: 'one' },
    before: null,
    uid: 'writer-uid',
  });
  // Pins the unit of time to milliseconds since the epoch: a value in seconds would be off by far
  // more than a minute.
  expect(Math.abs(seen[0].time - Date.now())).toBeLessThan(60_000);
});
const store = () => modules().store!;

/** Device name -> its push endpoint path and token. */
const devices = new Map<string, { path: string; token: string }>();

/** A device bound to the account with a session of its own. */
function device(name: string, uid: string): { token: string; sid: string } {
  // This is the device store; inside this function it hides the document store function of the
  // same name.
  const store = modules().messaging!.devices;
  const { token } = store.create();
  // The session ties the device to a sign-in, so signing out with this sid is enough to take the
  // device from the account.
  const { sid } = modules().auth!.accounts.createSession(uid, 'phone');
  const subscription = env.push.subscribe();
  store.bind(token, uid, sid, subscription);
  // Received pushes are told apart by their request path, so the path is what links a push back to
  // a device name.
  devices.set(name, { path: new URL(subscription.endpoint).pathname, token });
  return { token, sid };
}

/** Commits as the given account and returns the pushes each device got from it. */
async function pushesOf(uid: string | null, writes: Array<[string, Record<string, unknown>]>) {
  const from = env.push.received.length;
  // Writes merge, so a row may give a single field, such as { status: 'calling' }, and change just
  // that in a document an earlier row created. A null uid stands for a write by the server itself.
  for (const [path, data] of writes) store().set(path, data, { merge: true }, uid);
  await modules().messaging!.triggers.idle();
  // Turned round to path -> name. A push to an unlisted endpoint keeps its raw path as the name,
  // so it shows up in the comparison and is not lost.
  const names = new Map([...devices].map(([name, d]) => [d.path, name]));
  return env.push.received.slice(from).map((r) => ({ device: names.get(r.path) ?? r.path, ...r }));
}

const approved = (a: string, b: string) => ({ status: 'approved', participants: [a, b] });

beforeAll(() => {
  device('ana', 'ana');
  device('bat1', 'bat');
  device('bat2', 'bat');
  device('cece', 'cece');
  device('dulam', 'dulam');
  device('eej', 'eej');
  device('fil', 'fil');
  // Devices that were bat's: one signed out, one moved to gan.
  const out = device('bat-signed-out', 'bat');
  // Neither this device nor the next may get bat's pushes any more. Rows that expect exactly bat1
  // and bat2 would fail with the extra name if one did.
  modules().auth!.service.signOut(out.sid);
  const moved = device('bat-moved-to-gan', 'bat');
  modules().messaging!.devices.bind(moved.token, 'gan', null, undefined);

  const s = store();
  // The blank nickname must be skipped and displayName must win over name, so pushes from ana
  // carry 'Ана' and not 'Anna'.
  s.set('users/ana', { nickname: ' ', displayName: 'Ана', name: 'Anna' });
  // dulam and eej are connected to ana as well as blocked, so a message withheld from them is owed
  // to the block and not to a missing connection.
  for (const [a, b] of [
    ['ana', 'bat'],
    ['ana', 'dulam'],
    ['ana', 'eej'],
  ])
    s.set(`v3_connections/${a}_${b}`, approved(a, b));
  // A block either way: dulam blocked ana, ana blocked eej.
  s.set('v3_blocks/dulam/users/ana', { blockedAt: new Date() });
  s.set('v3_blocks/ana/users/eej', { blockedAt: new Date() });
  s.set('ub_groups/g1', { name: 'Уулчид', ownerUid: 'bat', active: true });
  // Has no name, which makes a post in it fall back to the default group name.
  s.set('ub_groups/g2', { ownerUid: 'bat', active: true });
  // bat owns g1 but has no member document, so bat's devices are reached as the owner's. fil is
  // left out to play the non-member.
  for (const uid of ['ana', 'cece', 'dulam', 'eej']) s.set(`ub_groups/g1/members/${uid}`, { uid });
  s.set('ub_groups/g2/members/ana', { uid: 'ana' });
});

/**
 * The extra fields are spread last so that a row can override a default, such as the ringing
 * status.
 */
const call = (callerId: string, receiverId: string, extra: Record<string, unknown> = {}) => ({
  callerId,
  receiverId,
  callerName: 'Ана',
  status: 'calling',
  ...extra,
});
/**
 * The text is here to be withheld: the payload check compares the complete set of keys, so a push
 * carrying it would fail.
 */
const message = (senderId: string, receiverId: string) => ({ senderId, receiverId, text: 'нууц үг' });
const request = (requesterId: string, receiverId: string, status = 'pending') => ({
  requesterId,
  receiverId,
  status,
});
const post = (authorUid: string, extra: Record<string, unknown> = {}) => ({
  authorUid,
  authorName: 'Ана',
  text: 'Сайн уу',
  visible: true,
  ...extra,
});

describe('pushes of committed documents', () => {
  // Columns: label, committing account, writes, devices expected. Order matters: c2 is stored as
  // ended before it is set ringing, m1 and p3 exist before they are changed, and ana_cece goes
  // through pending, rejected, pending and approved. The message without a connection has to come
  // before that approval.
  it.each<[string, string | null, Array<[string, Record<string, unknown>]>, string[]]>([
    ['a call', 'ana', [['calls/c1', call('ana', 'bat')]], ['bat1', 'bat2']],
    ['a call not ringing', 'ana', [['calls/c2', call('ana', 'bat', { status: 'ended' })]], []],
    ['a call set ringing again', 'ana', [['calls/c2', { status: 'calling' }]], []],
    ['a call by someone else', 'cece', [['calls/c3', call('ana', 'bat')]], []],
    ['a call written by the server', null, [['calls/c4', call('ana', 'bat')]], []],
    ['a call to oneself', 'ana', [['calls/c5', call('ana', 'ana')]], []],
    ['a call to one who blocked the caller', 'ana', [['calls/c6', call('ana', 'dulam')]], []],
    ['a call to one the caller blocked', 'ana', [['calls/c7', call('ana', 'eej')]], []],
    ['a call to one without devices', 'ana', [['calls/c8', call('ana', 'nobody')]], []],
    ['a call to a path', 'ana', [['calls/c9', call('ana', 'bat/users/x')]], []],
    ['a message', 'ana', [['private_chats/ana_bat/messages/m1', message('ana', 'bat')]], ['bat1', 'bat2']],
    ['a message back', 'bat', [['private_chats/ana_bat/messages/m2', message('bat', 'ana')]], ['ana']],
    ['a message edited', 'ana', [['private_chats/ana_bat/messages/m1', { text: 'x' }]], []],
    ['a forged sender', 'bat', [['private_chats/ana_bat/messages/m3', message('ana', 'bat')]], []],
    [
      'a message without a connection',
      'ana',
      [['private_chats/ana_cece/messages/m4', message('ana', 'cece')]],
      [],
    ],
    [
      'a message in another pair',
      'ana',
      [['private_chats/ana_dulam/messages/m5', message('ana', 'bat')]],
      [],
    ],
    [
      'a message to one who blocked',
      'ana',
      [['private_chats/ana_dulam/messages/m6', message('ana', 'dulam')]],
      [],
    ],
    ['a message to one blocked', 'ana', [['private_chats/ana_eej/messages/m7', message('ana', 'eej')]], []],
    ['a request', 'ana', [['v3_connections/ana_cece', request('ana', 'cece')]], ['cece']],
    ['"pending" written again', 'ana', [['v3_connections/ana_cece', request('ana', 'cece')]], []],
    [
      '"rejected" to "pending"',
      'cece',
      [
        ['v3_connections/ana_cece', { status: 'rejected' }],
        ['v3_connections/ana_cece', request('cece', 'ana')],
      ],
      ['ana'],
    ],
    ['a request approved', 'ana', [['v3_connections/ana_cece', { status: 'approved' }]], []],
    [
      'a request to the signed-out device',
      'fil',
      [['v3_connections/bat_fil', request('fil', 'bat')]],
      ['bat1', 'bat2'],
    ],
    ['a forged requester', 'cece', [['v3_connections/bat_cece', request('bat', 'cece')]], []],
    ['a request under another pair', 'fil', [['v3_connections/ana_fil', request('fil', 'cece')]], []],
    ['a request to one who blocked', 'ana', [['v3_connections/ana_dulam', request('ana', 'dulam')]], []],
    ['a group post', 'ana', [['ub_groups/g1/posts/p1', post('ana')]], ['bat1', 'bat2', 'cece']],
    ["the owner's post", 'bat', [['ub_groups/g1/posts/p2', post('bat')]], ['ana', 'cece', 'dulam', 'eej']],
    ['a hidden post', 'ana', [['ub_groups/g1/posts/p3', post('ana', { visible: false })]], []],
    ['a post made visible later', 'ana', [['ub_groups/g1/posts/p3', { visible: true }]], []],
    ['a post by a non-member', 'fil', [['ub_groups/g1/posts/p4', post('fil')]], []],
    ['a post under another name', 'cece', [['ub_groups/g1/posts/p5', post('ana')]], []],
    ['a post in a missing group', 'ana', [['ub_groups/none/posts/p6', post('ana')]], []],
  ])('%s', async (_label, uid, writes, expected) => {
    const got = await pushesOf(uid, writes);
    // Sorting removes the order of delivery from the check, so expected names must be listed
    // alphabetically. A device pushed twice would appear twice and fail.
    expect(got.map((p) => p.device).sort()).toEqual(expected);
  });

  // The ana_fil rows build on each other: the approval lets the message through and sends no push
  // itself, then the request overwrites it with pending and does send one. The message's ttl of
  // 86400 is the sender's default of 24 * 3600 seconds; a call sets its own 60.
  it.each<[string, string, Array<[string, Record<string, unknown>]>, Record<string, unknown>]>([
    [
      'a call: 60 seconds to live',
      'ana',
      [['calls/d1', call('ana', 'fil', { provinceName: 'Архангай' })]],
      {
        ttl: 60,
        payload: {
          data: { type: 'call', callId: 'd1', callerName: 'Ана', provinceName: 'Архангай', sumName: '' },
        },
      },
    ],
    [
      'a message: no text, the sender by the first name that is not blank',
      'ana',
      [
        ['v3_connections/ana_fil', approved('ana', 'fil')],
        ['private_chats/ana_fil/messages/d2', message('ana', 'fil')],
      ],
      {
        ttl: 86400,
        payload: { data: { type: 'message', chatId: 'ana_fil', senderId: 'ana', senderName: 'Ана' } },
      },
    ],
    [
      'a request: with its notification part',
      'ana',
      [['v3_connections/ana_fil', request('ana', 'fil')]],
      {
        payload: {
          data: { type: 'connection_request', requesterId: 'ana' },
          notification: { title: 'OrvelChat · Холбогдох хүсэлт', body: 'Танд холбогдох хүсэлт ирлээ' },
        },
      },
    ],
    [
      'a group post: the default group name',
      'bat',
      [['ub_groups/g2/posts/d4', post('bat')]],
      {
        payload: {
          data: {
            type: 'group_post',
            groupId: 'g2',
            postId: 'd4',
            authorUid: 'bat',
            authorName: 'Ана',
            groupName: 'Групп',
          },
        },
      },
    ],
  ])('%s', async (_label, uid, writes, expected) => {
    const got = await pushesOf(uid, writes);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject(expected);
    const payload = got[0].payload as { data: Record<string, string>; notification?: unknown };
    // toMatchObject ignores surplus keys, so the key lists are compared in full to catch a field
    // that should not leave the server.
    expect(Object.keys(payload.data).sort()).toEqual(
      Object.keys((expected.payload as { data: object }).data).sort(),
    );
    if (!('notification' in (expected.payload as object))) expect(payload.notification).toBeUndefined();
  });

  it('sends nothing for fields of the wrong type and logs one line', async () => {
    // The spy still calls the real log and just records the lines.
    const log = vi.spyOn(env.server.ctx, 'log');
    try {
      const got = await pushesOf('ana', [
        ['calls/w1', call('ana', 'bat', { callerName: 5 })],
        ['private_chats/ana_bat/messages/w2', { senderId: 'ana', receiverId: ['bat'] }],
      ]);
      expect(got).toEqual([]);
      // Other lines may be logged meanwhile; the trigger lines must come in the order of the
      // writes, one for each failed trigger.
      const lines = log.mock.calls.map((c) => c[0]).filter((l) => l.includes('TRIGGER'));
      expect(lines).toEqual([
        '❌ TRIGGER call: field callerName has the wrong type',
        '❌ TRIGGER message: field receiverId has the wrong type',
      ]);
    } finally {
      // Restored even when an expectation fails, since later tests use the same server context.
      log.mockRestore();
    }
  });
});

describe('the messaging token in the profile', () => {
  const token = () => store().getData('users/gan')?.fcmToken;

  it('is removed when its device stops belonging to the account, kept for another device', async () => {
    const messaging = modules().messaging!;
    // Each case has a label, what happens to the device, and whether the profile keeps the token.
    const cases: Array<[string, (own: { token: string; sid: string }) => void, boolean]> = [
      [
        'another device signs out',
        () => modules().auth!.service.signOut(device('gan-other', 'gan').sid),
        true,
      ],
      ['the device signs out', (own) => modules().auth!.service.signOut(own.sid), false],
      [
        'the device moves to another account',
        (own) => messaging.devices.bind(own.token, 'hul', null, undefined),
        false,
      ],
      ['the device is removed', (own) => messaging.devices.delete(own.token), false],
      [
        'the device binds again to the same account',
        (own) => messaging.devices.bind(own.token, 'gan', own.sid, undefined),
        true,
      ],
    ];
    for (const [label, act, kept] of cases) {
      // Every case starts with a fresh device and writes its token into the profile, so what the
      // previous case removed does not matter.
      const own = device(`gan-${label}`, 'gan');
      store().set('users/gan', { name: 'Ган', fcmToken: own.token }, { merge: true }, 'gan');
      act(own);
      // Read straight after the action with no wait, so the token has to be gone by the time the
      // action returns. The label is compared too, to name the failing case.
      expect([label, token()]).toEqual([label, kept ? own.token : undefined]);
      // Only the token field may go; the rest of the profile has to survive.
      expect(store().getData('users/gan')?.name).toBe('Ган');
    }
  });
});
