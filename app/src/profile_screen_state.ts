/*
 * Keeps the signed-in user's profile live and runs its edits, e-mail and phone linking, photo
 * upload and logout. _follow binds one uid to two listeners, whose snapshots fill userData and
 * adminActive; the edit methods write the user document with merge and let the listener bring the
 * result back. Work that spans a dialog or a request can outlive the screen or the account, so the
 * code checks `mounted` before redrawing and the linking methods compare the uid again before they
 * link. Linking and uploading set `busy` and clear it in a finally block, and their failures end
 * as snack bar texts.
 */
import { createElement, type ReactNode } from 'react';
import { AdminOfficialDeviceSession } from './admin/admin_official_device_session';
import {
  EmailAuthProvider,
  FirebaseAuthException,
  getAuth,
  isAuthException,
  onAuthStateChanged,
  PhoneAuthProvider,
  signOut,
  type AuthCredential,
  type User,
} from './platform/cloud/auth';
import {
  doc,
  getFirestore,
  onSnapshot,
  serverTimestamp,
  setDoc,
  type Unsubscribe,
} from './platform/cloud/firestore';
import { getDownloadURL, getStorage, ref, uploadBytes } from './platform/cloud/storage';
import { pickImage, type ImageSource, type PickedFile } from './platform/device';
import { PageRoute, RoutePredicates, showDialog, showModalBottomSheet } from './platform/navigator';
import { ScreenState, showSnackBar } from './platform/ui';
import { GlobalSearchScreen } from './global_search_screen';
import { safeAuthDiagnostic } from './services/auth_recovery_policy';
import { LocationCsvService } from './services/location_csv_service';
import { compareNames } from './services/name_order';
import { providerIds, type ProfileDocument } from './profile_values';
import {
  EmailLinkDialog,
  HomeLocalityDialog,
  NameDialog,
  PhoneLinkDialog,
  ProfilePhotoSheet,
  SmsCodeDialog,
  type EmailLinkInput,
  type HomeChoice,
} from './profile_dialogs';
import { WelcomeScreen } from './welcome_screen';

/**
 * Treated apart from the other provinces: it is added to the choices when the catalogue lacks it,
 * and it may be saved without a sum.
 */
const capital = 'Улаанбаатар';
const signedOutText = 'Нэвтрээгүй байна.';

/** The image picker the screen uses; tests hand in their own. */
export interface ProfileImagePicker {
  /**
   * Resolves to null when nothing was picked, which the upload treats as a quiet end and not as an
   * error.
   */
  pickImage(options: { source: ImageSource; quality: number; maxWidth: number }): Promise<PickedFile | null>;
}

export interface ProfileScreenProps {
  imagePicker?: ProfileImagePicker;
}

const noMergeText =
  'Энэ мэдээлэл өөр OrvelChat бүртгэлтэй аль хэдийн холбоотой байна. Одоохондоо автоматаар нэгтгэхгүй.';

/**
 * Keyed by auth error code. A code that is not listed falls through to the exception's own message
 * in _firebaseErrorMessage, so add a code here to replace a raw message with a sentence.
 */
const linkErrorTexts: Readonly<Record<string, string>> = {
  'credential-already-in-use': noMergeText,
  'email-already-in-use': noMergeText,
  'provider-already-linked': 'Энэ нэвтрэх арга аль хэдийн холбоотой байна.',
  'invalid-email': 'Имэйл хаяг буруу байна.',
  'weak-password': 'Нууц үг хамгийн багадаа 6 тэмдэгт байна.',
  'invalid-verification-code': 'Баталгаажуулах код буруу байна.',
  'session-expired': 'Баталгаажуулах хугацаа дууссан байна. Кодоо дахин авна уу.',
  'requires-recent-login': 'Аюулгүй байдлын үүднээс дахин нэвтэрсний дараа энэ үйлдлийг хийнэ үү.',
  'too-many-requests': 'Олон удаагийн оролдлого байна. Түр хүлээгээд дахин оролдоно уу.',
};

export const logoutReleaseFailedText =
  'Албан мэдэгдлийн бүртгэлийг салгаж чадсангүй. Холболтоо шалгаад дахин оролдоно уу.';

/** The signed-in account changed while a link waited. */
const userMismatch = () => new FirebaseAuthException('user-mismatch', '');
/**
 * The code is not in linkErrorTexts, so the message given here is what the user reads.
 */
const linkUserNull = () => new FirebaseAuthException('link-user-null', 'Хэрэглэгчийн мэдээлэл олдсонгүй.');

/** Completes once; later completions are ignored. */
class OneShot {
  isCompleted = false;
  /**
   * Must stay above `done`. Fields initialise in order, and where class fields have define
   * semantics a bare field declared after `done` would be reset to undefined once the resolver had
   * been stored.
   */
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;
  /**
   * The promise executor runs synchronously, so both resolver functions are set before the
   * constructor returns and complete() or fail() can be called at once.
   */
  readonly done = new Promise<void>((resolve, reject) => {
    this._resolve = resolve;
    this._reject = reject;
  });

  /**
   * The flag is set before resolving, so callbacks that test isCompleted see the end immediately,
   * without waiting for the promise to be observed.
   */
  complete(): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this._resolve();
  }

  /**
   * Ignored once the attempt has ended, so a late time-out cannot turn a finished link into an
   * error.
   */
  fail(error: unknown): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this._reject(error);
  }
}

/**
 * Recognises the error by its name and a string code instead of by class. The photo upload uses it
 * to choose between the "saving failed" and "picking failed" sentences.
 */
const isCloudError = (error: unknown): error is { code: string; message: string } =>
  error instanceof Error &&
  error.name === 'FirebaseError' &&
  typeof (error as { code?: unknown }).code === 'string';

/** The signed-in user's own profile: live document, edits, linking, photo and logout. */
export class _ProfileScreenState extends ScreenState<ProfileScreenProps> {
  /**
   * True while a link or an upload is running; the photo sheet does not open during that time.
   */
  busy = false;
  readonly imagePicker: ProfileImagePicker;
  /** The live user document; an absent or failed one counts as empty. */
  userData: ProfileDocument = {};
  /**
   * Reset to false on an account change and on a listener error, so a failure never leaves admin
   * status on.
   */
  adminActive = false;
  /**
   * The account the two listeners belong to, or null when signed out. It changes only in _follow,
   * together with userData and adminActive.
   */
  uid: string | null = null;
  private _authSub: Unsubscribe | null = null;
  private _userSub: Unsubscribe | null = null;
  private _adminSub: Unsubscribe | null = null;

  constructor(props: ProfileScreenProps) {
    super(props);
    this.imagePicker = props.imagePicker ?? { pickImage: (options) => pickImage(options) };
  }

  /**
   * Looked up on each access and not stored, so comparing it with an account captured earlier
   * reveals a sign-in change that happened during an await.
   */
  get user(): User | null {
    return getAuth().currentUser;
  }

  override initState(): void {
    const auth = getAuth();
    // Starts the listeners for the current account without waiting for the auth callback. If the
    // callback then reports the same uid, the guard in _follow ignores it.
    this._follow(auth.currentUser?.uid ?? null);
    this._authSub = onAuthStateChanged(auth, (user) => this._follow(user?.uid ?? null));
    void this._refreshAuthUser();
  }

  override dispose(): void {
    this._authSub?.();
    this._userSub?.();
    this._adminSub?.();
    this._authSub = this._userSub = this._adminSub = null;
  }

  /**
   * The change is applied even when the screen is not mounted; only the redraw is left out. The
   * fields therefore stay correct whichever branch runs.
   */
  private _redraw(change?: () => void): void {
    if (this.mounted) this.setState(change);
    else change?.();
  }

  private _follow(uid: string | null): void {
    // Does nothing when the uid is unchanged and already followed, or when it was and still is
    // null. Without this a repeated auth callback would clear the profile and subscribe again.
    if (uid === this.uid && (uid === null || this._userSub !== null)) return;
    // The old listeners stop before the fields are reset; otherwise a late snapshot of the
    // previous account could land in the new one's profile.
    this._userSub?.();
    this._adminSub?.();
    this._userSub = this._adminSub = null;
    // The uid and the data change in one redraw, so the former account's data is not drawn under
    // the new uid.
    this._redraw(() => {
      this.uid = uid;
      this.userData = {};
      this.adminActive = false;
    });
    if (uid === null) return;
    const db = getFirestore();
    this._userSub = onSnapshot(
      doc(db, 'users', uid),
      (snap) => this._redraw(() => (this.userData = snap.data() ?? {})),
      () => this._redraw(() => (this.userData = {})),
    );
    // Needs an existing document whose `active` is exactly true: { active: 'true' } gives false,
    // and so does a failed read. The role is not looked at.
    this._adminSub = onSnapshot(
      doc(db, 'admins', uid),
      (snap) => this._redraw(() => (this.adminActive = snap.exists() && snap.data()?.active === true)),
      () => this._redraw(() => (this.adminActive = false)),
    );
  }

  private _show(text: string): void {
    if (this.mounted) showSnackBar(text);
  }

  /**
   * Does nothing after unmounting, so the finally blocks may call it without checking first.
   */
  private _setBusy(value: boolean): void {
    if (this.mounted) this.setState(() => (this.busy = value));
  }

  /**
   * Callers take a missing or empty result as a cancel. The barrier can be dismissed unless the
   * caller says otherwise, as the SMS code dialog does.
   */
  private _dialog<T>(builder: () => ReactNode, barrierDismissible = true): Promise<T | undefined> {
    return showDialog<T>(this.context, builder, { barrierDismissible });
  }

  /**
   * Fetches the account's current data and redraws. initState does not await it, so failures are
   * caught here: auth errors are logged, others dropped, and the screen keeps the data it has.
   */
  async _refreshAuthUser(): Promise<void> {
    const user = this.user;
    if (!user) return;
    try {
      await user.reload();
      if (this.mounted) this.setState();
    } catch (error) {
      if (isAuthException(error)) console.debug(safeAuthDiagnostic(error.code, error.message));
    }
  }

  async _editName(prefill: string): Promise<void> {
    const result = await this._dialog<string>(() =>
      createElement(NameDialog, { initial: prefill, onGlobalSearch: () => openGlobalSearch(this) }),
    );
    const user = this.user;
    // An empty name counts as a cancel, so a stored name cannot be replaced by a blank one.
    if (!result || !user) return;
    try {
      // The document comes first and the account's display name second. If the write fails, the
      // account keeps its old name and no success text is shown. Merge leaves the document's other
      // fields alone.
      await setDoc(
        doc(getFirestore(), 'users', user.uid),
        {
          name: result,
          nickname: result,
          displayName: result,
          lastSeen: serverTimestamp(),
          updatedAt: serverTimestamp(),
        },
        { merge: true },
      );
      await user.updateDisplayName(result);
    } catch {
      return;
    }
    this._show('Нэр хадгалагдлаа');
  }

  async _changeHomeLocation(province: string, sum: string): Promise<void> {
    const user = this.user;
    if (!user) {
      this._show(signedOutText);
      return;
    }
    let catalogue: Map<string, string[]>;
    try {
      catalogue = await LocationCsvService.loadProvinceSums();
    } catch (error) {
      this._show('Аймаг, сумын мэдээлэл уншихад алдаа гарлаа.');
      console.debug(`❌ LOCATION LOAD ERROR: ${String(error)}`);
      return;
    }
    // The screen may have gone while the catalogue loaded, and the dialog needs its context.
    if (!this.mounted) return;
    // Makes the capital choosable even if the catalogue does not list it; the empty array means it
    // offers no sums.
    if (!catalogue.has(capital)) catalogue.set(capital, []);
    const provinces = [...catalogue.keys()].sort(compareNames);
    // A stored value the catalogue does not know, such as a "not chosen" placeholder, becomes null
    // so that the dialog starts without a selection.
    const initialProvince = provinces.includes(province) ? province : null;
    // The sum is kept only if it belongs to the chosen province, so a pair that does not match
    // starts with the province alone.
    const initialSum = initialProvince !== null && catalogue.get(initialProvince)!.includes(sum) ? sum : null;
    const result = await this._dialog<HomeChoice>(() =>
      createElement(HomeLocalityDialog, { catalogue, provinces, initialProvince, initialSum }),
    );
    if (!result) return;
    const newProvince = result.province.trim();
    const newSum = result.sum.trim();
    // Only the capital may come without a sum: 'Улаанбаатар' with '' is saved, 'Хөвсгөл' with ''
    // ends here without a write or a message.
    if (newProvince === '' || (newProvince !== capital && newSum === '')) return;
    try {
      await setDoc(
        doc(getFirestore(), 'users', user.uid),
        {
          currentProvince: newProvince,
          currentSum: newSum,
          updatedAt: serverTimestamp(),
          lastSeen: serverTimestamp(),
        },
        { merge: true },
      );
    } catch {
      return;
    }
    this._show('Нутаг шинэчлэгдлээ.');
  }

  /**
   * Tries the table, then the exception's message, then a general sentence. A 'user-mismatch' with
   * an empty message reaches the last step.
   */
  static _firebaseErrorMessage(error: FirebaseAuthException): string {
    const known = linkErrorTexts[error.code];
    if (known !== undefined) return known;
    return error.message && error.message !== '' ? error.message : 'Firebase Auth алдаа гарлаа.';
  }

  /** Blanks, dashes and brackets go; 00 becomes +; eight national digits get +976. */
  static _normalizePhone(typed: string): string {
    let text = typed.replace(/[ \-()]/g, '');
    // Must run before the length test. '00112233' has eight characters but becomes '+112233' here,
    // so it is not mistaken for a national number and given +976.
    if (text.startsWith('00')) text = `+${text.slice(2)}`;
    // Looks at the length only, not at whether the characters are digits. '97699112233' has eleven
    // characters, stays without a plus and is refused by _linkPhone.
    if (!text.startsWith('+') && text.length === 8) text = `+976${text}`;
    return text;
  }

  /**
   * The user gets the readable sentence, while the console gets the output of safeAuthDiagnostic
   * instead of the raw error.
   */
  private _reportAuth(error: FirebaseAuthException): void {
    this._show(_ProfileScreenState._firebaseErrorMessage(error));
    console.debug(safeAuthDiagnostic(error.code, error.message));
  }

  /**
   * Only auth exceptions carry a code for the table. Anything else shows the caller's sentence and
   * logs a fixed line without the error's details.
   */
  private _reportLinkFailure(error: unknown, otherText: string): void {
    if (isAuthException(error)) {
      this._reportAuth(error);
    } else {
      this._show(otherText);
      console.debug('AUTH_LINK_FAILURE non-firebase-error');
    }
  }

  /** The linked user must be the account we began with, and still the signed-in one. */
  private _checkLinked(linked: User | null | undefined, uid: string): User {
    // Checks the uid of the link's result and the current sign-in, because the account can change
    // while the link request is under way. It throws before the caller writes to the user
    // document.
    if (!linked || linked.uid !== uid || this.user?.uid !== uid) throw linkUserNull();
    return linked;
  }

  /**
   * Links in a fixed order: validate the input, compare the account, link, write the document,
   * send the verification mail, reload. A refused link throws before the write, so the address is
   * not recorded for an account that does not own it.
   */
  async _linkEmail(): Promise<void> {
    const account = this.user;
    if (!account) return this._show(signedOutText);
    if (providerIds(account).includes('password')) return this._show('Имэйл аль хэдийн холбоотой байна.');
    const input = await this._dialog<EmailLinkInput>(() => createElement(EmailLinkDialog));
    if (!input) return;
    // Only a rough check for '@'. An address that passes here but is rejected when linking comes
    // back as 'invalid-email' and gets its sentence from the table.
    if (input.email === '' || !input.email.includes('@')) return this._show('Имэйл хаягаа зөв оруулна уу.');
    if (input.password.length < 6) return this._show('Нууц үг хамгийн багадаа 6 тэмдэгт байна.');
    if (input.repeat !== input.password) return this._show('Нууц үг таарахгүй байна.');
    this._setBusy(true);
    try {
      const credential = EmailAuthProvider.credential(input.email, input.password);
      // The dialog may have stayed open while another account signed in. This has to come before
      // linkWithCredential, or the credential would be attached to an account that is no longer
      // the current one.
      if (this.user?.uid !== account.uid) throw userMismatch();
      const result = await account.linkWithCredential(credential);
      const linked = this._checkLinked(result.user, account.uid);
      await setDoc(
        doc(getFirestore(), 'users', linked.uid),
        { email: input.email, updatedAt: serverTimestamp(), lastSeen: serverTimestamp() },
        { merge: true },
      );
      // An address that is already verified gets no further mail.
      if (!linked.emailVerified) await linked.sendEmailVerification();
      await linked.reload();
      if (!this.mounted) return;
      // No field of the state changed, but the account object did, so an empty setState redraws
      // its values.
      this.setState();
      this._show('Имэйл амжилттай холбогдлоо. Баталгаажуулах захиагаа шалгаарай.');
    } catch (error) {
      this._reportLinkFailure(error, 'Имэйл холбоход алдаа гарлаа.');
    } finally {
      // Runs on success, on failure and on the early return above, so busy does not stay set.
      this._setBusy(false);
    }
  }

  /**
   * verifyPhoneNumber reports through callbacks, and `attempt` turns them into one promise that
   * ends once. `handled` marks that a callback has taken over the linking, `attempt.isCompleted`
   * that the outcome is known; between the two the user may still be typing the code.
   */
  async _linkPhone(): Promise<void> {
    const account = this.user;
    if (!account) return this._show(signedOutText);
    if (providerIds(account).includes('phone')) return this._show('Утас аль хэдийн холбоотой байна.');
    const typed = await this._dialog<string>(() => createElement(PhoneLinkDialog));
    if (!typed) return;
    const number = _ProfileScreenState._normalizePhone(typed);
    // Requires the plus and at least eight more characters. '88112244' arrives here as
    // '+97688112244' and passes; '97688112244' has no plus and is refused before a code is
    // requested.
    if (!number.startsWith('+') || number.length < 9) {
      return this._show('Утасны дугаараа улсын кодтой зөв оруулна уу.');
    }
    this._setBusy(true);
    const attempt = new OneShot();
    let handled = false;
    // The attempt may fail before it is awaited; its failure is read below.
    attempt.done.catch(() => {});
    // The first callback to call this wins and later ones get false, so the code dialog and the
    // automatic verification cannot both link the number.
    const take = (): boolean => {
      if (attempt.isCompleted || handled || !this.mounted) return false;
      handled = true;
      return true;
    };
    // Feeds the outcome of the linking into the attempt, and so does not reject itself; callers
    // need not handle its errors.
    const finish = (credential: AuthCredential) =>
      this._finishPhoneLink(account, credential, number).then(
        () => attempt.complete(),
        (error: unknown) => attempt.fail(error),
      );
    try {
      await getAuth().verifyPhoneNumber({
        phoneNumber: number,
        timeout: 60,
        forceResendingToken: null,
        codeSent: (verificationId) => {
          if (!take()) return;
          void this._askSmsCode(number).then(
            (code) => {
              if (attempt.isCompleted || !this.mounted) return;
              // No code means the user cancelled: the attempt completes without an error and
              // nothing is shown.
              if (!code) return attempt.complete();
              return finish(PhoneAuthProvider.credential(verificationId, code));
            },
            (error: unknown) => attempt.fail(error),
          );
        },
        // The number can be verified without a typed code. If the code dialog has already claimed
        // the attempt, this credential is ignored.
        verificationCompleted: (credential) => {
          if (take()) void finish(credential);
        },
        verificationFailed: (error) => attempt.fail(error),
        codeAutoRetrievalTimeout: () => {
          console.debug('AUTH_LINK auto-retrieval-timeout');
          // Once a callback has taken over, the time-out no longer matters, so a user who is slow
          // to type the code is not cut off by it.
          if (attempt.isCompleted || handled) return;
          attempt.fail(new FirebaseAuthException('session-expired'));
        },
      });
      // The request's own promise does not tell the outcome of the link. Waiting here keeps busy
      // set until the link ends and brings a failure to the catch below.
      await attempt.done;
    } catch (error) {
      this._reportLinkFailure(error, 'Утас холбоход алдаа гарлаа.');
    } finally {
      this._setBusy(false);
    }
  }

  /**
   * A tap outside does not close this dialog, so the code entry is not lost by accident.
   */
  _askSmsCode(number: string): Promise<string | undefined> {
    return this._dialog<string>(() => createElement(SmsCodeDialog, { number }), false);
  }

  async _finishPhoneLink(account: User, credential: AuthCredential, number: string): Promise<void> {
    // The code dialog may have been open for a while, so the account is compared again just before
    // linking. Errors thrown here go through `attempt` to _linkPhone, which reports them.
    if (this.user?.uid !== account.uid) throw userMismatch();
    const result = await account.linkWithCredential(credential);
    const linked = this._checkLinked(result.user, account.uid);
    await setDoc(
      doc(getFirestore(), 'users', linked.uid),
      { phone: linked.phoneNumber || number, updatedAt: serverTimestamp(), lastSeen: serverTimestamp() },
      { merge: true },
    );
    await linked.reload();
    if (!this.mounted) return;
    this.setState();
    this._show('Утас амжилттай холбогдлоо.');
  }

  async _showProfilePhotoPicker(): Promise<void> {
    // Prevents a second upload from starting from the sheet while other work is running.
    if (this.busy) return;
    const source = await showModalBottomSheet<ImageSource>(this.context, () =>
      createElement(ProfilePhotoSheet),
    );
    if (source) await this._pickAndUploadProfilePhoto(source);
  }

  async _pickAndUploadProfilePhoto(source: ImageSource): Promise<void> {
    const user = this.user;
    if (!user) return this._show(signedOutText);
    try {
      const picked = await this.imagePicker.pickImage({ source, quality: 82, maxWidth: 1200 });
      if (!picked) return;
      // Set only after a file was picked, so the screen is not marked busy while the picker is
      // open.
      this._setBusy(true);
      // The path is fixed for each user, so a new photo replaces the previous object instead of
      // adding another.
      const object = ref(getStorage(), `profile_photos/${user.uid}/profile.jpg`);
      await uploadBytes(object, await picked.readAsBytes(), { contentType: 'image/jpeg' });
      const url = await getDownloadURL(object);
      // Upload, address, document, account: each step needs the one before it. If the upload
      // fails, the document and the account keep the old photo address.
      await setDoc(
        doc(getFirestore(), 'users', user.uid),
        { photoUrl: url, updatedAt: serverTimestamp(), lastSeen: serverTimestamp() },
        { merge: true },
      );
      await user.updatePhotoURL(url);
      this._show('Профайл зураг шинэчлэгдлээ.');
    } catch (error) {
      // Cloud errors come from the upload or the write and show the saving sentence; other errors
      // show the picking sentence.
      if (isCloudError(error)) {
        this._show('Зураг хадгалахад алдаа гарлаа.');
        console.debug(`❌ PROFILE PHOTO FIREBASE ERROR: ${error.code} / ${error.message}`);
      } else {
        this._show('Зураг сонгоход алдаа гарлаа.');
        console.debug(`❌ PROFILE PHOTO ERROR: ${String(error)}`);
      }
    } finally {
      this._setBusy(false);
    }
  }

  async _logout(): Promise<void> {
    try {
      // Must come before signOut. If the release fails the user stays signed in and can try again;
      // after signing out, the failure could no longer be handled from this screen.
      await AdminOfficialDeviceSession.instance.beforeLogout();
    } catch {
      this._show(logoutReleaseFailedText);
      return;
    }
    await signOut(getAuth());
    if (!this.mounted) return;
    // Removes all earlier routes, so going back cannot return to the profile of the account that
    // has left.
    this.context.navigator?.pushAndRemoveUntil(
      new PageRoute(() => createElement(WelcomeScreen)),
      RoutePredicates.none,
    );
  }
}

/** The name dialog's globe button: people search over the open dialog. */
function openGlobalSearch(state: _ProfileScreenState): void {
  void state.context.navigator?.push(new PageRoute(() => createElement(GlobalSearchScreen)));
}
