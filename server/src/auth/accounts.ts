import type Database from 'better-sqlite3';
import crypto from 'node:crypto';
import type { UserJson } from '@orvel/protocol/accounts';

export interface AccountRow {
  uid: string;
  email: string | null;
  email_verified: number;
  password_hash: string | null;
  phone: string | null;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
  last_sign_in: number | null;
  /** 1 when the address was linked to the account rather than signed up with. */
  email_linked: number;
}

export interface SessionRow {
  sid: string;
  uid: string;
  refresh_hash: string;
  prev_hash: string | null;
  /** Draws the current refresh secret (with the server's key), so a request in its grace gets it again. */
  refresh_nonce: string | null;
  /** When prev_hash was rotated away. */
  rotated_at: number | null;
  /** Hashes of earlier refresh secrets (JSON list), whose return means a leak. */
  old_hashes: string | null;
  auth_time: number;
  provider: string;
  last_used: number;
  revoked: number;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits from a uniform draw. */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const b of crypto.randomBytes(40)) {
      if (b < 248 && out.length < 28) out += ALPHABET[b % 62];
    }
  }
  return out;
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64url');
}

export function providersOf(a: AccountRow): Array<'phone' | 'password'> {
  const list: Array<'phone' | 'password'> = [];
  if (a.phone) list.push('phone');
  if (a.password_hash && a.email) list.push('password');
  return list;
}

/** Signed in with a password, no phone, address unverified: only its own account operations. */
export function needsEmailVerification(a: AccountRow): boolean {
  return !!a.email && !!a.password_hash && !a.phone && !a.email_verified;
}

export function publicUser(a: AccountRow): UserJson {
  const providerData: UserJson['providerData'] = [];
  if (a.phone) providerData.push({ providerId: 'phone', uid: a.phone, phoneNumber: a.phone });
  if (a.password_hash && a.email) providerData.push({ providerId: 'password', uid: a.email, email: a.email });
  return {
    uid: a.uid,
    displayName: a.display_name,
    phoneNumber: a.phone,
    email: a.email,
    emailVerified: !!a.email_verified,
    photoURL: a.photo_url,
    providerData,
    metadata: { creationTime: a.created_at, lastSignInTime: a.last_sign_in },
  };
}

/** Accounts, sessions and pending verifications in the server's SQLite file. */
/** The accounts table as first made (later columns are added to it). */
const ACCOUNT_COLUMNS = `uid TEXT PRIMARY KEY, email TEXT, email_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT, phone TEXT UNIQUE, display_name TEXT, photo_url TEXT, created_at INTEGER NOT NULL,
  last_sign_in INTEGER`;

/** Earlier refresh secrets remembered per session. */
const OLD_HASHES = 20;

export class AccountStore {
  constructor(
    private readonly db: Database.Database,
    /** Key that refresh secrets are drawn with from their stored nonce. */
    private readonly refreshKey: string = crypto.randomBytes(32).toString('base64url'),
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (${ACCOUNT_COLUMNS});
      CREATE TABLE IF NOT EXISTS auth_sessions (
        sid TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        refresh_hash TEXT NOT NULL,
        prev_hash TEXT,
        auth_time INTEGER NOT NULL,
        provider TEXT NOT NULL,
        last_used INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
      CREATE TABLE IF NOT EXISTS auth_phone_verifications (
        id_hash TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_mac TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_email_links (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
    `);
    this.allowUnverifiedEmailTwice();
    const sessionColumns = new Set(
      (db.prepare('PRAGMA table_info(auth_sessions)').all() as Array<{ name: string }>).map((c) => c.name),
    );
    for (const [name, type] of [
      ['refresh_nonce', 'TEXT'],
      ['rotated_at', 'INTEGER'],
      ['old_hashes', 'TEXT'],
    ])
      if (!sessionColumns.has(name)) db.exec(`ALTER TABLE auth_sessions ADD COLUMN ${name} ${type}`);
  }

  /**
   * An address is unique among verified accounts only: others may have linked it unverified,
   * and the first to verify keeps it. Tables made before hold it unique for all and are rebuilt.
   */
  private allowUnverifiedEmailTwice(): void {
    const table = this.db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'auth_accounts'")
      .pluck()
      .get() as string;
    if (/email TEXT UNIQUE/i.test(table)) {
      const kept =
        'uid, email, email_verified, password_hash, phone, display_name, photo_url, created_at, last_sign_in';
      this.transaction(() => {
        this.db.exec(`
          CREATE TABLE auth_accounts_rebuilt (${ACCOUNT_COLUMNS});
          INSERT INTO auth_accounts_rebuilt (${kept}) SELECT ${kept} FROM auth_accounts;
          DROP TABLE auth_accounts;
          ALTER TABLE auth_accounts_rebuilt RENAME TO auth_accounts;
        `);
      });
    }
    const columns = this.db.prepare('PRAGMA table_info(auth_accounts)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'email_linked'))
      this.db.exec('ALTER TABLE auth_accounts ADD COLUMN email_linked INTEGER NOT NULL DEFAULT 0');
    this.db.exec(`
      CREATE UNIQUE INDEX IF NOT EXISTS auth_accounts_verified_email ON auth_accounts(email) WHERE email_verified = 1;
      CREATE INDEX IF NOT EXISTS auth_accounts_email ON auth_accounts(email);
    `);
  }

  private refreshSecret(sid: string, nonce: string): string {
    return crypto.createHmac('sha256', this.refreshKey).update(`${sid}.${nonce}`).digest('base64url');
  }

  /** The session's current refresh token, drawn again from its nonce; null for sessions made before nonces. */
  currentRefreshToken(session: SessionRow): string | null {
    return session.refresh_nonce
      ? `${session.sid}.${this.refreshSecret(session.sid, session.refresh_nonce)}`
      : null;
  }

  /** Whether the hash is of a refresh secret the session used before the last one. */
  isOlderSecret(session: SessionRow, hash: string): boolean {
    return this.olderHashes(session).includes(hash);
  }

  byUid(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }
  /**
   * The account an address signs in to: the one that verified it, else the one that signed up
   * with it. An address an account linked without verifying it signs nobody in.
   */
  byEmail(email: string): AccountRow | undefined {
    return this.db
      .prepare(
        `SELECT * FROM auth_accounts WHERE email = ? AND (email_verified = 1 OR email_linked = 0)
         ORDER BY email_verified DESC, created_at LIMIT 1`,
      )
      .get(email) as AccountRow | undefined;
  }

  /** The account that verified the address, if any. */
  byVerifiedEmail(email: string): AccountRow | undefined {
    return this.db
      .prepare('SELECT * FROM auth_accounts WHERE email = ? AND email_verified = 1')
      .get(email) as AccountRow | undefined;
  }

  /**
   * Marks the account's address verified; every other account that holds it unverified loses it
   * (and the password that went with it). False when another account verified it first.
   */
  verifyEmail(uid: string, email: string): boolean {
    return this.transaction(() => {
      const owner = this.byVerifiedEmail(email);
      if (owner && owner.uid !== uid) return false;
      this.db
        .prepare('UPDATE auth_accounts SET email = NULL, password_hash = NULL WHERE email = ? AND uid != ?')
        .run(email, uid);
      this.db
        .prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ? AND email = ?')
        .run(uid, email);
      return true;
    });
  }
  byPhone(phone: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM auth_accounts WHERE phone = ?').get(phone) as
      AccountRow | undefined;
  }

  create(fields: { email?: string; passwordHash?: string; phone?: string }, now = Date.now()): AccountRow {
    const uid = newUid();
    this.db
      .prepare(
        'INSERT INTO auth_accounts (uid, email, password_hash, phone, created_at, last_sign_in) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(uid, fields.email ?? null, fields.passwordHash ?? null, fields.phone ?? null, now, now);
    return this.byUid(uid)!;
  }

  update(
    uid: string,
    fields: Partial<
      Pick<
        AccountRow,
        | 'email'
        | 'email_verified'
        | 'email_linked'
        | 'password_hash'
        | 'phone'
        | 'display_name'
        | 'photo_url'
        | 'last_sign_in'
      >
    >,
  ): void {
    const keys = Object.keys(fields) as Array<keyof typeof fields>;
    if (keys.length === 0) return;
    // Column names come from the fixed key list of the type above, never from input.
    const allowed = new Set([
      'email',
      'email_verified',
      'email_linked',
      'password_hash',
      'phone',
      'display_name',
      'photo_url',
      'last_sign_in',
    ]);
    for (const k of keys) if (!allowed.has(k)) throw new Error('bad column');
    this.db
      .prepare(`UPDATE auth_accounts SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE uid = @uid`)
      .run({ ...fields, uid });
  }

  // Sessions

  createSession(uid: string, provider: string, now = Date.now()): { sid: string; refreshToken: string } {
    const sid = crypto.randomBytes(16).toString('base64url');
    const nonce = crypto.randomBytes(24).toString('base64url');
    const secret = this.refreshSecret(sid, nonce);
    this.db
      .prepare(
        'INSERT INTO auth_sessions (sid, uid, refresh_hash, refresh_nonce, auth_time, provider, last_used) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(sid, uid, sha256(secret), nonce, now, provider, now);
    return { sid, refreshToken: `${sid}.${secret}` };
  }

  session(sid: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM auth_sessions WHERE sid = ?').get(sid) as SessionRow | undefined;
  }

  /** Replaces the refresh secret; the old ones are kept to recognise their reuse. */
  rotate(sid: string, now = Date.now()): string {
    const nonce = crypto.randomBytes(24).toString('base64url');
    const secret = this.refreshSecret(sid, nonce);
    this.transaction(() => {
      const row = this.session(sid);
      const old = row ? this.olderHashes(row) : [];
      if (row?.prev_hash) old.push(row.prev_hash);
      this.db
        .prepare(
          `UPDATE auth_sessions SET prev_hash = refresh_hash, refresh_hash = ?, refresh_nonce = ?,
             rotated_at = ?, old_hashes = ?, last_used = ? WHERE sid = ?`,
        )
        .run(sha256(secret), nonce, now, JSON.stringify(old.slice(-OLD_HASHES)), now, sid);
    });
    return `${sid}.${secret}`;
  }

  private olderHashes(session: SessionRow): string[] {
    try {
      const list = JSON.parse(session.old_hashes ?? '[]') as unknown;
      return Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string') : [];
    } catch {
      return [];
    }
  }

  /** A fresh sign-in on this session (a link counts as one). */
  touchAuthTime(sid: string, now = Date.now()): void {
    this.db.prepare('UPDATE auth_sessions SET auth_time = ? WHERE sid = ?').run(now, sid);
  }

  revoke(sid: string): boolean {
    return (
      this.db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE sid = ? AND revoked = 0').run(sid).changes >
      0
    );
  }

  // Phone verifications

  addPhoneVerification(
    idHash: string,
    phone: string,
    codeMac: string,
    expiresAt: number,
    now = Date.now(),
  ): void {
    this.db.prepare('DELETE FROM auth_phone_verifications WHERE expires_at < ?').run(now - 24 * 3600_000);
    this.db
      .prepare(
        'INSERT INTO auth_phone_verifications (id_hash, phone, code_mac, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(idHash, phone, codeMac, expiresAt, now);
  }

  phoneVerification(
    idHash: string,
  ): { phone: string; code_mac: string; expires_at: number; tries: number; used: number } | undefined {
    return this.db.prepare('SELECT * FROM auth_phone_verifications WHERE id_hash = ?').get(idHash) as never;
  }

  countPhoneTry(idHash: string): void {
    this.db.prepare('UPDATE auth_phone_verifications SET tries = tries + 1 WHERE id_hash = ?').run(idHash);
  }

  /** Marks a verification used; false when another request used it first. */
  usePhoneVerification(idHash: string): boolean {
    return (
      this.db
        .prepare('UPDATE auth_phone_verifications SET used = 1 WHERE id_hash = ? AND used = 0')
        .run(idHash).changes > 0
    );
  }

  deletePhoneVerification(idHash: string): void {
    this.db.prepare('DELETE FROM auth_phone_verifications WHERE id_hash = ?').run(idHash);
  }

  // E-mail verification links

  addEmailLink(tokenHash: string, uid: string, email: string, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO auth_email_links (token_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, uid, email, expiresAt);
  }

  /** Uses a link once; the uid and address it verifies, or undefined. */
  useEmailLink(tokenHash: string, now = Date.now()): { uid: string; email: string } | undefined {
    const row = this.db
      .prepare('SELECT uid, email FROM auth_email_links WHERE token_hash = ? AND used = 0 AND expires_at > ?')
      .get(tokenHash, now) as { uid: string; email: string } | undefined;
    if (!row) return undefined;
    this.db.prepare('UPDATE auth_email_links SET used = 1 WHERE token_hash = ?').run(tokenHash);
    return row;
  }

  /** Forgets what can no longer be used: ended or long-unused sessions, old codes and links. */
  sweep(sessionTtlMs: number, now = Date.now()): void {
    this.db
      .prepare('DELETE FROM auth_sessions WHERE (revoked = 1 OR last_used < ?) AND last_used < ?')
      .run(now - sessionTtlMs, now - 24 * 3600_000);
    this.db.prepare('DELETE FROM auth_phone_verifications WHERE expires_at < ?').run(now - 24 * 3600_000);
    this.db.prepare('DELETE FROM auth_email_links WHERE expires_at < ? OR used = 1').run(now);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
