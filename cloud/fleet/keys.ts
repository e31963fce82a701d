// The keys devices are made with. A device signs with its own key; the cloud knows each device's
// public key (as a manufacturer's registry would), so a phone cannot link a device under a key it
// made up. The radio's air keeps them (the key a device pairs with is the one it links with).
import type { KeyObject } from 'node:crypto';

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
