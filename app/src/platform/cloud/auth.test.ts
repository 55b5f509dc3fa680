/*
 * Runs the accounts client against a test server and checks both sides: the state of Auth and
 * User, and what the server makes of their tokens. Tests get their Auth from a helper that
 * registers an app for clean-up, and read codes and links from the server's outbox in place of a
 * phone or mailbox. A restart of the app is played by deleting it and building another with the
 * same name and persistence, since the name forms the storage key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { deleteApp, initializeApp, type FirebaseApp } from './app.js';
import { testCollectionRules } from '@orvel/server/test_support/test_collections';
import { doc, getDocFromServer, getFirestore } from './firestore.js';
import {
  EmailAuthProvider,
  FirebaseAuthException,
  inMemoryPersistence,
  initializeAuth,
  PhoneAuthProvider,
  type Auth,
  type AuthPersistence,
  type User,
} from './auth.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
beforeAll(async () => {
  server = await startTestServer();
  server.ctx.modules.rules!.add(...testCollectionRules);
});
// Apps go before the server they are connected to. Tests may have deleted some already; a second
// deleteApp returns without doing anything.
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await server?.stop();
});

let appSeq = 0;
function newAuth(
  persistence: AuthPersistence = inMemoryPersistence(),
  serverUrl = server.url,
  name = `auth-test-${appSeq++}`,
): Auth {
  // While an app of this name is still registered, this returns that app, and initializeAuth then
  // returns its existing Auth and ignores the persistence given. A restart test must therefore
  // await deleteApp first.
  const app = initializeApp({ serverUrl, connection: { initialDelayMs: 5000 } }, name);
  apps.push(app);
  return initializeAuth(app, { persistence });
}

async function outbox(to: string): Promise<{ code?: string; link?: string }> {
  // Phone numbers start with a plus sign, which a query string would turn into a space if it were
  // not encoded.
  const res = await fetch(`${server.url}/auth/outbox?to=${encodeURIComponent(to)}`);
  // The linking test sends two codes to one number and takes the first entry both times, so the
  // latest message has to come first.
  return ((await res.json()) as { messages: Array<{ code?: string; link?: string }> }).messages[0];
}

/**
 * Counted up for each generated number, so tests do not meet each other's accounts or codes:
 * +97630000000, then +97630000001.
 */
let phoneSeq = 30000000;

/** Runs a verification and resolves with what the callbacks saw. */
function verify(auth: Auth, phoneNumber: string, timeout = 60) {
  // A failure resolves too, as `error`, so callers inspect the result instead of catching. The
  // first callback to resolve wins; later ones have no effect on the promise.
  return new Promise<{
    verificationId?: string;
    resendToken?: number | null;
    error?: FirebaseAuthException;
    timedOut?: string;
  }>((resolve) => {
    const seen: { verificationId?: string; resendToken?: number | null } = {};
    void auth.verifyPhoneNumber({
      phoneNumber,
      timeout,
      verificationCompleted: () => resolve({ ...seen }),
      verificationFailed: (error) => resolve({ error }),
      codeSent: (verificationId, resendToken) => {
        Object.assign(seen, { verificationId, resendToken });
        // With the usual 60 seconds the promise settles as soon as the code is sent. Below 1
        // second it stays open for the time-out callback, so the result holds both ids.
        if (timeout >= 1) resolve({ ...seen });
      },
      codeAutoRetrievalTimeout: (id) => resolve({ ...seen, timedOut: id }),
    });
  });
}

async function phoneSignIn(auth: Auth, phone = `+976${phoneSeq++}`): Promise<User> {
  const { verificationId } = await verify(auth, phone);
  const { code } = await outbox(phone);
  return (await auth.signInWithCredential(PhoneAuthProvider.credential(verificationId!, code!))).user;
}

function events(auth: Auth): Array<string | null> {
  const seen: Array<string | null> = [];
  // The first entry arrives only after the saved session is restored, so the array is still empty
  // when it is returned.
  auth.authStateChanges().listen((u) => seen.push(u?.uid ?? null));
  return seen;
}

describe('phone sign-in through verifyPhoneNumber', () => {
  it('sends the code, signs in with the credential and streams the change', async () => {
    const auth = newAuth();
    const seen = events(auth);
    const phone = `+976${phoneSeq++}`;
    const sent = await verify(auth, phone);
    expect(sent.verificationId).toBeTruthy();
    expect(typeof sent.resendToken).toBe('number');
    const { user } = await auth.signInWithCredential(
      PhoneAuthProvider.credential({
        verificationId: sent.verificationId!,
        smsCode: (await outbox(phone)).code!,
      }),
    );
    expect(auth.currentUser).toBe(user);
    expect(user).toMatchObject({ phoneNumber: phone, emailVerified: false, email: null });
    expect(user.providerData.map((p) => p.providerId)).toEqual(['phone']);
    // Null comes from the empty persistence, the uid from adopting the new session.
    expect(seen).toEqual([null, user.uid]);
    expect(server.ctx.authenticate(await user.getIdToken())?.uid).toBe(user.uid);
  });

  it('reports failures and the auto-retrieval time-out through the callbacks', async () => {
    const auth = newAuth();
    expect((await verify(auth, '99112233')).error?.code).toBe('invalid-phone-number');
    // 0.05 seconds makes the time-out fire 50 ms after codeSent.
    const timed = await verify(auth, `+976${phoneSeq++}`, 0.05);
    expect(timed.timedOut).toBe(timed.verificationId);
    // The time-out does not end the verification: the server still knows the id and objects to the
    // code alone.
    const wrong = await auth
      .signInWithCredential(PhoneAuthProvider.credential(timed.verificationId!, '000000'))
      .catch((e) => e);
    expect(wrong).toBeInstanceOf(FirebaseAuthException);
    expect(['invalid-verification-code']).toContain(wrong.code);
    // Relies on nothing listening at this port, so the request fails without an answer.
    const offline = newAuth(inMemoryPersistence(), 'http://127.0.0.1:9');
    expect((await verify(offline, '+97699112233')).error?.code).toBe('network-request-failed');
  });
});

describe('sessions', () => {
  it('survive a restart: the first event after restoring is the saved user, and its token still refreshes', async () => {
    const persistence = inMemoryPersistence();
    const first = newAuth(persistence, server.url, 'restarting');
    const user = await phoneSignIn(first);
    await deleteApp(first.app);
    const second = newAuth(persistence, server.url, 'restarting');
    const seen = events(second);
    await second.authStateReady();
    // Lets pending promise callbacks run, so a stray extra event would show up in the array.
    await new Promise((r) => setTimeout(r, 0));
    // No null precedes the user. The refresh scheduled by the restore keeps the uid, so it raises
    // no event on this stream.
    expect(seen).toEqual([user.uid]);
    // The ID token is not saved, so this one has to be obtained with the restored refresh token.
    const token = await second.currentUser!.getIdToken(true);
    expect(server.ctx.authenticate(token)?.uid).toBe(user.uid);
  });

  it('refreshes a forced token and signs out for good', async () => {
    const persistence = inMemoryPersistence();
    const auth = newAuth(persistence, server.url, 'signing-out');
    const user = await phoneSignIn(auth);
    const saved = () => JSON.parse(persistence.get('orvel.auth.signing-out') as string).refreshToken;
    const before = saved();
    const after = await user.getIdToken(true);
    // Each refresh rotates the refresh token, and the new one must reach the persistence or the
    // next start would present an old one.
    expect(saved()).not.toBe(before);
    const seen = events(auth);
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.at(-1)).toBeNull();
    // signOut waits for the server's answer to the revoke, so the ID token issued earlier is
    // already refused here.
    expect(server.ctx.authenticate(after)).toBeNull();
    await deleteApp(auth.app);
    const restarted = newAuth(persistence, server.url, 'signing-out');
    await restarted.authStateReady();
    expect(restarted.currentUser).toBeNull();
  });
});

describe('signing out without the server', () => {
  it('forgets the session at once and revokes it at the next contact', async () => {
    // A server of its own, because this test shuts it down while the other tests still need the
    // shared one.
    const own = await startTestServer();
    const persistence = inMemoryPersistence();
    const name = 'signing-out-offline';
    const auth = newAuth(persistence, own.url, name);
    await auth.createUserWithEmailAndPassword('gone@example.mn', 'secret1');
    const refreshToken = JSON.parse(persistence.get(`orvel.auth.${name}`) as string).refreshToken as string;
    // Asks the server directly with the old refresh token, so the answer does not depend on what
    // the client has forgotten.
    const refresh = () =>
      fetch(`${own.url}/auth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
    // The second server starts on the same data and so knows the session; otherwise its refusal of
    // the token would prove nothing.
    const { dataDir, port } = own;
    await own.close();

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(persistence.get(`orvel.auth.${name}`)).toBeNull();
    expect(persistence.get(`orvel.auth.${name}.revoke`)).toContain(refreshToken);
    await deleteApp(auth.app);

    const back = await startTestServer({ dataDir, port });
    try {
      // The next start of the app sends the revoke it kept.
      const restarted = newAuth(persistence, back.url, name);
      await restarted.authStateReady();
      expect(restarted.currentUser).toBeNull();
      // The revoke is sent in the background after the restore, hence the polling. The key is
      // removed once the server has answered.
      await expect.poll(() => persistence.get(`orvel.auth.${name}.revoke`), { timeout: 5000 }).toBeNull();
      expect((await refresh()).status).toBeGreaterThanOrEqual(400);
    } finally {
      await back.stop();
    }
  });
});

describe('e-mail accounts and linking', () => {
  it('signs up signed in, verifies by the mailed link, and reload shows it', async () => {
    const auth = newAuth();
    const { user } = await auth.createUserWithEmailAndPassword('Saraa@Example.MN', 'secret1');
    expect(user).toMatchObject({ email: 'saraa@example.mn', emailVerified: false });
    // Signed in on the client, yet the server does not accept the token while the address is
    // unverified.
    expect(server.ctx.authenticate(await user.getIdToken())).toBeNull();
    await user.sendEmailVerification();
    expect((await fetch((await outbox('saraa@example.mn')).link!)).status).toBe(200);
    // Seeing the flag change, reload also refreshes the ID token, which is why the check below
    // passes.
    await user.reload();
    expect(user.emailVerified).toBe(true);
    expect(server.ctx.authenticate(await user.getIdToken())?.uid).toBe(user.uid);
    const wrong = await newAuth()
      .signInWithEmailAndPassword('saraa@example.mn', 'secret2')
      .catch((e) => e);
    expect(wrong.code).toBe('wrong-password');
  });

  it('links both ways under the same uid and refuses a credential of another account', async () => {
    const auth = newAuth();
    const user = await phoneSignIn(auth);
    const linked = await user.linkWithCredential(EmailAuthProvider.credential('tuya@example.mn', 'secret1'));
    expect(linked.user).toBe(user);
    // Sorted, so the order in which providers are listed does not matter.
    expect(user.providerData.map((p) => p.providerId).sort()).toEqual(['password', 'phone']);
    expect(user.email).toBe('tuya@example.mn');

    const mail = newAuth();
    const { user: mailUser } = await mail.createUserWithEmailAndPassword('bat@example.mn', 'secret1');
    const phone = `+976${phoneSeq++}`;
    const { verificationId } = await verify(mail, phone);
    await mailUser.linkWithCredential(
      PhoneAuthProvider.credential(verificationId!, (await outbox(phone)).code!),
    );
    expect(mailUser.phoneNumber).toBe(phone);
    // This address was never verified; the linked phone is enough for the token to be accepted.
    expect(server.ctx.authenticate(await mailUser.getIdToken())?.uid).toBe(mailUser.uid);

    const other = newAuth();
    const { user: otherUser } = await other.createUserWithEmailAndPassword('naraa@example.mn', 'secret1');
    // The code is correct this time, so the refusal comes from the number already belonging to the
    // other account.
    const { verificationId: vid } = await verify(other, phone);
    const taken = await otherUser
      .linkWithCredential(PhoneAuthProvider.credential(vid!, (await outbox(phone)).code!))
      .catch((e) => e);
    expect(taken.code).toBe('credential-already-in-use');
    expect(otherUser.phoneNumber).not.toBe(phone);
  });

  it('updates the display name and photo URL', async () => {
    const auth = newAuth();
    const user = await phoneSignIn(auth);
    await user.updateDisplayName('Болд');
    await user.updatePhotoURL('https://example.mn/p.jpg');
    // Reads the account back from the server, so the values compared are the stored ones.
    await user.reload();
    expect(user).toMatchObject({ displayName: 'Болд', photoURL: 'https://example.mn/p.jpg' });
  });
});

describe('an unverified e-mail account', () => {
  it('reaches no data until its address is verified, then the same socket may read', async () => {
    const auth = newAuth();
    const db = getFirestore(auth.app);
    const { user } = await auth.createUserWithEmailAndPassword('unverified@example.mn', 'secret1');
    // Written straight into the server's store, since the client may not reach data yet.
    server.ctx.modules.store!.set('test_open/shared', { a: 1 });
    const refused = await getDocFromServer(doc(db, 'test_open/shared')).catch((e) => e);
    expect(refused.code).toBe('permission-denied');
    await user.sendEmailVerification();
    await fetch((await outbox('unverified@example.mn')).link!);
    // The refreshed token is passed to the app's open connection before reload resolves, so the
    // next read needs no new sign-in.
    await user.reload();
    expect((await getDocFromServer(doc(db, 'test_open/shared'))).data()).toEqual({ a: 1 });
  });
});
