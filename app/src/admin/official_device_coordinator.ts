import { StateError } from '../services/state_error';

export const installationSecretKey = 'official_push_installation_secret_v1';
export const possibleOwnerKey = 'official_push_possible_owner_v1';

/** The key-value store the coordinator works on. */
export interface OfficialDeviceStore {
  getString(key: string): Promise<string | null>;
  /** True when stored. */
  setString(key: string, value: string): Promise<boolean>;
  /** True when removed. */
  remove(key: string): Promise<boolean>;
}

/** The HTTPS transport: with `uid` the request carries that user's ID token, else none. */
export type OfficialDeviceCall = (
  functionName: string,
  data: Record<string, string>,
  options?: { uid?: string | null },
) => Promise<void>;

export interface OfficialDeviceCoordinatorOptions {
  loadStore: () => Promise<OfficialDeviceStore>;
  call: OfficialDeviceCall;
  /** Starts the listener of challenge pushes received in the foreground. */
  listenChallenges: (handler: (data: Record<string, unknown>) => void) => void;
}

/** Lower-case hexadecimal of `bytes` bytes from the secure random source. */
export function randomHex(bytes: number): string {
  const buffer = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buffer);
  return Array.from(buffer, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Binds this installation's messaging token to the signed-in user and removes the binding before
 * every sign-out and whenever the recorded owner and the session disagree. Tasks run one at a time.
 */
export class OfficialDeviceCoordinator {
  private readonly _loadStore: () => Promise<OfficialDeviceStore>;
  private readonly _callFn: OfficialDeviceCall;
  private readonly _listenChallenges: (handler: (data: Record<string, unknown>) => void) => void;
  private _sessionKnown = false;
  private _loggingOut = false;
  private _chain: Promise<void> = Promise.resolve();
  private _sessionUid: string | null = null;
  private _nonce: string | null = null;
  private _generation = 0;
  private _listening = false;

  constructor(options: OfficialDeviceCoordinatorOptions) {
    this._loadStore = options.loadStore;
    this._callFn = options.call;
    this._listenChallenges = options.listenChallenges;
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._chain.then(task);
    this._chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  sessionChanged(uid: string | null): void {
    if (this._sessionKnown && uid === this._sessionUid) return;
    this._sessionKnown = true;
    this._sessionUid = uid;
    this._loggingOut = false;
    this._generation += 1;
    this._nonce = null;
    this._serial(async () => {
      const store = await this._loadStore();
      const owner = await store.getString(possibleOwnerKey);
      if (owner !== null && owner !== uid) await this._revoke(store, owner);
    }).catch(() => {});
  }

  register(uid: string, fcmToken: string): Promise<void> {
    if (!this._listening) {
      this._listening = true;
      this._listenChallenges((data) => {
        this.confirm(data).catch(() => {});
      });
    }
    const generation = this._generation;
    const current = () => !this._loggingOut && this._sessionUid === uid && this._generation === generation;
    return this._serial(async () => {
      if (!current()) return;
      const store = await this._loadStore();
      const owner = await store.getString(possibleOwnerKey);
      if (owner !== null && owner !== uid) await this._revoke(store, owner);
      const secret = await this._secret(store);
      if (!current()) return;
      const nonce = randomHex(16);
      this._nonce = nonce;
      await this._callFn(
        'beginAdminOfficialDevice',
        { installationSecret: secret, token: fcmToken, nonce },
        { uid },
      );
    });
  }

  async confirm(data: Readonly<Record<string, unknown>>): Promise<void> {
    const uid = this._sessionUid;
    const nonce = this._nonce;
    const generation = this._generation;
    const proof = data['proof'];
    if (this._loggingOut || uid === null || nonce === null) return;
    if (data['nonce'] !== nonce || typeof proof !== 'string') return;
    await this._serial(async () => {
      if (
        this._loggingOut ||
        this._generation !== generation ||
        this._sessionUid !== uid ||
        this._nonce !== nonce
      ) {
        return;
      }
      const store = await this._loadStore();
      // Recorded before the confirm, so a confirm that failed half-way is still revoked later.
      if (!(await store.setString(possibleOwnerKey, uid))) throw new StateError('Persistence');
      const secret = await this._secret(store);
      await this._callFn('confirmAdminOfficialDevice', { installationSecret: secret, nonce, proof }, { uid });
      if (this._generation === generation) this._nonce = null;
    });
  }

  reconcile(): Promise<void> {
    return this._serial(async () => {
      const store = await this._loadStore();
      const owner = await store.getString(possibleOwnerKey);
      if (owner !== null && owner !== this._sessionUid) await this._revoke(store, owner);
    });
  }

  /** Must complete before any sign-out; its failure keeps the user signed in. */
  async beforeLogout(): Promise<void> {
    this._loggingOut = true;
    this._generation += 1;
    this._nonce = null;
    try {
      await this._serial(async () => {
        const store = await this._loadStore();
        const owner = await store.getString(possibleOwnerKey);
        if (owner !== null) await this._revoke(store, owner);
      });
    } catch (error) {
      this._loggingOut = false;
      throw error;
    }
  }

  private async _revoke(store: OfficialDeviceStore, expectedUid: string): Promise<void> {
    const secret = await this._secret(store);
    // Without an ID token: the owner may be another user than the session's.
    await this._callFn('revokeAdminOfficialDevice', { installationSecret: secret, expectedUid });
    if (!(await store.remove(possibleOwnerKey))) throw new StateError('Persistence');
  }

  private async _secret(store: OfficialDeviceStore): Promise<string> {
    const stored = await store.getString(installationSecretKey);
    if (stored !== null) return stored;
    const secret = randomHex(32);
    if (!(await store.setString(installationSecretKey, secret))) {
      throw new StateError('Official installation persistence unavailable');
    }
    return secret;
  }
}
