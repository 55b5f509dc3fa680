/*
 * Exercises the rules of admins and app_config end to end: a test server is started, admin
 * documents are seeded in its store, and several named connections send real commits, gets,
 * queries and listens. Expected results are either 'ok' or the error code the client receives. The
 * server and its single exchange-rate document are shared by the whole run, so the write cases,
 * the check of the last allowed save and the listener test build on one another in the order
 * written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GetResult, WireWrite } from '@orvel/protocol/messages';
import { autoId } from '@orvel/protocol/paths';
import { decodeFields, FieldValue, Timestamp } from '@orvel/protocol/values';
import { deleteWrite, setWrite } from '@orvel/protocol/writes';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { RawClient } from '../../test_support/raw_client.js';
import { exchangeRateFields } from './app_config.js';

let server: TestServer;

/** The fields of the n-th snapshot of a document listener. */
async function snapshotData(who: string, targetId: number, n: number) {
  const doc = (await clients[who].snapshot(targetId, n)).doc;
  return doc ? decodeFields(doc.fields) : null;
}
/**
 * Filled in beforeAll and keyed by caller name. snapshotData above may refer to it because its
 * body runs only inside tests, after this line has been evaluated.
 */
const clients: Record<string, RawClient> = {};

/**
 * Only boss passes isActiveSuperAdmin; the others each miss one condition. retired has active
 * false, textual has the string 'true', which fails the strict `=== true`, and local has another
 * role.
 */
const admins: Record<string, Record<string, unknown>> = {
  boss: { active: true, role: 'super_admin' },
  retired: { active: false, role: 'super_admin' },
  textual: { active: 'true', role: 'super_admin' },
  local: { active: true, role: 'province_admin', province: 'Архангай' },
};

beforeAll(async () => {
  server = await startTestServer();
  // Goes straight to the store, since the admins rules define no create or update and a client's
  // commit would be refused.
  for (const [uid, data] of Object.entries(admins)) server.ctx.modules.store!.set(`admins/${uid}`, data);
  // 'user' signs in but has no admin document, so callerAdmin returns null for it. 'anon' never
  // sends auth, so the rules see `c.auth` as null.
  for (const who of [...Object.keys(admins), 'user', 'anon']) {
    clients[who] = await RawClient.open(server.url);
    if (who !== 'anon')
      await clients[who].request({ type: 'auth', token: server.ctx.tokens.sign({ uid: who }) });
  }
});

afterAll(async () => {
  await Promise.all(Object.values(clients).map((c) => c.close()));
  // The optional call covers a failed start, where server was never assigned.
  await server?.stop();
});

const path = 'app_config/exchange_rates';

/**
 * Turns a commit into a comparable string, so a table row can state its result. An error without a
 * code yields undefined, which equals no expected value and fails the test.
 */
async function outcome(who: string, writes: WireWrite[]): Promise<string> {
  try {
    await clients[who].request({ type: 'commit', commitId: autoId(), writes });
    return 'ok';
  } catch (e) {
    return (e as { code: string }).code;
  }
}

/**
 * Subject to the get rule, so the caller must be signed in or the request rejects. A missing
 * document gives null, which lets the state before the first save be compared too.
 */
async function read(who: string, p: string): Promise<Record<string, unknown> | null> {
  const r = await clients[who].request<GetResult>({ type: 'get', paths: [p] });
  const d = r.docs[0];
  return 'missing' in d ? null : decodeFields(d.fields);
}

/** What the rate editor saves. */
const save = (uid: string, extra: Record<string, unknown> = {}) =>
  setWrite(
    path,
    {
      ...Object.fromEntries(exchangeRateFields.map((k, i) => [k, String(100 + i)])),
      source: '8 Зэлмэ',
      updatedAt: FieldValue.serverTimestamp(),
      updatedBy: uid,
      ...extra,
    },
    { merge: true },
  );

// The writes are built once, when this block is set up. A plain save numbers the rates by
// position: usdBuy is '100' and krwSell, the tenth, is '109'.
describe('app_config/exchange_rates writes', () => {
  // In order: the refused writes before and after the first save leave the document as it was.
  const cases: Array<[string, string, WireWrite, string]> = [
    ['a user', 'user', save('user'), 'permission-denied'],
    ['a signed-out caller', 'anon', save(''), 'permission-denied'],
    ['an inactive super admin', 'retired', save('retired'), 'permission-denied'],
    ['an admin whose active is the text "true"', 'textual', save('textual'), 'permission-denied'],
    ['a province admin', 'local', save('local'), 'permission-denied'],
    ['an active super admin', 'boss', save('boss'), 'ok'],
    ['an extra field', 'boss', save('boss', { note: 'x' }), 'permission-denied'],
    ['another uid as the editor', 'boss', save('boss', { updatedBy: 'user' }), 'permission-denied'],
    [
      'a device time',
      'boss',
      save('boss', { updatedAt: Timestamp.fromMillis(Date.now()) }),
      'permission-denied',
    ],
    ['another source', 'boss', save('boss', { source: 'Банк' }), 'permission-denied'],
    ['a number as a rate', 'boss', save('boss', { usdBuy: 3450 }), 'permission-denied'],
    ['a rate of 65 characters', 'boss', save('boss', { usdBuy: '1'.repeat(65) }), 'permission-denied'],
    [
      'a rate of 64 characters and an empty one',
      'boss',
      save('boss', { usdBuy: '1'.repeat(64), krwSell: '' }),
      'ok',
    ],
    ['a delete by the super admin', 'boss', deleteWrite(path), 'permission-denied'],
    [
      'another app_config document',
      'boss',
      setWrite('app_config/other', { source: '8 Зэлмэ' }),
      'permission-denied',
    ],
  ];

  it.each(cases)('%s: %s', async (_name, who, write, expected) => {
    const before = await read('boss', path);
    expect(await outcome(who, [write])).toBe(expected);
    // Guards against a refusal that still changes something. Until boss's first save both reads
    // give null; afterwards a refused delete, for example, must leave the rates in place.
    if (expected !== 'ok') expect(await read('boss', path)).toEqual(before);
  });

  // Needs the table above to have run: the last 'ok' row set usdBuy to 64 ones and krwSell to an
  // empty text, and the refused rows after it must not show.
  it('keeps what the last allowed save wrote', async () => {
    const data = await read('user', path);
    expect(data).toMatchObject({ usdBuy: '1'.repeat(64), krwSell: '', source: '8 Зэлмэ', updatedBy: 'boss' });
    expect(data!.updatedAt).toBeInstanceOf(Timestamp);
  });
});

describe('reads', () => {
  // Neither collection has a list rule, so a query is denied before any document is looked at,
  // whoever asks.
  const listAll = { type: 'runQuery', query: { collection: 'app_config' } };
  const listAdmins = { type: 'runQuery', query: { collection: 'admins' } };

  // 'app_config/other' matches no pattern, so even boss is refused. The method column only serves
  // the test's title.
  it.each([
    ['user', 'get', path, 'ok'],
    ['anon', 'get', path, 'permission-denied'],
    ['boss', 'get', 'app_config/other', 'permission-denied'],
    ['local', 'get', 'admins/local', 'ok'],
    ['local', 'get', 'admins/boss', 'permission-denied'],
    ['anon', 'get', 'admins/boss', 'permission-denied'],
  ])('%s %s %s: %s', async (who, _method, p, expected) => {
    const result = await clients[who].request({ type: 'get', paths: [p] }).then(
      () => 'ok',
      (e: { code: string }) => e.code,
    );
    expect(result).toBe(expected);
  });

  it('refuses every list, even to a super admin', async () => {
    for (const who of ['boss', 'user']) {
      expect(await clients[who].errorOf(listAll)).toBe('permission-denied');
      expect(await clients[who].errorOf(listAdmins)).toBe('permission-denied');
    }
  });

  it('streams the rates to a user and an own admin document to its owner only', async () => {
    const user = clients.user;
    await user.request({ type: 'listen', targetId: 1, target: { doc: path } });
    // The first snapshot must arrive before the save, so that the new rate comes as a separate
    // second one.
    await user.snapshot(1, 1);
    expect(await outcome('boss', [save('boss', { usdBuy: '3500' })])).toBe('ok');
    expect(await snapshotData('user', 1, 2)).toMatchObject({ usdBuy: '3500' });

    const local = clients.local;
    await local.request({ type: 'listen', targetId: 2, target: { doc: 'admins/local' } });
    await local.snapshot(2, 1);
    // The merge keeps the role while active turns false. The get rule compares only the uid, so
    // local goes on seeing its own document after losing its active state.
    server.ctx.modules.store!.set('admins/local', { active: false }, { merge: true });
    expect(await snapshotData('local', 2, 2)).toMatchObject({ active: false, role: 'province_admin' });
    expect(await local.errorOf({ type: 'listen', targetId: 3, target: { doc: 'admins/boss' } })).toBe(
      'permission-denied',
    );
  });
});
