import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { setWrite } from '@orvel/protocol/writes';
import { deleteApp, initializeApp, type FirebaseApp } from '../platform/cloud/app';
import { createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth } from '../platform/cloud/auth';
import { outboxEntry, signedInApp } from '../../test_support/sign_in';
import { doc, getDocFromServer, getFirestore, Timestamp } from '../platform/cloud/firestore';
import { AuthProfileStore } from './auth_profile_store';

let server: TestServer;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await server?.stop();
});

/** A new phone account and the store of its own client. */
async function phoneUser() {
  const { app, auth, user } = await signedInApp(server, 'profile-store');
  apps.push(app);
  const db = getFirestore(app);
  const stored = async () => (await getDocFromServer(doc(db, 'users', user.uid))).data() ?? null;
  return { store: new AuthProfileStore(auth, db), uid: user.uid, phone: user.phoneNumber!, stored };
}

/** Seeds a document as written by other means (the admin store, no rules). */
const seed = (uid: string, data: Record<string, unknown>) =>
  server.ctx.modules.store!.commit([setWrite(`users/${uid}`, data)]);

describe('AuthProfileStore.complete', () => {
  it('creates the document with exactly the completion fields', async () => {
    const { store, uid, phone, stored } = await phoneUser();
    await store.complete(uid, '  Болд  ', 'Архангай', 'Тариат');
    const data = (await stored())!;
    expect(Object.keys(data).sort()).toEqual(
      [
        'uid',
        'phone',
        'email',
        'name',
        'displayName',
        'nickname',
        'currentProvince',
        'currentSum',
        'searchByName',
        'searchByPhone',
        'searchByEmail',
        'createdAt',
        'updatedAt',
      ].sort(),
    );
    expect(data).toMatchObject({
      uid,
      phone,
      email: '',
      name: 'Болд',
      displayName: 'Болд',
      nickname: 'Болд',
      currentProvince: 'Архангай',
      currentSum: 'Тариат',
      searchByName: true,
      searchByPhone: false,
      searchByEmail: false,
    });
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    expect(data.updatedAt).toBeInstanceOf(Timestamp);
  });

  it('stores a verified e-mail account with its address and no phone', async () => {
    const app = initializeApp({ serverUrl: server.url }, `profile-store-verified-${process.pid}`);
    apps.push(app);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence() });
    const email = `verified${process.pid}@example.mn`;
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-123');
    await user.sendEmailVerification();
    const { link } = await outboxEntry(server, email);
    expect((await fetch(new URL(link!, server.url))).status).toBe(200);
    await user.reload();
    const db = getFirestore(app);
    await new AuthProfileStore(auth, db).complete(user.uid, 'Цэцэг', 'Улаанбаатар', '');
    expect((await getDocFromServer(doc(db, 'users', user.uid))).data()).toMatchObject({
      uid: user.uid,
      email,
      phone: '',
      currentSum: '',
    });
  });

  it('completes a second time without overwriting anything, and then writes nothing', async () => {
    const { store, uid, stored } = await phoneUser();
    await store.complete(uid, 'Болд', 'Улаанбаатар', '');
    const first = (await stored())!;
    expect(first).toMatchObject({ currentProvince: 'Улаанбаатар', currentSum: '' });
    await store.complete(uid, 'Дорж', 'Завхан', 'Тэс');
    expect(await stored()).toEqual(first);
  });

  it('adds only the missing sum to a named document, keeping name and opt-ins', async () => {
    const { store, uid, stored } = await phoneUser();
    seed(uid, { nickname: 'Бат', currentProvince: 'Архангай', currentSum: '', searchByPhone: true });
    await store.complete(uid, 'Дорж', 'Архангай', 'Тариат');
    const data = (await stored())!;
    expect(Object.keys(data).sort()).toEqual([
      'currentProvince',
      'currentSum',
      'nickname',
      'searchByPhone',
      'updatedAt',
    ]);
    expect(data).toMatchObject({ nickname: 'Бат', currentSum: 'Тариат', searchByPhone: true });
  });

  it('adds the creation fields to a document the token saver made first', async () => {
    const { store, uid, stored } = await phoneUser();
    seed(uid, { fcmToken: 'tok', searchByName: false });
    await store.complete(uid, 'Болд', 'Улаанбаатар', '');
    expect(await stored()).toMatchObject({
      fcmToken: 'tok',
      uid,
      name: 'Болд',
      searchByName: false,
      searchByPhone: false,
    });
  });

  it.each([
    ['a blank name', ' ', 'Архангай', 'Тариат', 'incomplete-profile'],
    ['no province', 'Болд', '', '', 'incomplete-profile'],
    ['no sum outside the capital', 'Болд', 'Архангай', '', 'incomplete-profile'],
  ])('refuses %s without writing', async (_label, name, province, sum, code) => {
    const { store, uid, stored } = await phoneUser();
    await expect(store.complete(uid, name, province, sum)).rejects.toThrow(code);
    expect(await stored()).toBeNull();
  });

  it('refuses a sum chosen for another province than the stored one', async () => {
    const { store, uid, stored } = await phoneUser();
    seed(uid, { name: 'Болд', currentProvince: 'Завхан' });
    await expect(store.complete(uid, 'Болд', 'Архангай', 'Тариат')).rejects.toThrow('profile-changed');
    expect(await stored()).toEqual({ name: 'Болд', currentProvince: 'Завхан' });
  });
});

describe('AuthProfileStore.load and checkUser', () => {
  it('reads from the server, an empty map when there is no document', async () => {
    const { store, uid } = await phoneUser();
    expect(await store.load(uid)).toEqual({});
    seed(uid, { name: 'Болд' });
    expect(await store.load(uid)).toEqual({ name: 'Болд' });
  });

  it('refuses another uid, a signed-out client and an unverified e-mail account', async () => {
    const { store } = await phoneUser();
    expect(() => store.checkUser('someone-else')).toThrow('authentication-changed');
    await expect(store.load('someone-else')).rejects.toThrow('authentication-changed');

    const app = initializeApp({ serverUrl: server.url }, `profile-store-email-${process.pid}`);
    apps.push(app);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence() });
    const { user } = await createUserWithEmailAndPassword(auth, 'bold@example.mn', 'secret-123');
    const emailStore = new AuthProfileStore(auth, getFirestore(app));
    await expect(emailStore.load(user.uid)).rejects.toThrow('authentication-changed');
    await expect(emailStore.complete(user.uid, 'Болд', 'Улаанбаатар', '')).rejects.toThrow(
      'authentication-changed',
    );
    await auth.signOut();
    expect(() => emailStore.checkUser(user.uid)).toThrow('authentication-changed');
  });
});
