import type Database from 'better-sqlite3';
import crypto from 'node:crypto';

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface DeviceRow {
  token: string;
  uid: string | null;
  sid: string | null;
  subscription: string | null;
  /** SHA-256 of the installation secret the device was created with; null on devices from before. */
  secret_hash: string | null;
  updated_at: number;
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('base64url');
const COLUMNS = 'token, uid, sid, subscription, secret_hash, updated_at';

/** Device tokens: which account a device currently belongs to, and how to reach it in the background. */
export class DeviceStore {
  private readonly released: Array<(token: string, uid: string) => void> = [];

  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS messaging_devices (
      token TEXT PRIMARY KEY,
      uid TEXT,
      sid TEXT,
      subscription TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS messaging_devices_uid ON messaging_devices(uid);
    CREATE INDEX IF NOT EXISTS messaging_devices_sid ON messaging_devices(sid);`);
    const columns = db.prepare('PRAGMA table_info(messaging_devices)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'secret_hash'))
      db.exec('ALTER TABLE messaging_devices ADD COLUMN secret_hash TEXT');
  }

  /** Called when a device stops belonging to an account: signed out, moved or removed. */
  onRelease(fn: (token: string, uid: string) => void): void {
    this.released.push(fn);
  }

  private release(token: string, uid: string | null | undefined, now: string | null): void {
    if (!uid || uid === now) return;
    for (const fn of this.released) fn(token, uid);
  }

  get(token: string): DeviceRow | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM messaging_devices WHERE token = ?`).get(token) as
      DeviceRow | undefined;
  }

  /**
   * A new device, with the installation secret that alone can move it to another account or
   * remove it (the token itself is copied into documents others may read).
   */
  create(): { token: string; secret: string } {
    const token = crypto.randomBytes(32).toString('base64url');
    const secret = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db
      .prepare(
        'INSERT INTO messaging_devices (token, secret_hash, created_at, updated_at) VALUES (?, ?, ?, ?)',
      )
      .run(token, sha256(secret), now, now);
    return { token, secret };
  }

  /** Whether the secret is the device's installation secret. */
  secretMatches(row: DeviceRow, secret: unknown): boolean {
    if (typeof secret !== 'string' || secret.length > 200 || !row.secret_hash) return false;
    const a = Buffer.from(sha256(secret));
    const b = Buffer.from(row.secret_hash);
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }

  /** A new installation secret for a device (one from before secrets existed). */
  issueSecret(token: string): string {
    const secret = crypto.randomBytes(32).toString('base64url');
    this.db
      .prepare('UPDATE messaging_devices SET secret_hash = ? WHERE token = ?')
      .run(sha256(secret), token);
    return secret;
  }

  /** A browser's push subscription belongs to one device: the one that registered it last. */
  releaseSubscription(endpoint: string, keep: string): void {
    this.db
      .prepare(
        "UPDATE messaging_devices SET subscription = NULL WHERE token != ? AND json_extract(subscription, '$.endpoint') = ?",
      )
      .run(keep, endpoint);
  }

  /** The device now belongs to this account and session (or to nobody). */
  bind(
    token: string,
    uid: string | null,
    sid: string | null,
    subscription: PushSubscriptionJson | null | undefined,
  ): void {
    const before = this.get(token)?.uid;
    const now = Date.now();
    if (subscription === undefined) {
      this.db
        .prepare('UPDATE messaging_devices SET uid = ?, sid = ?, updated_at = ? WHERE token = ?')
        .run(uid, sid, now, token);
    } else {
      this.db
        .prepare(
          'UPDATE messaging_devices SET uid = ?, sid = ?, subscription = ?, updated_at = ? WHERE token = ?',
        )
        .run(uid, sid, subscription ? JSON.stringify(subscription) : null, now, token);
    }
    this.release(token, before, uid);
  }

  unbindSession(sid: string): void {
    const bound = this.db.prepare('SELECT token, uid FROM messaging_devices WHERE sid = ?').all(sid) as Array<
      Pick<DeviceRow, 'token' | 'uid'>
    >;
    this.db
      .prepare('UPDATE messaging_devices SET uid = NULL, sid = NULL, updated_at = ? WHERE sid = ?')
      .run(Date.now(), sid);
    for (const row of bound) this.release(row.token, row.uid, null);
  }

  /** A push service said the subscription is gone. */
  dropSubscription(token: string): void {
    this.db.prepare('UPDATE messaging_devices SET subscription = NULL WHERE token = ?').run(token);
  }

  delete(token: string): void {
    const uid = this.get(token)?.uid;
    this.db.prepare('DELETE FROM messaging_devices WHERE token = ?').run(token);
    this.release(token, uid, null);
  }

  ofUser(uid: string): DeviceRow[] {
    return this.db.prepare(`SELECT ${COLUMNS} FROM messaging_devices WHERE uid = ?`).all(uid) as DeviceRow[];
  }
}
