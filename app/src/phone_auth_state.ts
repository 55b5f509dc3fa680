/*
 * Holds the state of a phone sign-in screen and runs its flow. A send request passes the cooldown
 * and number checks, then asks Auth for a code; the answers come back through callbacks that store
 * the verification id. That id with the typed code, or a credential handed over by a callback,
 * goes through one sign-in path that ends in navigation or a message. Callbacks may arrive late,
 * so they are checked against the mounted flag, a generation number and a signing-in flag before
 * they touch the state.
 */
import {
  PhoneAuthProvider,
  getAuth,
  isAuthException,
  type Auth,
  type AuthCredential,
  type FirebaseAuthException,
} from './platform/cloud/auth';
import { ScreenState } from './platform/ui/screen_state';
import { showSnackBar, snackBarDuration } from './platform/ui/snack_bar_messenger';
import { authErrorText, safeAuthDiagnostic } from './services/auth_recovery_policy';
import {
  codeFieldText,
  isNationalNumber,
  normalizePhone,
  nextPhoneFieldText,
  smsCodeLength,
} from './phone_auth_number';
import { SessionNavigation } from './services/session_navigation';

/** The accounts instance is the app's own unless a test hands in another. */
export interface SignInScreenProps {
  auth?: Auth;
}

const requestSeconds = 60;
const throttledSeconds = 120;
const nonAuthFailure = 'AUTH_FAILURE non-firebase-error';

/** Phone sign-in: number, code request with a cooldown, code check, automatic verification. */
export class PhoneAuthScreenState extends ScreenState<SignInScreenProps> {
  numberText = '';
  codeText = '';
  verificationId: string | null = null;
  codeSent = false;
  loading = false;
  signingIn = false;
  /**
   * Identifies the current code request: a new request, going back to the number and a successful
   * sign-in raise it, and callbacks holding an older value are ignored.
   */
  generation = 0;
  cooldownSeconds = 0;
  private _cooldownTimer: ReturnType<typeof setInterval> | null = null;

  private get _auth(): Auth {
    return this.props.auth ?? getAuth();
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  setNumberText(raw: string): void {
    this.setState(() => {
      this.numberText = nextPhoneFieldText(this.numberText, raw);
    });
  }

  setCodeText(raw: string): void {
    this.setState(() => {
      this.codeText = codeFieldText(raw);
    });
  }

  private _show(text: string): void {
    if (this.mounted) showSnackBar(text);
  }

  private _clearBusy(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = false;
      this.signingIn = false;
    });
  }

  async _sendCode(): Promise<void> {
    if (this.loading) return;
    if (this.cooldownSeconds > 0) {
      this._show(`Дахин код авахын өмнө ${this.cooldownSeconds} сек хүлээнэ үү`);
      return;
    }
    if (!isNationalNumber(this.numberText)) {
      this._show('Утасны дугаараа зөв оруулна уу');
      return;
    }
    this.setState(() => {
      this.loading = true;
    });
    // Starts before the request, so the wait also holds while the answer is pending and after a
    // failed one.
    this._startCooldown(requestSeconds);
    try {
      // verifyPhoneNumber hands request failures to verificationFailed; the catch below is for
      // what is thrown instead, for example by getAuth when no app exists.
      await this._sendCodeMobile();
    } catch (error) {
      this._clearBusy();
      if (isAuthException(error)) {
        this._reportFailure(error);
      } else {
        this._show('Код илгээхэд алдаа гарлаа');
        console.debug(nonAuthFailure);
      }
    }
  }

  async _sendCodeMobile(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    // signingIn is part of the test so that a late time-out cannot clear the busy flags while a
    // credential is being checked.
    const current = () => this.mounted && this.generation === generation && !this.signingIn;
    await this._auth.verifyPhoneNumber({
      phoneNumber: this._normalizePhone(),
      timeout: requestSeconds,
      forceResendingToken: null,
      codeSent: (verificationId) => {
        if (!current()) return;
        this.setState(() => {
          this.verificationId = verificationId;
          this.codeSent = true;
          this.loading = false;
        });
        // Restarts the wait from the moment the code went out: if the answer took 3 seconds, the
        // counter goes from 57 back to 60.
        this._startCooldown(requestSeconds);
        this._show('Баталгаажуулах код илгээгдлээ');
      },
      verificationFailed: (error) => {
        if (!current()) return;
        this._clearBusy();
        this._reportFailure(error);
      },
      codeAutoRetrievalTimeout: (verificationId) => {
        if (!current()) return;
        this.verificationId = verificationId;
        this._clearBusy();
      },
      verificationCompleted: (credential) => {
        if (!current()) return;
        // Both flags go up before the sign-in starts, so a tap on verify meanwhile returns at once
        // in _verifyCode.
        this.setState(() => {
          this.signingIn = true;
          this.loading = true;
        });
        void this._signIn(credential, 'Нэвтрэх үед алдаа гарлаа');
      },
    });
  }

  _normalizePhone(): string {
    return normalizePhone(this.numberText);
  }

  async _verifyCode(): Promise<void> {
    if (this.loading || this.signingIn) return;
    const code = this.codeText.trim();
    if (code === '') {
      this._show('Кодоо оруулна уу');
      return;
    }
    if (code.length !== smsCodeLength) {
      this._show('Код буруу байна');
      return;
    }
    this.setState(() => {
      this.loading = true;
    });
    this.signingIn = true;
    const verificationId = this.verificationId;
    if (!verificationId) {
      this._show('Эхлээд код авна уу');
      this._clearBusy();
      return;
    }
    await this._signIn(PhoneAuthProvider.credential(verificationId, code), 'Код шалгах үед алдаа гарлаа');
  }

  /** Signs in with the credential; on success the screen leaves for the profile step. */
  private async _signIn(credential: AuthCredential, otherFailure: string): Promise<void> {
    try {
      const result = await this._auth.signInWithCredential(credential);
      if (!result.user) throw new Error('UID null');
      // The account is signed in by now even if the screen is gone; the message and the navigation
      // are dropped.
      if (!this.mounted) return;
      this._clearBusy();
      this.generation += 1;
      // _clearBusy has just lowered this flag; raising it again keeps _verifyCode closed while the
      // screen is being replaced.
      this.signingIn = true;
      // Raised for the profile step that takes the screen's place, and shown there.
      showSnackBar('Амжилттай нэвтэрлээ', snackBarDuration, { forNextScreen: true });
      this._goNext();
    } catch (error) {
      this._clearBusy();
      if (isAuthException(error)) {
        this._reportFailure(error);
      } else {
        this._show(otherFailure);
        console.debug(nonAuthFailure);
      }
    }
  }

  _reportFailure(error: FirebaseAuthException): void {
    if (!this.mounted) return;
    console.debug(safeAuthDiagnostic(error.code, error.message));
    // Replaces the running 60-second wait with 120 seconds.
    if (error.code === 'too-many-requests') this._startCooldown(throttledSeconds);
    this._show(authErrorText(error.code));
  }

  _startCooldown(seconds = requestSeconds): void {
    if (!this.mounted) return;
    this._cancelTimer();
    this.setState(() => {
      this.cooldownSeconds = seconds;
    });
    // Ticks once a second: 60 falls to 1 in 59 ticks, and the 60th stops the timer and sets 0,
    // which lets _sendCode through.
    const timer = setInterval(() => {
      if (!this.mounted) {
        clearInterval(timer);
        // A newer timer may have taken the field, so it is emptied only when it still holds this
        // one.
        if (this._cooldownTimer === timer) this._cooldownTimer = null;
      } else if (this.cooldownSeconds > 1) {
        this.setState(() => {
          this.cooldownSeconds -= 1;
        });
      } else {
        this._cancelTimer();
        this.setState(() => {
          this.cooldownSeconds = 0;
        });
      }
    }, 1000);
    this._cooldownTimer = timer;
  }

  private _cancelTimer(): void {
    if (this._cooldownTimer !== null) clearInterval(this._cooldownTimer);
    this._cooldownTimer = null;
  }

  /** "Дугаараа дахин оруулах": voids the running request; the number and the cooldown stay. */
  _backToNumber(): void {
    // Without this a late codeSent would bring the code step back after the user has left it.
    this.generation += 1;
    this.setState(() => {
      this.codeSent = false;
      this.verificationId = null;
      this.codeText = '';
    });
  }

  _goNext(): void {
    SessionNavigation.toProfileStep(this.context);
  }
}
