// What the virtual devices keep on themselves: their key pairs, their built-in applets' state and
// settings, the applets installed from the shelf with theirs, and their Home layout. This is a
// database of its own, apart from the cloud's account tables: the cloud relays settings but never
// stores them.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate, type Db } from '../server/db.ts';

const steps: readonly string[] = [
  `
  CREATE TABLE device_keys (
    device_id TEXT PRIMARY KEY,
    private_pkcs8 TEXT NOT NULL,
    public_spki TEXT NOT NULL
  );
  CREATE TABLE applet_state (
    device_id TEXT NOT NULL,
    app_id TEXT NOT NULL,
    enabled INTEGER NOT NULL,
    settings TEXT NOT NULL DEFAULT '{}',
    revision INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (device_id, app_id)
  );
  CREATE TABLE home_state (
    device_id TEXT PRIMARY KEY,
    revision INTEGER NOT NULL,
    pages TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE installed_applets (
    device_id TEXT NOT NULL,
    instance_id TEXT NOT NULL,
    app_id TEXT NOT NULL,
    display_name TEXT NOT NULL,
    version TEXT NOT NULL,
    version_id TEXT NOT NULL,
    manifest TEXT NOT NULL,
    status TEXT NOT NULL,
    settings TEXT NOT NULL DEFAULT '{}',
    revision INTEGER NOT NULL DEFAULT 1,
    installed_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, instance_id),
    UNIQUE (device_id, app_id)
  );
  `,
];

export function openDeviceMemory(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  migrate(db, 'device_memory', steps);
  return db;
}
