// Which identity key a device's settings sessions must be signed with. In the phone app, a device
// paired with this phone must use the key it paired with. Otherwise the first key that signed a
// session for the device is pinned in this browser, and a later session signed by another key is
// refused until the user chooses, in the dialog, to trust the new one.
import { devicePlugin, isNative } from '../platform/bridge';
import { readStoredList, STORAGE_KEYS, writeStoredList } from '../platform/storage';

export const KEY_TRUST_TEXTS = {
  changed:
    'This Fennik’s identity key is not the one this browser trusted before. The connection may be intercepted, so it was not opened.',
  notPairedKey:
    'This Fennik’s identity key is not the one this phone paired with. The connection may be intercepted, so it was not opened.',
  retrust: 'Trust this Fennik’s new key',
} as const;

/**
 * A session signed by another identity key than the one expected. `retrustable` when the expected one
 * was only pinned by this browser, so the user may choose to trust the new key.
 */
export class DeviceKeyChangedError extends Error {
  constructor(
    readonly deviceId: string,
    readonly identityKeySpki: string,
    readonly retrustable: boolean,
  ) {
    super(retrustable ? KEY_TRUST_TEXTS.changed : KEY_TRUST_TEXTS.notPairedKey);
    this.name = 'DeviceKeyChangedError';
  }
}

export type KeyVerdict =
  /** The key is the one expected (pinned before now, or paired). */
  | 'trusted'
  /** Nothing was known of this device: the key is now pinned. */
  | 'pinned'
  /** Another key than the pinned one: the user may trust it anew. */
  | 'changed'
  /** Another key than the one this phone paired with: never taken. */
  | 'not_paired_key';

export interface DeviceKeyTrust {
  /** Judges the identity key a session of `deviceId` was signed with, pinning it on first use. */
  judge: (deviceId: string, identityKeySpki: string) => Promise<KeyVerdict>;
  /** Trusts `identityKeySpki` for the device from now on, in place of the pinned one. */
  pin: (deviceId: string, identityKeySpki: string) => void;
}

interface Pin {
  device_id: string;
  public_key_spki: string;
}

const isPin = (value: unknown): value is Pin =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Pin).device_id === 'string' &&
  typeof (value as Pin).public_key_spki === 'string';

function pins(): Pin[] {
  return readStoredList(STORAGE_KEYS.deviceKeys).filter(isPin);
}

function pin(deviceId: string, identityKeySpki: string): void {
  const others = pins().filter((p) => p.device_id !== deviceId);
  writeStoredList(STORAGE_KEYS.deviceKeys, [
    ...others,
    { device_id: deviceId, public_key_spki: identityKeySpki },
  ]);
}

/** The identity key this phone paired the device with, when the app runs in the phone and it is paired. */
async function pairedKey(deviceId: string): Promise<string | undefined> {
  if (!isNative()) return undefined;
  try {
    const { devices } = await devicePlugin().pairedDevices();
    const paired = devices.find((d) => d.device_id === deviceId);
    return typeof paired?.device_public_key_spki === 'string' && paired.device_public_key_spki !== ''
      ? paired.device_public_key_spki
      : undefined;
  } catch {
    return undefined;
  }
}

export const storedDeviceKeyTrust: DeviceKeyTrust = {
  async judge(deviceId, identityKeySpki) {
    const paired = await pairedKey(deviceId);
    if (paired !== undefined) return paired === identityKeySpki ? 'trusted' : 'not_paired_key';
    const known = pins().find((p) => p.device_id === deviceId);
    if (!known) {
      pin(deviceId, identityKeySpki);
      return 'pinned';
    }
    return known.public_key_spki === identityKeySpki ? 'trusted' : 'changed';
  },
  pin,
};
