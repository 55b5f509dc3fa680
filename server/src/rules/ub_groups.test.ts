/*
 * Runs the group rules against a live test server through one signed-in and one signed-out
 * connection. Setup puts a group, a membership and a post into the store, and the cases share
 * them. The tables reduce a request to 'ok' or its error code and compare that string. They cover
 * reading a group, the one list query the rules accept, and the refusal of writes and of reads
 * below a group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GetResult, QueryResult, WireWrite } from '@orvel/protocol/messages';
import { autoId } from '@orvel/protocol/paths';
import type { WireQuery } from '@orvel/protocol/query';
import { setWrite, updateWrite } from '@orvel/protocol/writes';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { RawClient } from '../../test_support/raw_client.js';

let server: TestServer;
let member: RawClient;
let anon: RawClient;

beforeAll(async () => {
  server = await startTestServer();
  member = await RawClient.open(server.url);
  await member.request({ type: 'auth', token: server.ctx.tokens.sign({ uid: 'ana' }) });
  // No auth request follows on this connection, so the rules see a null caller.
  anon = await RawClient.open(server.url);
  // Seeding goes straight to the store because the rules refuse these writes when a client commits
  // them. The group belongs to bat and ana has no membership, so her successful reads rest on
  // being signed in alone.
  const store = server.ctx.modules.store!;
  store.set('ub_groups/g1', { name: 'Уулчид', ownerUid: 'bat', active: true });
  store.set('ub_groups/g1/members/bat', { uid: 'bat', role: 'owner' });
  store.set('ub_groups/g1/posts/p1', { authorUid: 'bat', visible: true });
});

afterAll(async () => {
  await Promise.all([member?.close(), anon?.close()]);
  await server?.stop();
});

async function outcome(client: RawClient, message: Record<string, unknown>): Promise<string> {
  try {
    await client.request(message);
    return 'ok';
  } catch (e) {
    return (e as { code: string }).code;
  }
}

const active: WireQuery = {
  collection: 'ub_groups',
  where: [{ field: ['active'], op: '==', value: { booleanValue: true } }],
};

describe('ub_groups/{groupId}', () => {
  // The client is a function because this table is built before beforeAll runs, when member is
  // still undefined. A missing group gives 'ok' since the get rule looks only at the caller.
  it.each<[string, () => RawClient, Record<string, unknown>, string]>([
    ['get signed in', () => member, { type: 'get', paths: ['ub_groups/g1'] }, 'ok'],
    ['get a missing group', () => member, { type: 'get', paths: ['ub_groups/none'] }, 'ok'],
    ['get signed out', () => anon, { type: 'get', paths: ['ub_groups/g1'] }, 'permission-denied'],
    ['the active groups', () => member, { type: 'runQuery', query: active }, 'ok'],
    ['the active groups signed out', () => anon, { type: 'runQuery', query: active }, 'permission-denied'],
    [
      'every group',
      () => member,
      { type: 'runQuery', query: { collection: 'ub_groups' } },
      'permission-denied',
    ],
    ['a member', () => member, { type: 'get', paths: ['ub_groups/g1/members/bat'] }, 'permission-denied'],
    ['a post', () => member, { type: 'get', paths: ['ub_groups/g1/posts/p1'] }, 'permission-denied'],
  ])('%s', async (_label, client, message, expected) => {
    expect(await outcome(client(), message)).toBe(expected);
  });

  it('shows the whole group document', async () => {
    const got = await member.request<GetResult>({ type: 'get', paths: ['ub_groups/g1'] });
    expect(got.docs[0]).toMatchObject({ path: 'ub_groups/g1' });
    const list = await member.request<QueryResult>({ type: 'runQuery', query: active });
    expect(list.docs.map((d) => d.path)).toEqual(['ub_groups/g1']);
  });

  // The group rules define get and list only. Even a new group naming ana as its own owner is
  // refused.
  it.each<[string, WireWrite]>([
    ['create', setWrite('ub_groups/g2', { name: 'Шинэ', ownerUid: 'ana', active: true })],
    ['update', updateWrite('ub_groups/g1', { name: 'Минийх' })],
    ['member', setWrite('ub_groups/g1/members/ana', { uid: 'ana' })],
    ['post', setWrite('ub_groups/g1/posts/p2', { authorUid: 'ana', visible: true })],
  ])('refuses a %s write for now', async (_label, write) => {
    expect(await outcome(member, { type: 'commit', commitId: autoId(), writes: [write] })).toBe(
      'permission-denied',
    );
  });
});
