import { AdminOfficialDeviceSession } from './admin/admin_official_device_session';
import { getAuth, isAuthException, type Auth } from './platform/cloud/auth';
import { ScreenState } from './platform/ui/screen_state';
import { showSnackBar } from './platform/ui/snack_bar_messenger';
import {
  authErrorText,
  requiresEmailVerification,
  safeAuthDiagnostic,
} from './services/auth_recovery_policy';
import type { SignInScreenProps } from './phone_auth_state';
import { SessionNavigation } from './services/session_navigation';

const minPasswordLength = 6;

/** E-mail sign-in and registration; an unverified address never stays signed in. */
export class EmailAuthScreenState extends ScreenState<SignInScreenProps> {
  emailText = '';
  passwordText = '';
  repeatText = '';
  loading = false;
  isLogin = true;

  private get _auth(): Auth {
    return this.props.auth ?? getAuth();
  }

  private _show(text: string): void {
    if (this.mounted) showSnackBar(text);
  }

  setEmailText(text: string): void {
    this.setState(() => {
      this.emailText = text;
    });
  }

  setPasswordText(text: string): void {
    this.setState(() => {
      this.passwordText = text;
    });
  }

  setRepeatText(text: string): void {
    this.setState(() => {
      this.repeatText = text;
    });
  }

  /** Flips between sign-in and registration; the typed texts stay. */
  toggleMode(): void {
    if (this.loading) return;
    this.setState(() => {
      this.isLogin = !this.isLogin;
    });
  }

  private async _signOut(): Promise<void> {
    await AdminOfficialDeviceSession.instance.beforeLogout();
    await this._auth.signOut();
  }

  private _switchToLogin(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.isLogin = true;
    });
  }

  async _submit({ resend = false }: { resend?: boolean } = {}): Promise<void> {
    if (this.loading) return;
    const email = this.emailText.trim();
    const password = this.passwordText;
    const repeat = this.repeatText;
    if (email === '' || password === '') {
      this._show('Email болон нууц үгээ оруулна уу');
      return;
    }
    if (!this.isLogin) {
      if (password.length < minPasswordLength) {
        this._show('Нууц үг хамгийн багадаа 6 тэмдэгт байна');
        return;
      }
      if (repeat !== password) {
        this._show('Нууц үг таарахгүй байна');
        return;
      }
    }
    this.setState(() => {
      this.loading = true;
    });
    const auth = this._auth;
    try {
      if (!this.isLogin) {
        const result = await auth.createUserWithEmailAndPassword(email, password);
        if (result.user) {
          try {
            await result.user.sendEmailVerification();
          } catch (error) {
            await this._signOut();
            this._switchToLogin();
            throw error;
          }
        }
        await this._signOut();
        this._switchToLogin();
        this._show('Баталгаажуулах захиа илгээлээ. Email-ээ шалгаарай.');
      } else {
        const signedIn = await auth.signInWithEmailAndPassword(email, password);
        await signedIn.user.reload();
        const user = auth.currentUser;
        const providerIds = user ? user.providerData.map((info) => info.providerId) : [];
        if (user && requiresEmailVerification(providerIds, user.emailVerified)) {
          if (resend) {
            try {
              await user.sendEmailVerification();
            } catch (error) {
              await this._signOut();
              throw error;
            }
          }
          await this._signOut();
          this._show(
            resend
              ? 'Баталгаажуулах захиа илгээлээ.'
              : 'Имэйл баталгаажаагүй байна. Захиагаа шалгах эсвэл дахин авах товчийг дарна уу.',
          );
        } else if (this.mounted) {
          SessionNavigation.toProfileStep(this.context);
        }
      }
    } catch (error) {
      if (isAuthException(error)) {
        console.debug(safeAuthDiagnostic(error.code, error.message));
        this._show(authErrorText(error.code));
      } else {
        console.debug('AUTH_FAILURE non-firebase-error');
        this._show('Нэвтрэх үед алдаа гарлаа. Дахин оролдоно уу.');
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.loading = false;
        });
      }
    }
  }
}
