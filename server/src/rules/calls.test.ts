/*
 * Checks the read rules of calls against a running test server: who may get a call, which query
 * shapes may run, that client writes are refused, and what a live query delivers. Calls are seeded
 * and later changed directly in the store, because the rules allow no client to write them. The
 * live query test comes last and relies on the earlier refused writes having left the seeded calls
 * untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GetResult, QueryResult, WireWrite } from '@orvel/protocol/messages';
import { autoId } from '@orvel/protocol/paths';
import type { WireQuery } from '@orvel/protocol/query';
import { decodeFields } from '@orvel/protocol/values';
import { deleteWrite, setWrite, updateWrite } from '@orvel/protocol/writes';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { RawClient } from '../../test_support/raw_client.js';

let server: TestServer;
const clients: Record<string, RawClient> = {};

beforeAll(async () => {
  server = await startTestServer();
  for (const who of ['ana', 'bat', 'cece', 'anon']) {
    clients[who] = await RawClient.open(server.url);
    if (who !== 'anon')
      await clients[who].request({ type: 'auth', token: server.ctx.tokens.sign({ uid: who }) });
  }
  const store = server.ctx.modules.store!;
  // ana is the caller in c1 and the receiver in c2, so bat's queries have a ringing call that they
  // must leave out.
  store.set('calls/c1', { callerId: 'ana', receiverId: 'bat', callerName: 'Ана', status: 'calling' });
  store.set('calls/c2', { callerId: 'cece', receiverId: 'ana', status: 'calling' });
});

afterAll(async () => {
  await Promise.all(Object.values(clients).map((c) => c.close()));
  await server?.stop();
});

/**
 * Takes a function rather than a promise, so gets, queries and commits share one conversion to
 * 'ok' or the error's code.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    return (e as { code: string }).code;
  }
}

const eq = (field: string, value: string) => ({
  field: [field],
  op: '==' as const,
  value: { stringValue: value },
});
/**
 * Exactly the two equality filters that receiversQuery accepts. `extra` is spread last, so a case
 * can add an order or replace the filters.
 */
const ringing = (uid: string, extra: Partial<WireQuery> = {}): WireQuery => ({
  collection: 'calls',
  where: [eq('receiverId', uid), eq('status', 'calling')],
  ...extra,
});

describe('calls/{callId}', () => {
  // A missing call gives the rule a null resource and is denied with the same code as somebody
  // else's call, so the answer does not reveal whether the call exists.
  it.each<[string, string, string, string]>([
    ['the caller', 'ana', 'calls/c1', 'ok'],
    ['the receiver', 'bat', 'calls/c1', 'ok'],
    ['somebody else', 'cece', 'calls/c1', 'permission-denied'],
    ['a signed-out caller', 'anon', 'calls/c1', 'permission-denied'],
    ['a missing call', 'ana', 'calls/none', 'permission-denied'],
  ])('get by %s', async (_label, who, path, expected) => {
    expect(await outcome(() => clients[who].request<GetResult>({ type: 'get', paths: [path] }))).toBe(
      expected,
    );
  });

  // Refusals come from the query alone. cece asking for bat's calls fails on the receiver's uid,
  // one or three filters fail the count of two, and an order is refused even with the right
  // filters.
  it.each<[string, string, WireQuery, string]>([
    ["the receiver's ringing calls", 'bat', ringing('bat'), 'ok'],
    ["another user's ringing calls", 'cece', ringing('bat'), 'permission-denied'],
    ['signed out', 'anon', ringing('bat'), 'permission-denied'],
    ['all calls', 'bat', { collection: 'calls' }, 'permission-denied'],
    ['by caller', 'ana', { collection: 'calls', where: [eq('callerId', 'ana')] }, 'permission-denied'],
    [
      'with an order',
      'bat',
      ringing('bat', { orderBy: [{ field: ['createdAt'], direction: 'desc' }] }),
      'permission-denied',
    ],
    [
      'with a third filter',
      'bat',
      {
        collection: 'calls',
        where: [eq('receiverId', 'bat'), eq('status', 'calling'), eq('callerId', 'ana')],
      },
      'permission-denied',
    ],
  ])('query: %s', async (_label, who, query, expected) => {
    expect(await outcome(() => clients[who].request<QueryResult>({ type: 'runQuery', query }))).toBe(
      expected,
    );
  });

  // The pattern has only get and list rules, so checkCommit finds nothing that allows these
  // writes, even though ana is the caller of c1.
  it.each<[string, WireWrite]>([
    ['create', setWrite('calls/new', { callerId: 'ana', receiverId: 'bat', status: 'calling' })],
    ['update', updateWrite('calls/c1', { status: 'accepted' })],
    ['delete', deleteWrite('calls/c1')],
  ])('refuses a %s for now', async (_label, write) => {
    expect(
      await outcome(() => clients.ana.request({ type: 'commit', commitId: autoId(), writes: [write] })),
    ).toBe('permission-denied');
  });

  it("gives the receiver's live query its own calls only, as they come and go", async () => {
    const bat = clients.bat;
    await bat.request({ type: 'listen', targetId: 7, target: { query: ringing('bat') } });
    const first = await bat.snapshot(7, 1);
    // Had the refused create above gone through, 'calls/new' would be listed here as well, since
    // it is also a ringing call to bat.
    expect(first.docs?.map((d) => d.path)).toEqual(['calls/c1']);
    const store = server.ctx.modules.store!;
    store.set('calls/c3', { callerId: 'cece', receiverId: 'bat', status: 'calling' });
    store.set('calls/c4', { callerId: 'bat', receiverId: 'cece', status: 'calling' });
    // Of the three changes, c3 enters the query, c4 never belongs to it because bat is its caller,
    // and c1 leaves as its status is no longer 'calling'.
    store.update('calls/c1', { status: 'accepted' });
    const kinds: string[] = [];
    // The two changes may arrive in one snapshot or in several, so snapshots are read from the
    // second on until both are collected.
    for (let n = 2; kinds.length < 2; n++) {
      for (const c of (await bat.snapshot(7, n)).changes ?? []) {
        kinds.push(`${c.kind} ${c.doc.path}`);
        // A removed document is checked too: c1 changed only its status, so its receiver is still
        // bat. A leaked c4 would fail here, with cece as receiver.
        expect(decodeFields(c.doc.fields).receiverId).toBe('bat');
      }
    }
    expect(kinds).toEqual(['added calls/c3', 'removed calls/c1']);
    await bat.request({ type: 'unlisten', targetId: 7 });
  });
});
