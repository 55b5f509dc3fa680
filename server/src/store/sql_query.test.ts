import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDERED_VALUE_GROUPS, seededRandom } from '@orvel/protocol/test_support/ordered_values';
import { runQuery, WHERE_OPS, type WireFilter, type WireQuery } from '@orvel/protocol/query';
import type { WireFields, WireValue } from '@orvel/protocol/values';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import type { Store } from './store.js';

let server: TestServer;
let store: Store;

beforeAll(async () => {
  server = await startTestServer();
  store = server.ctx.modules.store!;
});

afterAll(async () => {
  await server?.stop();
});

describe('queries in SQL', () => {
  it('return what the in-memory evaluation returns, for random queries over values of every type', () => {
    const next = seededRandom(42);
    const values = ORDERED_VALUE_GROUPS.flat();
    const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
    const scalars = values.filter((v) => !('arrayValue' in v));
    const docs: Array<{ path: string; fields: WireFields }> = [];
    for (let i = 0; i < 120; i++) {
      const fields: WireFields = { b: { integerValue: String(Math.floor(next() * 4)) } };
      if (next() < 0.85) fields.a = pick(values);
      if (next() < 0.3) fields.arr = { arrayValue: { values: [pick(scalars), pick(scalars)] } };
      docs.push({ path: `mixed/d${String(i).padStart(3, '0')}`, fields });
    }
    for (let i = 0; i < docs.length; i += 50) {
      store.commit(
        docs.slice(i, i + 50).map((d) => ({ op: 'set' as const, path: d.path, fields: d.fields })),
      );
    }
    const mismatches: string[] = [];
    for (let round = 0; round < 400; round++) {
      const query: WireQuery = { collection: 'mixed' };
      const op = pick([...WHERE_OPS]);
      if (next() < 0.8) {
        const many = op === 'in' || op === 'not-in' || op === 'array-contains-any';
        const value: WireValue = many
          ? { arrayValue: { values: [pick(scalars), pick(scalars), pick(scalars)] } }
          : pick(op.startsWith('array') ? scalars : values);
        const filter: WireFilter = { field: [op.startsWith('array') ? 'arr' : 'a'], op, value };
        query.where =
          next() < 0.3 ? [filter, { field: ['b'], op: '==', value: { integerValue: '1' } }] : [filter];
      }
      if (next() < 0.7) {
        query.orderBy = [{ field: [pick(['a', 'b'])], direction: pick(['asc', 'desc'] as const) }];
        if (next() < 0.3) query.orderBy.push({ field: ['a'], direction: pick(['asc', 'desc'] as const) });
        if (next() < 0.4) query.startAt = { values: [pick(values)], inclusive: next() < 0.5 };
        if (next() < 0.3) query.endAt = { values: [pick(values)], inclusive: next() < 0.5 };
      }
      const r = next();
      if (r < 0.3) query.limit = 1 + Math.floor(next() * 10);
      else if (r < 0.5) query.limitToLast = 1 + Math.floor(next() * 10);
      if (query.orderBy?.[0].field[0] === 'b' && query.startAt)
        query.startAt.values = [{ integerValue: '1' }];
      const sql = store.query(query).map((d) => d.path);
      const memory = runQuery(query, docs).map((d) => d.path);
      if (JSON.stringify(sql) !== JSON.stringify(memory)) mismatches.push(JSON.stringify(query));
    }
    expect(mismatches).toEqual([]);
  });
});
