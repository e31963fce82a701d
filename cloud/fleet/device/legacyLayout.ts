// Data folders from before the devices kept everything of their own in their store: the cloud's file
// held each device's pairing key and nearby state, the phones it accepted, its nearby controls'
// memory, its face and its scripted behaviours, while its settings channel used a second key pair in
// the store. Opening such a folder moves all of that into the store once. The pairing key wins over
// the settings-only one, because phones and cloud links hold it; nothing the settings channel sealed
// outlives its session, so no one holds the other. Rows the store already has are kept as they are.
import { transaction, type Db } from '../../server/db.ts';

const hasTable = (db: Db, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

const hasColumn = (db: Db, table: string, column: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);

export function importLegacyLayout(cloud: Db, store: Db): void {
  const nearby = hasTable(cloud, 'nearby_devices');
  const pairings = hasTable(cloud, 'nearby_pairings');
  const memory = hasTable(cloud, 'device_nearby_memory');
  const own = hasColumn(cloud, 'devices', 'behaviors');
  if (!nearby && !pairings && !memory && !own) return;

  transaction(store, () => {
    if (nearby) {
      const rows = cloud.prepare('SELECT * FROM nearby_devices ORDER BY rowid').all() as {
        device_id: string;
        private_key_pkcs8: string;
        public_key_spki: string;
        view_key_hash: string | null;
        pairing_mode: number;
        adopted: number;
        created_at: number;
      }[];
      const key = store.prepare(
        'INSERT OR REPLACE INTO device_keys (device_id, private_pkcs8, public_spki) VALUES (?, ?, ?)',
      );
      const state = store.prepare(
        `INSERT OR IGNORE INTO nearby_state (device_id, view_key_hash, pairing_mode, adopted, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      );
      for (const row of rows) {
        key.run(row.device_id, row.private_key_pkcs8, row.public_key_spki);
        state.run(row.device_id, row.view_key_hash, row.pairing_mode, row.adopted, row.created_at);
      }
    }
    if (pairings) {
      const insert = store.prepare(
        `INSERT OR IGNORE INTO accepted_phones (device_id, phone_key_id, phone_id, phone_public_key_spki, paired_at)
         VALUES (@device_id, @phone_key_id, @phone_id, @phone_public_key_spki, @paired_at)`,
      );
      for (const row of cloud.prepare('SELECT * FROM nearby_pairings').all()) insert.run(row);
    }
    if (memory) {
      const insert = store.prepare(
        `INSERT OR IGNORE INTO nearby_memory (device_id, policy, wifi_profiles, expression, mqtt_pending, mqtt_identity)
         VALUES (@device_id, @policy, @wifi_profiles, @expression, @mqtt_pending, @mqtt_identity)`,
      );
      for (const row of cloud.prepare('SELECT * FROM device_nearby_memory').all()) insert.run(row);
    }
    if (own) {
      const insert = store.prepare(
        'INSERT OR IGNORE INTO device_own (device_id, face_config, behaviors) VALUES (@device_id, @face_config, @behaviors)',
      );
      const rows = cloud
        .prepare(
          "SELECT device_id, face_config, behaviors FROM devices WHERE face_config IS NOT NULL OR behaviors != '{}'",
        )
        .all();
      for (const row of rows) insert.run(row);
    }
  });

  // Only once the store holds it all does the cloud's file let go of it.
  transaction(cloud, () => {
    cloud.exec(`
      DROP TABLE IF EXISTS nearby_pairings;
      DROP TABLE IF EXISTS nearby_devices;
      DROP TABLE IF EXISTS device_nearby_memory;
      DELETE FROM schema_versions WHERE area IN ('nearby', 'device_nearby');
    `);
    if (own)
      cloud.exec('ALTER TABLE devices DROP COLUMN face_config; ALTER TABLE devices DROP COLUMN behaviors;');
  });
}
