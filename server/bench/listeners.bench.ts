// Commit-to-delivery latency of live queries, side by side: 1,000 and 3,000 listeners, all of one
// query or each of its own, with the sockets in the server's process and in the default number
// of relay processes; the writer's acknowledgement in the same runs; the memory of the server and
// of its relays idle and with the listeners connected; and a bare socket's frame beside each.
//
// The server and one writer run in this process; the listeners (one socket each, as devices
// would have) run in child processes so their work does not queue behind the server's. Each
// round the writer adds a post; times come from the monotonic clock (system-wide on Linux, so the
// children can compare); each listener notes when the post reaches its callback. "Commit" is the
// moment the commit is durable, seen by the store's first commit listener.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

// Enough commits that the writer's p99 is not its one slowest answer.
const ROUNDS = 400;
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

/** The writer, in its own process: its answer's time is not held up by the server's work. */
async function writerChild(serverUrl: string, token: string): Promise<void> {
  const { initializeApp, getConnection, deleteApp } = await import('../../app/src/platform/cloud/app.js');
  const fs = await import('../../app/src/platform/cloud/firestore.js');
  const app = initializeApp({ serverUrl }, `bench-writer-${process.pid}`);
  await getConnection(app).setAuthToken(token);
  const feed = fs.collection(fs.getFirestore(app), COLLECTION[0], ...COLLECTION.slice(1));
  /** [seq, call, answer] in µs. */
  const acks: Array<[number, number, number]> = [];
  for (let seq = 0; seq < ROUNDS + WARMUP; seq++) {
    const started = nowMicros();
    await fs.setDoc(fs.doc(feed, `p${seq}`), { seq });
    if (seq >= WARMUP) acks.push([seq, started, nowMicros()]);
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  process.send!({ kind: 'acks', acks }, undefined, {}, async () => {
    await deleteApp(app);
    process.exit(0);
  });
}

/**
 * One child: `count` clients, each with one listener on the feed: all of one query, or (distinct)
 * each its own query that every post still matches.
 */
async function child(
  serverUrl: string,
  token: string,
  count: number,
  offset: number,
  distinct: boolean,
): Promise<void> {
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
        ...(distinct ? [fs.where('seq', '>=', -1 - offset - i)] : []),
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

/** Memory of a process: its proportional share of pages (shared pages split among sharers). */
function pssMiB(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

interface Scenario {
  listeners: number;
  distinct: boolean;
  relays: number;
}

interface Figures {
  delivery: number[];
  ack: number[];
  /** From the commit being durable to the writer holding its answer. */
  afterDurable: number[];
  raw: number[];
  missing: number;
  errors: string[];
  memory: { serverIdle: number; relaysIdle: number; server: number; relays: number };
}

async function runScenario(scenario: Scenario): Promise<Figures> {
  const { startTestServer } = await import('../test_support/test_server.js');
  const { testCollectionRules } = await import('../test_support/test_collections.js');
  const { listeners: LISTENERS, distinct, relays: wsRelays } = scenario;

  // The caps of one account would refuse a single bench user's thousands of sockets.
  const server = await startTestServer({
    wsConnectionsPerAddress: LISTENERS + 100,
    wsConnectionsPerAccount: LISTENERS + 100,
    liveQueriesPerAccount: LISTENERS + 100,
    wsRelays,
  });
  const children: ChildProcess[] = [];
  const helpers: ChildProcess[] = [];
  const relayPids = () => server.ctx.modules.socketRelays?.pids() ?? [];
  const relaysPss = () => relayPids().reduce((sum, pid) => sum + pssMiB(pid), 0);
  try {
    server.ctx.modules.rules!.add(...testCollectionRules);
    await new Promise((r) => setTimeout(r, 500));
    const serverIdle = pssMiB(process.pid);
    const relaysIdle = relaysPss();
    const token = server.ctx.tokens.sign({ uid: 'bench' }, 3600);
    const processes = Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2)));
    const per = Math.ceil(LISTENERS / processes);
    const self = fileURLToPath(import.meta.url);
    const results: ChildDone[] = [];
    let readyCount = 0;
    const allReady = new Promise<void>((resolve, reject) => {
      for (let i = 0; i < processes; i++) {
        const count = Math.min(per, LISTENERS - i * per);
        const config = { url: server.url, token, count, offset: i * per, distinct };
        const c = fork(self, [], {
          execArgv: ['--import', 'tsx'],
          env: {
            ...process.env,
            LISTENER_BENCH_SCENARIO: undefined,
            LISTENER_BENCH_CHILD: JSON.stringify(config),
          },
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
      setTimeout(() => reject(new Error('listeners did not start within 120 s')), 120_000).unref();
    });
    await allReady;
    await new Promise((r) => setTimeout(r, 500));
    const serverAt = pssMiB(process.pid);
    const relaysAt = relaysPss();

    // When each commit became durable: the first commit listener runs before the fan-out.
    const committed = new Map<number, number>();
    const store = server.ctx.modules.store!;
    const first = (event: { changes: Array<{ path: string }> }) => {
      const id = event.changes[0]?.path.split('/').pop() ?? '';
      if (id.startsWith('p')) committed.set(Number(id.slice(1)), nowMicros());
    };
    // Ahead of the live queries' own listener, which does the fan-out.
    const listeners = (store as unknown as { listeners?: unknown[] }).listeners;
    if (Array.isArray(listeners)) listeners.unshift(first);
    else throw new Error('the store keeps its commit listeners elsewhere: commit times cannot be taken');

    const writer = fork(self, [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        LISTENER_BENCH_SCENARIO: undefined,
        LISTENER_BENCH_WRITER: JSON.stringify({ url: server.url, token }),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    helpers.push(writer);
    const acks = await new Promise<Array<[number, number, number]>>((resolve, reject) => {
      writer.on(
        'message',
        (m: { kind: string; acks: Array<[number, number, number]> }) => m.kind === 'acks' && resolve(m.acks),
      );
      writer.on('exit', (code) => code !== 0 && reject(new Error(`the writer exited with ${code}`)));
    });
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

    const arrivals = results.flatMap((r) => r.arrivals);
    const sorted = (xs: number[]) => xs.sort((a, b) => a - b);
    return {
      delivery: sorted(arrivals.map(([seq, at]) => at - (committed.get(seq) ?? NaN))),
      ack: sorted(acks.map(([, started, answered]) => answered - started)),
      afterDurable: sorted(acks.map(([seq, , answered]) => answered - (committed.get(seq) ?? NaN))),
      raw: sorted(results.flatMap((r) => r.raw).map(([seq, at]) => at - rawStarted.get(seq)!)),
      missing: LISTENERS * ROUNDS - arrivals.length,
      errors: results.flatMap((r) => r.errors),
      memory: { serverIdle, relaysIdle, server: serverAt, relays: relaysAt },
    };
  } finally {
    for (const c of [...children, ...helpers]) if (c.exitCode === null) c.kill();
    await server.stop();
  }
}

/** Runs a scenario in a fresh process, so that its memory figures are its own. */
function inOwnProcess(scenario: Scenario): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const c = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, LISTENER_BENCH_SCENARIO: JSON.stringify(scenario) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    c.on('message', (m: Figures) => resolve(m));
    c.on('exit', (code) => reject(new Error(`a scenario exited with ${code}`)));
  });
}

export async function benchListeners(): Promise<void> {
  const { loadConfig } = await import('../src/config.js');
  const defaultRelays = loadConfig({}).wsRelays;
  const ms = (us: number) => (us / 1000).toFixed(1);
  const pair = (xs: number[]) => `${ms(percentile(xs, 50))} / ${ms(percentile(xs, 99))}`;
  console.log(
    `listeners: ${ROUNDS} commits each; one socket per listener, in child processes; ` +
      `times in ms as p50 / p99; memory as each process's share of pages (PSS), MiB`,
  );
  console.log(
    'listeners: listeners | queries  | relays | commit to listener | bare socket  | writer ack  | ' +
      'ack once durable | server idle / at | relays idle / at',
  );
  for (const listeners of [1000, 3000]) {
    for (const distinct of [false, true]) {
      for (const relays of [0, defaultRelays]) {
        const f = await inOwnProcess({ listeners, distinct, relays });
        const m = f.memory;
        console.log(
          `listeners: ${String(listeners).padStart(9)} | ${(distinct ? 'one each' : 'shared').padEnd(8)} | ` +
            `${String(relays).padStart(6)} | ${pair(f.delivery).padStart(18)} | ${pair(f.raw).padStart(12)} | ` +
            `${pair(f.ack).padStart(11)} | ${pair(f.afterDurable).padStart(16)} | ${m.serverIdle.toFixed(0).padStart(6)} / ${m.server.toFixed(0).padEnd(5)} | ` +
            `${m.relaysIdle.toFixed(0).padStart(5)} / ${m.relays.toFixed(0)}` +
            (f.missing || f.errors.length
              ? `  (${f.missing} deliveries missing, ${f.errors.length} errors)`
              : ''),
        );
        for (const e of f.errors.slice(0, 3)) console.log(`listeners:   ${e}`);
        if (defaultRelays === 0) break;
      }
    }
  }
  console.log(
    'listeners: targets: a query each at 1,000 listeners p99 < 25 ms with the default relays; ' +
      'at 3,000 p99 < 60 ms; writer ack p99 < 10 ms; server and relays together < 300 MiB at 1,000',
  );
  console.log(
    "listeners: the writer's ack includes making the commit durable (an fsync); " +
      "'ack once durable' is the rest, from the durable commit to the writer holding its answer",
  );
}

const scenarioConfig = process.env.LISTENER_BENCH_SCENARIO;
if (scenarioConfig) {
  void runScenario(JSON.parse(scenarioConfig) as Scenario).then((figures) =>
    process.send!(figures, undefined, {}, () => process.exit(0)),
  );
}
const writerConfig = process.env.LISTENER_BENCH_WRITER;
if (writerConfig) {
  const { url, token } = JSON.parse(writerConfig) as { url: string; token: string };
  void writerChild(url, token);
}

const childConfig = process.env.LISTENER_BENCH_CHILD;
if (childConfig) {
  const { url, token, count, offset, distinct } = JSON.parse(childConfig) as {
    url: string;
    token: string;
    count: number;
    offset: number;
    distinct: boolean;
  };
  void child(url, token, count, offset, distinct);
}

export default benchListeners;
