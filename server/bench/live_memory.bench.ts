// Memory of live queries and the time of counts, through the real socket protocol:
// - the server's heap per 1,000 listeners over a 5,000-document collection, all of one query
//   and each of its own (every result holds all 5,000 documents);
// - a count over 20,000 documents answered from its declared index and one read in slices,
//   with the longest time another caller's request waited behind it.
import v8 from 'node:v8';
import vm from 'node:vm';
import WebSocket from 'ws';
import type { WireQuery } from '@orvel/protocol/query';
import { defineRules } from '../src/rules/engine.js';
import { RawClient } from '../test_support/raw_client.js';
import { startTestServer, type TestServer } from '../test_support/test_server.js';

const LISTENERS = 1000;
const DOCS = 5000;
const COUNT_DOCS = 20_000;
const PER_SOCKET = 100;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function heapMiB(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

function seed(server: TestServer, collection: string, count: number): void {
  const store = server.ctx.modules.store!;
  for (let from = 0; from < count; from += 500) {
    const batch = store.batch();
    for (let i = from; i < Math.min(count, from + 500); i++) {
      batch.set(`${collection}/u${i}`, {
        uid: `u${i}`,
        name: `Хэрэглэгч ${i}`,
        province: `p${i % 21}`,
        age: i % 90,
        about: 'x'.repeat(200),
      });
    }
    batch.commit();
  }
}

/** A socket that only counts what it receives (the bench measures the server, not a client). */
async function countingSocket(
  url: string,
  token: string,
): Promise<{ ws: WebSocket; received: () => number }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  let n = 0;
  ws.on('message', () => n++);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', id: 0, token }));
  while (n < 1) await new Promise((r) => setTimeout(r, 5));
  return { ws, received: () => n };
}

/** Heap growth while `LISTENERS` listeners hold `query(i)`, on sockets of 100 listeners. */
async function listenersHeap(server: TestServer, query: (i: number) => WireQuery): Promise<number> {
  const before = heapMiB();
  const sockets: WebSocket[] = [];
  for (let s = 0; s < LISTENERS / PER_SOCKET; s++) {
    const { ws, received } = await countingSocket(server.url, server.ctx.tokens.sign({ uid: `bench${s}` }));
    sockets.push(ws);
    for (let j = 0; j < PER_SOCKET; j++) {
      const i = s * PER_SOCKET + j;
      // One at a time: a client that asks for far more than it reads is cut off.
      ws.send(JSON.stringify({ type: 'listen', id: i + 1, targetId: i + 1, target: { query: query(i) } }));
      // Each listen is answered with its result and its first snapshot.
      while (received() < 1 + 2 * (j + 1)) await new Promise((r) => setImmediate(r));
    }
  }
  const after = heapMiB();
  const stats = server.ctx.modules.liveQueries!.stats();
  await Promise.all(sockets.map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close()))));
  await new Promise((r) => setTimeout(r, 200));
  console.log(
    `live memory:   ${stats.queries} distinct queries held, ${stats.documents} documents shared by their results`,
  );
  return after - before;
}

export default async function benchLiveMemory(): Promise<void> {
  const server = await startTestServer({
    liveQueriesPerAccount: LISTENERS,
    liveQueriesPerSocket: PER_SOCKET,
  });
  try {
    server.ctx.modules.rules!.add(
      defineRules(
        'bench_people/{id}',
        { list: (c) => c.auth !== null },
        { indexes: [{ orderBy: ['age'] }, { equals: ['province'] }] },
      ),
    );
    seed(server, 'bench_people', DOCS);
    const shared = await listenersHeap(server, () => ({ collection: 'bench_people' }));
    // Each its own query, every one holding the whole collection.
    const distinct = await listenersHeap(server, (i) => ({
      collection: 'bench_people',
      where: [{ field: ['age'], op: '>=', value: { integerValue: String(-1 - i) } }],
    }));
    const mib = (x: number) => `${x.toFixed(1)} MiB`;
    console.log(
      `live memory: server heap per ${LISTENERS.toLocaleString('en')} listeners over ${DOCS.toLocaleString('en')} documents: ` +
        `one shared query ${mib(shared)}, a query each ${mib(distinct)}`,
    );

    seed(server, 'bench_count', COUNT_DOCS);
    server.ctx.modules.rules!.add(
      defineRules(
        'bench_count/{id}',
        { list: (c) => c.auth !== null },
        { indexes: [{ equals: ['province'] }] },
      ),
    );
    const client = await RawClient.open(server.url);
    const other = await RawClient.open(server.url);
    for (const c of [client, other])
      await c.request({ type: 'auth', token: server.ctx.tokens.sign({ uid: 'c' }) });
    const cases: Array<[string, WireQuery]> = [
      [
        'from its index (province ==)',
        {
          collection: 'bench_count',
          where: [{ field: ['province'], op: '==', value: { stringValue: 'p3' } }],
        },
      ],
      [
        'read in slices (age >=, every document)',
        { collection: 'bench_count', where: [{ field: ['age'], op: '>=', value: { integerValue: '0' } }] },
      ],
    ];
    server.ctx.modules.rules!.add(defineRules('bench_count/{id}', {}, { indexes: [{ orderBy: ['age'] }] }));
    for (const [name, query] of cases) {
      const runs: number[] = [];
      let waited = 0;
      for (let r = 0; r < 10; r++) {
        const t = performance.now();
        const counted = client.request({ type: 'count', query });
        // Another caller's pings while the count runs.
        let done = false;
        void counted.then(() => (done = true));
        while (!done) {
          const p = performance.now();
          await other.request({ type: 'ping' });
          waited = Math.max(waited, performance.now() - p);
        }
        await counted;
        runs.push(performance.now() - t);
      }
      runs.sort((a, b) => a - b);
      console.log(
        `live memory: count over ${COUNT_DOCS.toLocaleString('en')} documents ${name}: ` +
          `median ${runs[5].toFixed(1)} ms; another caller waited at most ${waited.toFixed(1)} ms`,
      );
    }
    await Promise.all([client.close(), other.close()]);
  } finally {
    await server.stop();
  }
}
