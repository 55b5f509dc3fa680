// Accounts against our server: phone codes, e-mail and password, linking, a cached short-lived
// ID token with a rotating refresh token kept in the persistence, and the auth-state stream.
// The socket learns the token only through the connection's auth-token API.

import type { SessionJson, UserInfoJson, UserJson } from '@orvel/protocol/accounts';
import { getApp, getConnection, type FirebaseApp } from './app.js';
import { FirebaseAuthException } from './auth/errors.js';
import { authRequest } from './auth/http.js';
import { defaultPersistence, type AuthPersistence } from './auth/persistence.js';

export { FirebaseAuthException, isAuthException } from './auth/errors.js';
export { browserLocalPersistence, inMemoryPersistence, type AuthPersistence } from './auth/persistence.js';

export type UserInfo = UserInfoJson;

export interface AuthCredential {
  readonly providerId: 'phone' | 'password';
  readonly signInMethod: 'phone' | 'password';
  /** @internal What the server checks. */
  readonly _wire: Record<string, string>;
}

export class PhoneAuthProvider {
  static readonly PROVIDER_ID = 'phone';
  static credential(verificationId: string, smsCode: string): AuthCredential;
  static credential(args: { verificationId: string; smsCode: string }): AuthCredential;
  static credential(a: string | { verificationId: string; smsCode: string }, b?: string): AuthCredential {
    const { verificationId, smsCode } = typeof a === 'string' ? { verificationId: a, smsCode: b ?? '' } : a;
    return {
      providerId: 'phone',
      signInMethod: 'phone',
      _wire: { providerId: 'phone', verificationId, verificationCode: smsCode },
    };
  }
}

export class EmailAuthProvider {
  static readonly PROVIDER_ID = 'password';
  static credential(email: string, password: string): AuthCredential;
  static credential(args: { email: string; password: string }): AuthCredential;
  static credential(a: string | { email: string; password: string }, b?: string): AuthCredential {
    const { email, password } = typeof a === 'string' ? { email: a, password: b ?? '' } : a;
    return {
      providerId: 'password',
      signInMethod: 'password',
      _wire: { providerId: 'password', email, password },
    };
  }
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: 'signIn' | 'link';
}

/** The signed-in account. The same object is updated in place by reload and links. */
export class User {
  uid = '';
  displayName: string | null = null;
  phoneNumber: string | null = null;
  email: string | null = null;
  emailVerified = false;
  photoURL: string | null = null;
  providerData: UserInfo[] = [];
  metadata: { creationTime: number; lastSignInTime: number | null } = {
    creationTime: 0,
    lastSignInTime: null,
  };

  /** @internal */
  constructor(
    private readonly _auth: Auth,
    json: UserJson,
  ) {
    this._apply(json);
  }

  /** @internal */
  _apply(json: UserJson): void {
    this.uid = json.uid;
    this.displayName = json.displayName ?? null;
    this.phoneNumber = json.phoneNumber ?? null;
    this.email = json.email ?? null;
    this.emailVerified = !!json.emailVerified;
    this.photoURL = json.photoURL ?? null;
    this.providerData = (json.providerData ?? []).map((p) => ({ ...p }));
    this.metadata = { ...json.metadata };
  }

  /** Fresh state from the server (the verified flag after the link was followed). */
  reload(): Promise<void> {
    return this._auth._reload(this);
  }

  /** The cached ID token, refreshed when it is about to expire or when forced. */
  getIdToken(forceRefresh = false): Promise<string> {
    return this._auth._idToken(this, forceRefresh);
  }

  linkWithCredential(credential: AuthCredential): Promise<UserCredential> {
    return this._auth._link(this, credential);
  }

  sendEmailVerification(): Promise<void> {
    return this._auth._sendEmailVerification(this);
  }

  updateDisplayName(displayName: string | null): Promise<void> {
    return this._auth._updateProfile(this, { displayName });
  }

  updatePhotoURL(photoURL: string | null): Promise<void> {
    return this._auth._updateProfile(this, { photoURL });
  }

  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    return this._auth._updateProfile(this, profile);
  }

  toJSON(): UserJson {
    return {
      uid: this.uid,
      displayName: this.displayName,
      phoneNumber: this.phoneNumber,
      email: this.email,
      emailVerified: this.emailVerified,
      photoURL: this.photoURL,
      providerData: this.providerData.map((p) => ({ ...p })),
      metadata: { ...this.metadata },
    };
  }
}

export interface PhoneVerificationOptions {
  phoneNumber: string;
  /** Seconds until codeAutoRetrievalTimeout (60 when not given). */
  timeout?: number;
  forceResendingToken?: number | null;
  verificationCompleted: (credential: AuthCredential) => void;
  verificationFailed: (error: FirebaseAuthException) => void;
  codeSent: (verificationId: string, resendToken: number | null) => void;
  codeAutoRetrievalTimeout: (verificationId: string) => void;
}

export interface Unsubscribe {
  (): void;
}

/** A stream of auth events: `listen` (with `cancel`) or `subscribe` (returns the unsubscribe). */
export interface AuthStream<T> {
  listen(onData: (value: T) => void, options?: { onError?: (err: unknown) => void }): { cancel(): void };
  subscribe(onData: (value: T) => void): Unsubscribe;
}

interface Stored {
  refreshToken: string;
  user: UserJson;
}

const REFRESH_MARGIN_MS = 5 * 60_000;

export interface AuthOptions {
  persistence?: AuthPersistence;
}

export class Auth {
  currentUser: User | null = null;
  private idToken: string | null = null;
  private idTokenExpires = 0;
  private refreshToken: string | null = null;
  private refreshing: Promise<string> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stateListeners = new Set<(user: User | null) => void>();
  private readonly tokenListeners = new Set<(user: User | null) => void>();
  private readonly userListeners = new Set<(user: User | null) => void>();
  private readonly restored: Promise<void>;
  private isRestored = false;
  private resendSeq = 1;
  private terminated = false;
  private readonly storageKey: string;

  /** @internal Use getAuth / initializeAuth. */
  constructor(
    readonly app: FirebaseApp,
    private readonly persistence: AuthPersistence,
  ) {
    this.storageKey = `orvel.auth.${app.name}`;
    this.restored = this.restore();
    // Sign-outs the server did not hear of go out at the next contact.
    void this.restored.then(() => this.sendPendingRevokes());
    getConnection(app).onStateChange((state) => {
      if (state === 'connected') void this.sendPendingRevokes();
    });
    getConnection(app).setAuthTokenProvider(async () => {
      await this.restored;
      const user = this.currentUser;
      if (!user) return null;
      try {
        return await this._idToken(user, false);
      } catch {
        return null;
      }
    });
  }

  private get serverUrl(): string {
    return this.app.options.serverUrl;
  }

  /** Resolves once the saved session (if any) has been restored. */
  authStateReady(): Promise<void> {
    return this.restored;
  }

  private async restore(): Promise<void> {
    try {
      const raw = await this.persistence.get(this.storageKey);
      if (raw) {
        const stored = JSON.parse(raw) as Stored;
        if (stored && typeof stored.refreshToken === 'string' && stored.user?.uid) {
          this.refreshToken = stored.refreshToken;
          this.currentUser = new User(this, stored.user);
        }
      }
    } catch {
      /* an unreadable saved session counts as none */
    }
    this.isRestored = true;
    if (this.currentUser) this.scheduleRefresh(0);
  }

  // Streams

  /** Sign-in and sign-out; the first event comes after the saved session is restored. */
  authStateChanges(): AuthStream<User | null> {
    return this.stream(this.stateListeners);
  }

  /** Also every new ID token. */
  idTokenChanges(): AuthStream<User | null> {
    return this.stream(this.tokenListeners);
  }

  /** Also every change of the account's fields (reload, link, profile). */
  userChanges(): AuthStream<User | null> {
    return this.stream(this.userListeners);
  }

  onAuthStateChanged(fn: (user: User | null) => void): Unsubscribe {
    return this.authStateChanges().subscribe(fn);
  }

  onIdTokenChanged(fn: (user: User | null) => void): Unsubscribe {
    return this.idTokenChanges().subscribe(fn);
  }

  private stream(set: Set<(user: User | null) => void>): AuthStream<User | null> {
    const subscribe = (fn: (user: User | null) => void): Unsubscribe => {
      let active = true;
      const listener = (u: User | null) => {
        if (active) fn(u);
      };
      void this.restored.then(() => {
        if (!active) return;
        set.add(listener);
        fn(this.currentUser);
      });
      return () => {
        active = false;
        set.delete(listener);
      };
    };
    return {
      subscribe,
      listen: (onData) => {
        const off = subscribe(onData);
        return { cancel: off };
      },
    };
  }

  private emit(kind: 'state' | 'token' | 'user'): void {
    const user = this.currentUser;
    const sets =
      kind === 'state'
        ? [this.stateListeners, this.tokenListeners, this.userListeners]
        : kind === 'token'
          ? [this.tokenListeners]
          : [this.userListeners];
    for (const set of sets) {
      for (const fn of [...set]) {
        try {
          fn(user);
        } catch (err) {
          console.error('auth listener failed', err);
        }
      }
    }
  }

  // Phone

  /**
   * Requests a code for the number. Outcomes come through the callbacks: codeSent with the
   * verification id, then codeAutoRetrievalTimeout after `timeout` seconds (a browser cannot read
   * the SMS itself, so verificationCompleted is not called here); verificationFailed on errors.
   */
  async verifyPhoneNumber(options: PhoneVerificationOptions): Promise<void> {
    let verificationId: string;
    try {
      ({ verificationId } = await authRequest<{ verificationId: string }>(
        this.serverUrl,
        '/auth/phone/send',
        { body: { phoneNumber: options.phoneNumber } },
      ));
    } catch (err) {
      options.verificationFailed(
        err instanceof FirebaseAuthException ? err : new FirebaseAuthException('internal-error'),
      );
      return;
    }
    options.codeSent(verificationId, this.resendSeq++);
    const seconds = options.timeout ?? 60;
    const timer = setTimeout(
      () => options.codeAutoRetrievalTimeout(verificationId),
      Math.max(0, seconds) * 1000,
    );
    (timer as { unref?: () => void }).unref?.();
  }

  // Sign-in

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    const session = await authRequest<SessionJson>(this.serverUrl, '/auth/signIn', {
      body: { credential: credential._wire },
    });
    return { user: await this.adopt(session), providerId: credential.providerId, operationType: 'signIn' };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWithCredential(EmailAuthProvider.credential(email, password));
  }

  /** Creates the account and leaves it signed in. */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const session = await authRequest<SessionJson>(this.serverUrl, '/auth/signUp', {
      body: { email, password },
    });
    return { user: await this.adopt(session), providerId: 'password', operationType: 'signIn' };
  }

  async signOut(): Promise<void> {
    await this.restored;
    const refreshToken = this.refreshToken;
    const hadUser = !!this.currentUser;
    this.clearSession();
    await this.persistence.remove(this.storageKey);
    await getConnection(this.app)
      .setAuthToken(null)
      .catch(() => undefined);
    if (hadUser) this.emit('state');
    // Locally the user is gone either way; a revoke the server cannot hear now is kept and sent at
    // the next contact, so that the session does not live on there.
    if (refreshToken && !(await this.revoke(refreshToken))) await this.keepRevoke(refreshToken);
  }

  private get revokeKey(): string {
    return `${this.storageKey}.revoke`;
  }

  /** False when the server could not be reached; any answer of the server ends the matter. */
  private async revoke(refreshToken: string): Promise<boolean> {
    try {
      await authRequest(this.serverUrl, '/auth/signOut', { body: { refreshToken }, timeoutMs: 5000 });
    } catch (err) {
      if (err instanceof FirebaseAuthException && err.code === 'network-request-failed') return false;
    }
    return true;
  }

  private async pendingRevokes(): Promise<string[]> {
    try {
      const list = JSON.parse((await this.persistence.get(this.revokeKey)) ?? '[]') as unknown;
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  private async keepRevoke(refreshToken: string): Promise<void> {
    const list = [...(await this.pendingRevokes()).filter((t) => t !== refreshToken), refreshToken];
    await this.persistence.set(this.revokeKey, JSON.stringify(list.slice(-10)));
  }

  private sendingRevokes: Promise<void> | null = null;

  private sendPendingRevokes(): Promise<void> {
    this.sendingRevokes ??= (async () => {
      try {
        const list = await this.pendingRevokes();
        if (list.length === 0) return;
        const left: string[] = [];
        for (const token of list) if (!(await this.revoke(token))) left.push(token);
        // Revokes kept meanwhile by another sign-out stay too.
        const now = await this.pendingRevokes();
        const kept = now.filter((t) => !list.includes(t) || left.includes(t));
        if (kept.length === 0) await this.persistence.remove(this.revokeKey);
        else await this.persistence.set(this.revokeKey, JSON.stringify(kept));
      } finally {
        this.sendingRevokes = null;
      }
    })();
    return this.sendingRevokes;
  }

  // Internals used by User

  /** @internal */
  async _idToken(user: User, force: boolean): Promise<string> {
    await this.restored;
    if (this.currentUser !== user)
      throw new FirebaseAuthException('user-token-expired', 'This user is no longer signed in.');
    if (!force && this.idToken && Date.now() < this.idTokenExpires - REFRESH_MARGIN_MS) return this.idToken;
    return this.refresh();
  }

  private refresh(): Promise<string> {
    this.refreshing ??= (async () => {
      try {
        return await withRefreshLock(this.storageKey, async () => {
          // Another tab may have rotated the token since: the saved one is the current one.
          const raw = await this.persistence.get(this.storageKey);
          const saved = raw ? (JSON.parse(raw) as Stored) : null;
          if (saved?.refreshToken && saved.user?.uid === this.currentUser?.uid)
            this.refreshToken = saved.refreshToken;
          if (!this.refreshToken) throw new FirebaseAuthException('user-token-expired');
          const session = await authRequest<SessionJson>(this.serverUrl, '/auth/token', {
            body: { refreshToken: this.refreshToken },
          });
          await this.adopt(session);
          return session.idToken;
        });
      } catch (err) {
        if (err instanceof FirebaseAuthException && err.code === 'user-token-expired') await this.signOut();
        throw err;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** @internal */
  async _reload(user: User): Promise<void> {
    const token = await this._idToken(user, false);
    const { user: json } = await this.ended(
      authRequest<{ user: UserJson }>(this.serverUrl, '/auth/user', { method: 'GET', idToken: token }),
    );
    if (this.currentUser !== user) return;
    const verifiedChanged =
      user.emailVerified !== json.emailVerified || user.phoneNumber !== json.phoneNumber;
    user._apply(json);
    await this.save();
    // A new verified flag or phone changes what the server lets this account do: new claims.
    if (verifiedChanged) await this.refresh().catch(() => undefined);
    this.emit('user');
  }

  /** @internal */
  async _link(user: User, credential: AuthCredential): Promise<UserCredential> {
    const token = await this._idToken(user, false);
    const session = await this.ended(
      authRequest<SessionJson>(this.serverUrl, '/auth/link', {
        body: { credential: credential._wire },
        idToken: token,
      }),
    );
    if (this.currentUser !== user) throw new FirebaseAuthException('user-mismatch');
    await this.adopt(session);
    return { user, providerId: credential.providerId, operationType: 'link' };
  }

  /** @internal */
  async _sendEmailVerification(user: User): Promise<void> {
    const token = await this._idToken(user, false);
    await this.ended(
      authRequest(this.serverUrl, '/auth/sendEmailVerification', { body: {}, idToken: token }),
    );
  }

  /** @internal */
  async _updateProfile(
    user: User,
    profile: { displayName?: string | null; photoURL?: string | null },
  ): Promise<void> {
    const token = await this._idToken(user, false);
    const { user: json } = await this.ended(
      authRequest<{ user: UserJson }>(this.serverUrl, '/auth/profile', { body: profile, idToken: token }),
    );
    if (this.currentUser !== user) return;
    user._apply(json);
    await this.save();
    this.emit('user');
  }

  /** A request on the account's behalf; a session the server has ended signs this client out. */
  private async ended<T>(request: Promise<T>): Promise<T> {
    try {
      return await request;
    } catch (err) {
      if (err instanceof FirebaseAuthException && err.code === 'user-token-expired') await this.signOut();
      throw err;
    }
  }

  /** Takes a session from the server: the same User object when the uid stays, else a new one. */
  private async adopt(session: SessionJson): Promise<User> {
    await this.restored;
    const previous = this.currentUser;
    const same = previous?.uid === session.user.uid;
    const user = same && previous ? previous : new User(this, session.user);
    if (same) user._apply(session.user);
    this.currentUser = user;
    this.idToken = session.idToken;
    this.idTokenExpires = Date.now() + session.expiresIn * 1000;
    this.refreshToken = session.refreshToken;
    await this.save();
    this.scheduleRefresh(session.expiresIn * 1000 - REFRESH_MARGIN_MS);
    await getConnection(this.app)
      .setAuthToken(session.idToken)
      .catch(() => undefined);
    this.emit(same ? 'token' : 'state');
    if (same) this.emit('user');
    return user;
  }

  private async save(): Promise<void> {
    if (!this.currentUser || !this.refreshToken) return;
    const stored: Stored = { refreshToken: this.refreshToken, user: this.currentUser.toJSON() };
    await this.persistence.set(this.storageKey, JSON.stringify(stored));
  }

  /** Keeps the socket's token valid while signed in. */
  private scheduleRefresh(delayMs: number): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    if (this.terminated) return;
    this.refreshTimer = setTimeout(
      () => {
        this.refreshTimer = null;
        const user = this.currentUser;
        if (!user) return;
        user.getIdToken().then(
          (token) =>
            getConnection(this.app)
              .setAuthToken(token)
              .catch(() => undefined),
          // Offline: try again in a minute; a dead session has signed out already.
          () => this.currentUser && this.scheduleRefresh(60_000),
        );
      },
      Math.max(0, delayMs),
    );
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }

  private clearSession(): void {
    this.currentUser = null;
    this.idToken = null;
    this.idTokenExpires = 0;
    this.refreshToken = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** Whether the saved session has been read (the first auth-state event has been given). */
  get ready(): boolean {
    return this.isRestored;
  }

  /** @internal */
  _terminate(): void {
    this.terminated = true;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.stateListeners.clear();
    this.tokenListeners.clear();
    this.userListeners.clear();
  }
}

// Module functions in the shape of the web SDK.

/**
 * Tabs of one browser share the saved refresh token; two of them rotating it at once would look
 * like a stolen token to the server and end the session. Where the browser has Web Locks, one
 * tab refreshes at a time (each re-reads the saved token inside the lock).
 */
function withRefreshLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const nav = (
    globalThis as { navigator?: { locks?: { request(name: string, cb: () => Promise<T>): Promise<T> } } }
  ).navigator;
  return nav?.locks ? nav.locks.request(`orvel-auth-refresh:${key}`, fn) : fn();
}

export function initializeAuth(app: FirebaseApp = getApp(), options: AuthOptions = {}): Auth {
  const existing = app._services.get('auth') as Auth | undefined;
  if (existing) return existing;
  const auth = new Auth(app, options.persistence ?? defaultPersistence());
  app._services.set('auth', auth);
  return auth;
}

export function getAuth(app: FirebaseApp = getApp()): Auth {
  return initializeAuth(app);
}

export const onAuthStateChanged = (auth: Auth, fn: (user: User | null) => void): Unsubscribe =>
  auth.onAuthStateChanged(fn);
export const onIdTokenChanged = (auth: Auth, fn: (user: User | null) => void): Unsubscribe =>
  auth.onIdTokenChanged(fn);
export const signOut = (auth: Auth): Promise<void> => auth.signOut();
export const signInWithCredential = (auth: Auth, credential: AuthCredential): Promise<UserCredential> =>
  auth.signInWithCredential(credential);
export const signInWithEmailAndPassword = (
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> => auth.signInWithEmailAndPassword(email, password);
export const createUserWithEmailAndPassword = (
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> => auth.createUserWithEmailAndPassword(email, password);
export const verifyPhoneNumber = (auth: Auth, options: PhoneVerificationOptions): Promise<void> =>
  auth.verifyPhoneNumber(options);
export const linkWithCredential = (user: User, credential: AuthCredential): Promise<UserCredential> =>
  user.linkWithCredential(credential);
export const sendEmailVerification = (user: User): Promise<void> => user.sendEmailVerification();
export const reload = (user: User): Promise<void> => user.reload();
export const getIdToken = (user: User, forceRefresh = false): Promise<string> =>
  user.getIdToken(forceRefresh);
export const updateProfile = (
  user: User,
  profile: { displayName?: string | null; photoURL?: string | null },
): Promise<void> => user.updateProfile(profile);
