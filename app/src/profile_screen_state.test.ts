/*
 * Drives the profile screen's state against a started default app server and checks the snack bar
 * texts, the stored documents and the account. Two tables first cover the static helpers. The
 * server tests share one pattern: create an account, call open(), start an operation without
 * awaiting it, close its dialogs by popping the navigator with a result, then await the operation.
 * The navigator, the collected texts and the picked file are renewed before each test, while the
 * server and its data last for the whole suite.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminOfficialDeviceSession } from './admin/admin_official_device_session';
import {
  createUserWithEmailAndPassword,
  FirebaseAuthException,
  type PhoneVerificationOptions,
} from './platform/cloud/auth';
import { PickedFile } from './platform/device';
import { NavigatorState, PageRoute } from './platform/navigator';
import { attachState, detachState, snackBars } from './platform/ui';
import {
  _ProfileScreenState,
  logoutReleaseFailedText,
  type ProfileImagePicker,
} from './profile_screen_state';
import { assetBundle } from './services/asset_bundle';
import { shippedAssetLoader } from '../test_support/catalogues';
import { outboxEntry } from '../test_support/sign_in';
import { startDefaultApp, type DefaultAppServer } from '../test_support/default_app';

// The country code is added by length alone: '9911-2233' leaves eight characters and gets +976,
// whereas '97699112233' has eleven and '9911223' has seven, so both come back without a plus.
// _linkPhone then refuses such a number.
describe('_normalizePhone', () => {
  it.each([
    ['99112233', '+97699112233'],
    ['+97699112233', '+97699112233'],
    ['0097699112233', '+97699112233'],
    [' 9911 2233 ', '+97699112233'],
    ['9911-2233', '+97699112233'],
    ['(+976) 9911-2233', '+97699112233'],
    ['97699112233', '97699112233'],
    ['9911223', '9911223'],
  ])('%j gives %j', (typed, expected) => {
    expect(_ProfileScreenState._normalizePhone(typed)).toBe(expected);
  });
});

// A code in the table wins over the exception's own message. Other codes show the message, as
// 'link-user-null' and 'internal-error' do, and an empty message, as with 'user-mismatch', ends in
// the general sentence.
describe('_firebaseErrorMessage', () => {
  const noMerge =
    'Энэ мэдээлэл өөр OrvelChat бүртгэлтэй аль хэдийн холбоотой байна. Одоохондоо автоматаар нэгтгэхгүй.';
  it.each([
    ['credential-already-in-use', undefined, noMerge],
    ['email-already-in-use', undefined, noMerge],
    ['provider-already-linked', undefined, 'Энэ нэвтрэх арга аль хэдийн холбоотой байна.'],
    ['invalid-email', undefined, 'Имэйл хаяг буруу байна.'],
    ['weak-password', undefined, 'Нууц үг хамгийн багадаа 6 тэмдэгт байна.'],
    ['invalid-verification-code', undefined, 'Баталгаажуулах код буруу байна.'],
    ['session-expired', undefined, 'Баталгаажуулах хугацаа дууссан байна. Кодоо дахин авна уу.'],
    [
      'requires-recent-login',
      undefined,
      'Аюулгүй байдлын үүднээс дахин нэвтэрсний дараа энэ үйлдлийг хийнэ үү.',
    ],
    ['too-many-requests', undefined, 'Олон удаагийн оролдлого байна. Түр хүлээгээд дахин оролдоно уу.'],
    ['link-user-null', 'Хэрэглэгчийн мэдээлэл олдсонгүй.', 'Хэрэглэгчийн мэдээлэл олдсонгүй.'],
    ['user-mismatch', '', 'Firebase Auth алдаа гарлаа.'],
    ['internal-error', 'Server said no', 'Server said no'],
  ])('%s', (code, message, expected) => {
    expect(_ProfileScreenState._firebaseErrorMessage(new FirebaseAuthException(code, message))).toBe(
      expected,
    );
  });
});

/** A tiny valid JPEG is not needed: the server checks the declared type and the size. */
const fakeJpeg = (bytes: number) =>
  new PickedFile(new File([new Uint8Array(bytes)], 'me.jpg', { type: 'image/jpeg' }), 'me.jpg');

describe('the own profile against the server', () => {
  let env: DefaultAppServer;
  let nav: NavigatorState;
  let shown: string[];
  let state: _ProfileScreenState;
  let picked: PickedFile | null;
  // Reads `picked` at the moment of the call, so a test can swap the file between two uploads on
  // the same state.
  const picker: ProfileImagePicker = { pickImage: async () => picked };

  // Keeps the state in the shared variable, because afterEach detaches whatever is stored there.
  // The route is the navigator's current one, so call this before a dialog is opened.
  const open = () => {
    state = attachState(new _ProfileScreenState({ imagePicker: picker }), {
      context: { mounted: true, route: nav.current, navigator: nav },
    });
    return state;
  };
  // Polls because a dialog can appear some time after its operation starts: the home dialog waits
  // for the catalogue and the code dialog for the server's code-sent callback.
  const dialogOpen = () => expect.poll(() => nav.current?.kind, { timeout: 5000 }).toBe('dialog');
  // Popping with a result settles the promise the operation waits on. The operation must therefore
  // already be running and not yet awaited; awaiting it first would wait forever for a dialog
  // nobody closes.
  const answer = async (result: unknown) => {
    await dialogOpen();
    nav.pop(result);
  };
  // Together with the process id this keeps addresses distinct, since accounts from earlier tests
  // remain on the shared server.
  let mailSeq = 0;
  /** An account that signs in by e-mail alone, so a phone can be linked to it. */
  const newMailUser = async () => {
    await env.auth.signOut();
    const address = `mail${process.pid}-${++mailSeq}@example.mn`;
    return (await createUserWithEmailAndPassword(env.auth, address, 'secret1')).user;
  };
  // Reads the server's store directly, not through the client, so it shows what was really
  // written. A missing document becomes an empty object and its fields read as undefined.
  const stored = (uid: string) => env.server.ctx.modules.store!.getData(`users/${uid}`) ?? {};

  // One server serves all the tests below, so addresses and phone numbers that get linked must
  // differ from test to test.
  beforeAll(async () => {
    env = await startDefaultApp();
  });
  afterAll(() => env.stop());
  beforeEach(() => {
    // The single starting route carries a name so that the logout test can tell whether the
    // profile is still the current screen.
    nav = new NavigatorState({ initialRoutes: [new PageRoute(() => null, { name: '/v4/profile' })] });
    shown = [];
    picked = null;
    assetBundle.setLoader(shippedAssetLoader());
    // Records each snack bar text in order instead of displaying it; the exact lists below also
    // prove that no extra message appeared.
    vi.spyOn(snackBars, 'show').mockImplementation((request) => void shown.push(request.text));
  });
  afterEach(() => {
    detachState(state);
    vi.restoreAllMocks();
  });

  it('links an e-mail address in lower case, mails the verification and records it', async () => {
    const user = await env.newUser();
    open();
    const linking = state._linkEmail();
    await answer({ email: 'naraa@example.mn', password: 'secret1', repeat: 'secret1' });
    await linking;
    expect(shown).toEqual(['Имэйл амжилттай холбогдлоо. Баталгаажуулах захиагаа шалгаарай.']);
    expect(state.busy).toBe(false);
    expect((await stored(user.uid)).email).toBe('naraa@example.mn');
    // The account starts with the phone provider and gains the password one. Sorting keeps the
    // check independent of the order in which providers are listed.
    expect(user.providerData.map((p) => p.providerId).sort()).toEqual(['password', 'phone']);
    expect((await outboxEntry(env.server, 'naraa@example.mn')).link).toMatch(/^http/);
  });

  // The rows fail one check each, in the order _linkEmail makes them: address, length, repeat. In
  // the second row both passwords are '12345', so the length and not the comparison is what
  // refuses it.
  it.each([
    [{ email: 'no-at-sign', password: 'secret1', repeat: 'secret1' }, 'Имэйл хаягаа зөв оруулна уу.'],
    [{ email: 'a@b.mn', password: '12345', repeat: '12345' }, 'Нууц үг хамгийн багадаа 6 тэмдэгт байна.'],
    [{ email: 'a@b.mn', password: 'secret1', repeat: 'secret2' }, 'Нууц үг таарахгүй байна.'],
  ])('refuses %j before anything is sent', async (input, sentence) => {
    const user = await env.newUser();
    open();
    const linking = state._linkEmail();
    await answer(input);
    await linking;
    expect(shown).toEqual([sentence]);
    // The provider list is unchanged, which shows that the method returned before linking.
    expect(user.providerData.map((p) => p.providerId)).toEqual(['phone']);
  });

  it("refuses another account's verified address without merging", async () => {
    const owner = await env.newUser();
    open();
    let linking = state._linkEmail();
    await answer({ email: 'taken@example.mn', password: 'secret1', repeat: 'secret1' });
    await linking;
    // Fetching the link stands for the owner opening the mail, so the address is verified before
    // the second account asks for it.
    await fetch((await outboxEntry(env.server, 'taken@example.mn')).link!);
    // The next open() replaces the shared variable and afterEach detaches only the latest state,
    // so the first one has to be detached here.
    detachState(state);

    const other = await env.newUser();
    expect(other.uid).not.toBe(owner.uid);
    shown = [];
    open();
    linking = state._linkEmail();
    await answer({ email: 'taken@example.mn', password: 'secret1', repeat: 'secret1' });
    await linking;
    expect(shown).toEqual([
      'Энэ мэдээлэл өөр OrvelChat бүртгэлтэй аль хэдийн холбоотой байна. Одоохондоо автоматаар нэгтгэхгүй.',
    ]);
    // The document is written only after a successful link, so the refused address must not show
    // up in it.
    expect((await stored(other.uid)).email).toBeUndefined();
  });

  it('gives "user-mismatch" when another account signs in while the dialog is open', async () => {
    await env.newUser();
    open();
    const linking = state._linkEmail();
    // The dialog has to be open before the second account signs in: by then _linkEmail has
    // captured the first account, and the comparison after the dialog finds a different uid.
    await dialogOpen();
    const second = await env.newUser();
    nav.pop({ email: 'late@example.mn', password: 'secret1', repeat: 'secret1' });
    await linking;
    // The mismatch exception has an empty message and its code is not in the table, hence the
    // general sentence.
    expect(shown).toEqual(['Firebase Auth алдаа гарлаа.']);
    expect((await stored(second.uid)).email).toBeUndefined();
  });

  it('links a phone number with the texted code, the write passing the rules with the new token', async () => {
    const mailUser = await newMailUser();
    open();
    const linking = state._linkPhone();
    await answer('8811 2233');
    // The code-sent callback opens this second dialog, so once it is up the code can be read from
    // the outbox under the normalized number: '8811 2233' has become '+97688112233'.
    await dialogOpen();
    const { code } = await outboxEntry(env.server, '+97688112233');
    nav.pop(code);
    await linking;
    expect(shown).toEqual(['Утас амжилттай холбогдлоо.']);
    expect((await stored(mailUser.uid)).phone).toBe('+97688112233');
    expect(mailUser.phoneNumber).toBe('+97688112233');
  });

  it('ends quietly when the code dialog is cancelled, and refuses a number without its country code', async () => {
    await newMailUser();
    open();
    let linking = state._linkPhone();
    // Eleven digits without a plus are left as typed, so the number is refused before any code is
    // requested.
    await answer('97688112244');
    await linking;
    expect(shown).toEqual(['Утасны дугаараа улсын кодтой зөв оруулна уу.']);

    shown = [];
    linking = state._linkPhone();
    await answer('88112244');
    // Closing the code dialog without a value completes the attempt instead of failing it, which
    // is why no text is expected and busy is false again.
    await answer(undefined);
    await linking;
    expect(shown).toEqual([]);
    expect(state.busy).toBe(false);
    expect(env.auth.currentUser!.phoneNumber).toBeNull();
  });

  it('gives the expired sentence when no code comes before the retrieval time-out', async () => {
    await newMailUser();
    // Taken before the spy is installed; looked up afterwards, it would be the mock itself and
    // call itself without end.
    const real = env.auth.verifyPhoneNumber.bind(env.auth);
    // The code never arrives: the request is real, its code-sent callback is dropped, the time-out short.
    vi.spyOn(env.auth, 'verifyPhoneNumber').mockImplementation((options: PhoneVerificationOptions) =>
      real({ ...options, timeout: 0.05, codeSent: () => {} }),
    );
    open();
    const linking = state._linkPhone();
    await answer('88112255');
    await linking;
    // No code dialog claimed the attempt, so the time-out callback may fail it with
    // 'session-expired'.
    expect(shown).toEqual(['Баталгаажуулах хугацаа дууссан байна. Кодоо дахин авна уу.']);
    expect(nav.current?.kind).not.toBe('dialog');
  });

  it('uploads a photo, records it in the profile and the account; an oversized one keeps the old', async () => {
    const user = await env.newUser();
    open();
    // 2048 bytes pass; the second file has 10 * 1024 * 1024 + 1 = 10485761 bytes, one more than 10
    // MiB, and is refused at the upload, before the document or the account is touched.
    picked = fakeJpeg(2048);
    await state._pickAndUploadProfilePhoto('gallery');
    expect(shown).toEqual(['Профайл зураг шинэчлэгдлээ.']);
    const url = (await stored(user.uid)).photoUrl as string;
    // The object path is one encoded segment of the download address, so its slash appears as %2F.
    expect(url).toContain('profile_photos%2F');
    expect(user.photoURL).toBe(url);

    shown = [];
    picked = fakeJpeg(10 * 1024 * 1024 + 1);
    await state._pickAndUploadProfilePhoto('camera');
    expect(shown).toEqual(['Зураг хадгалахад алдаа гарлаа.']);
    expect((await stored(user.uid)).photoUrl).toBe(url);
    expect(user.photoURL).toBe(url);
    expect(state.busy).toBe(false);

    shown = [];
    // A null pick means the user chose nothing: the method ends without a message.
    picked = null;
    await state._pickAndUploadProfilePhoto('gallery');
    expect(shown).toEqual([]);
  });

  it('keeps the user signed in when the official release fails', async () => {
    const user = await env.newUser();
    // The rejection makes _logout return before it signs out, so the account must still be the
    // current one.
    vi.spyOn(AdminOfficialDeviceSession.instance, 'beforeLogout').mockRejectedValue(new Error('offline'));
    open();
    await state._logout();
    expect(shown).toEqual([logoutReleaseFailedText]);
    expect(env.auth.currentUser?.uid).toBe(user.uid);
    expect(nav.routes).toHaveLength(1);
  });

  it('logs out to the welcome screen', async () => {
    await env.newUser();
    vi.spyOn(AdminOfficialDeviceSession.instance, 'beforeLogout').mockResolvedValue();
    open();
    await state._logout();
    expect(env.auth.currentUser).toBeNull();
    // All earlier routes are removed when the welcome screen is pushed. The count shows that one
    // route is left, and the name shows that it is not the profile.
    expect(nav.routes).toHaveLength(1);
    expect(nav.current?.name).not.toBe('/v4/profile');
  });

  it('saves a trimmed name and a home, and writes nothing for a blank name', async () => {
    const user = await env.newUser();
    open();
    // An empty result ends _editName before the write, so not even the success text appears.
    let editing = state._editName('');
    await answer('');
    await editing;
    expect(shown).toEqual([]);

    editing = state._editName('Old');
    await answer('Болд');
    await editing;
    expect(shown).toEqual(['Нэр хадгалагдлаа']);
    // One name goes into three fields of the document, and the account's display name follows it.
    expect(await stored(user.uid)).toMatchObject({ name: 'Болд', nickname: 'Болд', displayName: 'Болд' });
    expect(user.displayName).toBe('Болд');

    shown = [];
    const moving = state._changeHomeLocation('Сонгоогүй', 'Сонгоогүй');
    // The capital may be saved with an empty sum; another province with an empty sum would be
    // dropped without a write.
    await answer({ province: 'Улаанбаатар', sum: '' });
    await moving;
    expect(shown).toEqual(['Нутаг шинэчлэгдлээ.']);
    expect(await stored(user.uid)).toMatchObject({ currentProvince: 'Улаанбаатар', currentSum: '' });
    // The method does not set userData itself. The new value arrives through the live listener,
    // hence the poll.
    await expect.poll(() => state.userData.currentProvince).toBe('Улаанбаатар');
  });

  it('follows the admin document: only active exactly true', async () => {
    const user = await env.newUser();
    open();
    const setAdmin = (data: Record<string, unknown>) =>
      env.server.ctx.modules.store!.set(`admins/${user.uid}`, data);
    await setAdmin({ active: true, role: 'super_admin' });
    await expect.poll(() => state.adminActive).toBe(true);
    // The text 'true' is not the boolean, so admin status must go away even though the role is
    // still there.
    await setAdmin({ active: 'true', role: 'super_admin' });
    await expect.poll(() => state.adminActive).toBe(false);
    // Turns the flag on again so that the last step is a visible change. Going straight from
    // 'true' to false would leave adminActive false throughout, and the poll would pass before the
    // snapshot came.
    await setAdmin({ active: true });
    await expect.poll(() => state.adminActive).toBe(true);
    await setAdmin({ active: false });
    await expect.poll(() => state.adminActive).toBe(false);
  });
});
