/*
 * Opens the SQLite store and brings its schema up to date before handing it out. Connection
 * settings come first, then the migration loop runs the steps the file has not yet had, counted by
 * `user_version`. Callers therefore receive a handle whose tables already exist.
 */
import Database from 'better-sqlite3'

export type Db = Database.Database

/**
 * Schema steps, applied in order; `user_version` records how many ran.
 * Append new steps, never edit an old one: a data folder may carry any earlier version.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL CHECK (kind IN ('guest', 'phone')),
    name TEXT NOT NULL,
    mobile TEXT,
    unique_key TEXT,
    device TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX users_mobile ON users(mobile) WHERE kind = 'phone';
  CREATE UNIQUE INDEX users_guest_key ON users(unique_key) WHERE kind = 'guest' AND unique_key IS NOT NULL;

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    mobile TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE carrier_tokens (
    token_hash TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE credentials (
    key_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bucket TEXT NOT NULL,
    token_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE objects (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    file TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    owner_id INTEGER,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  );
  CREATE INDEX objects_owner ON objects(owner_id);

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL,
    product_name TEXT NOT NULL,
    params TEXT NOT NULL,
    source_key TEXT NOT NULL,
    result_key TEXT,
    status TEXT NOT NULL CHECK (status IN ('processing', 'success', 'failed')),
    show_service_repair INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX tasks_user ON tasks(user_id, id);
  `,
]

/** Opens (creating when absent) and migrates the store. */
export function openDatabase(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // A per-connection setting, so it is made on each open; the ON DELETE CASCADE clauses do nothing
  // without it. It must stay outside a transaction, where SQLite ignores it. `objects.owner_id`
  // declares no reference, so deleting a user leaves the object rows behind.
  db.pragma('foreign_keys = ON')
  // A statement that meets another connection's lock waits up to two seconds before failing with
  // SQLITE_BUSY.
  db.pragma('busy_timeout = 2000')
  migrate(db)
  return db
}

function migrate(db: Db): void {
  // A new file reports 0, so step index 0 runs and 1 is recorded; the next open starts at 1 and
  // the loop has nothing to do.
  const current = db.pragma('user_version', { simple: true }) as number
  for (let step = current; step < MIGRATIONS.length; step++) {
    // The step and its version number commit together. If the SQL throws, both roll back and the
    // next open retries the same step.
    db.transaction(() => {
      db.exec(MIGRATIONS[step])
      db.pragma(`user_version = ${step + 1}`)
    })()
  }
}
