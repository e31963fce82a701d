import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Opens the database and brings the core schema up to date. Feature areas keep their own
 * schema steps and call `migrate` with their own area name when their routes are registered,
 * so no area has to edit another's list.
 */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_versions (
    area TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  )`);
  migrate(db, 'core', coreSteps);
  return db;
}

/** Runs `fn` inside one transaction; it commits when `fn` returns and rolls back when it throws. */
export function transaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}

/**
 * Applies the steps of `area` that this database has not seen yet, each in its own
 * transaction. Step n (counting from 1) is version n: append new steps, never edit old ones.
 * Tables that belong to an account should reference `users(id) ON DELETE CASCADE`, so that
 * deleting the account removes them too.
 */
export function migrate(db: Db, area: string, steps: readonly string[]): void {
  const row = db.prepare('SELECT version FROM schema_versions WHERE area = ?').get(area) as
    { version: number } | undefined;
  const current = row?.version ?? 0;
  if (current > steps.length) {
    throw new Error(`The database's "${area}" schema (version ${current}) is newer than this cloud knows.`);
  }
  const save = db.prepare(
    'INSERT INTO schema_versions (area, version) VALUES (?, ?) ON CONFLICT(area) DO UPDATE SET version = excluded.version',
  );
  for (let version = current + 1; version <= steps.length; version++) {
    transaction(db, () => {
      db.exec(steps[version - 1]);
      save.run(area, version);
    });
  }
}

const coreSteps: readonly string[] = [
  `
  CREATE TABLE users (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    rotated_at INTEGER
  );
  CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    fleet_user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    display_name TEXT,
    registration_status TEXT NOT NULL,
    pairs_at INTEGER,
    online INTEGER NOT NULL DEFAULT 0,
    firmware_version TEXT,
    last_seen_ssid TEXT,
    last_seen_at INTEGER,
    face_config TEXT,
    pending_config TEXT,
    ota_channel_override TEXT,
    state TEXT NOT NULL DEFAULT '{}',
    behaviors TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX devices_fleet ON devices(fleet_user_id);
  CREATE TABLE device_links (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL UNIQUE REFERENCES devices(device_id) ON DELETE CASCADE,
    allowed INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX device_links_user ON device_links(user_id);
  `,
  // Anti-forgery tokens are tied to their session. Sessions opened before then had none, so they end.
  `
  DELETE FROM sessions;
  DELETE FROM refresh_tokens;
  ALTER TABLE sessions ADD COLUMN csrf_hash TEXT NOT NULL DEFAULT '';
  ALTER TABLE refresh_tokens ADD COLUMN csrf_hash TEXT NOT NULL DEFAULT '';
  CREATE TABLE auth_attempts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX auth_attempts_key ON auth_attempts(key, at);
  CREATE INDEX auth_attempts_at ON auth_attempts(at);
  `,
];
