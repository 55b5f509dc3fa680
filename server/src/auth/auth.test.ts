/*
 * Drives the auth endpoints over HTTP against test servers running in the same process, and looks
 * behind them through server.ctx where a reply alone would not show the effect. The usual path is
 * to ask for a code or link, read it from the outbox endpoint, then trade it for an account and
 * its tokens. The first groups share one server, so its accounts and rate counts carry over from
 * test to test; they therefore use fresh phone numbers and addresses of their own. The groups
 * about proxies and password guessing start separate servers, because they need other settings and
 * counts that begin at zero.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config.js';
import { openDatabase } from '../database.js';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';

let server: TestServer;
// Three codes per number is the limit the rate test runs into. The per-address limit is set high
// because the tests here all call from this machine and would otherwise use up one shared count.
beforeAll(async () => {
  server = await startTestServer({ smsPerNumber: 3, smsPerAddress: 1000 });
});
// If the server failed to start, the variable is still undefined; the optional call keeps the
// start-up error from being joined by a second one.
afterAll(() => server?.stop());
// Runs after failed tests too, so a clock moved hours ahead cannot leak into the next test and
// expire its codes and tokens.
afterEach(() => vi.useRealTimers());

/**
 * A string body goes out exactly as given, which is how malformed JSON is sent; anything else is
 * serialised. A reply that is not JSON yields a null json and an undefined code instead of
 * throwing, so callers can still check the status.
 */
async function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const json = (await res.json().catch(() => null)) as Record<string, any>;
  return { status: res.status, json, code: json?.error?.code as string | undefined };
}

/**
 * The number must be encoded, since a bare + in a query is read as a space. The first message has
 * to be the newest: some tests send a second code to the same number and sign in with what this
 * returns. With no message it throws.
 */
async function outboxCode(phone: string): Promise<string> {
  const res = await fetch(`${server.url}/auth/outbox?to=${encodeURIComponent(phone)}`);
  const { messages } = (await res.json()) as { messages: Array<{ code: string }> };
  return messages[0].code;
}

/**
 * Looks up by the address in its stored form, trimmed and in lower case, and throws when nothing
 * was sent to it.
 */
async function outboxLink(email: string): Promise<string> {
  const res = await fetch(`${server.url}/auth/outbox?to=${encodeURIComponent(email)}`);
  const { messages } = (await res.json()) as { messages: Array<{ link: string }> };
  return messages[0].link;
}

/**
 * Each call gives the next number, +97610000000 and then +97610000001, so no test spends another's
 * three codes or meets another's account by accident.
 */
let phoneSeq = 10000000;
const nextPhone = () => `+976${phoneSeq++}`;

/**
 * Checks the status here, so a refused send fails at its source rather than later as a missing
 * code. Each call uses one of the number's three sends.
 */
async function sendCode(phone: string) {
  const r = await post('/auth/phone/send', { phoneNumber: phone });
  expect(r.status).toBe(200);
  return r.json.verificationId as string;
}

/**
 * The code is read only after the send has been answered. Calling it again with the same number
 * signs in to the same account with a new session; the result holds user, idToken and
 * refreshToken.
 */
async function phoneSignIn(phone: string) {
  const verificationId = await sendCode(phone);
  const r = await post('/auth/signIn', {
    credential: { providerId: 'phone', verificationId, verificationCode: await outboxCode(phone) },
  });
  expect(r.status).toBe(200);
  return r.json;
}

describe('phone sign-in', () => {
  it('signs in with the code from the outbox, creates the account once and refuses a replay', async () => {
    const phone = nextPhone();
    const verificationId = await sendCode(phone);
    const code = await outboxCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const first = await post('/auth/signIn', {
      credential: { providerId: 'phone', verificationId, verificationCode: code },
    });
    expect(first.status).toBe(200);
    expect(first.json.user).toMatchObject({ phoneNumber: phone, providerData: [{ providerId: 'phone' }] });
    // The shape newUid produces: 28 characters drawn from letters and digits.
    expect(first.json.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(server.ctx.authenticate(first.json.idToken)?.uid).toBe(first.json.user.uid);

    // The id and code are both still right, so only the earlier use can cause the refusal. A used
    // verification gives the same error code as an expired one.
    const replay = await post('/auth/signIn', {
      credential: { providerId: 'phone', verificationId, verificationCode: code },
    });
    expect(replay.code).toBe('session-expired');
    // A new code for the same number must find the existing account by its phone instead of
    // creating a second one.
    const again = await phoneSignIn(phone);
    expect(again.user.uid).toBe(first.json.user.uid);
  });

  it('counts five wrong codes, then refuses even the right one', async () => {
    const phone = nextPhone();
    const verificationId = await sendCode(phone);
    const code = await outboxCode(phone);
    // Guarantees a mismatch: if the real code happened to be 000000, guessing that would sign in
    // and fail the test.
    const wrong = code === '000000' ? '111111' : '000000';
    // All five guesses must still answer as wrong codes. The sixth request carries the right code
    // and is refused, so the tries have to be checked before the code is compared.
    for (let i = 0; i < 5; i++) {
      const r = await post('/auth/signIn', {
        credential: { providerId: 'phone', verificationId, verificationCode: wrong },
      });
      expect(r.code).toBe('invalid-verification-code');
    }
    const r = await post('/auth/signIn', {
      credential: { providerId: 'phone', verificationId, verificationCode: code },
    });
    expect(r.code).toBe('too-many-requests');
  });

  it('lets a code expire after ten minutes', async () => {
    const phone = nextPhone();
    const verificationId = await sendCode(phone);
    const code = await outboxCode(phone);
    // Only Date is faked. Real timers keep running, so fetch and the server still work, and the
    // server sees the moved clock because it shares this process.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second beyond the ten minutes, 601 seconds in all, to stay clear of the exact boundary.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1000);
    const r = await post('/auth/signIn', {
      credential: { providerId: 'phone', verificationId, verificationCode: code },
    });
    expect(r.code).toBe('session-expired');
  });

  it('rate-limits codes per number and rejects malformed numbers and bodies', async () => {
    const phone = nextPhone();
    // Uses up the number's three sends; the fourth, just below, is the one refused.
    for (let i = 0; i < 3; i++) await sendCode(phone);
    expect((await post('/auth/phone/send', { phoneNumber: phone })).code).toBe('too-many-requests');
    // Each row is a body with its expected status and error code. The third is cut-off JSON sent
    // raw, the fourth is refused for its size rather than for its bad number, and the last is
    // valid JSON that is not an object.
    const cases: Array<[unknown, number, string]> = [
      [{ phoneNumber: '99112233' }, 400, 'invalid-phone-number'],
      [{ phoneNumber: '+976 9911' }, 400, 'invalid-phone-number'],
      ['{"phoneNumber":', 400, 'invalid-json'],
      [{ phoneNumber: 'x'.repeat(40000) }, 413, 'payload-too-large'],
      [[1, 2], 400, 'invalid-argument'],
    ];
    for (const [body, status, code] of cases) {
      const r = await post('/auth/phone/send', body);
      // Comparing the two as a pair shows both values when a row fails.
      expect([r.status, r.code]).toEqual([status, code]);
    }
    // Uses fetch directly because post always declares JSON.
    const wrongType = await fetch(server.url + '/auth/phone/send', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(wrongType.status).toBe(415);
  });
});

describe('e-mail and password', () => {
  it('signs up signed in, verifies by link, signs in, and refuses wrong passwords', async () => {
    const up = await post('/auth/signUp', { email: '  Dorj@Example.MN ', password: 'secret1' });
    expect(up.status).toBe(200);
    expect(up.json.user).toMatchObject({ email: 'dorj@example.mn', emailVerified: false });
    // Unverified and without a phone: own account operations only.
    expect(server.ctx.authenticate(up.json.idToken)).toBeNull();
    // The token that authenticate has just turned away is still good for reading its own account,
    // so the session itself is valid.
    expect(
      (await fetch(server.url + '/auth/user', { headers: { authorization: `Bearer ${up.json.idToken}` } }))
        .status,
    ).toBe(200);

    expect((await post('/auth/sendEmailVerification', {}, up.json.idToken)).status).toBe(200);
    const link = await outboxLink('dorj@example.mn');
    expect(link.startsWith(server.url + '/auth/verify-email?token=')).toBe(true);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    // The page is in Mongolian; the word says that the address has been confirmed.
    expect(await page.text()).toContain('баталгаажлаа');
    // useEmailLink finds only rows whose used flag is 0, so opening the same link again verifies
    // nothing.
    expect((await fetch(link)).status).toBe(400);

    const signIn = await post('/auth/signIn', {
      credential: { providerId: 'password', email: 'dorj@example.mn', password: 'secret1' },
    });
    expect(signIn.json.user.emailVerified).toBe(true);
    // The same account that got null before verification is now accepted, with no phone added.
    expect(server.ctx.authenticate(signIn.json.idToken)?.uid).toBe(up.json.user.uid);

    // These rows run after the verification above, so the repeated sign-up meets a verified
    // address. For the password length, 12345 is too short while the seven characters of secret1
    // pass.
    const cases: Array<[string, unknown, string]> = [
      [
        '/auth/signIn',
        { credential: { providerId: 'password', email: 'dorj@example.mn', password: 'secret2' } },
        'wrong-password',
      ],
      [
        '/auth/signIn',
        { credential: { providerId: 'password', email: 'nobody@example.mn', password: 'secret1' } },
        'user-not-found',
      ],
      [
        '/auth/signIn',
        { credential: { providerId: 'password', email: 'not-an-address', password: 'secret1' } },
        'invalid-email',
      ],
      ['/auth/signIn', { credential: { providerId: 'magic' } }, 'invalid-credential'],
      ['/auth/signUp', { email: 'dorj@example.mn', password: 'secret1' }, 'email-already-in-use'],
      ['/auth/signUp', { email: 'new@example.mn', password: '12345' }, 'weak-password'],
    ];
    for (const [path, body, code] of cases) expect((await post(path, body)).code).toBe(code);
  });
});

describe('linking', () => {
  it('links e-mail to a phone account and a phone to an e-mail account, never merging two', async () => {
    const phoneUser = await phoneSignIn(nextPhone());
    const linked = await post(
      '/auth/link',
      { credential: { providerId: 'password', email: 'link1@example.mn', password: 'secret1' } },
      phoneUser.idToken,
    );
    expect(linked.status).toBe(200);
    // Linking adds a credential to the signed-in account, so the uid must not change.
    expect(linked.json.user.uid).toBe(phoneUser.user.uid);
    // Sorted so that the check does not depend on the order of the list; publicUser puts the phone
    // first.
    expect(linked.json.user.providerData.map((p: { providerId: string }) => p.providerId).sort()).toEqual([
      'password',
      'phone',
    ]);
    // A phone account with an unverified e-mail keeps its access.
    expect(server.ctx.authenticate(linked.json.idToken)?.uid).toBe(phoneUser.user.uid);
    // The address is free, so the refusal comes from the account already having a password.
    const again = await post(
      '/auth/link',
      { credential: { providerId: 'password', email: 'other@example.mn', password: 'secret1' } },
      linked.json.idToken,
    );
    expect(again.code).toBe('provider-already-linked');

    const mailUser = await post('/auth/signUp', { email: 'link2@example.mn', password: 'secret1' });
    const phone = nextPhone();
    const verificationId = await sendCode(phone);
    const toMail = await post(
      '/auth/link',
      { credential: { providerId: 'phone', verificationId, verificationCode: await outboxCode(phone) } },
      mailUser.json.idToken,
    );
    // The reverse direction: the phone joins the e-mail account, which keeps its uid.
    expect(toMail.json.user).toMatchObject({ uid: mailUser.json.user.uid, phoneNumber: phone });
    // The phone makes the unverified e-mail account a full account.
    expect(server.ctx.authenticate(toMail.json.idToken)?.uid).toBe(mailUser.json.user.uid);

    const third = await post('/auth/signUp', { email: 'link3@example.mn', password: 'secret1' });
    const vid = await sendCode(phone);
    // The code is correct and fresh, so what stops the link is that the number belongs to
    // mailUser. The two accounts stay separate.
    const taken = await post(
      '/auth/link',
      { credential: { providerId: 'phone', verificationId: vid, verificationCode: await outboxCode(phone) } },
      third.json.idToken,
    );
    expect(taken.code).toBe('credential-already-in-use');
    // This account already has a password, and that is reported before the question of who holds
    // the address. Testing the address itself needs an account without a password, which is why
    // another one is made below.
    const takenMail = await post(
      '/auth/link',
      { credential: { providerId: 'password', email: 'link3@example.mn', password: 'secret1' } },
      phoneUser.idToken,
    );
    expect(takenMail.code).toBe('provider-already-linked');
    // Once verified, an address is its account's alone.
    expect((await post('/auth/sendEmailVerification', {}, third.json.idToken)).status).toBe(200);
    expect((await fetch(await outboxLink('link3@example.mn'))).status).toBe(200);
    // A new phone account with no password, so that the address is the only possible obstacle. The
    // capitals in LINK3 show that linking compares the normalised form.
    const other = await phoneSignIn(nextPhone());
    expect(
      (
        await post(
          '/auth/link',
          { credential: { providerId: 'password', email: 'LINK3@example.mn', password: 'secret1' } },
          other.idToken,
        )
      ).code,
    ).toBe('email-already-in-use');
  });

  it('lets an address linked without verifying it neither block a sign-up nor sign anyone in', async () => {
    const squatter = await phoneSignIn(nextPhone());
    const claim = { providerId: 'password', email: 'owner@example.mn', password: 'squatter1' };
    expect((await post('/auth/link', { credential: claim }, squatter.idToken)).status).toBe(200);
    // The password is the one just set, yet byEmail passes over a row whose address was linked and
    // never verified, so no account is found.
    expect((await post('/auth/signIn', { credential: claim })).code).toBe('user-not-found');

    // From here two accounts hold the address unverified. The table allows that because its unique
    // index covers only rows with email_verified = 1.
    const owner = await post('/auth/signUp', { email: 'Owner@example.mn', password: 'owner-pw1' });
    expect(owner.status).toBe(200);
    const signIn = (password: string) =>
      post('/auth/signIn', { credential: { providerId: 'password', email: 'owner@example.mn', password } });
    // The answer is wrong-password and not user-not-found: the lookup lands on the account that
    // signed up, and the other account's password does not match its hash.
    expect((await signIn('squatter1')).code).toBe('wrong-password');
    expect((await signIn('owner-pw1')).json.user.uid).toBe(owner.json.user.uid);

    // The first to verify keeps it; the other account loses the address and its password.
    expect((await post('/auth/sendEmailVerification', {}, owner.json.idToken)).status).toBe(200);
    expect((await fetch(await outboxLink('owner@example.mn'))).status).toBe(200);
    // The ID token from before still works, as losing the address does not end the session. With
    // email and password_hash set to NULL, publicUser lists the phone alone.
    const squatterNow = await fetch(server.url + '/auth/user', {
      headers: { authorization: `Bearer ${squatter.idToken}` },
    });
    expect(((await squatterNow.json()) as { user: Record<string, unknown> }).user).toMatchObject({
      email: null,
      providerData: [{ providerId: 'phone' }],
    });
    expect((await signIn('owner-pw1')).json.user).toMatchObject({
      uid: owner.json.user.uid,
      emailVerified: true,
    });
    expect((await post('/auth/signUp', { email: 'owner@example.mn', password: 'late-one1' })).code).toBe(
      'email-already-in-use',
    );
    // The account has no password any more, so it gets past the provider check and is stopped by
    // the verified owner of the address.
    expect((await post('/auth/link', { credential: claim }, squatter.idToken)).code).toBe(
      'email-already-in-use',
    );
  });

  it('keeps the accounts of a data folder made when every address was unique', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-accounts-'));
    const db = openDatabase(dir);
    // Written by hand in the old form: the address is UNIQUE and email_linked is absent. The
    // store's CREATE TABLE IF NOT EXISTS leaves such a table alone, so the rebuild depends on
    // finding "email TEXT UNIQUE" in its stored SQL.
    db.exec(`CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE,
      email_verified INTEGER NOT NULL DEFAULT 0, password_hash TEXT, phone TEXT UNIQUE, display_name TEXT,
      photo_url TEXT, created_at INTEGER NOT NULL, last_sign_in INTEGER)`);
    db.prepare(
      "INSERT INTO auth_accounts (uid, email, phone, created_at) VALUES ('old', 'old@example.mn', '+97699000000', 1)",
    ).run();
    // Closes this connection before the server opens the same folder.
    db.close();
    const own = await startTestServer({ dataDir: dir });
    try {
      const accounts = own.ctx.modules.auth!.accounts;
      // The row was copied into the rebuilt table, and email_linked was added afterwards with its
      // default of 0, which marks the address as signed up with.
      expect(accounts.byUid('old')).toMatchObject({
        email: 'old@example.mn',
        phone: '+97699000000',
        email_linked: 0,
      });
      // The check is that this does not throw. Under the old constraint the second insert of the
      // address would fail; now both rows are unverified and may stand side by side.
      accounts.create({ email: 'old@example.mn' });
    } finally {
      await own.stop();
    }
  });

  it('asks for a recent sign-in before linking on an old session', async () => {
    const user = await phoneSignIn(nextPhone());
    vi.useFakeTimers({ toFake: ['Date'] });
    // After 25 hours the first ID token has expired as well, so the test has to refresh before it
    // can call link.
    vi.setSystemTime(Date.now() + 25 * 3600_000);
    // Refreshing gives a working ID token but is no new sign-in: rotate updates last_used and
    // leaves auth_time as it was. Link must judge by the latter.
    const refreshed = await post('/auth/token', { refreshToken: user.refreshToken });
    const r = await post(
      '/auth/link',
      { credential: { providerId: 'password', email: 'late@example.mn', password: 'secret1' } },
      refreshed.json.idToken,
    );
    expect(r.code).toBe('requires-recent-login');
  });
});

describe('tokens and sessions', () => {
  it('expires ID tokens, rotates refresh tokens and ends a session whose old refresh token returns', async () => {
    const user = await phoneSignIn(nextPhone());
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second more than an hour, the life of an ID token.
    vi.setSystemTime(Date.now() + 3601_000);
    expect(server.ctx.authenticate(user.idToken)).toBeNull();
    const next = await post('/auth/token', { refreshToken: user.refreshToken });
    expect(next.status).toBe(200);
    expect(next.json.refreshToken).not.toBe(user.refreshToken);
    expect(server.ctx.authenticate(next.json.idToken)?.uid).toBe(user.user.uid);

    // Past the short grace of a token just rotated away, its return means it leaked.
    vi.setSystemTime(Date.now() + 31_000);
    // Only one rotation has happened, so this token's hash is in prev_hash and not yet among the
    // older ones. Its age of 31 seconds since the rotation is what turns it from a late retry into
    // a reuse.
    const stolen = await post('/auth/token', { refreshToken: user.refreshToken });
    expect(stolen.code).toBe('user-token-expired');
    // The reuse ended the whole session, the current holder included.
    expect(server.ctx.authenticate(next.json.idToken)).toBeNull();
    expect((await post('/auth/token', { refreshToken: next.json.refreshToken })).status).toBe(401);
  });

  it('answers refreshes sent at once with one token alike, and ends the session when an older one returns', async () => {
    const user = await phoneSignIn(nextPhone());
    // The requests are sent without waiting for each other. One rotates the token; the rest arrive
    // with the hash just rotated away and, within the grace, must get the current token. That
    // works because the secret is an HMAC of the sid and the stored nonce, so currentRefreshToken
    // can draw the same one again.
    const all = await Promise.all(
      Array.from({ length: 10 }, () => post('/auth/token', { refreshToken: user.refreshToken })),
    );
    expect(all.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(new Set(all.map((r) => r.json.refreshToken)).size).toBe(1);
    // Call the first token A and the shared answer B. This refresh makes C current, with B in
    // prev_hash and A in old_hashes; the next makes D current, with C in prev_hash and A and B in
    // old_hashes. A then counts as an older secret, and the grace does not cover it however little
    // time has passed.
    const second = await post('/auth/token', { refreshToken: all[0].json.refreshToken });
    expect(second.status).toBe(200);
    const third = await post('/auth/token', { refreshToken: second.json.refreshToken });
    expect(third.status).toBe(200);
    // The first token is two rotations old now: whoever holds it is not the owner.
    expect((await post('/auth/token', { refreshToken: user.refreshToken })).code).toBe('user-token-expired');
    expect(server.ctx.authenticate(third.json.idToken)).toBeNull();
    expect((await post('/auth/token', { refreshToken: third.json.refreshToken })).status).toBe(401);
  });

  it('signs out: the session and its ID tokens stop working', async () => {
    const user = await phoneSignIn(nextPhone());
    const ended: string[] = [];
    // Collects the uids the server reports as signed out, to show that listeners hear of it and
    // not just the caller.
    server.ctx.modules.auth!.onSignOut((_sid, uid) => ended.push(uid));
    expect((await post('/auth/signOut', { refreshToken: user.refreshToken })).status).toBe(200);
    expect(server.ctx.authenticate(user.idToken)).toBeNull();
    expect(ended).toContain(user.user.uid);
    expect((await post('/auth/token', { refreshToken: user.refreshToken })).code).toBe('user-token-expired');
    // The sweeper forgets ended sessions a day later; live ones stay.
    const live = await phoneSignIn(nextPhone());
    const accounts = server.ctx.modules.auth!.accounts;
    // Passing a time 25 hours ahead leaves the clock alone. Both sessions were then last used more
    // than 24 hours ago, but only the revoked one goes at that age; the live one would have to be
    // idle for the full 60 days.
    accounts.sweep(60 * 24 * 3600_000, Date.now() + 25 * 3600_000);
    // A refresh token is the sid, a dot and the secret. The sid is base64url and holds no dot, so
    // the first part is the whole sid.
    expect(accounts.session(user.refreshToken.split('.')[0])).toBeUndefined();
    expect(accounts.session(live.refreshToken.split('.')[0])).toBeDefined();
  });

  it('answers CORS for the app origin only and refuses changes from other origins', async () => {
    const preflight = await fetch(server.url + '/auth/signIn', {
      method: 'OPTIONS',
      headers: { origin: server.url, 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(server.url);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    // Two things are checked: the request is refused, and no allow-origin header is sent, without
    // which a browser keeps the reply from the page.
    const evil = await fetch(server.url + '/auth/phone/send', {
      method: 'POST',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: nextPhone() }),
    });
    expect(evil.status).toBe(403);
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    // The router decodes the path: an encoded one is refused all the same.
    for (const path of ['/%61uth/phone/send', '/auth%2Fphone/send', '/%61uth%2Fphone%2Fsend']) {
      const encoded = await fetch(server.url + path, {
        method: 'POST',
        headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: nextPhone() }),
      });
      // %61 is an a and %2F a slash, so each path decodes to the send endpoint. The exact refusal
      // is left open, and the path is passed as a label for a failing row.
      expect(encoded.status, path).not.toBe(200);
      expect(encoded.headers.get('access-control-allow-origin'), path).toBeNull();
    }
    // A preflight from a foreign origin is refused outside the auth paths too.
    expect(
      (
        await fetch(server.url + '/storage/upload?path=a/b', {
          method: 'OPTIONS',
          headers: { origin: 'https://evil.example' },
        })
      ).status,
    ).toBe(403);
    // The same server reached under another name is still the same origin.
    const port = new URL(server.url).port;
    const body = JSON.stringify({ phoneNumber: nextPhone() });
    const local = await new Promise<{ status: number }>((resolve, reject) => {
      // Origin and Host both say localhost while the connection goes to 127.0.0.1. The rule has to
      // compare these headers with each other, not with one fixed address.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/auth/phone/send',
          method: 'POST',
          headers: {
            origin: `http://localhost:${port}`,
            host: `localhost:${port}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          // The body is not needed, but it has to be drained for the response to finish and free
          // its socket.
          res.resume();
          resolve({ status: res.statusCode ?? 0 });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(local.status).toBe(200);
  });

  it('serves the outbox only to loopback callers that name this machine and send no forwarding headers', async () => {
    const port = new URL(server.url).port;
    // Case does not matter and the port may be left out. The name 127.0.0.1.evil.example begins
    // with an accepted host, so a prefix comparison would wrongly let it in. The last two rows
    // have a good Host and fail only because of a forwarding header.
    const cases: Array<[Record<string, string>, number]> = [
      [{ host: `127.0.0.1:${port}` }, 200],
      [{ host: `localhost:${port}` }, 200],
      [{ host: 'LOCALHOST' }, 200],
      [{ host: `[::1]:${port}` }, 200],
      // A site whose name was pointed at this machine: the browser sends that name.
      [{ host: `evil.example:${port}` }, 404],
      [{ host: `127.0.0.1.evil.example:${port}` }, 404],
      [{ host: `localhost:${port}`, 'x-forwarded-for': '203.0.113.9' }, 404],
      [{ host: `localhost:${port}`, forwarded: 'for=203.0.113.9' }, 404],
    ];
    for (const [headers, status] of cases)
      expect([headers, (await rawGet(port, '/auth/outbox', headers)).status]).toEqual([headers, status]);
  });
});

/** A request with headers fetch would not let us set (Host). */
function rawGet(port: string, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('behind a trusted proxy', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    // The third send from one address exceeds the limit of 2. The number limit is far out of
    // reach, so a 429 here can only come from the address count.
    proxied = await startTestServer({ trustProxy: 1, smsPerAddress: 2, smsPerNumber: 100 });
  });
  afterAll(() => proxied?.stop());

  const send = async (forwardedFor: string) => {
    const res = await fetch(proxied.url + '/auth/phone/send', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ phoneNumber: nextPhone() }),
    });
    return res.status;
  };

  it('counts the forwarded client address, IPv6 per /64, and keeps the outbox closed', async () => {
    const cases: Array<[string, number]> = [
      ['203.0.113.5', 200],
      ['203.0.113.5', 200],
      ['203.0.113.5', 429],
      // What the client itself put before the proxy's entry is not believed.
      ['203.0.113.77, 203.0.113.5', 429],
      ['203.0.113.6', 200],
      ['2001:db8:1:2::1', 200],
      ['2001:db8:1:2:ffff::9', 200],
      ['2001:0db8:0001:0002::abcd', 429],
      ['2001:db8:1:3::1', 200],
    ];
    for (const [address, status] of cases) expect([address, await send(address)]).toEqual([address, status]);
    // The same Host gets a 200 on the first server. Here it is refused even without a forwarding
    // header, because the server is set to sit behind a proxy.
    expect((await rawGet(new URL(proxied.url).port, '/auth/outbox', { host: 'localhost' })).status).toBe(404);
  });
});

describe('behind proxies named by address', () => {
  it.each([
    ['this machine is the listed proxy', '127.0.0.1', [200, 200, 429, 200]],
    // Anyone else's X-Forwarded-For is ignored: every request counts as the socket's address.
    ['the caller is not a listed proxy', '10.1.2.3', [200, 200, 429, 429]],
  ])('%s', async (_name, proxy, statuses) => {
    // A server for each row, so the second does not start with the first one's counts.
    const own = await startTestServer({ trustProxyAddresses: [proxy], smsPerAddress: 2, smsPerNumber: 100 });
    try {
      const got: number[] = [];
      for (const from of ['203.0.113.5', '203.0.113.5', '203.0.113.5', '203.0.113.6']) {
        const res = await fetch(own.url + '/auth/phone/send', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
          body: JSON.stringify({ phoneNumber: nextPhone() }),
        });
        got.push(res.status);
      }
      expect(got).toEqual(statuses);
    } finally {
      await own.stop();
    }
  });

  it('refuses a setting that names no address', () => {
    expect(() => loadConfig({ ORVEL_TRUST_PROXY: '10.0.0.1, nonsense.' })).toThrow(/invalid proxy setting/);
    // A list of addresses leaves the hop count at 0. Ranges and IPv6 are accepted, and the space
    // after the comma is dropped.
    expect(loadConfig({ ORVEL_TRUST_PROXY: '10.0.0.0/8, ::1' })).toMatchObject({
      trustProxy: 0,
      trustProxyAddresses: ['10.0.0.0/8', '::1'],
    });
  });
});

describe('password guesses sent at once', () => {
  let own: TestServer;
  beforeAll(async () => {
    // Behind a proxy, so that a test can call from several addresses.
    own = await startTestServer({ trustProxy: 1 });
  });
  afterAll(() => own?.stop());

  // Turns each reply into one word, the error code or ok, so that many can be counted together.
  const signIn = async (email: string, password: string, from = '198.51.100.1') => {
    const res = await fetch(own.url + '/auth/signIn', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ credential: { providerId: 'password', email, password } }),
    });
    return ((await res.json()) as { error?: { code: string } }).error?.code ?? 'ok';
  };
  // For example, two wrong-password replies and one ok become { 'wrong-password': 2, ok: 1 }.
  // Codes that never occur are absent, so comparing with toEqual also rules out unexpected
  // answers.
  const tally = (codes: string[]) =>
    codes.reduce<Record<string, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

  it('let no more than the limit reach verification, per account and per address', async () => {
    // The first account takes the burst from one address; the other five are for the guesses
    // spread over accounts.
    const emails = Array.from({ length: 6 }, (_, i) => `guess${i}@example.mn`);
    for (const email of emails) {
      const res = await fetch(own.url + '/auth/signUp', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'right-one' }),
      });
      expect(res.status).toBe(200);
    }
    // One account from one address: 10 guesses per 15 minutes; the right password from there is
    // refused too, but the owner elsewhere signs in.
    const one = tally(await Promise.all(Array.from({ length: 25 }, () => signIn(emails[0], 'wrong-one'))));
    // The 25 guesses overlap, so each must be counted before its slow password check. If the count
    // rose only afterwards, more than ten could get through while the first were still being
    // verified.
    expect(one).toEqual({ 'wrong-password': 10, 'too-many-requests': 15 });
    expect(await signIn(emails[0], 'right-one')).toBe('too-many-requests');
    expect(await signIn(emails[0], 'right-one', '203.0.113.20')).toBe('ok');
    // A wrong guess from a third address is still verified, so the ten spent elsewhere do not lock
    // the account as a whole.
    expect(await signIn(emails[0], 'wrong-one', '203.0.113.21')).toBe('wrong-password');
    // A right password does not use up the account's guesses.
    for (let i = 0; i < 12; i++) expect(await signIn(emails[1], 'right-one')).toBe('ok');
    // One address: 50 wrong guesses over all accounts (10 are spent above).
    const spread = tally(
      await Promise.all(
        emails.slice(1).flatMap((e) => Array.from({ length: 10 }, () => signIn(e, 'wrong-one'))),
      ),
    );
    // Five accounts with ten guesses each make 50, and none exceeds its own limit of ten. The
    // address had spent 10 of its 50, which leaves 40. The 15 refused guesses and the right
    // passwords above must not have counted, or fewer would remain.
    expect(spread).toEqual({ 'wrong-password': 40, 'too-many-requests': 10 });
    // The address is spent for every account, the right password included.
    expect(await signIn(emails[5], 'right-one')).toBe('too-many-requests');
    expect(await signIn(emails[5], 'right-one', '203.0.113.22')).toBe('ok');
  });

  it('answers an unknown address after the same work as a known one', async () => {
    // The middle of five timings, so one slow request does not sway the result. Five wrong guesses
    // from an address used for nothing else stay below the limit of ten, which would otherwise cut
    // the work short.
    const median = async (email: string, from: string) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        await signIn(email, 'wrong-one', from);
        times.push(performance.now() - start);
      }
      // The comparator is needed because sort compares numbers as text by default, which would put
      // 100 before 20.
      return times.sort((a, b) => a - b)[2];
    };
    // Takes any first-call cost out of the measurements, from an address of its own so that it
    // uses none of their guesses.
    await signIn('nobody@example.mn', 'warm-up', '192.0.2.30');
    const known = await median('guess1@example.mn', '192.0.2.31');
    // The bound is loose and one-sided, to tolerate a busy machine: if the known address takes 100
    // ms, the unknown one must take more than 40 ms.
    const unknown = await median('nobody@example.mn', '192.0.2.32');
    // Both verify a password; without that, an unknown one answered over ten times faster.
    expect(unknown).toBeGreaterThan(known * 0.4);
  });
});
