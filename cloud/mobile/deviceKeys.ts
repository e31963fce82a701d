// The keys devices are made with. A device signs with its own key; the cloud knows each device's
// public key (as a manufacturer's registry would), so a phone cannot link a device under a key it
// made up.
import { createHash, createPrivateKey, type KeyObject } from 'node:crypto';
import { migrate, type Db } from '../db.ts';
import { newKeyPair } from './keys.ts';

export interface DeviceKey {
  key_id: string;
  public_key_spki: string;
  privateKey: KeyObject;
}

export interface DeviceRegistry {
  /** The device's own key, made when it is first needed. */
  keyOf: (deviceId: string) => DeviceKey;
  hardwareIdOf: (deviceId: string) => string;
}

const steps: readonly string[] = [
  `
  CREATE TABLE factory_device_keys (
    device_id TEXT PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
    private_key_pkcs8 TEXT NOT NULL,
    public_key_spki TEXT NOT NULL,
    key_id TEXT NOT NULL
  );
  `,
];

/** A registry kept in the cloud's database. */
export class FactoryKeys implements DeviceRegistry {
  constructor(private readonly db: Db) {
    migrate(db, 'factory_keys', steps);
  }

  keyOf(deviceId: string): DeviceKey {
    const read = () =>
      this.db.prepare('SELECT * FROM factory_device_keys WHERE device_id = ?').get(deviceId) as
        { private_key_pkcs8: string; public_key_spki: string; key_id: string } | undefined;
    let row = read();
    if (!row) {
      const pair = newKeyPair();
      const pkcs8 = pair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url');
      this.db
        .prepare(
          'INSERT OR IGNORE INTO factory_device_keys (device_id, private_key_pkcs8, public_key_spki, key_id) VALUES (?, ?, ?, ?)',
        )
        .run(deviceId, pkcs8, pair.public_key_spki, pair.key_id);
      row = read();
      if (!row) throw new Error(`No device ${deviceId}`);
    }
    return {
      key_id: row.key_id,
      public_key_spki: row.public_key_spki,
      privateKey: createPrivateKey({
        key: Buffer.from(row.private_key_pkcs8, 'base64url'),
        format: 'der',
        type: 'pkcs8',
      }),
    };
  }

  hardwareIdOf(deviceId: string): string {
    return `hw-${createHash('sha256').update(`fennik-air\n${deviceId}`).digest().subarray(7, 13).toString('hex')}`;
  }
}
