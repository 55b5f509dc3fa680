import crypto from 'node:crypto';
import type { SessionJson, UserJson } from '@orvel/protocol/accounts';
import type { ServerConfig } from '../config.js';
import type { IdTokenClaims, IdTokens, VerifiedToken } from '../context.js';
import {
  AccountStore,
  needsEmailVerification,
  providersOf,
  publicUser,
  sha256,
  type AccountRow,
  type SessionRow,
} from './accounts.js';
import { AuthError, authErrors } from './errors.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { RateLimiter } from './rate_limit.js';
import type { Senders } from './senders.js';

export type Credential =
  | { providerId: 'phone'; verificationId: string; verificationCode: string }
  | { providerId: 'password'; email: string; password: string };

/** The caller of an account operation: a live session, verified or not. */
export interface SessionCaller {
  account: AccountRow;
  session: SessionRow | null;
  token: VerifiedToken;
}

/** How long the refresh token just rotated away still gets the current one. */
const REFRESH_GRACE_MS = 30_000;

const PHONE = /^\+[1-9][0-9]{7,14}$/;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Accounts, codes, sessions and tokens. HTTP lives in routes.ts. */
export class AuthService {
  private readonly smsPerNumber: RateLimiter;
  private readonly smsPerAddress: RateLimiter;
  // Wrong passwords are counted per account and caller address together, so guesses from
  // elsewhere never lock the owner out, and per address over all accounts.
  private readonly passwordFailuresPerPair = new RateLimiter(10, 15 * 60_000);
  private readonly passwordFailuresPerAddress = new RateLimiter(50, 15 * 60_000);
  /** A hash no password matches, checked for unknown addresses so they take as long as known ones. */
  private decoyHash: Promise<string> | null = null;
  private readonly mailsPerAccount = new RateLimiter(5, 3600_000);
  private readonly signUpsPerAddress = new RateLimiter(50, 3600_000);
  private readonly signOutListeners: Array<(sid: string, uid: string) => void> = [];

  constructor(
    readonly store: AccountStore,
    private readonly tokens: IdTokens,
    private readonly config: ServerConfig,
    private readonly senders: Senders,
    private readonly codeSecret: string,
    private readonly log: (line: string) => void,
  ) {
    this.smsPerNumber = new RateLimiter(config.smsPerNumber, config.smsWindowSeconds * 1000);
    this.smsPerAddress = new RateLimiter(config.smsPerAddress, config.smsWindowSeconds * 1000);
  }

  onSignOut(fn: (sid: string, uid: string) => void): void {
    this.signOutListeners.push(fn);
  }

  // Phone codes

  async sendPhoneCode(phoneNumber: string, address: string): Promise<string> {
    const phone = phoneNumber.trim();
    if (!PHONE.test(phone)) throw authErrors.invalidPhone();
    if (!this.smsPerNumber.allows(phone) || !this.smsPerAddress.allows(address))
      throw authErrors.tooManyRequests();
    this.smsPerNumber.take(phone);
    this.smsPerAddress.take(address);
    const verificationId = crypto.randomBytes(24).toString('base64url');
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const idHash = sha256(verificationId);
    this.store.addPhoneVerification(
      idHash,
      phone,
      this.codeMac(idHash, code),
      Date.now() + this.config.phoneCodeTtlSeconds * 1000,
    );
    try {
      await this.senders.sms.sendSms({ to: phone, text: `Орвел: таны баталгаажуулах код ${code}`, code });
    } catch (err) {
      this.store.deletePhoneVerification(idHash);
      this.log(`❌ SMS SEND FAILED to ${phone}: ${(err as Error).message}`);
      throw authErrors.internal();
    }
    return verificationId;
  }

  /** Checks a code and uses up its verification; the number it proves. */
  private consumePhoneCredential(verificationId: string, code: string, now = Date.now()): string {
    if (
      typeof verificationId !== 'string' ||
      typeof code !== 'string' ||
      !verificationId ||
      verificationId.length > 200
    )
      throw authErrors.invalidCredential();
    const idHash = sha256(verificationId);
    const row = this.store.phoneVerification(idHash);
    if (!row || row.used || row.expires_at <= now) throw authErrors.sessionExpired();
    if (row.tries >= this.config.phoneCodeTries) throw authErrors.tooManyRequests();
    const given = Buffer.from(this.codeMac(idHash, code.trim()));
    const expected = Buffer.from(row.code_mac);
    if (
      !/^[0-9]{6}$/.test(code.trim()) ||
      given.length !== expected.length ||
      !crypto.timingSafeEqual(given, expected)
    ) {
      this.store.countPhoneTry(idHash);
      throw authErrors.invalidCode();
    }
    if (!this.store.usePhoneVerification(idHash)) throw authErrors.sessionExpired();
    return row.phone;
  }

  private codeMac(idHash: string, code: string): string {
    return crypto.createHmac('sha256', this.codeSecret).update(`${idHash}:${code}`).digest('base64url');
  }

  // Sign-in and sign-up

  async signInWithCredential(credential: Credential, address: string): Promise<SessionJson> {
    if (credential.providerId === 'phone') {
      const phone = this.consumePhoneCredential(credential.verificationId, credential.verificationCode);
      const account =
        this.store.byPhone(phone) ??
        (() => {
          try {
            return this.store.create({ phone });
          } catch {
            // Two first sign-ins of one number at once: the other made the account.
            return this.store.byPhone(phone)!;
          }
        })();
      return this.startSession(account, 'phone');
    }
    if (credential.providerId === 'password')
      return this.signInWithPassword(credential.email, credential.password, address);
    throw authErrors.invalidCredential();
  }

  async signUp(emailIn: string, password: string, address: string): Promise<SessionJson> {
    const email = this.checkEmail(emailIn);
    this.checkPassword(password);
    if (!this.signUpsPerAddress.take(address)) throw authErrors.tooManyRequests();
    // An address another account linked without verifying it does not stand in the way.
    if (this.store.byEmail(email)) throw authErrors.emailInUse();
    const passwordHash = await hashPassword(password);
    const account = this.store.transaction(() => {
      if (this.store.byEmail(email)) return null;
      return this.store.create({ email, passwordHash });
    });
    if (!account) throw authErrors.emailInUse();
    this.log(`👤 ACCOUNT CREATED ${account.uid} (password)`);
    return this.startSession(account, 'password');
  }

  private async signInWithPassword(
    emailIn: unknown,
    password: unknown,
    address: string,
  ): Promise<SessionJson> {
    if (typeof emailIn !== 'string' || typeof password !== 'string' || password.length > 4096)
      throw authErrors.invalidCredential();
    const email = this.checkEmail(emailIn);
    if (!password) throw authErrors.wrongPassword();
    // Each attempt is counted before the password is checked: requests sent at once cannot all
    // pass the limit while the others are still being verified. A right password takes it back.
    const pair = `${email}\u0000${address}`;
    if (!this.passwordFailuresPerPair.take(pair)) throw authErrors.tooManyRequests();
    if (!this.passwordFailuresPerAddress.take(address)) {
      this.passwordFailuresPerPair.refund(pair);
      throw authErrors.tooManyRequests();
    }
    const account = this.store.byEmail(email);
    if (!account || !account.password_hash) {
      // The same work as for a known address: the answer's time does not tell which it was.
      this.decoyHash ??= hashPassword(crypto.randomBytes(16).toString('base64url'));
      await verifyPassword(password, await this.decoyHash);
      this.passwordFailuresPerPair.refund(pair);
      throw authErrors.userNotFound();
    }
    if (!(await verifyPassword(password, account.password_hash))) throw authErrors.wrongPassword();
    this.passwordFailuresPerPair.refund(pair);
    this.passwordFailuresPerAddress.refund(address);
    return this.startSession(account, 'password');
  }

  private checkEmail(emailIn: string): string {
    const email = normalizeEmail(emailIn);
    if (email.length > 254 || !EMAIL.test(email)) throw authErrors.invalidEmail();
    return email;
  }

  private checkPassword(password: string): void {
    if (typeof password !== 'string' || password.length < 6) throw authErrors.weakPassword();
    if (password.length > 4096) throw authErrors.invalidArgument('The password is too long.');
  }

  private startSession(account: AccountRow, provider: string): SessionJson {
    const now = Date.now();
    this.store.update(account.uid, { last_sign_in: now });
    const { sid, refreshToken } = this.store.createSession(account.uid, provider, now);
    return this.result(this.store.byUid(account.uid)!, sid, provider, now, refreshToken);
  }

  private result(
    account: AccountRow,
    sid: string,
    provider: string,
    authTime: number,
    refreshToken: string,
  ): SessionJson {
    const claims: IdTokenClaims = {
      uid: account.uid,
      sid,
      auth_time: Math.floor(authTime / 1000),
      sign_in_provider: provider,
      providers: providersOf(account),
    };
    if (account.email) {
      claims.email = account.email;
      claims.email_verified = !!account.email_verified;
    }
    if (account.phone) claims.phone_number = account.phone;
    return {
      idToken: this.tokens.sign(claims, this.config.idTokenTtlSeconds),
      refreshToken,
      expiresIn: this.config.idTokenTtlSeconds,
      user: publicUser(account),
    };
  }

  // Sessions

  /** A new ID token and a new refresh token; an old refresh token used again ends the session. */
  refresh(refreshToken: unknown): SessionJson {
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) throw authErrors.signedOut();
    const [sid, secret] = refreshToken.split('.');
    const session = sid && secret ? this.store.session(sid) : undefined;
    if (!session || session.revoked) throw authErrors.signedOut();
    const hash = sha256(secret);
    const now = Date.now();
    // Refreshes sent at once with one token (two tabs) all get the token the first one rotated to.
    const current =
      hash === session.prev_hash && now - (session.rotated_at ?? 0) < REFRESH_GRACE_MS
        ? this.store.currentRefreshToken(session)
        : null;
    if (hash !== session.refresh_hash && !current) {
      // A rotated-away token coming back means it leaked: end the session for everyone holding it.
      if (hash === session.prev_hash || this.store.isOlderSecret(session, hash)) this.endSession(session);
      throw authErrors.signedOut();
    }
    if (now - session.last_used > this.config.sessionTtlSeconds * 1000) {
      this.endSession(session);
      throw authErrors.signedOut();
    }
    const account = this.store.byUid(session.uid);
    if (!account) throw authErrors.signedOut();
    return this.result(account, sid, session.provider, session.auth_time, current ?? this.store.rotate(sid));
  }

  /** Ends the session of a current refresh token; anything else is already signed out. */
  signOutByRefreshToken(refreshToken: string): void {
    const [sid, secret] = refreshToken.split('.');
    const session = sid && secret ? this.store.session(sid) : undefined;
    if (session && sha256(secret) === session.refresh_hash) this.endSession(session);
  }

  signOut(sid: string): void {
    const session = this.store.session(sid);
    if (session) this.endSession(session);
  }

  private endSession(session: SessionRow): void {
    if (!this.store.revoke(session.sid)) return;
    for (const fn of this.signOutListeners) {
      try {
        fn(session.sid, session.uid);
      } catch {
        /* a listener's fault must not keep the session alive */
      }
    }
  }

  /** The caller of an account operation (verified address or not); null for anything not live. */
  caller(idToken: string | null | undefined): SessionCaller | null {
    if (!idToken) return null;
    const token = this.tokens.verify(idToken);
    if (!token) return null;
    const account = this.store.byUid(token.uid);
    if (!account) return null;
    let session: SessionRow | null = null;
    if (typeof token.sid === 'string') {
      session = this.store.session(token.sid) ?? null;
      if (!session || session.revoked || session.uid !== token.uid) return null;
    }
    return { account, session, token };
  }

  /** What the rules and the socket see: null for dead sessions and for unverified e-mail-only accounts. */
  authenticate(idToken: string | null | undefined): { uid: string; token: VerifiedToken } | null {
    if (!idToken) return null;
    const token = this.tokens.verify(idToken);
    if (!token) return null;
    if (typeof token.sid === 'string') {
      const session = this.store.session(token.sid);
      if (!session || session.revoked || session.uid !== token.uid) return null;
    }
    const account = this.store.byUid(token.uid);
    // Tokens minted inside the server (jobs, tests) may name a uid without an account row.
    if (account && needsEmailVerification(account)) return null;
    if (!account && typeof token.sid === 'string') return null;
    return { uid: token.uid, token };
  }

  // Account operations

  async link(caller: SessionCaller, credential: Credential): Promise<SessionJson> {
    const { account, session } = caller;
    if (!session) throw authErrors.recentLogin();
    if (Date.now() - session.auth_time > this.config.recentLoginSeconds * 1000)
      throw authErrors.recentLogin();
    if (credential.providerId === 'phone') {
      if (account.phone) throw authErrors.providerLinked();
      const phone = this.consumePhoneCredential(credential.verificationId, credential.verificationCode);
      const owner = this.store.byPhone(phone);
      if (owner && owner.uid !== account.uid) throw authErrors.credentialInUse();
      try {
        this.store.update(account.uid, { phone });
      } catch {
        throw authErrors.credentialInUse();
      }
    } else if (credential.providerId === 'password') {
      if (account.password_hash) throw authErrors.providerLinked();
      if (typeof credential.email !== 'string' || typeof credential.password !== 'string')
        throw authErrors.invalidCredential();
      const email = this.checkEmail(credential.email);
      this.checkPassword(credential.password);
      // Only an address someone verified is taken; until then the first to verify keeps it.
      const owner = this.store.byVerifiedEmail(email);
      if (owner && owner.uid !== account.uid) throw authErrors.emailInUse();
      const passwordHash = await hashPassword(credential.password);
      try {
        this.store.update(account.uid, {
          email,
          password_hash: passwordHash,
          email_verified: 0,
          email_linked: 1,
        });
      } catch {
        throw authErrors.emailInUse();
      }
    } else {
      throw authErrors.invalidCredential();
    }
    this.log(`🔗 ACCOUNT LINKED ${account.uid} ${credential.providerId}`);
    return this.result(
      this.store.byUid(account.uid)!,
      session.sid,
      session.provider,
      session.auth_time,
      this.store.rotate(session.sid),
    );
  }

  /** A token for the session's current account state (after verification, a profile change). */
  reissue(caller: SessionCaller): SessionJson | null {
    if (!caller.session) return null;
    const s = caller.session;
    return this.result(this.store.byUid(s.uid)!, s.sid, s.provider, s.auth_time, this.store.rotate(s.sid));
  }

  updateProfile(uid: string, fields: { displayName?: string | null; photoURL?: string | null }): UserJson {
    const update: { display_name?: string | null; photo_url?: string | null } = {};
    if (fields.displayName !== undefined) update.display_name = fields.displayName;
    if (fields.photoURL !== undefined) update.photo_url = fields.photoURL;
    this.store.update(uid, update);
    return publicUser(this.store.byUid(uid)!);
  }

  async sendEmailVerification(account: AccountRow): Promise<void> {
    if (!account.email) throw authErrors.invalidEmail();
    if (!this.mailsPerAccount.take(account.uid)) throw authErrors.tooManyRequests();
    const token = crypto.randomBytes(32).toString('base64url');
    this.store.addEmailLink(sha256(token), account.uid, account.email, Date.now() + 3 * 24 * 3600_000);
    const link = `${this.config.publicUrl}/auth/verify-email?token=${token}`;
    try {
      await this.senders.mail.sendMail({
        to: account.email,
        subject: 'Орвел: имэйл хаягаа баталгаажуулна уу',
        text: `Сайн байна уу!\n\nОрвел бүртгэлийнхээ имэйл хаягийг баталгаажуулахын тулд дараах холбоосыг нээнэ үү:\n${link}\n\nХэрэв та бүртгүүлээгүй бол энэ захиаг үл тоомсорлоно уу.`,
        link,
      });
    } catch (err) {
      this.log(`❌ MAIL SEND FAILED to ${account.email}: ${(err as Error).name}`);
      throw authErrors.internal();
    }
  }

  /** Follows a verification link; true when it verified the address it was sent to. */
  verifyEmailLink(token: unknown): boolean {
    if (typeof token !== 'string' || token.length > 200) return false;
    const row = this.store.useEmailLink(sha256(token));
    if (!row) return false;
    const account = this.store.byUid(row.uid);
    if (!account || account.email !== row.email) return false;
    if (!this.store.verifyEmail(row.uid, row.email)) return false;
    this.log(`✅ EMAIL VERIFIED ${row.uid}`);
    return true;
  }
}

export { AuthError };
