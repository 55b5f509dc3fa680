import { describe, expect, it } from 'vitest';
import { decodeLaunchPayload, readLaunchItem, type LaunchItem } from './main_launch_item';

function run(payload: string) {
  const logs: string[] = [];
  const official: unknown[] = [];
  let groupPending = false;
  const item = decodeLaunchPayload(payload, {
    officialTap: (d) => official.push(d),
    groupLaunchStarted: () => (groupPending = true),
    log: (l) => logs.push(l),
  });
  return { item, logs, official, groupPending };
}

const none: LaunchItem = { launchCallId: null, launchChatPayload: null, launchGroupPayload: null };
const chat = { type: 'message', chatId: 'a_b', senderId: 'b', senderName: 'Бат' };
const group = { type: 'group_post', groupId: 'g1', postId: 'p1' };
const official = {
  type: 'admin_official_message',
  threadId: 'a_b',
  messageId: 'm',
  senderId: 'a',
  receiverId: 'b',
};

describe('decodeLaunchPayload', () => {
  const cases: Array<[string, unknown, LaunchItem, { log?: string; official?: boolean; group?: boolean }]> = [
    [
      'a call',
      { type: 'call', callId: 'c1' },
      { ...none, launchCallId: 'c1' },
      { log: '🚀 LOCAL CALL LAUNCH: c1' },
    ],
    [
      'a call id taken as text',
      { type: 'call', callId: 42 },
      { ...none, launchCallId: '42' },
      { log: '🚀 LOCAL CALL LAUNCH: 42' },
    ],
    ['a call without id', { type: 'call', callId: '' }, none, {}],
    ['a message', chat, { ...none, launchChatPayload: chat }, { log: 'LOCAL MESSAGE LAUNCH: b' }],
    ['a message without sender', { type: 'message', chatId: 'x' }, none, {}],
    [
      'a group post',
      group,
      { ...none, launchGroupPayload: group },
      { log: '🚀 LOCAL GROUP LAUNCH: g1', group: true },
    ],
    ['a group post without group', { type: 'group_post', postId: 'p' }, none, {}],
    ['a connection request', { type: 'connection_request', requesterId: 'r' }, none, {}],
    ['an official message', official, none, { official: true }],
    ['an unknown type', { type: 'weather' }, none, {}],
    ['no type', { callId: 'c1' }, none, {}],
  ];
  it.each(cases)('%s', (_label, payload, expected, effects) => {
    const { item, logs, official: taps, groupPending } = run(JSON.stringify(payload));
    expect(item).toEqual(expected);
    expect(logs).toEqual(effects.log ? [effects.log] : []);
    expect(taps).toEqual(effects.official ? [payload] : []);
    expect(groupPending).toBe(effects.group ?? false);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a JSON list', '["call"]'],
    ['a JSON text', '"call"'],
    ['null', 'null'],
  ])('an undecodable payload (%s) gives no item and logs the error', (_label, payload) => {
    const { item, logs } = run(payload);
    expect(item).toEqual(none);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^❌ LOCAL LAUNCH PAYLOAD ERROR: /);
  });
});

describe('readLaunchItem', () => {
  const handlers = (logs: string[]) => ({
    officialTap: () => {},
    groupLaunchStarted: () => {},
    log: (l: string) => logs.push(l),
  });

  it.each([
    ['no details', null],
    [
      'not launched by a notification',
      { didNotificationLaunchApp: false, payload: '{"type":"call","callId":"c"}' },
    ],
    ['no payload', { didNotificationLaunchApp: true, payload: null }],
  ])('%s gives no item', async (_label, details) => {
    expect(await readLaunchItem(async () => details, handlers([]))).toEqual(none);
  });

  it('a failing launch-details query gives no item instead of holding the start-up', async () => {
    const logs: string[] = [];
    const item = await readLaunchItem(async () => {
      throw new Error('plugin unavailable');
    }, handlers(logs));
    expect(item).toEqual(none);
    expect(logs).toEqual(['❌ LOCAL LAUNCH DETAILS ERROR: Error: plugin unavailable']);
  });

  it('an empty payload is an undecodable one', async () => {
    const logs: string[] = [];
    const item = await readLaunchItem(
      async () => ({ didNotificationLaunchApp: true, payload: '' }),
      handlers(logs),
    );
    expect(item).toEqual(none);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^❌ LOCAL LAUNCH PAYLOAD ERROR: /);
  });

  it('decodes the payload of a launching notification', async () => {
    const item = await readLaunchItem(
      async () => ({ didNotificationLaunchApp: true, payload: '{"type":"call","callId":"c9"}' }),
      handlers([]),
    );
    expect(item.launchCallId).toBe('c9');
  });
});
