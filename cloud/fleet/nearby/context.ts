// What the modules of a virtual device's nearby side share: the context a request is answered in
// (the device's store, its key, the CA it trusts, the link's own messages and timers), the answers'
// shapes, their timings and texts, and the scripted behaviours test control gives them.
import type { DeviceFleet, VirtualDevice } from '../device/devices.ts';
import type { KeyRegistry } from '../device/keys.ts';
import type { DeviceNearbyMemory } from './memory.ts';

export type DeviceAnswer = { ok: true; result: unknown } | { ok: false; error: string };

export type DeviceEvent =
  | { event: 'pairingMessage'; payload: Record<string, unknown> & { type: string } }
  | { event: 'otaProgress'; payload: { state: string; percent?: number; error?: string } };

export interface NearbyDeviceContext {
  fleet: DeviceFleet;
  memory: DeviceNearbyMemory;
  registry: KeyRegistry;
  /** The broker CA the device was made to trust. */
  trustedCaPem: string;
  now: () => number;
  /** Sends a message of the device's own to the phone holding the link. */
  emit: (message: DeviceEvent) => void;
  /** Runs `task` after `ms` unless the link ends first. */
  later: (ms: number, task: () => void) => void;
}

/** Test control: how the device takes the broker bootstrap (`mqtt_behavior` in its behaviour bag). */
export const MQTT_BEHAVIOR_KEY = 'mqtt_behavior';
/** Test control: how a firmware install over Bluetooth ends (`ble_ota_behavior`). */
export const BLE_OTA_BEHAVIOR_KEY = 'ble_ota_behavior';

/** The firmware each channel installs over Bluetooth. */
export const BLUETOOTH_FIRMWARE = { stable: '1.5.0', beta: '1.6.0-beta.1' } as const;

export const NEARBY_TIMING = {
  /** From the broker challenge to the device's key proof. */
  keyProofMs: 200,
  /** From the certificate to the device's acceptance. */
  acceptMs: 100,
  /** Between two install progress reports. */
  otaStepMs: 250,
  otaStepPercent: 20,
} as const;

export const NEARBY_TEXTS = {
  needsText: (method: string, field: string) => `${method} needs "${field}" as text.`,
  policyFields:
    'connectivity.policy.set needs phone_services_enabled, cloud_services_enabled and applet_internet_enabled as true or false and automatic_updates as off or wifi_only.',
  ssid: 'The network name must have 1 to 32 bytes.',
  password: 'A Wi-Fi password has 8 to 63 characters, or none for an open network.',
  priority: 'The Wi-Fi priority must be a whole number from 0 to 1000.',
  expressionName: 'face.expression needs an expression name of lower-case letters.',
  expressionTime: 'face.expression needs duration_ms from 1 to 60000 and transition_ms from 0 to 5000.',
  otherDevice: 'This broker challenge is for another Fennik.',
  noPendingKey: 'Fennik has no broker key waiting for this certificate.',
  rejected: 'Fennik refused its broker identity.',
  channel: 'ota.bluetooth.install needs channel stable or beta.',
  otaFailed: 'The firmware image did not verify.',
} as const;

export type Obj = Record<string, unknown>;
export const text = (value: unknown, max = 4096): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;
export const whole = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

export function behaviorOf(device: VirtualDevice, key: string): { mode: string; reason?: string } {
  const raw = device.behaviors[key];
  if (typeof raw === 'string') return { mode: raw };
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    const { mode, reason, error } = raw as Obj;
    const why = typeof reason === 'string' ? reason : typeof error === 'string' ? error : undefined;
    return { mode: typeof mode === 'string' ? mode : '', ...(why ? { reason: why } : {}) };
  }
  return { mode: '' };
}
