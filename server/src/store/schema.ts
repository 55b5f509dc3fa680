/*
 * Creates the SQLite tables and indexes for documents, integer metadata and per-owner commit
 * results in one exec call.
 */
import type Database from 'better-sqlite3';

/** The store's tables. `coll` is the last segment of `parent`, so an index can cover one collection id. */
export function createStoreSchema(db: Database.Database): void {
  // Running this on an existing database keeps its data: OR IGNORE leaves a stored version or
  // commit_time alone instead of resetting it to 0. IF NOT EXISTS also means an edited column list
  // does not reach a table that is already there.
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      coll TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      create_time INTEGER NOT NULL,
      update_time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_parent ON documents(parent, id);
    CREATE TABLE IF NOT EXISTS store_meta (
      key TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO store_meta(key, value) VALUES ('version', 0), ('commit_time', 0);
    CREATE TABLE IF NOT EXISTS store_commit_ids (
      owner TEXT NOT NULL,
      commit_id TEXT NOT NULL,
      result TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (owner, commit_id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS store_commit_ids_age ON store_commit_ids(created_at);
  `);
}
