import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitResult, GetResult, WireWrite } from '@orvel/protocol/messages';
import { autoId } from '@orvel/protocol/paths';
import { runQuery, type WireFilter, type WireQuery } from '@orvel/protocol/query';
import { encodeFields, encodeValue, FieldValue, Timestamp, type WireFields } from '@orvel/protocol/values';
import { setWrite, updateWrite } from '@orvel/protocol/writes';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { testCollectionRules } from '../../test_support/test_collections.js';
import { RawClient } from '../../test_support/raw_client.js';
import type { CommitEvent, Store } from './store.js';
import { TransactionLocks } from './locks.js';

let server: TestServer;
let store: Store;

beforeAll(async () => {
  server = await startTestServer();
  store = server.ctx.modules.store!;
  server.ctx.modules.rules!.add(...testCollectionRules);
});

afterAll(async () => {
  await server?.stop();
});

describe('query semantics', () => {
  const C = 'q';
  const docs: Record<string, WireFields> = {
    d1: encodeFields({ n: 1, s: 'a', tags: ['x', 'y'], m: { k: 1 }, t: new Timestamp(10, 0) }),
    d2: encodeFields({ n: 2.5, s: 'b', tags: ['y'] }),
    d3: encodeFields({ n: null, s: 'c' }),
    d4: encodeFields({ n: NaN }),
    d5: encodeFields({ n: 'text', tags: [] }),
    d6: {},
    d7: encodeFields({ n: 3, s: 'a' }),
    d8: encodeFields({ n: -1, b: true }),
    d9: { n: { doubleValue: 1 } },
  };
  beforeAll(() => {
    store.commit(Object.entries(docs).map(([id, fields]) => ({ op: 'set', path: `${C}/${id}`, fields })));
    store.commit([setWrite('q/d1/sub/x', { n: 1 }), setWrite('other/d1', { n: 1 })]); // never in results
  });

  const f = (field: string, op: string, value: unknown): WireFilter => ({
    field: field.split('.'),
    op: op as never,
    value: encodeValue(value),
  });
  const asc = (field: string) => ({ field: [field], direction: 'asc' as const });
  const desc = (field: string) => ({ field: [field], direction: 'desc' as const });
  const ref = (id: string) => ({ referenceValue: `${C}/${id}` });

  it.each<[string, Omit<WireQuery, 'collection'>, string[]]>([
    ['all, by id', {}, ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9']],
    ['== matches 1 and 1.0', { where: [f('n', '==', 1)] }, ['d1', 'd9']],
    ['== null', { where: [f('n', '==', null)] }, ['d3']],
    ['== NaN', { where: [f('n', '==', NaN)] }, ['d4']],
    [
      '!= leaves out missing and null, orders by the field',
      { where: [f('n', '!=', 1)] },
      ['d4', 'd8', 'd2', 'd7', 'd5'],
    ],
    ['> stays within numbers', { where: [f('n', '>', 1)] }, ['d2', 'd7']],
    ['>= ties broken by id', { where: [f('n', '>=', 1)] }, ['d1', 'd9', 'd2', 'd7']],
    ['< on strings', { where: [f('s', '<', 'b')] }, ['d1', 'd7']],
    ['range on null matches nothing', { where: [f('n', '>', null)] }, []],
    ['array-contains', { where: [f('tags', 'array-contains', 'y')] }, ['d1', 'd2']],
    ['array-contains-any', { where: [f('tags', 'array-contains-any', ['x', 'z'])] }, ['d1']],
    ['in across types', { where: [f('n', 'in', [1, 'text'])] }, ['d1', 'd5', 'd9']],
    ['not-in leaves out missing and null', { where: [f('n', 'not-in', [1, 2.5])] }, ['d4', 'd8', 'd7', 'd5']],
    ['nested field', { where: [f('m.k', '==', 1)] }, ['d1']],
    ['equality on a boolean', { where: [f('b', '==', true)] }, ['d8']],
    ['or', { where: [{ or: [f('n', '==', 1), f('s', '==', 'c')] }] }, ['d1', 'd3', 'd9']],
    ['two equalities', { where: [f('s', '==', 'a'), f('n', '==', 3)] }, ['d7']],
    [
      'order leaves out documents without the field',
      { orderBy: [asc('n')] },
      ['d3', 'd4', 'd8', 'd1', 'd9', 'd2', 'd7', 'd5'],
    ],
    ['order on a timestamp', { orderBy: [asc('t')] }, ['d1']],
    ['desc with limit', { orderBy: [desc('n')], limit: 3 }, ['d5', 'd7', 'd2']],
    ['desc ties broken by id desc', { where: [f('n', '==', 1)], orderBy: [desc('n')] }, ['d9', 'd1']],
    ['limitToLast', { orderBy: [asc('n')], limitToLast: 2 }, ['d7', 'd5']],
    [
      'limitToLast with a cursor',
      { orderBy: [asc('s')], endAt: { values: [encodeValue('b')], inclusive: false }, limitToLast: 1 },
      ['d7'],
    ],
    ['limit 0', { limit: 0 }, []],
    [
      'startAfter',
      { orderBy: [asc('s')], startAt: { values: [encodeValue('a')], inclusive: false } },
      ['d2', 'd3'],
    ],
    [
      'startAt by value and id (a document cursor)',
      { orderBy: [asc('s')], startAt: { values: [encodeValue('a'), ref('d7')], inclusive: true } },
      ['d7', 'd2', 'd3'],
    ],
    [
      'startAfter a document with the bare id',
      {
        orderBy: [asc('s')],
        startAt: { values: [encodeValue('a'), { stringValue: 'd1' }], inclusive: false },
      },
      ['d7', 'd2', 'd3'],
    ],
    [
      'endBefore',
      { orderBy: [asc('s')], endAt: { values: [encodeValue('c')], inclusive: false } },
      ['d1', 'd7', 'd2'],
    ],
    [
      'endAt on desc',
      { orderBy: [desc('s')], endAt: { values: [encodeValue('b')], inclusive: true } },
      ['d3', 'd2'],
    ],
    [
      'by id range',
      { where: [{ field: ['__name__'], op: '>', value: ref('d5') }] },
      ['d6', 'd7', 'd8', 'd9'],
    ],
    [
      'id order desc with a cursor',
      { orderBy: [desc('__name__')], startAt: { values: [ref('d3')], inclusive: true } },
      ['d3', 'd2', 'd1'],
    ],
  ])('%s', async (_name, q, expected) => {
    const query: WireQuery = { collection: C, ...q };
    const ids = (list: Array<{ path: string }>) => list.map((d) => d.path.slice(C.length + 1));
    expect(ids(store.query(query))).toEqual(expected);
    const all = Object.entries(docs).map(([id, fields]) => ({ path: `${C}/${id}`, fields }));
    expect(ids(runQuery(query, all))).toEqual(expected);
    expect(store.count(query)).toBe(expected.length);
    expect(await store.countInSlices(query, 0)).toBe(expected.length);
  });

  it.each<[string, unknown]>([
    [
      'too many in values',
      {
        collection: C,
        where: [
          f(
            'n',
            'in',
            Array.from({ length: 31 }, (_, i) => i),
          ),
        ],
      },
    ],
    ['in without an array', { collection: C, where: [f('n', 'in', 1)] }],
    ['limit and limitToLast', { collection: C, limit: 1, limitToLast: 1 }],
    ['a document path as collection', { collection: 'q/d1' }],
    [
      'cursor longer than the order',
      { collection: C, startAt: { values: [encodeValue(1), encodeValue(2)], inclusive: true } },
    ],
  ])('refuses %s', (_name, query) => {
    expect(() => store.query(query as WireQuery)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('commits', () => {
  it('applies a batch all or nothing', () => {
    store.set('b/one', { v: 1 });
    const writes: WireWrite[] = [
      setWrite('b/one', { v: 2 }),
      setWrite('b/two', { v: 2 }),
      updateWrite('b/missing', { v: 2 }), // fails: not-found
    ];
    expect(() => store.commit(writes)).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(store.getData('b/one')).toEqual({ v: 1 });
    expect(store.get('b/two')).toBeNull();
  });

  it('stamps server time, keeps create time and bumps versions', () => {
    const first = store.set('t/a', { at: FieldValue.serverTimestamp(), n: 1 });
    const doc1 = store.get('t/a')!;
    expect(doc1.fields.at).toEqual({ timestampValue: first.commitTime });
    expect(doc1.version).toBe(first.version);
    const second = store.update('t/a', { n: FieldValue.increment(1) });
    const doc2 = store.get('t/a')!;
    expect(second.version).toBeGreaterThan(first.version);
    expect(doc2.createTime).toEqual(first.commitTime);
    expect(doc2.updateTime).toEqual(second.commitTime);
    expect(store.getData('t/a')!.n).toBe(2);
  });

  it('refuses a transaction whose reads changed, including a read of a missing document', () => {
    store.set('tx/a', { n: 1 });
    const seen = store.versionOf('tx/a');
    store.update('tx/a', { n: 2 });
    expect(() =>
      store.commit([setWrite('tx/a', { n: 10 })], { reads: [{ path: 'tx/a', version: seen }] }),
    ).toThrow(expect.objectContaining({ code: 'aborted' }));
    expect(() =>
      store.commit([setWrite('tx/b', { n: 1 })], {
        reads: [
          { path: 'tx/a', version: store.versionOf('tx/a') },
          { path: 'tx/new', version: 0 },
        ],
      }),
    ).not.toThrow();
    store.set('tx/new', { n: 1 });
    expect(() =>
      store.commit([setWrite('tx/b', { n: 2 })], { reads: [{ path: 'tx/new', version: 0 }] }),
    ).toThrow(expect.objectContaining({ code: 'aborted' }));
    expect(store.getData('tx/a')).toEqual({ n: 2 });
    expect(store.getData('tx/b')).toEqual({ n: 1 });
  });

  it('tells commit listeners in commit order, with before, after and uid, also for commits made by a listener', () => {
    const seen: Array<[number, string, unknown, unknown, string | null]> = [];
    const off = store.onCommit((e: CommitEvent) => {
      for (const c of e.changes) seen.push([e.version, c.path, c.before, c.after, e.uid]);
      if (e.changes.some((c) => c.path === 'ev/a' && c.after)) store.set('ev/echo', { from: 'listener' });
    });
    const v1 = store.set('ev/a', { n: 1 }, {}, 'u1').version;
    const v3 = store.delete('ev/a').version;
    off();
    expect(seen).toEqual([
      [v1, 'ev/a', null, { n: 1 }, 'u1'],
      [v1 + 1, 'ev/echo', null, { from: 'listener' }, null],
      [v3, 'ev/a', { n: 1 }, null, null],
    ]);
  });

  it('runs a server transaction atomically and tells listeners once it is durable', () => {
    store.set('st/a', { n: 1 });
    const events: string[] = [];
    const off = store.onCommit((e) => events.push(e.changes.map((c) => c.path).join(',')));
    expect(() =>
      store.transaction((tx) => {
        tx.set('st/a', { n: (tx.get('st/a')!.n as number) + 1 });
        tx.commit();
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(store.getData('st/a')).toEqual({ n: 1 });
    expect(events).toEqual([]);
    store.transaction((tx) => tx.set('st/a', { n: (tx.get('st/a')!.n as number) + 1 }));
    off();
    expect(store.getData('st/a')).toEqual({ n: 2 });
    expect(events).toEqual(['st/a']);
  });
});

describe('contending transactions over the socket', () => {
  it('10 clients × 20 increments all succeed through the lock queue', async () => {
    const counter = 'test_open/contended';
    store.set(counter, { n: 0 });
    const token = server.ctx.tokens.sign({ uid: 'counter' });
    const clients = await Promise.all(Array.from({ length: 10 }, () => RawClient.open(server.url)));
    await Promise.all(clients.map((c) => c.request({ type: 'auth', token })));
    let failures = 0;
    const increment = async (c: RawClient) => {
      for (let attempt = 1; attempt <= 5; attempt++) {
        const transactionId = autoId();
        const read = await c.request<GetResult>({ type: 'get', paths: [counter], transactionId });
        const doc = read.docs[0] as { version: number; fields: WireFields };
        const n = Number((doc.fields.n as { integerValue: string }).integerValue);
        try {
          await c.request<CommitResult>({
            type: 'commit',
            commitId: autoId(),
            transactionId,
            reads: [{ path: counter, version: doc.version }],
            writes: [setWrite(counter, { n: n + 1 })],
          });
          return;
        } catch (e) {
          if ((e as { code?: string }).code !== 'aborted') throw e;
        }
      }
      failures++;
    };
    await Promise.all(
      clients.map(async (c) => {
        for (let i = 0; i < 20; i++) await increment(c);
      }),
    );
    await Promise.all(clients.map((c) => c.close()));
    expect(failures).toBe(0);
    expect(store.getData(counter)).toEqual({ n: 200 });
  });

  it('hands an expired lock on and refuses the late holder', async () => {
    const locks = new TransactionLocks(50, 1000);
    await locks.acquire('c1', 't1', ['x']);
    const order: string[] = [];
    const second = locks.acquire('c2', 't2', ['x']).then(() => order.push('t2 got it'));
    await second;
    expect(order).toEqual(['t2 got it']);
    expect(locks.isExpired('c1', 't1')).toBe(true);
    expect(locks.isExpired('c2', 't2')).toBe(false);
    const third = locks.acquire('c3', 't3', ['x']).then(() => 'got');
    locks.releaseOwner('c2'); // closing the holder's connection passes the lock on
    expect(await third).toBe('got');
    locks.close();
  });
});
