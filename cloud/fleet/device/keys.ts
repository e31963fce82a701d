// Each device's one P-256 key pair, made the first time anything needs it and kept in the device's
// store: it signs the nearby pairing and the cloud link with it and agrees its settings channel keys
// with it. The cloud knows each device's public key (as a manufacturer's registry would), so a phone
// cannot link a device under a key it made up.
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import type { Db } from '../../server/db.ts';
import { keyIdOf } from '../../server/keys.ts';

export interface DeviceKey {
  key_id: string;
  public_key_spki: string;
  privateKey: KeyObject;
}

export interface KeyRegistry {
  /** The device's own key, made when it is first needed. */
  keyOf: (deviceId: string) => DeviceKey;
  hardwareIdOf: (deviceId: string) => string;
}

export class DeviceKeys {
  constructor(private readonly store: Db) {}

  keyOf(deviceId: string): DeviceKey {
    const row = this.store
      .prepare('SELECT private_pkcs8, public_spki FROM device_keys WHERE device_id = ?')
      .get(deviceId) as { private_pkcs8: string; public_spki: string } | undefined;
    if (!row) {
      const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      this.store
        .prepare('INSERT OR IGNORE INTO device_keys (device_id, private_pkcs8, public_spki) VALUES (?, ?, ?)')
        .run(
          deviceId,
          pair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url'),
          pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'),
        );
      return this.keyOf(deviceId);
    }
    return {
      key_id: keyIdOf(row.public_spki),
      public_key_spki: row.public_spki,
      privateKey: createPrivateKey({
        key: Buffer.from(row.private_pkcs8, 'base64url'),
        format: 'der',
        type: 'pkcs8',
      }),
    };
  }
}
