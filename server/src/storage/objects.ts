import type Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface ObjectRow {
  path: string;
  file_id: string;
  size: number;
  content_type: string;
  metadata: string;
  download_token: string;
  uploader: string | null;
  created_at: number;
  updated_at: number;
}

/** File objects: a row per path in SQLite, the bytes in a file named by a random id (never by the path). */
export class ObjectStore {
  readonly dir: string;
  private readonly tmp: string;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'storage', 'objects');
    this.tmp = path.join(dataDir, 'storage', 'tmp');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.tmp, { recursive: true, mode: 0o700 });
    for (const f of fs.readdirSync(this.tmp)) fs.rmSync(path.join(this.tmp, f), { force: true });
    db.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      file_id TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      metadata TEXT NOT NULL,
      download_token TEXT NOT NULL,
      uploader TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS storage_objects_uploader ON storage_objects(uploader)');
  }

  /** Bytes of the files an account uploaded. */
  storedBy(uid: string): number {
    return this.db
      .prepare('SELECT COALESCE(SUM(size), 0) FROM storage_objects WHERE uploader = ?')
      .pluck()
      .get(uid) as number;
  }

  get(p: string): ObjectRow | undefined {
    return this.db.prepare('SELECT * FROM storage_objects WHERE path = ?').get(p) as ObjectRow | undefined;
  }

  fileOf(row: ObjectRow): string {
    return path.join(this.dir, row.file_id);
  }

  tempFile(): string {
    return path.join(this.tmp, crypto.randomBytes(16).toString('hex'));
  }

  /**
   * Moves a finished upload into place and records it, in one transaction and only while the path
   * is as the rules judged it: `expectedFileId` is the file that was there then (null: none). The
   * file it replaces is removed. Null when the object changed meanwhile; nothing is stored then.
   */
  commit(
    p: string,
    temp: string,
    expectedFileId: string | null,
    fields: { size: number; contentType: string; metadata: Record<string, string>; uploader: string },
  ): ObjectRow | null {
    const fileId = crypto.randomBytes(16).toString('hex');
    const now = Date.now();
    const token = crypto.randomBytes(24).toString('base64url');
    const store = this.db.transaction(() => {
      const previous = this.get(p);
      if ((previous?.file_id ?? null) !== expectedFileId) return null;
      this.db
        .prepare(
          `INSERT INTO storage_objects (path, file_id, size, content_type, metadata, download_token, uploader, created_at, updated_at)
         VALUES (@path, @file_id, @size, @content_type, @metadata, @token, @uploader, @now, @now)
         ON CONFLICT(path) DO UPDATE SET file_id = @file_id, size = @size, content_type = @content_type, metadata = @metadata,
           download_token = @token, uploader = @uploader, updated_at = @now`,
        )
        .run({
          path: p,
          file_id: fileId,
          size: fields.size,
          content_type: fields.contentType,
          metadata: JSON.stringify(fields.metadata),
          token,
          uploader: fields.uploader,
          now,
        });
      // Inside the transaction: a failed move leaves the row as it was.
      fs.renameSync(temp, path.join(this.dir, fileId));
      return { previous, row: this.get(p)! };
    });
    const done = store();
    if (!done) {
      fs.rmSync(temp, { force: true });
      return null;
    }
    if (done.previous) fs.rmSync(this.fileOf(done.previous), { force: true });
    return done.row;
  }

  delete(p: string): boolean {
    const row = this.get(p);
    if (!row) return false;
    this.db.prepare('DELETE FROM storage_objects WHERE path = ? AND file_id = ?').run(p, row.file_id);
    fs.rmSync(this.fileOf(row), { force: true });
    return true;
  }
}
