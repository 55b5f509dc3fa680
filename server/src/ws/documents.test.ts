import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitResult, GetResult, QueryResult, WireWrite } from '@orvel/protocol/messages';
import { autoId } from '@orvel/protocol/paths';
import type { WireQuery } from '@orvel/protocol/query';
import { decodeFields, FieldValue, type WireDocument } from '@orvel/protocol/values';
import { createWrite, deleteWrite, setWrite, updateWrite } from '@orvel/protocol/writes';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { defineRules } from '../rules/engine.js';
import { testCollectionRules } from '../../test_support/test_collections.js';
import { RawClient } from '../../test_support/raw_client.js';

let server: TestServer;
let alice: RawClient;
let bob: RawClient;
let anon: RawClient;

const token = (uid: string) => server.ctx.tokens.sign({ uid });

beforeAll(async () => {
  server = await startTestServer();
  server.ctx.modules.rules!.add(
    ...testCollectionRules,
    // Writes to test_pairs/{id} must come with a matching test_pairs_log/{id} in the same commit.
    defineRules('test_pairs/{id}', {
      get: () => true,
      create: (c) => c.existsAfter(`test_pairs_log/${c.params.id}`),
    }),
    defineRules('test_pairs_log/{id}', { create: (c) => c.auth !== null }),
  );
  [alice, bob, anon] = await Promise.all([
    RawClient.open(server.url),
    RawClient.open(server.url),
    RawClient.open(server.url),
  ]);
  await alice.request({ type: 'auth', token: token('alice') });
  await bob.request({ type: 'auth', token: token('bob') });
});

afterAll(async () => {
  await Promise.all([alice?.close(), bob?.close(), anon?.close()]);
  await server?.stop();
});

let commits = 0;
function commit(
  client: RawClient,
  writes: WireWrite[],
  extra: Record<string, unknown> = {},
): Promise<CommitResult> {
  return client.request<CommitResult>({
    type: 'commit',
    commitId: `c${++commits}-${autoId()}`,
    writes,
    ...extra,
  });
}

async function data(client: RawClient, path: string): Promise<Record<string, unknown> | null> {
  const r = await client.request<GetResult>({ type: 'get', paths: [path] });
  const d = r.docs[0];
  return 'missing' in d ? null : decodeFields(d.fields);
}

describe('reads and writes over the socket', () => {
  it('sets, gets, updates, creates and deletes with the expected errors', async () => {
    const p = 'test_open/a';
    await commit(alice, [setWrite(p, { n: 1, s: 'x', nested: { a: 1 } })]);
    expect(await data(alice, p)).toEqual({ n: 1, s: 'x', nested: { a: 1 } });
    await commit(alice, [updateWrite(p, { 'nested.b': 2, n: FieldValue.increment(2) })]);
    expect(await data(alice, p)).toEqual({ n: 3, s: 'x', nested: { a: 1, b: 2 } });
    expect(
      await alice.errorOf({ type: 'commit', commitId: autoId(), writes: [createWrite(p, { n: 0 })] }),
    ).toBe('already-exists');
    expect(
      await alice.errorOf({
        type: 'commit',
        commitId: autoId(),
        writes: [updateWrite('test_open/none', { n: 0 })],
      }),
    ).toBe('not-found');
    await commit(alice, [deleteWrite(p)]);
    expect(await data(alice, p)).toBeNull();
  });

  it('answers a resent commit id with the first result and writes once', async () => {
    const commitId = autoId();
    const writes = [updateWrite('test_open/counter', { n: FieldValue.increment(1) })];
    await commit(alice, [setWrite('test_open/counter', { n: 0 })]);
    const first = await alice.request<CommitResult>({ type: 'commit', commitId, writes });
    const again = await alice.request<CommitResult>({ type: 'commit', commitId, writes });
    expect(again).toEqual(first);
    expect(await data(alice, 'test_open/counter')).toEqual({ n: 1 });
  });

  it('refuses a whole batch when one write is denied, leaving nothing of it', async () => {
    const code = await alice.errorOf({
      type: 'commit',
      commitId: autoId(),
      writes: [setWrite('test_owned/alice/x/1', { v: 1 }), setWrite('test_owned/bob/x/1', { v: 1 })],
    });
    expect(code).toBe('permission-denied');
    expect(await data(alice, 'test_owned/alice/x/1')).toBeNull();
  });

  describe('a caller the rules refuse learns nothing of what is stored', () => {
    const owner = 'test_owned/bob/notes/kept';
    const big = 'x'.repeat(1024 * 1024);
    beforeAll(async () => {
      await commit(bob, [setWrite(owner, { name: 'kept', note: 'private' })]);
    });
    it.each([
      ['update of a missing document', updateWrite('test_owned/bob/notes/none', { v: 1 }), 'not-found'],
      ['create of a stored one', createWrite(owner, { v: 1 }), 'already-exists'],
      [
        'a version that does not match',
        { ...setWrite(owner, { v: 1 }), precondition: { version: 1 } },
        'failed-precondition',
      ],
      [
        'a missing one that must exist',
        { ...deleteWrite(owner.replace('kept', 'gone')), precondition: { exists: true } },
        'not-found',
      ],
      ['a write over 1 MiB', updateWrite(owner, { pad: big }), 'invalid-argument'],
    ] as Array<[string, WireWrite, string]>)('%s', async (_name, write, ownerSees) => {
      expect(await alice.errorOf({ type: 'commit', commitId: autoId(), writes: [write] })).toBe(
        'permission-denied',
      );
      expect(await bob.errorOf({ type: 'commit', commitId: autoId(), writes: [write] })).toBe(ownerSees);
      expect(await data(bob, owner)).toEqual({ name: 'kept', note: 'private' });
    });
  });

  it('lets a rule see the other writes of the same commit', async () => {
    const lonely = [setWrite('test_pairs/p1', { v: 1 })];
    expect(await alice.errorOf({ type: 'commit', commitId: autoId(), writes: lonely })).toBe(
      'permission-denied',
    );
    await commit(alice, [...lonely, setWrite('test_pairs_log/p1', { at: FieldValue.serverTimestamp() })]);
    expect(await data(alice, 'test_pairs/p1')).toEqual({ v: 1 });
  });

  it('denies by default and projects what a read rule allows', async () => {
    await commit(alice, [setWrite('test_owned/alice', { name: 'Alice', phone: '+97699112233' })]);
    expect(await data(alice, 'test_owned/alice')).toEqual({ name: 'Alice', phone: '+97699112233' });
    expect(await data(bob, 'test_owned/alice')).toEqual({ name: 'Alice' });
    expect(await anon.errorOf({ type: 'get', paths: ['test_owned/alice'] })).toBe('permission-denied');
    expect(await alice.errorOf({ type: 'get', paths: ['no_rules/x'] })).toBe('permission-denied');
    expect(
      await alice.errorOf({ type: 'commit', commitId: autoId(), writes: [setWrite('no_rules/x', {})] }),
    ).toBe('permission-denied');
    const list = await bob.request<QueryResult>({ type: 'runQuery', query: { collection: 'test_owned' } });
    expect(list.docs.map((d) => d.fields)).toEqual([{ name: { stringValue: 'Alice' } }]);
  });
});

describe('read rules that return something other than true or names', () => {
  it.each([
    ['a number', 1],
    ['a string', 'yes'],
    ['an object', { allow: true }],
    ['a list with a non-name', ['name', 5]],
  ])('deny reads and writes when they return %s', async (_name, returned) => {
    const odd = () => returned as never;
    const rules = defineRules('test_odd/{id}', { get: odd, list: odd, create: odd, update: odd });
    server.ctx.modules.rules!.add(rules);
    try {
      server.ctx.modules.store!.set('test_odd/x', { name: 'x' });
      expect(await alice.errorOf({ type: 'get', paths: ['test_odd/x'] })).toBe('permission-denied');
      expect(await alice.errorOf({ type: 'runQuery', query: { collection: 'test_odd' } })).toBe(
        'permission-denied',
      );
      for (const path of ['test_odd/x', 'test_odd/new'])
        expect(
          await alice.errorOf({
            type: 'commit',
            commitId: autoId(),
            writes: [setWrite(path, { name: 'y' })],
          }),
        ).toBe('permission-denied');
    } finally {
      server.ctx.modules.rules!.remove(rules);
    }
  });
});

describe('bad input', () => {
  it.each([
    ['not JSON', '{nope'],
    ['no id', JSON.stringify({ type: 'get', paths: ['test_open/a'] })],
    ['unknown type', JSON.stringify({ type: 'explode', id: 1 })],
    ['bad path', JSON.stringify({ type: 'get', id: 2, paths: ['test_open/a/b'] })],
    ['dot id', JSON.stringify({ type: 'get', id: 3, paths: ['test_open/..'] })],
    [
      'unknown value type',
      JSON.stringify({
        type: 'commit',
        id: 4,
        commitId: 'bad1',
        writes: [{ op: 'set', path: 'test_open/bad', fields: { x: { weirdValue: 1 } } }],
      }),
    ],
    [
      'unknown op',
      JSON.stringify({
        type: 'commit',
        id: 5,
        commitId: 'bad2',
        writes: [{ op: 'upsert', path: 'test_open/bad' }],
      }),
    ],
    [
      'bad query operator',
      JSON.stringify({
        type: 'runQuery',
        id: 6,
        query: {
          collection: 'test_open',
          where: [{ field: ['a'], op: 'like', value: { stringValue: 'x' } }],
        },
      }),
    ],
    ['oversized', JSON.stringify({ type: 'ping', id: 7, pad: 'x'.repeat(3.5 * 1024 * 1024) })],
  ])('%s gets an error with a code, writes nothing, and the connection goes on', async (_name, text) => {
    const from = alice.received.length;
    alice.sendText(text);
    const error = await alice.waitFor((m) => m.type === 'error', from);
    expect(error).toMatchObject({ type: 'error', code: 'invalid-argument' });
    expect(await data(alice, 'test_open/bad')).toBeNull();
    expect(await alice.request({ type: 'ping' })).toEqual({});
  });

  // "PROTO" stands for "__proto__", put into the JSON text so that it arrives as an own key.
  it.each([
    ['a field', { op: 'set', fields: { PROTO: { stringValue: 'x' } } }],
    [
      'a nested field',
      { op: 'set', fields: { m: { mapValue: { fields: { PROTO: { booleanValue: true } } } } } },
    ],
    ['a mask', { op: 'update', fields: {}, mask: [['PROTO', 'x']] }],
    ['a transform', { op: 'set', fields: {}, transforms: [{ kind: 'serverTimestamp', field: ['PROTO'] }] }],
  ])('refuses "__proto__" as a name in %s', async (_name, write) => {
    const message = {
      type: 'commit',
      id: 99,
      commitId: autoId(),
      writes: [{ path: 'test_open/proto', ...write }],
    };
    const from = alice.received.length;
    alice.sendText(JSON.stringify(message).replace(/"PROTO"/g, '"__proto__"'));
    const error = await alice.waitFor((m) => m.type === 'error', from);
    expect(error).toMatchObject({ code: 'invalid-argument' });
    expect(await data(alice, 'test_open/proto')).toBeNull();
  });

  it.each([
    ['a filter', { where: [{ field: ['__proto__'], op: '==', value: { integerValue: '1' } }] }],
    ['an order', { orderBy: [{ field: ['a', '__proto__'], direction: 'asc' }] }],
  ])('refuses "__proto__" in %s of a query', async (_name, shape) => {
    expect(await alice.errorOf({ type: 'runQuery', query: { collection: 'test_open', ...shape } })).toBe(
      'invalid-argument',
    );
  });

  it('refuses a document over 1 MiB', async () => {
    const big = setWrite('test_open/big', { s: 'x'.repeat(1024 * 1024) });
    expect(await alice.errorOf({ type: 'commit', commitId: autoId(), writes: [big] })).toBe(
      'invalid-argument',
    );
  });
});

describe('listeners', () => {
  it('sends the whole result first, then changes in commit order with indexes', async () => {
    const query: WireQuery = {
      collection: 'test_open/l/items',
      orderBy: [{ field: ['n'], direction: 'asc' }],
      limit: 3,
    };
    for (const n of [10, 20, 30, 40]) await commit(alice, [setWrite(`test_open/l/items/i${n}`, { n })]);
    await bob.request({ type: 'listen', targetId: 1, target: { query } });
    const first = await bob.snapshot(1, 1);
    expect(first.initial).toBe(true);
    expect(first.docs!.map((d) => d.path)).toEqual([
      'test_open/l/items/i10',
      'test_open/l/items/i20',
      'test_open/l/items/i30',
    ]);

    await commit(alice, [setWrite('test_open/l/items/i5', { n: 5 })]); // enters first, pushes i30 out
    await commit(alice, [deleteWrite('test_open/l/items/i10')]); // leaves, i30 comes back
    await commit(alice, [updateWrite('test_open/l/items/i20', { n: 25 })]); // modified in place
    const changes = [await bob.snapshot(1, 2), await bob.snapshot(1, 3), await bob.snapshot(1, 4)].map((s) =>
      s.changes!.map((c) => [c.kind, c.doc.path.split('/').pop(), c.oldIndex, c.newIndex]),
    );
    expect(changes).toEqual([
      [
        ['removed', 'i30', 2, -1],
        ['added', 'i5', -1, 0],
      ],
      [
        ['removed', 'i10', 1, -1],
        ['added', 'i30', -1, 2],
      ],
      [['modified', 'i20', 1, 1]],
    ]);
    // Applying the changes in order gives the server's result.
    const list: string[] = first.docs!.map((d) => d.path);
    for (const s of bob.snapshots(1).slice(1)) {
      for (const c of s.changes!) {
        if (c.oldIndex >= 0) list.splice(c.oldIndex, 1);
        if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.doc.path);
      }
    }
    const now = await bob.request<QueryResult>({ type: 'runQuery', query });
    expect(list).toEqual(now.docs.map((d: WireDocument) => d.path));
    await bob.request({ type: 'unlisten', targetId: 1 });
  });

  it('follows one document through writes and its deletion, projected for other users', async () => {
    const path = 'test_owned/alice/notes/n1';
    await bob.request({ type: 'listen', targetId: 2, target: { doc: path } });
    await alice.request({ type: 'listen', targetId: 2, target: { doc: path } });
    expect((await bob.snapshot(2, 1)).doc).toBeNull();
    await commit(alice, [setWrite(path, { name: 'n', secret: 1 })]);
    await commit(alice, [updateWrite(path, { name: 'm' })]);
    await commit(alice, [deleteWrite(path)]);
    const seen = async (c: RawClient) =>
      Promise.all([2, 3, 4].map((n) => c.snapshot(2, n))).then((list) =>
        list.map((s) => (s.doc ? decodeFields(s.doc.fields) : null)),
      );
    expect(await bob.snapshot(2, 4)).toBeDefined();
    expect(await seen(bob)).toEqual([{ name: 'n' }, { name: 'm' }, null]);
    expect(await seen(alice)).toEqual([{ name: 'n', secret: 1 }, { name: 'm', secret: 1 }, null]);
    const versions = bob.snapshots(2).map((s) => s.version);
    expect([...versions].sort((x, y) => x - y)).toEqual(versions);
  });

  it('sends its own snapshot to the committing connection before the commit result', async () => {
    const path = 'test_open/ordered';
    await alice.request({ type: 'listen', targetId: 3, target: { doc: path } });
    const from = alice.received.length;
    const result = await commit(alice, [setWrite(path, { v: 1 })]);
    const after = alice.received.slice(from);
    const snapAt = after.findIndex(
      (m) => m.type === 'snapshot' && m.targetId === 3 && m.version === result.version,
    );
    const resultAt = after.findIndex((m) => m.type === 'result');
    expect(snapAt).toBeGreaterThanOrEqual(0);
    expect(snapAt).toBeLessThan(resultAt);
  });

  it('resends a query result when a new caller may see more of it', async () => {
    await commit(alice, [setWrite('test_owned/alice', { name: 'Alice', phone: '+97699112233' })]);
    const client = await RawClient.open(server.url);
    await client.request({ type: 'auth', token: token('dave') });
    const query: WireQuery = {
      collection: 'test_owned',
      where: [{ field: ['name'], op: '==', value: { stringValue: 'Alice' } }],
    };
    await client.request({ type: 'listen', targetId: 4, target: { query } });
    expect((await client.snapshot(4, 1)).docs!.map((d) => decodeFields(d.fields))).toEqual([
      { name: 'Alice' },
    ]);
    await client.request({ type: 'auth', token: token('alice') });
    const again = await client.snapshot(4, 2);
    expect(again.initial).toBe(true);
    expect(again.docs!.map((d) => decodeFields(d.fields))).toEqual([
      { name: 'Alice', phone: '+97699112233' },
    ]);
    await client.close();
  });

  it('drops a listener the caller may no longer read after an auth change', async () => {
    const client = await RawClient.open(server.url);
    await client.request({ type: 'auth', token: token('carol') });
    await client.request({ type: 'listen', targetId: 7, target: { doc: 'test_open/watch' } });
    await client.request({ type: 'auth', token: null });
    const error = await client.waitFor((m) => m.type === 'listenError');
    expect(error).toMatchObject({ targetId: 7, code: 'permission-denied' });
    const before = client.snapshots(7).length;
    await commit(alice, [setWrite('test_open/watch', { v: 1 })]);
    await alice.request({ type: 'ping' });
    await client.request({ type: 'ping' });
    expect(client.snapshots(7).length).toBe(before);
    await client.close();
  });
});

describe('queries are judged before they run', () => {
  // users/alice keeps a hidden phone; a filter on it must be refused whether or not it matches.
  const byHiddenField = (bound: string): WireQuery => ({
    collection: 'users',
    where: [
      { field: ['uid'], op: '==', value: { stringValue: 'alice' } },
      { field: ['phone'], op: '>=', value: { stringValue: bound } },
    ],
  });
  const callers = () =>
    [
      ['signed out', anon],
      ['another user', bob],
    ] as const;
  let target = 100;

  beforeAll(() => {
    server.ctx.modules.store!.set('users/alice', { uid: 'alice', name: 'Alice', phone: '+97699112233' });
    server.ctx.modules.rules!.add(defineRules('users/{uid}', {}, { indexes: [{ equals: ['uid'] }] }));
  });

  it.each(['+9769', '+9770'])('refuses a filter on a hidden field alike (bound %s)', async (bound) => {
    const query = byHiddenField(bound);
    for (const [who, client] of callers()) {
      for (const type of ['runQuery', 'count'])
        expect(await client.errorOf({ type, query }), `${who} ${type}`).toBe('permission-denied');
      expect(
        await client.errorOf({ type: 'listen', targetId: ++target, target: { query } }),
        `${who} listen`,
      ).toBe('permission-denied');
    }
  });

  it('allows what the query itself proves: the owner by id, others by public fields', async () => {
    const own = await alice.request<QueryResult>({
      type: 'runQuery',
      query: {
        collection: 'users',
        where: [{ field: ['__name__'], op: '==', value: { referenceValue: 'users/alice' } }],
      },
    });
    expect(own.docs.map((d) => decodeFields(d.fields))).toEqual([
      { uid: 'alice', name: 'Alice', phone: '+97699112233' },
    ]);
    const query: WireQuery = {
      collection: 'users',
      where: [{ field: ['uid'], op: '==', value: { stringValue: 'alice' } }],
    };
    const seen = await bob.request<QueryResult>({ type: 'runQuery', query });
    expect(seen.docs.map((d) => decodeFields(d.fields))).toEqual([{ uid: 'alice', name: 'Alice' }]);
    expect(await anon.errorOf({ type: 'count', query })).toBe('permission-denied');
  });

  it('drops a query listener once its caller signs out, whatever the result holds', async () => {
    const client = await RawClient.open(server.url);
    await client.request({ type: 'auth', token: token('dave') });
    const query: WireQuery = {
      collection: 'users',
      where: [{ field: ['uid'], op: '==', value: { stringValue: 'nobody' } }],
    };
    await client.request({ type: 'listen', targetId: 1, target: { query } });
    expect((await client.snapshot(1, 1)).docs).toEqual([]);
    await client.request({ type: 'auth', token: null });
    expect(await client.waitFor((m) => m.type === 'listenError')).toMatchObject({
      targetId: 1,
      code: 'permission-denied',
    });
    await client.close();
  });
});

describe('commits with reads', () => {
  it('refuses a commit without writes, and reads of documents the caller may not get', async () => {
    server.ctx.modules.store!.set('no_rules/present', { secret: 1 });
    const write = [setWrite('test_open/probe', { v: 1 })];
    const cases: Array<[RawClient, WireWrite[], string, string]> = [
      [bob, [], 'test_open/missing', 'invalid-argument'],
      [anon, [], 'no_rules/present', 'invalid-argument'],
      [bob, write, 'no_rules/present', 'permission-denied'],
      [bob, write, 'no_rules/missing', 'permission-denied'],
      [bob, write, 'test_open/missing', 'ok'],
    ];
    for (const [client, writes, path, code] of cases) {
      const sent = client.request({
        type: 'commit',
        commitId: autoId(),
        writes,
        reads: [{ path, version: 0 }],
      });
      const got = await sent.then(
        () => 'ok',
        (e: { code: string }) => e.code,
      );
      expect(got, `${path} with ${writes.length} writes`).toBe(code);
    }
  });
});

describe('transaction locks', () => {
  it('takes no lock for a read the rules deny', async () => {
    const path = 'test_open/locked';
    expect(await anon.errorOf({ type: 'get', paths: [path], transactionId: 'spy' })).toBe(
      'permission-denied',
    );
    // bob's transaction gets the document at once rather than after the lock's expiry.
    const got = bob.request({ type: 'get', paths: [path], transactionId: 'own' }).then(() => 'read');
    const waited = new Promise((resolve) => setTimeout(() => resolve('blocked'), 1000));
    expect(await Promise.race([got, waited])).toBe('read');
    await bob.request({ type: 'rollback', transactionId: 'own' });
  });

  it('takes no lock for a document the reader could not write', async () => {
    const path = 'test_owned/bob';
    await commit(bob, [setWrite(path, { name: 'Bob' })]);
    await alice.request({ type: 'get', paths: [path], transactionId: 'peek' });
    const got = bob.request({ type: 'get', paths: [path], transactionId: 'mine' }).then(() => 'read');
    const waited = new Promise((resolve) => setTimeout(() => resolve('blocked'), 1000));
    expect(await Promise.race([got, waited])).toBe('read');
    await Promise.all([
      alice.request({ type: 'rollback', transactionId: 'peek' }),
      bob.request({ type: 'rollback', transactionId: 'mine' }),
    ]);
  });

  it('ends a lock with its transaction, however often the holder reads again', async () => {
    const path = 'test_open/hogged';
    const reread = () => alice.request({ type: 'get', paths: [path], transactionId: 'hog' });
    await reread();
    const timer = setInterval(() => void reread().catch(() => {}), 1000);
    try {
      // The other transaction is served once the holder's time is up, well before its own wait ends.
      const r = await bob.request<GetResult>({ type: 'get', paths: [path], transactionId: 'next' });
      expect(r.docs).toHaveLength(1);
    } finally {
      clearInterval(timer);
    }
    expect(
      await commit(alice, [setWrite(path, { n: 1 })], { transactionId: 'hog' }).catch((e) => e.code),
    ).toBe('aborted');
    await bob.request({ type: 'rollback', transactionId: 'next' });
  }, 20_000);

  it('limits open transactions per connection and documents per transaction', async () => {
    const client = await RawClient.open(server.url);
    await client.request({ type: 'auth', token: token('erin') });
    const read = (tx: string) =>
      client.request({ type: 'get', paths: [`test_open/tx${tx}`], transactionId: tx });
    for (let i = 0; i < 20; i++) await read(`t${i}`);
    expect(await client.errorOf({ type: 'get', paths: ['test_open/one'], transactionId: 'x' })).toBe(
      'resource-exhausted',
    );
    await client.request({ type: 'rollback', transactionId: 't0' });
    await read('again');
    await client.close();

    for (const from of [0, 250]) {
      const batch = server.ctx.modules.store!.batch();
      for (let i = from; i <= from + 250; i++) batch.set(`test_open/many/docs/d${i}`, { i });
      batch.commit();
    }
    const query = { collection: 'test_open/many/docs' };
    expect(await alice.errorOf({ type: 'runQuery', query, transactionId: 'big' })).toBe('resource-exhausted');
    const within = await alice.request<QueryResult>({
      type: 'runQuery',
      query: { ...query, limit: 500 },
      transactionId: 'fits',
    });
    expect(within.docs).toHaveLength(500);
    await alice.request({ type: 'rollback', transactionId: 'fits' });
  });
});

describe('indexes', () => {
  const indexes = () =>
    server.ctx.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'auto_doc_%'")
      .pluck()
      .all() as string[];
  const shape = (direction: 'asc' | 'desc' = 'desc'): WireQuery => ({
    collection: 'test_indexed',
    where: [{ field: ['a'], op: '==', value: { integerValue: '1' } }],
    orderBy: [{ field: ['b'], direction }],
  });

  it('are built when declared; a shape nobody declared is refused with the declaration it needs', async () => {
    const before = indexes();
    const rules = defineRules(
      'test_indexed/{id}',
      { list: (c) => c.auth !== null },
      { indexes: [{ equals: ['a'], orderBy: [['b', 'desc']] }] },
    );
    server.ctx.modules.rules!.add(rules);
    try {
      expect(indexes().length).toBe(before.length + 1);
      for (const [i, b] of [3, 1, 2].entries())
        server.ctx.modules.store!.set(`test_indexed/d${i}`, { a: 1, b });
      // The rules are judged first: a caller they refuse learns nothing of the shape.
      expect(await anon.errorOf({ type: 'runQuery', query: shape('asc') })).toBe('permission-denied');
      const declared = await alice.request<QueryResult>({ type: 'runQuery', query: shape() });
      expect(declared.docs.map((d) => decodeFields(d.fields).b)).toEqual([3, 2, 1]);
      const refusals: Array<[string, WireQuery, string]> = [
        [
          'another order',
          shape('asc'),
          "indexes: [{ collection: 'test_indexed', equals: ['a'], orderBy: [['b', 'asc']] }]",
        ],
        [
          'a range filter',
          {
            collection: 'test_indexed',
            where: [{ field: ['b'], op: '>', value: { integerValue: '1' } }],
          },
          "indexes: [{ collection: 'test_indexed', orderBy: [['b', 'asc']] }]",
        ],
        [
          'an equality without the order',
          { collection: 'test_indexed', where: [shape().where![0]] },
          "indexes: [{ collection: 'test_indexed', equals: ['a'] }]",
        ],
      ];
      for (const [name, query, declaration] of refusals) {
        for (const message of [
          { type: 'runQuery', query },
          { type: 'count', query },
          { type: 'listen', targetId: 77, target: { query } },
        ]) {
          const error = await alice.request(message).then(
            () => null,
            (e: { code: string; message: string }) => e,
          );
          expect(error?.code, `${name}: ${message.type}`).toBe('failed-precondition');
          expect(error?.message).toContain(declaration);
        }
      }
      // One document by id, and a whole collection by id, need no declaration.
      const byId: WireQuery = {
        collection: 'test_indexed',
        where: [
          { field: ['__name__'], op: '==', value: { referenceValue: 'test_indexed/d0' } },
          { field: ['b'], op: '>', value: { integerValue: '0' } },
        ],
      };
      expect((await alice.request<QueryResult>({ type: 'runQuery', query: byId })).docs).toHaveLength(1);
      const all = await alice.request<QueryResult>({
        type: 'runQuery',
        query: { collection: 'test_indexed' },
      });
      expect(all.docs).toHaveLength(3);
      expect(indexes().length).toBe(before.length + 1);
    } finally {
      server.ctx.modules.rules!.remove(rules);
    }
  });
});
