// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { openDb } from '../../server/db.ts';
import { testSettings } from '../../server/settings.ts';
import { keyIdOf } from '../../server/keys.ts';

/**
 * Each call to legacyFolder adds its temporary folder here. The hook below empties the list with
 * splice(0) as it deletes, so a later test never tries to remove the same folder again.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Encodes both halves as DeviceKeys stores them, PKCS8 and SPKI in DER as base64url. The import
 * copies these strings unchanged, so keyOf can only load the private key if the form already
 * matches.
 */
const keyPair = () => {
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    pkcs8: pair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url'),
    spki: pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'),
  };
};

/** A data folder as the cloud wrote it while devices kept half their state in the cloud's file. */
function legacyFolder() {
  const folder = mkdtempSync(join(tmpdir(), 'fennik-legacy-'));
  folders.push(folder);
  const dataPath = join(folder, 'fennik.sqlite');
  const deviceDataPath = join(folder, 'devices.sqlite');
  // Two different pairs, one for the cloud's file and one for the store, so the test can tell
  // which of them survived.
  const pairing = keyPair();
  const settingsOnly = keyPair();

  const cloud = openDb(dataPath);
  // The devices row goes in first because the three older tables reference it. The insert also
  // names face_config and behaviors, so it relies on openDb leaving a devices table that still has
  // both columns. The import recognises the old layout by these table names and by the behaviors
  // column.
  cloud.exec(`
    INSERT INTO devices (device_id, display_name, registration_status, online, face_config, behaviors, created_at, updated_at)
    VALUES ('fn-old-1', 'Old', 'paired', 1, '{"bg_color":0,"components":[],"behaviors":[]}', '{"face_behavior":"refuse"}', 1, 1);
    CREATE TABLE nearby_devices (
      device_id TEXT PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
      private_key_pkcs8 TEXT NOT NULL, public_key_spki TEXT NOT NULL, key_id TEXT NOT NULL,
      view_key_hash TEXT, pairing_mode INTEGER NOT NULL DEFAULT 0, adopted INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL);
    CREATE TABLE nearby_pairings (
      device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE, phone_key_id TEXT NOT NULL,
      phone_id TEXT NOT NULL, phone_public_key_spki TEXT NOT NULL, paired_at INTEGER NOT NULL,
      PRIMARY KEY (device_id, phone_key_id));
    CREATE TABLE device_nearby_memory (
      device_id TEXT PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE, policy TEXT,
      wifi_profiles TEXT NOT NULL DEFAULT '[]', expression TEXT, mqtt_pending TEXT, mqtt_identity TEXT);
    INSERT INTO schema_versions (area, version) VALUES ('nearby', 1), ('device_nearby', 1);
  `);
  // The key_id written here is not carried over: the import copies only the two key strings, and
  // keyOf derives the id from the public one again.
  cloud
    .prepare(
      `INSERT INTO nearby_devices (device_id, private_key_pkcs8, public_key_spki, key_id, pairing_mode, adopted, created_at)
       VALUES ('fn-old-1', ?, ?, ?, 0, 1, 1)`,
    )
    .run(pairing.pkcs8, pairing.spki, keyIdOf(pairing.spki));
  // The memory row leaves expression and both mqtt columns null, and the import has to carry those
  // nulls across as they are.
  cloud.exec(`
    INSERT INTO nearby_pairings VALUES ('fn-old-1', 'phone-key', 'phone-1', 'phone-spki', 5);
    INSERT INTO device_nearby_memory (device_id, policy, wifi_profiles)
    VALUES ('fn-old-1', '{"cloud_services_enabled":true}', '[{"ssid":"Home","password":"secret-pass","priority":0,"saved_at":1}]');
  `);
  cloud.close();

  // The store is built by hand because it must lack nearby_state, accepted_phones, nearby_memory
  // and device_own. The import inserts into those tables, so opening the folder has to create them
  // first.
  const store = new Database(deviceDataPath);
  store.exec(`
    CREATE TABLE schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL);
    CREATE TABLE device_keys (device_id TEXT PRIMARY KEY, private_pkcs8 TEXT NOT NULL, public_spki TEXT NOT NULL);
    CREATE TABLE applet_state (device_id TEXT NOT NULL, app_id TEXT NOT NULL, enabled INTEGER NOT NULL,
      settings TEXT NOT NULL DEFAULT '{}', revision INTEGER NOT NULL DEFAULT 1, PRIMARY KEY (device_id, app_id));
    CREATE TABLE home_state (device_id TEXT PRIMARY KEY, revision INTEGER NOT NULL, pages TEXT NOT NULL);
    CREATE TABLE installed_applets (device_id TEXT NOT NULL, instance_id TEXT NOT NULL, app_id TEXT NOT NULL,
      display_name TEXT NOT NULL, version TEXT NOT NULL, version_id TEXT NOT NULL, manifest TEXT NOT NULL,
      status TEXT NOT NULL, settings TEXT NOT NULL DEFAULT '{}', revision INTEGER NOT NULL DEFAULT 1,
      installed_at INTEGER NOT NULL, PRIMARY KEY (device_id, instance_id), UNIQUE (device_id, app_id));
    INSERT INTO schema_versions VALUES ('device_memory', 2);
    INSERT INTO applet_state VALUES ('fn-old-1', 'fennik.focus', 1, '{"focus_minutes":40}', 3);
  `);
  // This row already occupies the device's place in device_keys. The import must replace it, since
  // an insert that ignored duplicates would leave this key in force.
  store
    .prepare('INSERT INTO device_keys VALUES (?, ?, ?)')
    .run('fn-old-1', settingsOnly.pkcs8, settingsOnly.spki);
  store.close();
  return { dataPath, deviceDataPath, pairing };
}

describe('a data folder of the earlier layout', () => {
  it('opens with each device keeping one key, its phones, its memory, face, behaviours and settings', async () => {
    const { dataPath, deviceDataPath, pairing } = legacyFolder();
    // The first start moves the data. The second finds nothing left to move, so the same
    // expectations then rest on what the store kept.
    for (let start = 0; start < 2; start++) {
      const app = await buildApp(testSettings({ dataPath, deviceDataPath }));
      const { fleet } = app;
      // keyOf makes a new pair when it finds no row, so equality with the pairing key also shows
      // that the import ran before anything asked for a key.
      expect(fleet.keys.keyOf('fn-old-1').public_key_spki).toBe(pairing.spki);
      expect(fleet.settings.publicKeySpki('fn-old-1')).toBe(pairing.spki);
      expect(app.devices.identity('fn-old-1').key_id).toBe(keyIdOf(pairing.spki));
      expect(fleet.air.acceptsPhone('fn-old-1', 'phone-key')).toBe(true);
      expect(fleet.air.screenOf('fn-old-1')).toMatchObject({ pairing_mode: false, paired_phones: 1 });
      expect(fleet.nearby.memory.policy('fn-old-1').cloud_services_enabled).toBe(true);
      expect(fleet.nearby.memory.wifiProfiles('fn-old-1').map((p) => p.ssid)).toEqual(['Home']);
      expect(fleet.get('fn-old-1')).toMatchObject({
        display_name: 'Old',
        face_config: '{"bg_color":0,"components":[],"behaviors":[]}',
        behaviors: { face_behavior: 'refuse' },
      });
      // These settings were in the store from the beginning, so revision 3 and the 40 minutes show
      // that the import leaves existing rows alone.
      expect(fleet.applets.settings('fn-old-1', 'fennik.focus')).toMatchObject({
        ok: true,
        value: { revision: 3, values: { focus_minutes: 40 } },
      });
      // Closing lets the next start, and the direct look at the file below, open the same
      // databases afresh.
      await app.close();
    }

    const cloud = new Database(dataPath, { readonly: true });
    const tables = cloud.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    // The inner matcher is satisfied by a single matching name, so its negation fails as soon as
    // one of the three old tables is left.
    expect(tables.map((t) => t.name)).not.toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^(nearby_devices|nearby_pairings|device_nearby_memory)$/),
      ]),
    );
    // The behaviors column alone is enough to make the import run again, so it has to be gone
    // after the move.
    const columns = cloud.prepare('PRAGMA table_info(devices)').all() as { name: string }[];
    expect(columns.map((c) => c.name)).not.toContain('behaviors');
    cloud.close();
  });
});
