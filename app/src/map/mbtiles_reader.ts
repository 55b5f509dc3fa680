// One open tile database: sql.js over the working copy's bytes, read-only, one bound query per tile.
import type { Database, SqlJsStatic } from 'sql.js';

const tileQuery =
  'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ? LIMIT 1';

export class MbtilesReader {
  private db: Database | null;

  private constructor(db: Database) {
    this.db = db;
  }

  /** Opens the bytes of an MBTiles file; fails when they are not SQLite or hold no `tiles` table. */
  static open(sql: SqlJsStatic, bytes: Uint8Array): MbtilesReader {
    const db = new sql.Database(bytes);
    try {
      db.exec('PRAGMA query_only = 1');
      const found = db.exec("SELECT 1 FROM sqlite_master WHERE name = 'tiles' AND type IN ('table', 'view')");
      if (found.length === 0) throw new Error('MBTiles файлд tiles хүснэгт алга.');
      return new MbtilesReader(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  /** The tile at z/x/y in the map's scheme (y from the north), or null when none is stored or the file is closed. */
  tile(z: number, x: number, y: number): Uint8Array | null {
    if (!this.db) return null;
    const statement = this.db.prepare(tileQuery);
    try {
      statement.bind([z, x, 2 ** z - 1 - y]);
      if (!statement.step()) return null;
      const data = statement.get()[0];
      return data instanceof Uint8Array ? data : null;
    } finally {
      statement.free();
    }
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }
}
