import { authErrorText } from './services/auth_recovery_policy';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { deleteApp, initializeApp, type FirebaseApp } from './platform/cloud/app';
import { EmailAuthProvider, inMemoryPersistence, initializeAuth, type Auth } from './platform/cloud/auth';
import { signInByPhone } from '../test_support/sign_in';
import { doc, getDocFromServer, getFirestore } from './platform/cloud/firestore';
import { NavigatorState, PageRoute } from './platform/navigator';
import { attachState, detachState } from './platform/ui/screen_state';
import { snackBars } from './platform/ui/snack_bar_messenger';
import { AdminOfficialDeviceSession } from './admin/admin_official_device_session';
import { AuthProfileGate } from './auth_profile_gate';
import { EmailAuthScreenState } from './email_auth_state';
import { V3HomeScreen } from './v3_home_screen';
import { registerMainPages } from './main_pages';

let server: TestServer;
let brokenMail: TestServer;
const apps: FirebaseApp[] = [];
beforeAll(async () => {
  registerMainPages();
  [server, brokenMail] = await Promise.all([
    startTestServer(),
    // Mail goes to an SMTP port where nothing listens: every verification mail fails.
    startTestServer({ smtpUrl: 'smtp://127.0.0.1:1' }),
  ]);
});
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await Promise.all([server?.stop(), brokenMail?.stop()]);
});
afterEach(() => vi.restoreAllMocks());

let seq = 0;
function newAuth(url = server.url): Auth {
  const app = initializeApp(
    { serverUrl: url, connection: { initialDelayMs: 5000 } },
    `email-screen-${seq++}`,
  );
  apps.push(app);
  return initializeAuth(app, { persistence: inMemoryPersistence() });
}
const nextEmail = () => `user${process.pid}x${seq++}@example.mn`;

async function outboxLinks(to: string): Promise<string[]> {
  const res = await fetch(`${server.url}/auth/outbox?to=${encodeURIComponent(to)}`);
  const { messages } = (await res.json()) as { messages: Array<{ link?: string }> };
  return messages.map((m) => new URL(m.link!, server.url).href);
}

/** The screen over a first page, with what it shows, logs, and the order of logout steps. */
function mountScreen(auth: Auth) {
  const first = new PageRoute(() => null);
  const own = new PageRoute(() => null);
  const navigator = new NavigatorState({ initialRoutes: [first] });
  void navigator.push(own);
  const state = attachState(new EmailAuthScreenState({ auth }), {
    context: { mounted: true, route: own, navigator },
  });
  const messages: string[] = [];
  vi.spyOn(snackBars, 'show').mockImplementation((request) => void messages.push(request.text));
  const logs: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void logs.push(String(line)));
  const steps: string[] = [];
  const release = AdminOfficialDeviceSession.instance.beforeLogout.bind(AdminOfficialDeviceSession.instance);
  vi.spyOn(AdminOfficialDeviceSession.instance, 'beforeLogout').mockImplementation(async () => {
    steps.push(`beforeLogout signedIn=${auth.currentUser !== null}`);
    await release();
  });
  auth.onAuthStateChanged((user) => steps.push(user ? 'signed in' : 'signed out'));
  return { state, navigator, messages, logs, steps };
}

function fill(state: EmailAuthScreenState, email: string, password: string, repeat = password) {
  state.setEmailText(email);
  state.setPasswordText(password);
  state.setRepeatText(repeat);
}

async function register(auth: Auth, email: string, password: string) {
  const screen = mountScreen(auth);
  screen.state.toggleMode();
  fill(screen.state, email, password);
  await screen.state._submit();
  return screen;
}

describe('checks made on the device', () => {
  it.each([
    [true, ' ', 'secret1', 'secret1', 'Email болон нууц үгээ оруулна уу'],
    [true, 'a@example.mn', '', '', 'Email болон нууц үгээ оруулна уу'],
    [false, 'a@example.mn', '12345', '12345', 'Нууц үг хамгийн багадаа 6 тэмдэгт байна'],
    [false, 'a@example.mn', 'secret1', 'secret2', 'Нууц үг таарахгүй байна'],
    [false, 'a@example.mn', 'secret1', 'secret1 ', 'Нууц үг таарахгүй байна'],
  ])(
    'sign-in mode %s, %j / %j / %j shows %j and sends nothing',
    async (login, email, password, repeat, message) => {
      const auth = newAuth();
      const screen = mountScreen(auth);
      if (!login) screen.state.toggleMode();
      fill(screen.state, email, password, repeat);
      await screen.state._submit();
      expect(screen.messages).toEqual([message]);
      expect(screen.state).toMatchObject({ loading: false, isLogin: login });
      expect(await outboxLinks(email.trim())).toEqual([]);
      detachState(screen.state);
    },
  );
});

describe('registration and sign-in against the server', () => {
  it('registers, stays signed out until the link is followed, resends, then signs in', async () => {
    const auth = newAuth();
    const email = nextEmail();
    const screen = await register(auth, `  ${email} `, 'нууц үг ');
    expect(screen.messages).toEqual(['Баталгаажуулах захиа илгээлээ. Email-ээ шалгаарай.']);
    expect(screen.state).toMatchObject({
      isLogin: true,
      loading: false,
      emailText: `  ${email} `,
      passwordText: 'нууц үг ',
    });
    expect(auth.currentUser).toBeNull();
    expect(screen.steps).toEqual(['signed out', 'signed in', 'beforeLogout signedIn=true', 'signed out']);
    expect(await outboxLinks(email)).toHaveLength(1);

    await screen.state._submit();
    expect(screen.messages.at(-1)).toBe(
      'Имэйл баталгаажаагүй байна. Захиагаа шалгах эсвэл дахин авах товчийг дарна уу.',
    );
    expect(auth.currentUser).toBeNull();
    expect(await outboxLinks(email)).toHaveLength(1);

    await screen.state._submit({ resend: true });
    expect(screen.messages.at(-1)).toBe('Баталгаажуулах захиа илгээлээ.');
    expect(auth.currentUser).toBeNull();
    const [newest] = await outboxLinks(email);
    expect(await outboxLinks(email)).toHaveLength(2);

    // The password keeps its trailing blank: without it the server refuses.
    screen.state.setPasswordText('нууц үг');
    await screen.state._submit();
    expect(screen.messages.at(-1)).toBe('Имэйл эсвэл нууц үг буруу байна.');
    screen.state.setPasswordText('нууц үг ');

    expect((await fetch(newest)).status).toBe(200);
    await screen.state._submit();
    expect(auth.currentUser).toMatchObject({ email, emailVerified: true });
    expect(screen.navigator.routes).toHaveLength(1);
    const page = screen.navigator.routes[0].build() as { type: unknown; props: { child: { type: unknown } } };
    expect(page.type).toBe(AuthProfileGate);
    expect(page.props.child.type).toBe(V3HomeScreen);
    expect(screen.state.loading).toBe(false);
    const stored = await getDocFromServer(doc(getFirestore(auth.app), 'users', auth.currentUser!.uid));
    expect(stored.exists()).toBe(false);
    detachState(screen.state);
    await auth.signOut();
  });

  it.each([
    ['wrong password', 'known', 'another1', 'Имэйл эсвэл нууц үг буруу байна.', 'wrong-password'],
    ['unknown user', 'unknown', 'secret1', 'Имэйл эсвэл нууц үг буруу байна.', 'user-not-found'],
    ['five-character password', 'known', '12345', 'Имэйл эсвэл нууц үг буруу байна.', 'wrong-password'],
    ['malformed address', 'not-an-address', 'secret1', 'Имэйл хаяг буруу байна.', 'invalid-email'],
  ])(
    '%s: the server refuses with its sentence and the sanitised line',
    async (_, who, password, sentence, code) => {
      const known = nextEmail();
      if (who === 'known') await register(newAuth(), known, 'secret1');
      const email = who === 'known' ? known : who === 'unknown' ? nextEmail() : 'user@@example';
      const auth = newAuth();
      const screen = mountScreen(auth);
      fill(screen.state, email, password);
      await screen.state._submit();
      expect(screen.messages).toEqual([sentence]);
      expect(screen.logs).toEqual([`AUTH_FAILURE code=${code} message=redacted`]);
      expect(auth.currentUser).toBeNull();
      expect(screen.state.loading).toBe(false);
      detachState(screen.state);
    },
  );

  it('repeated failures and an unreachable server show their sentences', async () => {
    const email = nextEmail();
    await register(newAuth(brokenMail.url), email, 'secret1');
    const screen = mountScreen(newAuth(brokenMail.url));
    fill(screen.state, email, 'another1');
    for (let i = 0; i < 10; i++) await screen.state._submit();
    expect(new Set(screen.messages)).toEqual(new Set(['Имэйл эсвэл нууц үг буруу байна.']));
    await screen.state._submit();
    expect(screen.messages.at(-1)).toBe('Олон удаа оролдсон тул түр хүлээгээд дахин оролдоно уу.');
    expect(screen.logs.at(-1)).toBe('AUTH_FAILURE code=too-many-requests message=redacted');
    detachState(screen.state);

    const gone = await startTestServer();
    await gone.stop();
    const offline = mountScreen(newAuth(gone.url));
    fill(offline.state, nextEmail(), 'secret1');
    await offline.state._submit();
    expect(offline.messages).toEqual(['Сүлжээгээ шалгаад дахин оролдоно уу.']);
    expect(offline.logs).toEqual(['AUTH_FAILURE code=network-request-failed message=redacted']);
    expect(offline.state.loading).toBe(false);
    detachState(offline.state);
  });

  it('registering an address twice shows the in-use sentence', async () => {
    const email = nextEmail();
    await register(newAuth(), email, 'secret1');
    const screen = await register(newAuth(), email, 'secret2');
    expect(screen.messages).toEqual([
      'Энэ мэдээлэл өөр бүртгэлтэй байна. Өмнөх аргаар нэвтэрнэ үү. Бүртгэлийг автоматаар нэгтгэхгүй.',
    ]);
    expect(screen.logs).toEqual(['AUTH_FAILURE code=email-already-in-use message=redacted']);
    expect(screen.state.isLogin).toBe(false);
  });

  it('an address linked to a phone account signs in once verified, and never before', async () => {
    const auth = newAuth();
    const email = nextEmail();
    const user = await signInByPhone(auth, server, `+976${String(70000000 + process.pid).slice(-8)}`);
    await user.linkWithCredential(EmailAuthProvider.credential(email, 'secret1'));
    await user.sendEmailVerification();
    await auth.signOut();

    // Unverified, a linked address signs nobody in: someone else's claim to it must not lock its owner out.
    let screen = mountScreen(auth);
    fill(screen.state, email, 'secret1');
    await screen.state._submit();
    expect(auth.currentUser).toBeNull();
    expect(screen.messages).toEqual([authErrorText('user-not-found')]);
    detachState(screen.state);

    const [link] = await outboxLinks(email);
    expect((await fetch(link)).status).toBe(200);
    screen = mountScreen(auth);
    fill(screen.state, email, 'secret1');
    await screen.state._submit();
    expect(auth.currentUser).toMatchObject({ email, emailVerified: true });
    expect(screen.navigator.routes).toHaveLength(1);
    expect(screen.messages).toEqual([]);
    detachState(screen.state);
    await auth.signOut();
  });

  it('a failing verification mail still signs the new account out and switches to sign-in', async () => {
    const auth = newAuth(brokenMail.url);
    const screen = await register(auth, nextEmail(), 'secret1');
    expect(auth.currentUser).toBeNull();
    expect(screen.state.isLogin).toBe(true);
    expect(screen.messages).toEqual([
      'Баталгаажуулах үед дотоод алдаа гарлаа. Түр хүлээгээд дахин оролдоно уу. Давтагдвал техникийн шалгалт шаардлагатай.',
    ]);
    expect(screen.logs).toEqual(['AUTH_FAILURE code=internal-error message=redacted']);
    expect(screen.steps.slice(-2)).toEqual(['beforeLogout signedIn=true', 'signed out']);
  });

  it('when the device release fails the account stays signed in and the general sentence is shown', async () => {
    const auth = newAuth();
    const email = nextEmail();
    const screen = mountScreen(auth);
    vi.mocked(AdminOfficialDeviceSession.instance.beforeLogout).mockRejectedValue(new Error('revoke failed'));
    screen.state.toggleMode();
    fill(screen.state, email, 'secret1');
    await screen.state._submit();
    expect(screen.messages).toEqual(['Нэвтрэх үед алдаа гарлаа. Дахин оролдоно уу.']);
    expect(screen.logs).toEqual(['AUTH_FAILURE non-firebase-error']);
    expect(auth.currentUser?.email).toBe(email);
    expect(screen.state).toMatchObject({ loading: false, isLogin: false });
    detachState(screen.state);
    await auth.signOut();
  });
});
