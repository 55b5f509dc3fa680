/*
 * Exercises the users rules end to end, with one connection per test account and one left signed
 * out. The write suite commits changes as a chosen account and compares the outcome with 'ok' or
 * an error code; the read suite checks which fields come back to the owner and to others. All
 * cases share one server and store, so accepted writes stay in place for later cases. The read
 * suite's listing also counts on documents left by the write suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GetResult, QueryResult, WireWrite } from '@orvel/protocol/messages';
import { autoId } from '@orvel/protocol/paths';
import type { WireQuery } from '@orvel/protocol/query';
import { decodeFields, FieldValue } from '@orvel/protocol/values';
import { deleteWrite, setWrite, updateWrite } from '@orvel/protocol/writes';
import type { IdTokenClaims } from '../auth/tokens.js';
import { defineRules } from './engine.js';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { RawClient } from '../../test_support/raw_client.js';

let server: TestServer;
const clients: Record<string, RawClient> = {};

/**
 * A placeholder that the server fills in with its own time. The rules accept an audit field only
 * when it equals the time of the write, which a device clock cannot promise.
 */
const now = () => FieldValue.serverTimestamp();
/**
 * Token claims per account, which the phone and email checks compare against. dorj has no phone
 * number, so the only phone value accepted there is "". unproven signs in with a phone number, so
 * its unverified address does not keep it out.
 */
const accounts: Record<string, Omit<IdTokenClaims, 'uid'>> = {
  bold: { phone_number: '+97699112233' },
  dorj: { email: 'dorj@example.mn', email_verified: true },
  late: { phone_number: '+97680001111' },
  shy: { phone_number: '+97680002222' },
  unproven: { phone_number: '+97680003333', email: 'unproven@example.mn', email_verified: false },
};

beforeAll(async () => {
  // The publicUrl constant is declared further down, which works because this hook runs after the
  // whole module has been evaluated. The server must get the same origin that photoLink uses, or
  // the account's own photo links would be refused.
  server = await startTestServer({ publicUrl });
  // The shape of the query by home below, beside the production rules.
  server.ctx.modules.rules!.add(
    defineRules('users/{uid}', {}, { indexes: [{ equals: ['currentProvince'] }] }),
  );
  for (const who of [...Object.keys(accounts), 'anon']) {
    clients[who] = await RawClient.open(server.url);
    // The anon connection stays open but never authenticates, which gives the signed-out cases a
    // working client.
    if (who !== 'anon') {
      await clients[who].request({
        type: 'auth',
        token: server.ctx.tokens.sign({ uid: who, ...accounts[who] }),
      });
    }
  }
});

afterAll(async () => {
  // Clients close before the server stops; the optional call on the server covers a startup that
  // failed.
  await Promise.all(Object.values(clients).map((c) => c.close()));
  await server?.stop();
});

/**
 * Rejects when the server refuses the write, so a refused seed write fails its hook instead of
 * passing unnoticed. Use outcome where a refusal is an expected result.
 */
const commit = (who: string, writes: WireWrite[]) =>
  clients[who].request({ type: 'commit', commitId: autoId(), writes });

async function outcome(who: string, writes: WireWrite[]): Promise<string> {
  try {
    await commit(who, writes);
    return 'ok';
  } catch (e) {
    // An error without a code yields undefined, which matches no expected string, so an unrelated
    // failure still fails the test.
    return (e as { code: string }).code;
  }
}

/**
 * Gives null for a missing document but rejects when the read is refused, so the two cases stay
 * distinct.
 */
async function read(who: string, path: string): Promise<Record<string, unknown> | null> {
  const r = await clients[who].request<GetResult>({ type: 'get', paths: [path] });
  const d = r.docs[0];
  return 'missing' in d ? null : decodeFields(d.fields);
}

/** A download link of this server, as its storage hands them out. */
const publicUrl = 'https://orvel.example.mn';
/**
 * Encoding turns the slashes of the object path into %2F, so the path fills a single URL segment:
 * profile_photos/bold/profile.jpg becomes /files/profile_photos%2Fbold%2Fprofile.jpg?token=abc123.
 */
const photoLink = (path: string) => `${publicUrl}/files/${encodeURIComponent(path)}?token=abc123`;

/** What the profile completion writes for a new document of a sum. */
const completion = (uid: string) => ({
  name: 'Болд',
  displayName: 'Болд',
  nickname: 'Болд',
  currentProvince: 'Архангай',
  currentSum: 'Тариат',
  uid,
  phone: accounts[uid].phone_number ?? '',
  email: accounts[uid].email ?? '',
  createdAt: now(),
  searchByName: true,
  searchByPhone: false,
  searchByEmail: false,
  updatedAt: now(),
});

/**
 * Merging keeps the stored fields that the data does not name, so a case changes just the fields
 * it lists. A plain set would drop the others, and the owner rule refuses any write that removes a
 * field.
 */
const merge = (path: string, data: Record<string, unknown>) => setWrite(path, data, { merge: true });

describe('users/{uid} writes', () => {
  // Both profiles must be complete before the table runs. Write-once fields are refused only when
  // the document already has them, so without this step the case that turns on searchByPhone would
  // be accepted.
  beforeAll(async () => {
    await commit('bold', [merge('users/bold', completion('bold'))]);
    await commit('dorj', [merge('users/dorj', completion('dorj'))]);
  });

  // Rows run in order on the same documents. The two moves leave bold in a province with a sum,
  // and later home cases send both fields, so they do not depend on where bold lives. The name
  // limit is tested on both sides: 100 characters pass and 101 fail.
  it.each<[string, string, WireWrite, string]>([
    [
      'a name edit',
      'bold',
      merge('users/bold', {
        name: 'Бат',
        displayName: 'Бат',
        nickname: 'Бат',
        updatedAt: now(),
        lastSeen: now(),
      }),
      'ok',
    ],
    ['a messaging token', 'bold', merge('users/bold', { fcmToken: 'tok-1', fcmUpdatedAt: now() }), 'ok'],
    [
      'a move to the capital',
      'bold',
      merge('users/bold', { currentProvince: 'Улаанбаатар', currentSum: '', lastSeen: now() }),
      'ok',
    ],
    [
      'a move to a sum',
      'bold',
      merge('users/bold', { currentProvince: 'Завхан', currentSum: 'Тэс', lastSeen: now() }),
      'ok',
    ],
    [
      'its own photo on this server',
      'bold',
      merge('users/bold', { photoUrl: photoLink('profile_photos/bold/profile.jpg'), updatedAt: now() }),
      'ok',
    ],
    ['no photo', 'bold', merge('users/bold', { photoUrl: '' }), 'ok'],
    [
      'a photo on another host',
      'bold',
      merge('users/bold', { photoUrl: 'https://example.mn/p.jpg' }),
      'permission-denied',
    ],
    [
      "another user's photo on this server",
      'bold',
      merge('users/bold', { photoUrl: photoLink('profile_photos/dorj/profile.jpg') }),
      'permission-denied',
    ],
    [
      'a file of another folder on this server',
      'bold',
      merge('users/bold', { photoUrl: photoLink('chat_files/bold/profile.jpg') }),
      'permission-denied',
    ],
    [
      'a link without its token',
      'bold',
      merge('users/bold', { photoUrl: photoLink('profile_photos/bold/profile.jpg').split('?')[0] }),
      'permission-denied',
    ],
    ...['photoURL', 'profilePhotoUrl'].map((key): [string, string, WireWrite, string] => [
      `the field ${key}`,
      'bold',
      merge('users/bold', { [key]: photoLink('profile_photos/bold/profile.jpg') }),
      'permission-denied',
    ]),
    [
      "the account's own address",
      'dorj',
      merge('users/dorj', { email: 'dorj@example.mn', lastSeen: now() }),
      'ok',
    ],
    [
      'its own linked address, not yet verified',
      'unproven',
      merge('users/unproven', { email: 'unproven@example.mn' }),
      'ok',
    ],
    ['no address while it is not verified', 'unproven', merge('users/unproven', { email: '' }), 'ok'],
    [
      "another account's address",
      'bold',
      merge('users/bold', { email: 'dorj@example.mn' }),
      'permission-denied',
    ],
    [
      'a sum in the capital',
      'bold',
      merge('users/bold', { currentProvince: 'Улаанбаатар', currentSum: 'Хан-Уул' }),
      'permission-denied',
    ],
    [
      'a province without a sum',
      'bold',
      merge('users/bold', { currentProvince: 'Архангай', currentSum: '' }),
      'permission-denied',
    ],
    ['a blank name', 'bold', merge('users/bold', { nickname: '  ' }), 'permission-denied'],
    ['a name of 100 characters', 'bold', merge('users/bold', { name: 'Б'.repeat(100) }), 'ok'],
    ['a name of 101 characters', 'bold', merge('users/bold', { name: 'Б'.repeat(101) }), 'permission-denied'],
    [
      'a display name far too long',
      'bold',
      merge('users/bold', { displayName: 'x'.repeat(500_000) }),
      'permission-denied',
    ],
    [
      'a sum name too long',
      'bold',
      merge('users/bold', { currentProvince: 'Завхан', currentSum: 'Т'.repeat(101) }),
      'permission-denied',
    ],
    [
      'a photo address too long',
      'bold',
      merge('users/bold', { photoUrl: photoLink(`profile_photos/bold/${'p'.repeat(2100)}.jpg`) }),
      'permission-denied',
    ],
    [
      'a messaging token too long',
      'bold',
      merge('users/bold', { fcmToken: 't'.repeat(5000) }),
      'permission-denied',
    ],
    ['a name that is not text', 'bold', merge('users/bold', { name: 7 }), 'permission-denied'],
    ["another user's document", 'dorj', merge('users/bold', { name: 'Дорж' }), 'permission-denied'],
    ['a signed-out caller', 'anon', merge('users/anon', { name: 'Хэн' }), 'permission-denied'],
    [
      'a field the app never writes',
      'bold',
      merge('users/bold', { role: 'super_admin' }),
      'permission-denied',
    ],
    ['a fallback name field', 'bold', merge('users/bold', { fullName: 'Болд Бат' }), 'permission-denied'],
    ['an opt-in changed later', 'bold', merge('users/bold', { searchByPhone: true }), 'permission-denied'],
    ['the uid changed', 'bold', merge('users/bold', { uid: 'dorj' }), 'permission-denied'],
    ['createdAt moved', 'bold', merge('users/bold', { createdAt: now() }), 'permission-denied'],
    [
      'an audit time from the device clock',
      'bold',
      merge('users/bold', { updatedAt: new Date(0) }),
      'permission-denied',
    ],
    ["another account's phone", 'bold', merge('users/bold', { phone: '+97688001122' }), 'permission-denied'],
    [
      'an empty phone where the account has one',
      'bold',
      merge('users/bold', { phone: '' }),
      'permission-denied',
    ],
    [
      'an address the account lacks',
      'dorj',
      merge('users/dorj', { email: 'boss@example.mn' }),
      'permission-denied',
    ],
    [
      'a removed field',
      'bold',
      updateWrite('users/bold', { fcmToken: FieldValue.delete() }),
      'permission-denied',
    ],
    ['a set that drops fields', 'bold', setWrite('users/bold', { name: 'Болд' }), 'permission-denied'],
    ['a delete', 'bold', deleteWrite('users/bold'), 'permission-denied'],
  ])('%s', async (_label, who, write, expected) => {
    expect(await outcome(who, [write])).toBe(expected);
  });

  it('takes the creation fields while the document lacks them, and never again', async () => {
    // The token saver may create the document before the profile is completed.
    await commit('late', [merge('users/late', { fcmToken: 't', fcmUpdatedAt: now() })]);
    // The stored document holds only the token and its time, so uid, createdAt and the three
    // search flags are still absent and may be written now.
    await commit('late', [merge('users/late', completion('late'))]);
    expect(await read('late', 'users/late')).toMatchObject({
      uid: 'late',
      phone: '+97680001111',
      searchByName: true,
    });
    // Completion stored searchByEmail as false. The key now exists, so changing it to true is
    // refused even for the owner.
    expect(await outcome('late', [merge('users/late', { searchByEmail: true })])).toBe('permission-denied');
  });
});

describe('users/{uid} reads', () => {
  beforeAll(async () => {
    // shy goes through the rules like a real client and leaves the phone and e-mail opt-ins off,
    // with a token stored to prove that it stays hidden.
    await commit('shy', [
      merge('users/shy', { ...completion('shy'), fcmToken: 'secret-token', fcmUpdatedAt: now() }),
    ]);
    // A document written by other means, whose owner opted in to be found by phone and e-mail.
    server.ctx.modules.store!.commit([
      setWrite('users/open', {
        name: 'Нээлттэй',
        photoUrl: 'https://example.mn/p.jpg',
        currentProvince: 'Улаанбаатар',
        currentSum: '',
        phone: '+97680003333',
        email: 'open@example.mn',
        searchByPhone: true,
        searchByEmail: true,
        fcmToken: 'open-token',
      }),
    ]);
  });

  it('shows the owner everything and another user the projection', async () => {
    expect(await read('shy', 'users/shy')).toMatchObject({ phone: '+97680002222', fcmToken: 'secret-token' });
    // Of the 15 fields stored, nine remain. Phone and email drop out because their opt-ins are
    // false, and the token and three audit times are not public fields. Sorting makes the
    // comparison independent of key order.
    expect(Object.keys((await read('bold', 'users/shy'))!).sort()).toEqual([
      'currentProvince',
      'currentSum',
      'displayName',
      'name',
      'nickname',
      'searchByEmail',
      'searchByName',
      'searchByPhone',
      'uid',
    ]);
    // Both opt-ins are true here, so phone and email join the projection. The exact comparison
    // also proves that fcmToken is left out.
    expect(await read('bold', 'users/open')).toEqual({
      name: 'Нээлттэй',
      photoUrl: 'https://example.mn/p.jpg',
      currentProvince: 'Улаанбаатар',
      currentSum: '',
      phone: '+97680003333',
      email: 'open@example.mn',
      searchByPhone: true,
      searchByEmail: true,
    });
    expect(await clients.anon.errorOf({ type: 'get', paths: ['users/shy'] })).toBe('permission-denied');
  });

  it('lists the projection and refuses a query on a hidden field', async () => {
    const all = await clients.dorj.request<QueryResult>({ type: 'runQuery', query: { collection: 'users' } });
    // The caller's own document is set aside because the rule gives an owner every field, so it
    // says nothing about the projection.
    const others = all.docs.filter((d) => d.path !== 'users/dorj').map((d) => decodeFields(d.fields));
    // Keeps the loop below from passing on an empty list. shy and open make only two, so documents
    // from the write suite, such as bold, are needed to exceed it.
    expect(others.length).toBeGreaterThan(2);
    for (const data of others) expect(data).not.toHaveProperty('fcmToken');

    const byToken: WireQuery = {
      collection: 'users',
      where: [{ field: ['fcmToken'], op: '==', value: { stringValue: 'secret-token' } }],
    };
    // The filter matches shy's stored token, so returning that document would confirm the value
    // even with the field stripped. The rule therefore refuses the whole query.
    expect(await clients.dorj.errorOf({ type: 'runQuery', query: byToken })).toBe('permission-denied');
    // The province is a public field, so filtering on it is allowed; the setup registered the
    // index for this query.
    const byHome: WireQuery = {
      collection: 'users',
      where: [{ field: ['currentProvince'], op: '==', value: { stringValue: 'Улаанбаатар' } }],
    };
    const capital = await clients.dorj.request<QueryResult>({ type: 'runQuery', query: byHome });
    expect(capital.docs.map((d) => d.path)).toContain('users/open');
  });
});
