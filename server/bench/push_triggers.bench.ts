// Push latency of a call committed right after a post to a group of 1,000 members, every member
// with a Web Push device on the test push service.
//
// The server runs in this process, the push service in a child process (as a real one is
// elsewhere: its decrypting does not queue behind the server's work). Times come from the
// monotonic clock, system-wide on Linux, so the child's arrival times compare with the commit
// times here. Each round commits the post and at once the call, then waits until the callee's
// device and all 1,000 members have their pushes. The baseline is the same call alone.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MEMBERS = 1000;
const ROUNDS = 5;

function nowMicros(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
type ToChild = { kind: 'subscribe'; count: number } | { kind: 'status' };
type FromChild =
  | { kind: 'ready'; host: string; caFile: string }
  | { kind: 'subs'; subs: Subscription[] }
  | { kind: 'status'; count: number; arrivals: Record<string, number[]> };

/** The child: a push service that notes when each push arrives, per endpoint path. */
async function child(): Promise<void> {
  const { startFakePushService } = await import('../test_support/fake_push_service.js');
  const service = await startFakePushService();
  const arrivals: Record<string, number[]> = {};
  const push = service.received.push.bind(service.received);
  service.received.push = (...items) => {
    for (const item of items) (arrivals[item.path] ??= []).push(nowMicros());
    return push(...items);
  };
  const send = (m: FromChild) => process.send!(m);
  process.on('message', (m: ToChild) => {
    if (m.kind === 'subscribe')
      send({ kind: 'subs', subs: Array.from({ length: m.count }, () => service.subscribe()) });
    else send({ kind: 'status', count: service.received.length, arrivals });
  });
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
  send({ kind: 'ready', host: service.host, caFile: service.caFile });
}

function ask<T extends FromChild['kind']>(
  proc: ChildProcess,
  message: ToChild,
  kind: T,
): Promise<Extract<FromChild, { kind: T }>> {
  return new Promise((resolve) => {
    const on = (m: FromChild) => {
      if (m.kind !== kind) return;
      proc.off('message', on);
      resolve(m as Extract<FromChild, { kind: T }>);
    };
    proc.on('message', on);
    proc.send(message);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (us: number) => `${(us / 1000).toFixed(1)} ms`;

export default async function bench(): Promise<void> {
  const proc = fork(fileURLToPath(import.meta.url), ['--child'], { execArgv: ['--import', 'tsx'] });
  try {
    const ready = await new Promise<Extract<FromChild, { kind: 'ready' }>>((resolve) =>
      proc.once('message', (m: FromChild) => resolve(m as Extract<FromChild, { kind: 'ready' }>)),
    );
    const { startTestServer } = await import('../test_support/test_server.js');
    const server = await startTestServer({ pushAllowLoopbackHosts: [ready.host], pushCaFile: ready.caFile });
    try {
      const store = server.ctx.modules.store!;
      const devices = server.ctx.modules.messaging!.devices;
      const { subs } = await ask(proc, { kind: 'subscribe', count: MEMBERS + 1 }, 'subs');
      const members = Array.from({ length: MEMBERS }, (_, i) => `member${String(i).padStart(4, '0')}`);
      const bind = (uid: string, sub: Subscription) => devices.bind(devices.create().token, uid, null, sub);
      members.forEach((uid, i) => bind(uid, subs[i]));
      bind('callee', subs[MEMBERS]);
      const calleePath = new URL(subs[MEMBERS].endpoint).pathname;
      store.set('ub_groups/g', { name: 'Мянга', ownerUid: 'author', active: true });
      // A commit takes at most 500 writes.
      for (let i = 0; i < MEMBERS; i += 500) {
        const batch = store.batch();
        for (const uid of members.slice(i, i + 500))
          batch.set(`ub_groups/g/members/${uid}`, { uid, role: 'member' });
        batch.commit();
      }

      let calls = 0;
      let posts = 0;
      /** Commits a call (after a post when asked) and waits for its pushes; returns µs to the callee. */
      const round = async (withPost: boolean) => {
        const before = await ask(proc, { kind: 'status' }, 'status');
        const seen = before.arrivals[calleePath]?.length ?? 0;
        if (withPost) {
          store.set(
            `ub_groups/g/posts/p${posts++}`,
            { authorUid: 'author', authorName: 'Б', visible: true },
            {},
            'author',
          );
        }
        store.set(
          `calls/c${calls++}`,
          { callerId: 'caller', receiverId: 'callee', callerName: 'Дорж', status: 'calling' },
          {},
          'caller',
        );
        const committed = nowMicros();
        const expected = before.count + 1 + (withPost ? MEMBERS : 0);
        for (;;) {
          const now = await ask(proc, { kind: 'status' }, 'status');
          if (now.count >= expected && (now.arrivals[calleePath]?.length ?? 0) > seen) {
            const fanOut = Math.max(...Object.values(now.arrivals).map((a) => a.at(-1)!)) - committed;
            return { call: now.arrivals[calleePath][seen] - committed, fanOut };
          }
          if (nowMicros() - committed > 60e6) throw new Error('pushes did not arrive within a minute');
          await new Promise((r) => setTimeout(r, 10));
        }
      };

      await round(false); // warms the push service's connections
      const alone: number[] = [];
      const afterPost: number[] = [];
      const fanOuts: number[] = [];
      for (let i = 0; i < ROUNDS; i++) alone.push((await round(false)).call);
      for (let i = 0; i < ROUNDS; i++) {
        const r = await round(true);
        afterPost.push(r.call);
        fanOuts.push(r.fanOut);
      }
      console.log(
        `push triggers: a call right after a post to a group of ${MEMBERS} members with Web Push devices`,
      );
      console.log(
        `  call to its receiver, after the post: median ${ms(median(afterPost))}, worst ${ms(Math.max(...afterPost))} (target < 1 s)`,
      );
      console.log(
        `  call alone (baseline):              median ${ms(median(alone))}, worst ${ms(Math.max(...alone))}`,
      );
      console.log(`  ratio of medians: ${(median(afterPost) / median(alone)).toFixed(1)}`);
      console.log(`  the post's ${MEMBERS} pushes all out: median ${ms(median(fanOuts))}`);
      if (Math.max(...afterPost) >= 1e6) throw new Error('a call took 1 s or more behind the group post');
    } finally {
      await server.stop();
    }
  } finally {
    proc.disconnect();
  }
}

if (process.argv.includes('--child')) void child();
