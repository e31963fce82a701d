// What the virtual devices keep on themselves, in one store apart from the cloud's tables: each
// device's one key pair (it pairs, links and seals its settings channel with it), its built-in applets'
// state and settings, the applets installed from the shelf with theirs, its Home layout, what nearby
// pairing left on it (whether it shows "Connect phone app", the phones it accepted, the key printed
// for its own screen), what its nearby controls set (policy, Wi-Fi networks, expression, broker
// identity), whether it is on its Wi-Fi, the face it shows and its scripted behaviours. The cloud relays settings but never stores
// them, and reaches none of this but through the device channel.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate, type Db } from '../../server/db.ts';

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
  `
  CREATE TABLE nearby_state (
    device_id TEXT PRIMARY KEY,
    view_key_hash TEXT,
    pairing_mode INTEGER NOT NULL DEFAULT 0,
    adopted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE accepted_phones (
    device_id TEXT NOT NULL,
    phone_key_id TEXT NOT NULL,
    phone_id TEXT NOT NULL,
    phone_public_key_spki TEXT NOT NULL,
    paired_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, phone_key_id)
  );
  CREATE INDEX accepted_phones_key ON accepted_phones(phone_key_id);
  CREATE TABLE nearby_memory (
    device_id TEXT PRIMARY KEY,
    policy TEXT,
    wifi_profiles TEXT NOT NULL DEFAULT '[]',
    expression TEXT,
    mqtt_pending TEXT,
    mqtt_identity TEXT
  );
  CREATE TABLE device_own (
    device_id TEXT PRIMARY KEY,
    face_config TEXT,
    behaviors TEXT NOT NULL DEFAULT '{}'
  );
  `,
  // When a phone last reached the device over the air, so that adopted devices no one uses expire.
  `
  ALTER TABLE nearby_state ADD COLUMN seen_at INTEGER;
  `,
  // Whether the device is switched on and on its Wi-Fi, so that it keeps a broker connection.
  `
  CREATE TABLE wifi_power (
    device_id TEXT PRIMARY KEY,
    powered INTEGER NOT NULL
  );
  `,
];

export function openDeviceStore(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  migrate(db, 'device_memory', steps);
  return db;
}

/** Everything the store keeps about one device, for a device the cloud retired. */
export function forgetDevice(store: Db, deviceId: string): void {
  for (const table of [
    'device_keys',
    'applet_state',
    'home_state',
    'installed_applets',
    'nearby_state',
    'accepted_phones',
    'nearby_memory',
    'device_own',
    'wifi_power',
  ]) {
    store.prepare(`DELETE FROM ${table} WHERE device_id = ?`).run(deviceId);
  }
}
