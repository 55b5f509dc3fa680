import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { deleteApp, initializeApp, type FirebaseApp } from './platform/cloud/app';
import { FirebaseAuthException, inMemoryPersistence, initializeAuth, type Auth } from './platform/cloud/auth';
import { doc, getDocFromServer, getFirestore } from './platform/cloud/firestore';
import { NavigatorState, PageRoute } from './platform/navigator';
import { attachState, detachState } from './platform/ui/screen_state';
import { snackBars } from './platform/ui/snack_bar_messenger';
import { authErrorText } from './services/auth_recovery_policy';
import { PhoneAuthScreenState } from './phone_auth_state';
import { AuthProfileGate } from './auth_profile_gate';
import { V3HomeScreen } from './v3_home_screen';
import { registerMainPages } from './main_pages';

let server: TestServer;
let shortCodes: TestServer;
const apps: FirebaseApp[] = [];
beforeAll(async () => {
  registerMainPages();
  [server, shortCodes] = await Promise.all([
    startTestServer({ smsPerNumber: 2, smsPerAddress: 1000 }),
    startTestServer({ phoneCodeTtlSeconds: 1, smsPerAddress: 1000 }),
  ]);
});
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await Promise.all([server?.stop(), shortCodes?.stop()]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

let seq = 0;
function newAuth(url = server.url): Auth {
  const app = initializeApp(
    { serverUrl: url, connection: { initialDelayMs: 5000 } },
    `phone-screen-${seq++}`,
  );
  apps.push(app);
  return initializeAuth(app, { persistence: inMemoryPersistence() });
}

let numberSeq = 0;
const nextNumber = () => String(88000000 + process.pid * 10 + numberSeq++).slice(-8);

async function outboxCode(at: TestServer, phone: string): Promise<string | undefined> {
  const res = await fetch(`${at.url}/auth/outbox?to=${encodeURIComponent(phone)}`);
  return ((await res.json()) as { messages: Array<{ code?: string }> }).messages[0]?.code;
}

/** The screen pushed over a first page, as the welcome screen does, with what it shows and logs. */
function mountScreen(auth: Auth) {
  const first = new PageRoute(() => null);
  const own = new PageRoute(() => null);
  const navigator = new NavigatorState({ initialRoutes: [first] });
  void navigator.push(own);
  const state = attachState(new PhoneAuthScreenState({ auth }), {
    context: { mounted: true, route: own, navigator },
  });
  const messages: string[] = [];
  vi.spyOn(snackBars, 'show').mockImplementation((request) => void messages.push(request.text));
  const logs: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void logs.push(String(line)));
  return { state, navigator, messages, logs };
}

/** Fakes only the countdown and the auto-retrieval timers; the server's own run on real time. */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });

async function requestCode(screen: ReturnType<typeof mountScreen>, number: string) {
  screen.state.setNumberText(number);
  await screen.state._sendCode();
}

describe('checks made on the device', () => {
  it.each([
    ['', 'Утасны дугаараа зөв оруулна уу'],
    ['9911223', 'Утасны дугаараа зөв оруулна уу'],
  ])('number %j shows %j and asks for no code', async (number, message) => {
    const screen = mountScreen(newAuth());
    await requestCode(screen, number);
    expect(screen.messages).toEqual([message]);
    expect(screen.state).toMatchObject({ loading: false, cooldownSeconds: 0, generation: 0 });
    detachState(screen.state);
  });

  it.each([
    ['', 'Кодоо оруулна уу'],
    ['12345', 'Код буруу байна'],
    ['123456', 'Эхлээд код авна уу'],
  ])('code %j shows %j without signing in', async (code, message) => {
    const auth = newAuth();
    const screen = mountScreen(auth);
    screen.state.setCodeText(code);
    await screen.state._verifyCode();
    expect(screen.messages).toEqual([message]);
    expect(screen.state).toMatchObject({ loading: false, signingIn: false });
    expect(auth.currentUser).toBeNull();
    detachState(screen.state);
  });
});

describe('phone sign-in against the server', () => {
  it('sends the code to +976 and the number, signs in with it and replaces the stack by the profile step', async () => {
    const auth = newAuth();
    const screen = mountScreen(auth);
    const number = nextNumber();
    await requestCode(screen, number);
    expect(screen.state).toMatchObject({ codeSent: true, loading: false, cooldownSeconds: 60 });
    expect(screen.state.verificationId).toBeTruthy();
    expect(screen.messages).toEqual(['Баталгаажуулах код илгээгдлээ']);

    const code = await outboxCode(server, `+976${number}`);
    screen.state.setCodeText(code!);
    await screen.state._verifyCode();
    expect(screen.messages.at(-1)).toBe('Амжилттай нэвтэрлээ');
    expect(auth.currentUser?.phoneNumber).toBe(`+976${number}`);
    expect(screen.navigator.routes).toHaveLength(1);
    const page = screen.navigator.routes[0].build() as { type: unknown; props: { child: { type: unknown } } };
    expect(page.type).toBe(AuthProfileGate);
    expect(page.props.child.type).toBe(V3HomeScreen);
    // The screen is done: a second press changes nothing.
    expect(screen.state.signingIn).toBe(true);
    await screen.state._verifyCode();
    expect(screen.messages.at(-1)).toBe('Амжилттай нэвтэрлээ');
    // Signing in writes no user document; the profile step does.
    const stored = await getDocFromServer(doc(getFirestore(auth.app), 'users', auth.currentUser!.uid));
    expect(stored.exists()).toBe(false);
    detachState(screen.state);
    await auth.signOut();
  });

  it('a wrong code shows its sentence, logs only the sanitised line and keeps the code step', async () => {
    const screen = mountScreen(newAuth());
    const number = nextNumber();
    await requestCode(screen, number);
    const verificationId = screen.state.verificationId;
    const code = (await outboxCode(server, `+976${number}`))!;
    const wrong = code === '000000' ? '111111' : '000000';
    screen.state.setCodeText(wrong);
    await screen.state._verifyCode();
    expect(screen.messages.at(-1)).toBe('SMS код буруу байна.');
    expect(screen.logs).toEqual(['AUTH_FAILURE code=invalid-verification-code message=redacted']);
    expect(screen.state).toMatchObject({
      codeSent: true,
      codeText: wrong,
      verificationId,
      loading: false,
      signingIn: false,
    });

    screen.state.setCodeText(code);
    await screen.state._verifyCode();
    expect(screen.messages.at(-1)).toBe('Амжилттай нэвтэрлээ');
    detachState(screen.state);
  });

  it('a code used after its time shows the expired sentence', async () => {
    const screen = mountScreen(newAuth(shortCodes.url));
    const number = nextNumber();
    await requestCode(screen, number);
    const code = (await outboxCode(shortCodes, `+976${number}`))!;
    await new Promise((resolve) => setTimeout(resolve, 1100));
    screen.state.setCodeText(code);
    await screen.state._verifyCode();
    expect(screen.messages.at(-1)).toBe('Кодын хугацаа дууссан. Шинэ код авна уу.');
    expect(screen.logs).toEqual(['AUTH_FAILURE code=session-expired message=redacted']);
    detachState(screen.state);
  });

  it('resend waits for the countdown, and a refused request sets it to 120 seconds', async () => {
    fakeTimers();
    const screen = mountScreen(newAuth());
    const number = nextNumber();
    await requestCode(screen, number);
    const firstId = screen.state.verificationId;

    screen.state._backToNumber();
    expect(screen.state).toMatchObject({
      codeSent: false,
      verificationId: null,
      codeText: '',
      numberText: number,
    });
    vi.advanceTimersByTime(15_000);
    await screen.state._sendCode();
    expect(screen.messages.at(-1)).toBe('Дахин код авахын өмнө 45 сек хүлээнэ үү');
    vi.advanceTimersByTime(44_000);
    expect(screen.state.cooldownSeconds).toBe(1);
    // Here the first request's auto-retrieval time-out comes too, after going back: it is ignored.
    vi.advanceTimersByTime(1_000);
    expect(screen.state).toMatchObject({ verificationId: null, cooldownSeconds: 0 });

    await screen.state._sendCode();
    expect(screen.state.codeSent).toBe(true);
    expect(screen.state.verificationId).not.toBe(firstId);
    expect(screen.state.cooldownSeconds).toBe(60);

    // The server allows two codes per number here; the third is refused.
    screen.state._backToNumber();
    vi.advanceTimersByTime(60_000);
    await screen.state._sendCode();
    expect(screen.messages.at(-1)).toBe(authErrorText('too-many-requests'));
    expect(screen.logs.at(-1)).toBe('AUTH_FAILURE code=too-many-requests message=redacted');
    expect(screen.state).toMatchObject({ codeSent: false, loading: false, cooldownSeconds: 120 });
    vi.advanceTimersByTime(1_000);
    expect(screen.state.cooldownSeconds).toBe(119);
    detachState(screen.state);
  });

  it('the auto-retrieval time-out ends the wait without leaving the code step', async () => {
    fakeTimers();
    const screen = mountScreen(newAuth());
    await requestCode(screen, nextNumber());
    const verificationId = screen.state.verificationId;
    vi.advanceTimersByTime(60_000);
    expect(screen.state).toMatchObject({
      codeSent: true,
      verificationId,
      loading: false,
      signingIn: false,
      cooldownSeconds: 0,
    });
    detachState(screen.state);
  });

  it('the auto-retrieval time-out that comes during a typed-code sign-in is ignored', async () => {
    fakeTimers();
    const auth = newAuth();
    const screen = mountScreen(auth);
    const number = nextNumber();
    await requestCode(screen, number);
    screen.state.setCodeText((await outboxCode(server, `+976${number}`))!);
    vi.advanceTimersByTime(59_000);
    const signingIn = screen.state._verifyCode();
    vi.advanceTimersByTime(1_000);
    expect(screen.state).toMatchObject({ loading: true, signingIn: true });
    await signingIn;
    expect(screen.messages.at(-1)).toBe('Амжилттай нэвтэрлээ');
    expect(auth.currentUser?.phoneNumber).toBe(`+976${number}`);
    expect(screen.navigator.routes).toHaveLength(1);
    detachState(screen.state);
    await auth.signOut();
  });

  it('leaving the screen stops the countdown and late callbacks change nothing', async () => {
    fakeTimers();
    const screen = mountScreen(newAuth());
    const pending = requestCode(screen, nextNumber());
    detachState(screen.state);
    await pending;
    vi.advanceTimersByTime(120_000);
    expect(screen.state).toMatchObject({ codeSent: false, verificationId: null, cooldownSeconds: 60 });
    expect(screen.messages).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    const again = mountScreen(newAuth());
    expect(again.state.cooldownSeconds).toBe(0);
    detachState(again.state);
  });

  it('an unreachable server shows the network sentence and keeps the countdown', async () => {
    const gone = await startTestServer();
    const url = gone.url;
    await gone.stop();
    const screen = mountScreen(newAuth(url));
    await requestCode(screen, nextNumber());
    expect(screen.messages).toEqual(['Сүлжээгээ шалгаад дахин оролдоно уу.']);
    expect(screen.logs).toEqual(['AUTH_FAILURE code=network-request-failed message=redacted']);
    expect(screen.state).toMatchObject({ codeSent: false, loading: false, cooldownSeconds: 60 });
    detachState(screen.state);
  });
});

describe('the sentence of each error code', () => {
  it.each([
    ['too-many-requests', 'Олон удаа оролдсон тул түр хүлээгээд дахин оролдоно уу.', 120],
    ['network-request-failed', 'Сүлжээгээ шалгаад дахин оролдоно уу.', 0],
    ['invalid-verification-code', 'SMS код буруу байна.', 0],
    ['session-expired', 'Кодын хугацаа дууссан. Шинэ код авна уу.', 0],
    ['invalid-phone-number', 'Утасны дугаараа зөв оруулна уу.', 0],
    [
      'internal-error',
      'Баталгаажуулах үед дотоод алдаа гарлаа. Түр хүлээгээд дахин оролдоно уу. Давтагдвал техникийн шалгалт шаардлагатай.',
      0,
    ],
    ['quota-exceeded', 'Баталгаажуулалт амжилтгүй. Дахин оролдоно уу.', 0],
    ['Too_Many', 'Баталгаажуулалт амжилтгүй. Дахин оролдоно уу.', 0],
  ])('%s shows %j', (code, sentence, cooldown) => {
    fakeTimers();
    const screen = mountScreen(newAuth());
    screen.state._reportFailure(new FirebaseAuthException(code, 'provider detail +97699112233'));
    expect(screen.messages).toEqual([sentence]);
    expect(screen.logs).toHaveLength(1);
    expect(screen.logs[0]).toMatch(/^AUTH_FAILURE code=[a-z-]+ message=redacted$/);
    expect(screen.state.cooldownSeconds).toBe(cooldown);
    detachState(screen.state);
  });
});
