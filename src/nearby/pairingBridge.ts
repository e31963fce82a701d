// The pairing screen's road to the phone: the native calls and events it uses, and nothing else.
import { devicePlugin, nativeListenerGroup, nativeReady } from '../platform/bridge';
import type { BleDevice, LocalPairingIdentity, NativeEventHandler, NativeEventMap } from '../platform/bridge';

export type { BleDevice, LocalPairingIdentity };

/**
 * Handed to the native scan as its length, in milliseconds, so a search runs for 12 seconds.
 */
export const PAIRING_SCAN_MS = 12_000;

/**
 * Waits for the bridge to be ready before asking. Only the exact answer 'granted' counts as yes; a
 * missing answer or any other value gives false, while a rejected call passes on to the caller.
 */
export async function bluetoothGranted(): Promise<boolean> {
  await nativeReady();
  const answer = await devicePlugin().requestBluetoothPermissions();
  return answer?.bluetooth === 'granted';
}

export const startScan = () => devicePlugin().scan({ duration_ms: PAIRING_SCAN_MS });
export const connectTo = (address: string) => devicePlugin().connect({ address });
/** Ends the link to that device only; the phone may hold links to other Fenniks. */
export const disconnectLink = (address: string) => devicePlugin().disconnect({ address });

/**
 * Resolves to the confirmation code, or to an empty string when the answer is missing or its code
 * is not text, so the caller can show the result without checking it. A failed call still rejects.
 */
export async function sendHello(): Promise<string> {
  const answer = await devicePlugin().sendPairingHello({});
  return typeof answer?.confirmation_code === 'string' ? answer.confirmation_code : '';
}

/** Has the phone verify and store the device, then makes it the phone's selected one. */
export async function acceptPairing(identity: LocalPairingIdentity): Promise<void> {
  await devicePlugin().acceptLocalPairing(identity);
  // The app chooses the Fennik it just adopted; a shell need not select it by itself.
  await devicePlugin().selectPairedDevice({ device_id: identity.device_id });
}

/** The identity fields of a `pairing_local_accepted` message as text; a missing name becomes "Fennik". */
export function identityFromMessage(message: NativeEventMap['pairingMessage']): LocalPairingIdentity {
  // Turns any payload value into text: null and undefined become '', the number 7 becomes "7", and
  // an object becomes its JSON.
  const text = (value: unknown): string => {
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
      return String(value);
    // JSON.stringify returns undefined for a function or a symbol, hence the fallback.
    return JSON.stringify(value) ?? '';
  };

  return {
    device_id: text(message.device_id),
    device_key_id: text(message.device_key_id),
    device_public_key_spki: text(message.device_public_key_spki),
    device_proof: text(message.device_proof),
    display_name:
      message.display_name === undefined || message.display_name === null
        ? 'Fennik'
        : text(message.display_name),
    firmware_version: text(message.firmware_version),
    hardware_id: text(message.hardware_id),
    cloud_linked: false,
  };
}

export interface PairingEvents {
  bleDevices: NativeEventHandler<'bleDevices'>;
  bleState: NativeEventHandler<'bleState'>;
  pairingMessage: NativeEventHandler<'pairingMessage'>;
}

/** Subscribes to the three events; the returned function removes them, also those still registering. */
export function subscribePairingEvents(handlers: PairingEvents): () => void {
  // One group holds all three subscriptions, so a single close ends them together.
  const group = nativeListenerGroup();
  group.listen('bleDevices', handlers.bleDevices);
  group.listen('bleState', handlers.bleState);
  group.listen('pairingMessage', handlers.pairingMessage);
  return group.close;
}
