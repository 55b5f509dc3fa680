/*
 * Checks live queries against the store itself. Each listener starts from the result it was given,
 * replays the changes it hears on its own list, and that list must equal a fresh query. Random
 * commits cover limits, ranges and cursors; a second test covers order and versions with many
 * listeners. All tests share one server, so each case works in its own collection.
 */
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
    // The name and mode make the collection unique, such as `live_range_and_cursor_t`.
    const collection = `live_${name.replace(/\W/g, '_')}_${inTurns ? 't' : 'n'}`;
    const query: WireQuery = { collection, ...q };
    // A fixed seed makes a failing run repeatable.
    const next = seededRandom(name.length * 7919);
    let list: string[] = [];
    const sub = live.subscribeQuery(query, (u: QueryUpdate) => {
      for (const c of u.changes) {
        if (c.oldIndex >= 0) {
          // An index counts from the list as the earlier changes left it, so a wrong one shows
          // here before the wrong entry is removed.
          expect(list[c.oldIndex]).toBe(c.doc.path);
          list.splice(c.oldIndex, 1);
        }
        if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.doc.path);
      }
    });
    // Paths are copied out because the live query changes its `docs` array in place.
    list = sub.docs.map((d) => d.path);
    for (let step = 0; step < 300; step++) {
      // One to three writes over only 12 ids and ten values of `n`, so ties, repeated paths and
      // deletes of absent documents come up often.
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
        // A commit without an origin is flushed to everyone before it returns, so the list can be
        // checked at once.
        store.commit(writes);
        expect(list, `after step ${step}`).toEqual(store.query(query).map((d) => d.path));
        continue;
      }
      // No listener has this origin, so the update waits for a later turn.
      store.commit(writes, { origin: 'another' });
      // Goes on without giving up the thread in about six steps of ten, so several commits pile up
      // and are applied as one.
      if (next() < 0.6) continue;
      await new Promise((r) => setImmediate(r));
      // One turn may not finish the work; the flush delivers the rest before the comparison.
      live.flush();
      expect(list, `after step ${step}`).toEqual(store.query(query).map((d) => d.path));
    }
    sub.unsubscribe();
  });

  it('brings many listeners of one query every change in order, the author first', async () => {
    const query: WireQuery = {
      collection: 'live_many',
      orderBy: [{ field: ['n'], direction: 'desc' }],
      limit: 5,
    };
    // More listeners than hear an update at once, so that it reaches them over several turns.
    const heard = Array.from({ length: 60 }, () => ({
      versions: [] as number[],
      list: [] as string[],
      seen: [] as Array<[number, string[]]>,
    }));
    const subs = heard.map((h, i) => {
      const sub = live.subscribeQuery(
        query,
        (u) => {
          h.versions.push(u.version);
          for (const c of u.changes) {
            if (c.oldIndex >= 0) h.list.splice(c.oldIndex, 1);
            if (c.newIndex >= 0) h.list.splice(c.newIndex, 0, c.doc.path);
          }
          // The list is copied, since later updates go on changing it.
          h.seen.push([u.version, [...h.list]]);
        },
        { owner: i === 0 ? 'author' : `reader${i}` },
      );
      h.list = sub.docs.map((d) => d.path);
      return sub;
    });
    /** The result as the store stood at each version. */
    const atVersion = new Map<number, string[]>();
    for (let n = 0; n < 30; n++) {
      // Commits of someone else come between the author's, so the author hears of some later.
      const mine = n % 3 !== 0;
      // The author makes two commits of three; those at n = 0, 3, 6 and so on come from someone
      // else.
      const { version } = store.commit(
        [{ op: 'set', path: `live_many/d${n}`, fields: { n: { integerValue: String(n) } } }],
        { origin: mine ? 'author' : 'someone' },
      );
      atVersion.set(
        version,
        store.query(query).map((d) => d.path),
      );
      // The author has its own update before the commit returns.
      if (mine) expect(heard[0].versions.at(-1)).toBe(version);
      // Lets waiting deliveries run after every fourth commit only, so they mix with newer
      // commits.
      if (n % 4 === 0) await new Promise((r) => setImmediate(r));
    }
    live.flush();
    const expected = store.query(query).map((d) => d.path);
    for (const h of heard) {
      expect(h.list).toEqual(expected);
      // Sorting a copy and comparing shows that versions never go backwards for a listener.
      expect(h.versions).toEqual([...h.versions].sort((a, b) => a - b));
      // Each update shows the result as it stood at the version it names.
      for (const [version, list] of h.seen) expect(list, `at ${version}`).toEqual(atVersion.get(version));
    }
    subs.forEach((s) => s.unsubscribe());
  });
});
