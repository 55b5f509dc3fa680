import { seededRandom } from '@orvel/protocol/test_support/ordered_values';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireQuery } from '@orvel/protocol/query';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import type { LiveQueries, QueryUpdate } from './live.js';
import type { Store } from './store.js';

let server: TestServer;
let store: Store;
let live: LiveQueries;

beforeAll(async () => {
  server = await startTestServer();
  store = server.ctx.modules.store!;
  live = server.ctx.modules.liveQueries!;
});

afterAll(async () => {
  await server?.stop();
});

describe('live queries', () => {
  const where = [{ field: ['on'], op: '==' as const, value: { booleanValue: true } }];
  const queries: Array<[string, Omit<WireQuery, 'collection'>]> = [
    ['no limit', { where }],
    ['limit', { where, orderBy: [{ field: ['n'], direction: 'asc' }], limit: 4 }],
    ['limitToLast', { where, orderBy: [{ field: ['n'], direction: 'desc' }], limitToLast: 3 }],
    [
      'range and cursor',
      {
        where: [{ field: ['n'], op: '>=', value: { integerValue: '3' } }],
        startAt: { values: [{ integerValue: '5' }], inclusive: false },
        limit: 5,
      },
    ],
  ];
  // Another connection's commits reach a listener in later turns, several of them at once when
  // they come faster than the turns: the result must come out the same.
  const cases = queries.flatMap(([name, q]) => [
    [name, 'heard at once', q] as const,
    [name, 'heard in turns', q] as const,
  ]);
  it.each(cases)('stay equal to a fresh query under random commits: %s, %s', async (name, mode, q) => {
    const inTurns = mode === 'heard in turns';
    const collection = `live_${name.replace(/\W/g, '_')}_${inTurns ? 't' : 'n'}`;
    const query: WireQuery = { collection, ...q };
    const next = seededRandom(name.length * 7919);
    let list: string[] = [];
    const sub = live.subscribeQuery(query, (u: QueryUpdate) => {
      for (const c of u.changes) {
        if (c.oldIndex >= 0) {
          expect(list[c.oldIndex]).toBe(c.doc.path);
          list.splice(c.oldIndex, 1);
        }
        if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.doc.path);
      }
    });
    list = sub.docs.map((d) => d.path);
    for (let step = 0; step < 300; step++) {
      const writes = Array.from({ length: 1 + Math.floor(next() * 3) }, () => {
        const path = `${collection}/d${Math.floor(next() * 12)}`;
        return next() < 0.2
          ? { op: 'delete' as const, path }
          : {
              op: 'set' as const,
              path,
              fields: {
                n: { integerValue: String(Math.floor(next() * 10)) },
                on: { booleanValue: next() < 0.7 },
              },
            };
      });
      if (!inTurns) {
        store.commit(writes);
        expect(list, `after step ${step}`).toEqual(store.query(query).map((d) => d.path));
        continue;
      }
      store.commit(writes, { origin: 'another' });
      if (next() < 0.6) continue;
      await new Promise((r) => setImmediate(r));
      live.flush();
      expect(list, `after step ${step}`).toEqual(store.query(query).map((d) => d.path));
    }
    sub.unsubscribe();
  });
});
