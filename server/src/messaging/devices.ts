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
  updated_at: number;
}

/** Device tokens: which account a device currently belongs to, and how to reach it in the background. */
export class DeviceStore {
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
  }

  get(token: string): DeviceRow | undefined {
    return this.db.prepare('SELECT token, uid, sid, subscription, updated_at FROM messaging_devices WHERE token = ?').get(token) as DeviceRow | undefined;
  }

  create(): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db.prepare('INSERT INTO messaging_devices (token, created_at, updated_at) VALUES (?, ?, ?)').run(token, now, now);
    return token;
  }

  /** The device now belongs to this account and session (or to nobody). */
  bind(token: string, uid: string | null, sid: string | null, subscription: PushSubscriptionJson | null | undefined): void {
    const now = Date.now();
    if (subscription === undefined) {
      this.db.prepare('UPDATE messaging_devices SET uid = ?, sid = ?, updated_at = ? WHERE token = ?').run(uid, sid, now, token);
    } else {
      this.db
        .prepare('UPDATE messaging_devices SET uid = ?, sid = ?, subscription = ?, updated_at = ? WHERE token = ?')
        .run(uid, sid, subscription ? JSON.stringify(subscription) : null, now, token);
    }
  }

  unbindSession(sid: string): void {
    this.db.prepare('UPDATE messaging_devices SET uid = NULL, sid = NULL, updated_at = ? WHERE sid = ?').run(Date.now(), sid);
  }

  /** A push service said the subscription is gone. */
  dropSubscription(token: string): void {
    this.db.prepare('UPDATE messaging_devices SET subscription = NULL WHERE token = ?').run(token);
  }

  delete(token: string): void {
    this.db.prepare('DELETE FROM messaging_devices WHERE token = ?').run(token);
  }

  ofUser(uid: string): DeviceRow[] {
    return this.db.prepare('SELECT token, uid, sid, subscription, updated_at FROM messaging_devices WHERE uid = ?').all(uid) as DeviceRow[];
  }
}
