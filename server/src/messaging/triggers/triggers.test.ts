import { expect, it } from 'vitest';
import { useServerWithFakePush } from '../../../test_support/fake_push_service.js';
import { matchPattern, type DocumentChange } from './index.js';

const env = useServerWithFakePush();

it.each([
  ['calls/{callId}', 'calls/abc', { callId: 'abc' }],
  ['ub_groups/{g}/posts/{p}', 'ub_groups/1/posts/2', { g: '1', p: '2' }],
  ['calls/{callId}', 'calls/abc/x/y', null],
  ['calls/{callId}', 'chats/abc', null],
])('%s against %s', (pattern, path, params) => expect(matchPattern(pattern, path)).toEqual(params));

it('runs a trigger after a matching commit and delivers its push', async () => {
  const uid = 'receiver-uid';
  const { devices, triggers } = env.server.ctx.modules.messaging!;
  const { token } = devices.create();
  devices.bind(token, uid, null, env.push.subscribe());
  const seen: DocumentChange[] = [];
  triggers.add({
    name: 'test_push',
    pattern: 'push_tests/{id}',
    async run(change, p) {
      seen.push(change);
      const after = change.after as { to?: string; text?: string } | null;
      if (after?.to) await p.sendToUser(after.to, { data: { type: 'message', body: after.text ?? '' } });
    },
  });
  triggers.add({ name: 'broken', pattern: 'push_tests/{id}', run: () => Promise.reject(new Error('x')) });
  env.server.ctx.modules.store!.set('push_tests/one', { to: uid, text: 'Сайн уу' }, {}, 'writer-uid');
  env.server.ctx.modules.store!.set('other/one', { to: uid, text: 'no' });
  await expect.poll(() => env.push.received.length).toBe(1);
  await triggers.idle();
  expect(env.push.received[0].payload).toMatchObject({ data: { type: 'message', body: 'Сайн уу' } });
  expect(seen).toHaveLength(1);
  expect(seen[0]).toMatchObject({
    path: 'push_tests/one',
    params: { id: 'one' },
    before: null,
    uid: 'writer-uid',
  });
  expect(Math.abs(seen[0].time - Date.now())).toBeLessThan(60_000);
});
