// Commit-to-delivery latency at 1,000 listeners of one query, through the cloud client.
//
// The server and one writer run in this process; the 1,000 listeners (one socket each, as
// 1,000 devices would have) run in child processes so their work does not queue behind the
// server's. Each round the writer adds a post; times come from the monotonic clock (system-wide on
// Linux, so the children can compare); each listener notes when the post reaches its callback.
// "Commit" is the moment the commit is durable, seen by the store's first commit listener.
// The server holds its sockets in relay processes as configured (ORVEL_WS_RELAYS).
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

const LISTENERS = 1000;
const ROUNDS = 200;
const WARMUP = 20;
const GAP_MS = 15;
/** Padding that makes a baseline frame about as long as a snapshot of one added and one removed post. */
const RAW_PAD = 400;
const COLLECTION = ['test_open', 'bench', 'feed'];
/** Frames of the baseline: the same sockets, a frame of a snapshot's size, no store at all. */
const RAW_TYPE = 'bench.raw';

function nowMicros(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

interface ChildReady {
  kind: 'ready';
}
interface ChildDone {
  kind: 'done';
  /** [seq, arrival time in µs] per delivery. */
  arrivals: Array<[number, number]>;
  /** The same for the raw frames of the baseline. */
  raw: Array<[number, number]>;
  errors: string[];
}

/** One child: `count` clients, each with one listener on the feed query. */
async function child(serverUrl: string, token: string, count: number): Promise<void> {
  const { initializeApp, getConnection, deleteApp } = await import('../../app/src/platform/cloud/app.js');
  const fs = await import('../../app/src/platform/cloud/firestore.js');
  const arrivals: Array<[number, number]> = [];
  const raw: Array<[number, number]> = [];
  const errors: string[] = [];
  const apps: Array<Parameters<typeof deleteApp>[0]> = [];
  let ready = 0;
  for (let i = 0; i < count; i++) {
    const app = initializeApp({ serverUrl }, `bench-${process.pid}-${i}`);
    apps.push(app);
    void getConnection(app).setAuthToken(token);
    getConnection(app).onMessage(RAW_TYPE, (m) => raw.push([m.seq as number, nowMicros()]));
    const db = fs.getFirestore(app);
    let first = true;
    fs.onSnapshot(
      fs.query(
        fs.collection(db, COLLECTION[0], ...COLLECTION.slice(1)),
        fs.orderBy('seq', 'desc'),
        fs.limit(20),
      ),
      (snap) => {
        const at = nowMicros();
        if (first) {
          first = false;
          if (++ready === count) process.send!({ kind: 'ready' } satisfies ChildReady);
          return;
        }
        for (const c of snap.docChanges()) {
          if (c.type !== 'added') continue;
          const d = c.doc.data() as { seq: number };
          if (d.seq >= WARMUP) arrivals.push([d.seq, at]);
        }
      },
      (e) => errors.push(`${e.code}: ${e.message}`),
    );
  }
  process.on('message', (m: { kind: string }) => {
    if (m.kind !== 'finish') return;
    // Exit only once the figures are handed over: exiting at once can lose a large message.
    process.send!({ kind: 'done', arrivals, raw, errors } satisfies ChildDone, undefined, {}, async () => {
      for (const app of apps) await deleteApp(app);
      process.exit(0);
    });
  });
  process.on('disconnect', () => process.exit(0));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function benchListeners(): Promise<void> {
  const { startTestServer } = await import('../test_support/test_server.js');
  const { loadConfig } = await import('../src/config.js');
  const { testCollectionRules } = await import('../test_support/test_collections.js');
  const { openClient } = await import('../../app/test_support/firestore_client.js');
  const fs = await import('../../app/src/platform/cloud/firestore.js');

  // As in production: the sockets are spread over the relay processes.
  const wsRelays = loadConfig().wsRelays;
  const server = await startTestServer({ wsConnectionsPerAddress: LISTENERS + 100, wsRelays });
  const children: ChildProcess[] = [];
  try {
    server.ctx.modules.rules!.add(...testCollectionRules);
    const token = server.ctx.tokens.sign({ uid: 'bench' }, 3600);
    const processes = Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2)));
    const per = Math.ceil(LISTENERS / processes);
    const self = fileURLToPath(import.meta.url);
    const results: ChildDone[] = [];
    let readyCount = 0;
    const allReady = new Promise<void>((resolve, reject) => {
      for (let i = 0; i < processes; i++) {
        const count = Math.min(per, LISTENERS - i * per);
        const c = fork(self, [], {
          execArgv: ['--import', 'tsx'],
          env: { ...process.env, LISTENER_BENCH_CHILD: JSON.stringify({ url: server.url, token, count }) },
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        children.push(c);
        c.on('message', (m: ChildReady | ChildDone) => {
          if (m.kind === 'ready' && ++readyCount === processes) resolve();
          if (m.kind === 'done') results.push(m);
        });
        c.on('exit', (code) => {
          if (code !== 0 && readyCount < processes)
            reject(new Error(`a listener process exited with ${code}`));
        });
      }
      setTimeout(() => reject(new Error('listeners did not start within 60 s')), 60_000).unref();
    });
    await allReady;

    // When each commit became durable: the first commit listener runs before the fan-out.
    const committed = new Map<number, number>();
    const store = server.ctx.modules.store!;
    const first = (event: { changes: Array<{ path: string }> }) => {
      const id = event.changes[0]?.path.split('/').pop() ?? '';
      if (id.startsWith('p')) committed.set(Number(id.slice(1)), nowMicros());
    };
    // Ahead of the live queries' own listener, which does the fan-out.
    const listeners = (store as unknown as { listeners?: unknown[] }).listeners;
    if (Array.isArray(listeners)) {
      listeners.unshift(first);
    } else {
      store.onCommit(first);
      console.log('listeners: note: commit times are taken after the fan-out, so they flatter the figures');
    }

    const writer = openClient(server, { uid: 'bench' });
    const feed = fs.collection(writer.db, COLLECTION[0], ...COLLECTION.slice(1));
    const started = new Map<number, number>();
    for (let seq = 0; seq < ROUNDS + WARMUP; seq++) {
      started.set(seq, nowMicros());
      await fs.setDoc(fs.doc(feed, `p${seq}`), { seq });
      await new Promise((r) => setTimeout(r, GAP_MS));
    }
    // Baseline: the server's own sockets, one frame each, as fast as the loop can write them.
    const hub = server.ctx.modules.sockets!;
    const rawStarted = new Map<number, number>();
    for (let seq = 0; seq < ROUNDS; seq++) {
      const text = JSON.stringify({ type: RAW_TYPE, seq, pad: 'x'.repeat(RAW_PAD) });
      rawStarted.set(seq, nowMicros());
      for (const conn of hub.connections()) conn.sendText(text);
      await new Promise((r) => setTimeout(r, GAP_MS));
    }
    // Give the last deliveries time to land, then collect.
    await new Promise((r) => setTimeout(r, 500));
    const collected = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (results.length === processes) {
          clearInterval(check);
          resolve();
        }
      }, 20);
    });
    for (const c of children) c.send({ kind: 'finish' });
    await collected;
    await writer.close();

    const arrivals = results.flatMap((r) => r.arrivals);
    const errors = results.flatMap((r) => r.errors);
    const fromCommit = arrivals.map(([seq, at]) => at - (committed.get(seq) ?? NaN)).sort((a, b) => a - b);
    const fromWrite = arrivals.map(([seq, at]) => at - started.get(seq)!).sort((a, b) => a - b);
    const rawLatency = results
      .flatMap((r) => r.raw)
      .map(([seq, at]) => at - rawStarted.get(seq)!)
      .sort((a, b) => a - b);
    const expected = LISTENERS * ROUNDS;
    const ms = (us: number) => (us / 1000).toFixed(2);
    const line = (name: string, xs: number[]) =>
      `listeners: ${name} p50 ${ms(percentile(xs, 50))} ms, p99 ${ms(percentile(xs, 99))} ms, max ${ms(xs[xs.length - 1])} ms`;
    console.log(
      `listeners: ${LISTENERS} listeners of one query, one socket each, in ${processes} processes; ` +
        `${ROUNDS} commits; the server's sockets held by ${wsRelays} relay processes`,
    );
    console.log(line('commit to delivery', fromCommit) + ' (target p99 < 25 ms)');
    console.log(line("writer's call to delivery (adds the durable commit)", fromWrite));
    console.log(line('baseline: one raw frame written to each of the same sockets', rawLatency));
    console.log(
      `listeners: ratio to the baseline p50 ${(percentile(fromCommit, 50) / percentile(rawLatency, 50)).toFixed(2)}, ` +
        `p99 ${(percentile(fromCommit, 99) / percentile(rawLatency, 99)).toFixed(2)}`,
    );
    if (arrivals.length !== expected || errors.length) {
      console.log(
        `listeners: ${arrivals.length} of ${expected} deliveries seen; ${errors.length} listener errors`,
      );
      for (const e of errors.slice(0, 5)) console.log(`listeners:   ${e}`);
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill();
    await server.stop();
  }
}

const childConfig = process.env.LISTENER_BENCH_CHILD;
if (childConfig) {
  const { url, token, count } = JSON.parse(childConfig) as { url: string; token: string; count: number };
  void child(url, token, count);
}

export default benchListeners;
