import { describe, expect, it } from 'vitest';
import { OfficialPush } from './official_push';
import { OfficialPushQueue } from './official_push_queue';
import { AdminOfficialPushClient } from './admin_official_push_client';

const payload = (
  sender: string,
  receiver: string,
  messageId = 'm1',
  extra: Record<string, unknown> = {},
) => ({
  type: 'admin_official_message',
  threadId: [sender, receiver].sort().join('_'),
  messageId,
  senderId: sender,
  receiverId: receiver,
  ...extra,
});

describe('OfficialPush.parse', () => {
  const long = 'x'.repeat(1500);
  const cases: Array<[string, Record<string, unknown> | null, boolean]> = [
    ['a valid push', payload('alice', 'bob'), true],
    ['ids of 1500 characters', { ...payload('a', 'b'), messageId: long }, true],
    ['an id of 1501 characters', { ...payload('a', 'b'), messageId: long + 'x' }, false],
    ['an empty id', { ...payload('a', 'b'), messageId: '' }, false],
    ['thread id in descending order', { ...payload('alice', 'bob'), threadId: 'bob_alice' }, false],
    ['sender equals receiver', payload('alice', 'alice'), false],
    ['an id with "_"', payload('al_ice', 'bob'), false],
    ['an id with "/"', { ...payload('alice', 'bob'), messageId: 'm/1' }, false],
    ['another type', { ...payload('alice', 'bob'), type: 'message' }, false],
    ['an id that is not a text', { ...payload('alice', 'bob'), messageId: 7 }, false],
    ['no map', null, false],
  ];
  it.each(cases)('%s', (_label, map, valid) => {
    expect(OfficialPush.parse(map) !== null).toBe(valid);
  });

  it('gives the five-key payload and the key', () => {
    const push = OfficialPush.parse(payload('bob', 'alice'))!;
    expect(push.key).toBe('alice_bob/m1');
    expect(push.data).toEqual({
      type: 'admin_official_message',
      threadId: 'alice_bob',
      messageId: 'm1',
      senderId: 'bob',
      receiverId: 'alice',
    });
  });
});

/** A queue whose world the test drives: who is signed in, whether it may open, the clock, the pages. */
function harness() {
  const world = {
    uid: null as string | null,
    open: true,
    clock: 0,
    authorized: new Map<string, string | null | Error>(),
    opened: [] as string[],
    closers: [] as Array<() => void>,
  };
  const queue = new OfficialPushQueue({
    currentUid: () => world.uid,
    canOpen: () => world.open,
    now: () => world.clock,
    authorize: async (push) => {
      const answer = world.authorized.get(push.key);
      if (answer instanceof Error) throw answer;
      return answer === undefined ? 'Sender' : answer;
    },
    openRoute: (push) => {
      world.opened.push(push.key);
      return new Promise<void>((resolve) => world.closers.push(resolve));
    },
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { world, queue, settle };
}

describe('OfficialPushQueue', () => {
  it('keeps one entry per key with the first time, and the 32 newest of 33', () => {
    const { world, queue } = harness();
    world.uid = 'bob';
    world.clock = 1;
    queue.enqueue(payload('alice', 'bob', 'm0'));
    world.clock = 2;
    queue.enqueue(payload('alice', 'bob', 'm0'));
    expect(queue.pendingKeys).toEqual(['alice_bob/m0']);
    for (let i = 1; i <= 32; i++) queue.enqueue(payload('alice', 'bob', `m${i}`));
    expect(queue.pendingKeys.length).toBe(32);
    expect(queue.pendingKeys[0]).toBe('alice_bob/m1');
  });

  it('ignores a push for another account, accepts one while signed out and keeps it across the first sign-in', async () => {
    const { world, queue, settle } = harness();
    world.uid = 'carol';
    queue.enqueue(payload('alice', 'bob'));
    expect(queue.hasPending).toBe(false);
    world.uid = null;
    queue.sessionChanged(null);
    queue.enqueue(payload('alice', 'bob'));
    expect(queue.hasPending).toBe(true);
    world.uid = 'bob';
    queue.sessionChanged('bob');
    void queue.drain();
    await settle();
    expect(world.opened).toEqual(['alice_bob/m1']);
    world.closers.shift()!();
  });

  it('opens pushes one after the other and never re-opens a handled one', async () => {
    const { world, queue, settle } = harness();
    world.uid = 'bob';
    queue.sessionChanged('bob');
    queue.enqueue(payload('alice', 'bob', 'm1'));
    queue.enqueue(payload('alice', 'bob', 'm2'));
    void queue.drain();
    await settle();
    expect(world.opened).toEqual(['alice_bob/m1']);
    void queue.drain(); // a second drain while one runs does nothing
    await settle();
    expect(world.opened).toEqual(['alice_bob/m1']);
    world.closers.shift()!();
    await settle();
    expect(world.opened).toEqual(['alice_bob/m1', 'alice_bob/m2']);
    world.closers.shift()!();
    await settle();
    queue.enqueue(payload('alice', 'bob', 'm1'));
    expect(queue.hasPending).toBe(false);
  });

  it('drops expired and unauthorised pushes, keeps one whose check failed for a later pulse', async () => {
    const { world, queue, settle } = harness();
    world.uid = 'bob';
    queue.sessionChanged('bob');
    world.open = false;
    queue.enqueue(payload('alice', 'bob', 'old'));
    world.clock = 1000;
    queue.enqueue(payload('alice', 'bob', 'denied'));
    queue.enqueue(payload('alice', 'bob', 'offline'));
    world.authorized.set('alice_bob/denied', null);
    world.authorized.set('alice_bob/offline', new Error('unavailable'));
    world.clock = 600_001;
    world.open = true;
    await queue.drain();
    await settle();
    expect(world.opened).toEqual([]);
    expect(queue.pendingKeys).toEqual(['alice_bob/offline']);
    world.authorized.delete('alice_bob/offline');
    void queue.drain();
    await settle();
    expect(world.opened).toEqual(['alice_bob/offline']);
    world.closers.shift()!();
  });

  it('puts a push back when its page cannot open, and forgets everything on a change of user', async () => {
    const { world, settle } = harness();
    let refuse = true;
    const queue = new OfficialPushQueue({
      currentUid: () => world.uid,
      canOpen: () => true,
      authorize: async () => 'Sender',
      openRoute: async (push) => {
        if (refuse) throw new Error('not-ready');
        world.opened.push(push.key);
      },
    });
    world.uid = 'bob';
    queue.sessionChanged('bob');
    queue.enqueue(payload('alice', 'bob', 'm1'));
    await queue.drain();
    expect(queue.pendingKeys).toEqual(['alice_bob/m1']);
    refuse = false;
    await queue.drain();
    await settle();
    expect(world.opened).toEqual(['alice_bob/m1']);
    refuse = true;
    queue.enqueue(payload('alice', 'bob', 'm2'));
    await queue.drain();
    world.uid = 'dave';
    queue.sessionChanged('dave');
    expect(queue.hasPending).toBe(false);
  });
});

describe('AdminOfficialPushClient', () => {
  function client(authorizeAtServer: () => Promise<string | null>) {
    const notified: string[] = [];
    const c = new AdminOfficialPushClient({
      openRoute: async () => {},
      canOpen: () => false,
      notify: async (push, name) => void notified.push(`${push.key}:${name}`),
      currentUid: () => 'bob',
      authorizeAtServer,
    });
    return { c, notified };
  }

  it('notifies a repeated foreground push once, and again after a failed check', async () => {
    let fail = true;
    const { c, notified } = client(async () => {
      if (fail) throw Object.assign(new Error('offline'), { code: 'unavailable' });
      return 'Alice';
    });
    await c.foreground(payload('alice', 'bob'));
    expect(notified).toEqual([]);
    fail = false;
    await c.foreground(payload('alice', 'bob'));
    await c.foreground(payload('alice', 'bob'));
    expect(notified).toEqual(['alice_bob/m1:Alice']);
    c.dispose();
  });

  it('counts a refusal by the server as not allowed', async () => {
    for (const code of ['permission-denied', 'unauthenticated', 'not-found']) {
      const { c } = client(async () => {
        throw Object.assign(new Error(code), { code });
      });
      expect(await c.authorize(OfficialPush.parse(payload('alice', 'bob'))!)).toBeNull();
      c.dispose();
    }
  });
});
