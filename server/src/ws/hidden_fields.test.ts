// What another user receives of a profile through every read path: the fields a get shows and
// nothing more, whatever makes the document arrive (a get, a query, a count, a transaction
// read, a listener's first result, an added, modified or removed change, a new caller).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CountResult, ServerMessage } from '@orvel/protocol/messages';
import { autoId } from '@orvel/protocol/paths';
import type { WireQuery } from '@orvel/protocol/query';
import { FieldValue, type WireDocument } from '@orvel/protocol/values';
import { setWrite, updateWrite } from '@orvel/protocol/writes';
import { defineRules } from '../rules/engine.js';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { RawClient } from '../../test_support/raw_client.js';

let server: TestServer;
let mallory: RawClient;

const province = 'Архангай';
/** Fields of another user's profile that may reach a caller who did not opt in to find them. */
const shown = new Set([
  'uid',
  'name',
  'displayName',
  'nickname',
  'photoUrl',
  'currentProvince',
  'currentSum',
  'searchByName',
  'searchByPhone',
  'searchByEmail',
  'lastSeen',
]);

const victim = (uid: string, extra: Record<string, unknown> = {}) => ({
  uid,
  name: `Victim ${uid}`,
  currentProvince: province,
  currentSum: 'Цэцэрлэг',
  phone: '+97699000001',
  email: `${uid}@example.mn`,
  fcmToken: `token-of-${uid}`,
  createdAt: FieldValue.serverTimestamp(),
  searchByPhone: false,
  searchByEmail: false,
  ...extra,
});

/** Every document a message carries. */
function docsIn(m: ServerMessage): WireDocument[] {
  const r = m as Record<string, unknown>;
  const out: WireDocument[] = [];
  const result = (r.result ?? {}) as Record<string, unknown>;
  for (const holder of [r, result]) {
    if (Array.isArray(holder.docs)) out.push(...(holder.docs as WireDocument[]));
    if (holder.doc && typeof holder.doc === 'object') out.push(holder.doc as WireDocument);
    if (Array.isArray(holder.changes))
      out.push(...(holder.changes as Array<{ doc: WireDocument }>).map((c) => c.doc));
  }
  return out.filter((d) => d && 'fields' in d);
}

/** The hidden fields of other users' profiles among the messages since `from`. */
function leaks(from: number): string[] {
  const found: string[] = [];
  for (const m of mallory.received.slice(from)) {
    for (const d of docsIn(m)) {
      if (d.path === 'users/mallory') continue;
      for (const k of Object.keys(d.fields)) if (!shown.has(k)) found.push(`${d.path}.${k} in ${m.type}`);
      // The write times would tell the hidden createdAt and when a hidden field changed.
      for (const k of ['createTime', 'updateTime'] as const)
        if (d[k].seconds !== 0 || d[k].nanos !== 0) found.push(`${d.path}.${k} in ${m.type}`);
    }
  }
  return found;
}

const kinds = (from: number) =>
  mallory.received
    .slice(from)
    .flatMap((m) => (m.type === 'snapshot' ? (m.changes ?? []).map((c) => c.kind) : []));

const inProvince: WireQuery = {
  collection: 'users',
  where: [{ field: ['currentProvince'], op: '==', value: { stringValue: province } }],
};
/** One of two profiles, the first by name: the other drops out when one is renamed. */
const firstOfTwo = (a: string, b: string): WireQuery => ({
  collection: 'users',
  where: [
    {
      field: ['uid'],
      op: 'in',
      value: { arrayValue: { values: [{ stringValue: a }, { stringValue: b }] } },
    },
  ],
  orderBy: [{ field: ['name'], direction: 'asc' }],
  limit: 1,
});

let target = 0;
const listen = async (t: { query: WireQuery } | { doc: string }) => {
  const targetId = ++target;
  await mallory.request({ type: 'listen', targetId, target: t });
  await mallory.snapshot(targetId, 1);
  return targetId;
};
const admin = () => server.ctx.modules.store!;
const commitOwn = (data: Record<string, unknown>) =>
  mallory.request({ type: 'commit', commitId: autoId(), writes: [updateWrite('users/mallory', data)] });

beforeAll(async () => {
  server = await startTestServer();
  // The shapes these queries need, next to the production rules (which grant nothing here).
  server.ctx.modules.rules!.add(
    defineRules(
      'users/{uid}',
      {},
      { indexes: [{ equals: ['currentProvince'] }, { equals: ['uid'], orderBy: ['name'] }] },
    ),
  );
  admin().set('users/v1', victim('v1'));
  mallory = await RawClient.open(server.url);
  await mallory.request({ type: 'auth', token: server.ctx.tokens.sign({ uid: 'mallory' }) });
  await mallory.request({
    type: 'commit',
    commitId: autoId(),
    writes: [setWrite('users/mallory', { uid: 'mallory', name: 'Zaya' })],
  });
});

afterAll(async () => {
  await mallory?.close();
  await server?.stop();
});

describe("another user's hidden fields never reach the caller", () => {
  const cases: Array<[string, () => Promise<void>, string[]]> = [
    ['a get', async () => void (await mallory.request({ type: 'get', paths: ['users/v1'] })), []],
    [
      'a transaction read',
      async () => {
        await mallory.request({ type: 'get', paths: ['users/v1'], transactionId: 'tx1' });
        await mallory.request({ type: 'rollback', transactionId: 'tx1' });
      },
      [],
    ],
    ['a query', async () => void (await mallory.request({ type: 'runQuery', query: inProvince })), []],
    [
      'a count, which says only how many',
      async () => {
        const r = await mallory.request<CountResult>({ type: 'count', query: inProvince });
        expect(r.count).toBeGreaterThan(0);
        const byPhone: WireQuery = {
          collection: 'users',
          where: [{ field: ['phone'], op: '==', value: { stringValue: '+97699000001' } }],
        };
        expect(await mallory.errorOf({ type: 'count', query: byPhone })).toBe('permission-denied');
      },
      [],
    ],
    [
      "a document listener's first snapshot and its updates",
      async () => {
        const t = await listen({ doc: 'users/v1' });
        admin().set('users/v1', { fcmToken: 'token-2' }, { merge: true });
        await mallory.snapshot(t, 2);
      },
      [],
    ],
    [
      'added and modified changes of a query listener',
      async () => {
        const t = await listen({ query: inProvince });
        admin().set('users/v2', victim('v2'));
        admin().set('users/v2', { email: 'other@example.mn' }, { merge: true });
        await mallory.snapshot(t, 3);
      },
      ['added', 'modified'],
    ],
    [
      'a removed change when the document stops matching',
      async () => {
        const t = await listen({ query: inProvince });
        admin().set('users/v2', { currentProvince: 'Увс', email: 'moved@example.mn' }, { merge: true });
        await mallory.snapshot(t, 2);
      },
      ['removed'],
    ],
    [
      'a removed change when the document is deleted',
      async () => {
        const t = await listen({ query: inProvince });
        admin().delete('users/v1');
        await mallory.snapshot(t, 2);
        admin().set('users/v1', victim('v1'));
        await mallory.snapshot(t, 3);
      },
      ['removed', 'added'],
    ],
    [
      'a removed change when the caller renames itself to sort first',
      async () => {
        const t = await listen({ query: firstOfTwo('v1', 'mallory') });
        expect(mallory.snapshots(t)[0].docs!.map((d) => d.path)).toEqual(['users/v1']);
        await commitOwn({ name: 'Aaa' });
        await mallory.snapshot(t, 2);
      },
      ['removed', 'added'],
    ],
    [
      'the result sent again when the caller signs in as someone else',
      async () => {
        const t = await listen({ query: inProvince });
        await mallory.request({ type: 'auth', token: server.ctx.tokens.sign({ uid: 'mallory2' }) });
        await mallory.request({ type: 'auth', token: server.ctx.tokens.sign({ uid: 'mallory' }) });
        await mallory.request({ type: 'unlisten', targetId: t });
      },
      [],
    ],
  ];

  it.each(cases)('through %s', async (_name, run, expectedKinds) => {
    const from = mallory.received.length;
    await run();
    // Let any late change of the same commit arrive before judging.
    await mallory.request({ type: 'ping' });
    for (const k of expectedKinds) expect(kinds(from)).toContain(k);
    // Each case does deliver another user's profile (a count delivers none).
    const docs = mallory.received.slice(from).flatMap(docsIn);
    expect(docs.some((d) => d.path.startsWith('users/v'))).toBe(!_name.includes('count'));
    expect(leaks(from)).toEqual([]);
  });
});
