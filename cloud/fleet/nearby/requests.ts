// How a virtual device answers the phone's nearby requests and control methods over Bluetooth: its
// identity, its cloud-link proof, its connectivity policy, Wi-Fi networks, quick expressions, the
// broker identity bootstrap and firmware installs over Bluetooth. Messages the device sends on its own
// (broker key proof, acceptance, install progress) go out through `emit`; the radio carries them.
import type { DeviceFleet, VirtualDevice } from '../device/devices.ts';
import { checkBrokerCertificate } from './certificate.ts';
import type { KeyRegistry } from '../device/keys.ts';
import {
  DEFAULT_POLICY,
  type ConnectivityPolicy,
  type DeviceNearbyMemory,
  type PendingBrokerKey,
} from './memory.ts';
import { keyDigest, newKeyPair, signText } from '../../server/keys.ts';
import { cloudLinkText, mqttDeviceProofText, mqttKeyProofText } from '../../../src/nearby/linkTexts.ts';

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

/** Methods this module answers; the radio asks `handlesMethod` before handing one over. */
export const NEARBY_METHODS = [
  'system.info',
  'cloud.link.challenge',
  'connectivity.policy.get',
  'connectivity.policy.set',
  'wifi.profile.upsert',
  'face.expression',
  'mobile.mqtt.proof',
  'mobile.mqtt.credentials',
  'ota.bluetooth.install',
] as const;

export const handlesMethod = (method: string): boolean =>
  (NEARBY_METHODS as readonly string[]).includes(method);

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

type Obj = Record<string, unknown>;
const text = (value: unknown, max = 4096): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;
const whole = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

function behaviorOf(device: VirtualDevice, key: string): { mode: string; reason?: string } {
  const raw = device.behaviors[key];
  if (typeof raw === 'string') return { mode: raw };
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    const { mode, reason, error } = raw as Obj;
    const why = typeof reason === 'string' ? reason : typeof error === 'string' ? error : undefined;
    return { mode: typeof mode === 'string' ? mode : '', ...(why ? { reason: why } : {}) };
  }
  return { mode: '' };
}

export function parsePolicy(params: Obj): ConnectivityPolicy | null {
  const { phone_services_enabled, cloud_services_enabled, applet_internet_enabled, automatic_updates } =
    params;
  const flags = [phone_services_enabled, cloud_services_enabled, applet_internet_enabled];
  if (!flags.every((flag) => typeof flag === 'boolean')) return null;
  if (automatic_updates !== 'off' && automatic_updates !== 'wifi_only') return null;
  return {
    phone_services_enabled: phone_services_enabled as boolean,
    cloud_services_enabled: cloud_services_enabled as boolean,
    applet_internet_enabled: applet_internet_enabled as boolean,
    automatic_updates,
  };
}

/**
 * Answers one request or control method for `device`; undefined when the method is not one of these.
 */
export async function handleDeviceRequest(
  ctx: NearbyDeviceContext,
  device: VirtualDevice,
  method: string,
  params: Obj,
): Promise<DeviceAnswer | undefined> {
  const id = device.device_id;
  switch (method) {
    case 'system.info':
      return {
        ok: true,
        result: {
          device_id: id,
          display_name: device.display_name ?? 'Fennik',
          firmware_version: device.firmware_version ?? '',
          hardware_id: ctx.registry.hardwareIdOf(id),
        },
      };

    case 'cloud.link.challenge': {
      for (const field of ['link_id', 'challenge', 'account_id'] as const) {
        if (!text(params[field], 256)) return { ok: false, error: NEARBY_TEXTS.needsText(method, field) };
      }
      const { link_id, challenge, account_id } = params as Record<
        'link_id' | 'challenge' | 'account_id',
        string
      >;
      const key = ctx.registry.keyOf(id);
      const proof = signText(key.privateKey, cloudLinkText(link_id, challenge, account_id, id, 'device'));
      return { ok: true, result: { link_id, device_proof: proof } };
    }

    case 'connectivity.policy.get':
      return { ok: true, result: ctx.memory.policy(id) };

    case 'connectivity.policy.set': {
      const policy = parsePolicy(params);
      if (!policy) return { ok: false, error: NEARBY_TEXTS.policyFields };
      ctx.memory.setPolicy(id, policy);
      return { ok: true, result: ctx.memory.policy(id) };
    }

    case 'wifi.profile.upsert': {
      const { ssid, password, priority } = params;
      if (typeof ssid !== 'string' || ssid.length === 0 || Buffer.byteLength(ssid, 'utf8') > 32) {
        return { ok: false, error: NEARBY_TEXTS.ssid };
      }
      if (
        typeof password !== 'string' ||
        (password.length > 0 && (password.length < 8 || password.length > 63))
      ) {
        return { ok: false, error: NEARBY_TEXTS.password };
      }
      const rank = priority === undefined ? 100 : priority;
      if (!whole(rank, 0, 1000)) return { ok: false, error: NEARBY_TEXTS.priority };
      ctx.memory.upsertWifi(id, { ssid, password, priority: rank, saved_at: ctx.now() });
      // A device the cloud has adopted joins the network and reaches the cloud over it.
      if (device.registration_status === 'paired' && !device.online) {
        ctx.fleet.update(id, { online: true, last_seen_ssid: ssid });
      }
      return { ok: true, result: { ssid, priority: rank } };
    }

    case 'face.expression': {
      const { expression, duration_ms, transition_ms } = params;
      if (typeof expression !== 'string' || !/^[a-z][a-z_]{0,31}$/.test(expression)) {
        return { ok: false, error: NEARBY_TEXTS.expressionName };
      }
      const duration = duration_ms === undefined ? 5000 : duration_ms;
      const transition = transition_ms === undefined ? 250 : transition_ms;
      if (!whole(duration, 1, 60_000) || !whole(transition, 0, 5000)) {
        return { ok: false, error: NEARBY_TEXTS.expressionTime };
      }
      ctx.memory.setExpression(id, {
        expression,
        started_at: ctx.now(),
        duration_ms: duration,
        transition_ms: transition,
      });
      return { ok: true, result: { expression, duration_ms: duration } };
    }

    case 'mobile.mqtt.proof':
      return brokerProof(ctx, device, params);

    case 'mobile.mqtt.credentials':
      return brokerCredentials(ctx, device, params);

    case 'ota.bluetooth.install':
      return bluetoothInstall(ctx, device, params);

    default:
      return undefined;
  }
}

function fail(ctx: NearbyDeviceContext, reason?: string): void {
  ctx.emit({
    event: 'pairingMessage',
    payload: reason ? { type: 'mqtt_bootstrap_failed', reason } : { type: 'mqtt_bootstrap_failed' },
  });
}

/**
 * The cloud's broker challenge: the device makes a fresh broker key, proves it holds it, vouches for it
 * with its own key, and sends both proofs as `mqtt_key_proof`.
 */
function brokerProof(ctx: NearbyDeviceContext, device: VirtualDevice, params: Obj): DeviceAnswer {
  const id = device.device_id;
  const behavior = behaviorOf(device, MQTT_BEHAVIOR_KEY);
  if (behavior.mode === 'silent') return { ok: true, result: {} };
  if (behavior.mode === 'reject') {
    ctx.later(NEARBY_TIMING.keyProofMs, () => fail(ctx, behavior.reason));
    return { ok: true, result: {} };
  }
  const { challenge_id, challenge, device_id } = params;
  if (!text(challenge_id, 128) || !text(challenge, 256)) {
    ctx.later(NEARBY_TIMING.keyProofMs, () =>
      fail(ctx, NEARBY_TEXTS.needsText('mobile.mqtt.proof', 'challenge')),
    );
    return { ok: false, error: NEARBY_TEXTS.needsText('mobile.mqtt.proof', 'challenge') };
  }
  if (device_id !== id) {
    ctx.later(NEARBY_TIMING.keyProofMs, () => fail(ctx, NEARBY_TEXTS.otherDevice));
    return { ok: false, error: NEARBY_TEXTS.otherDevice };
  }
  const brokerKey = newKeyPair();
  const pkcs8 = brokerKey.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url');
  const pending: PendingBrokerKey = {
    challenge_id,
    public_key_spki: brokerKey.public_key_spki,
    private_key_pkcs8: pkcs8,
  };
  ctx.memory.setPendingBrokerKey(id, pending);
  const digest = keyDigest(brokerKey.public_key_spki);
  const deviceKey = ctx.registry.keyOf(id);
  const keyProof = signText(brokerKey.privateKey, mqttKeyProofText(id, challenge_id, challenge, digest));
  const deviceProof = signText(
    deviceKey.privateKey,
    mqttDeviceProofText(id, deviceKey.key_id, challenge_id, challenge, digest),
  );
  ctx.later(NEARBY_TIMING.keyProofMs, () =>
    ctx.emit({
      event: 'pairingMessage',
      payload: {
        type: 'mqtt_key_proof',
        mqtt_public_key_spki: brokerKey.public_key_spki,
        challenge_id,
        device_key_id: deviceKey.key_id,
        mqtt_key_proof: keyProof,
        device_proof: deviceProof,
      },
    }),
  );
  return { ok: true, result: {} };
}

/**
 * The certificate for the broker key: the device takes it only when its own trusted CA signed it, it
 * is valid now, it names this device and it carries the key the device is holding for that challenge.
 */
async function brokerCredentials(
  ctx: NearbyDeviceContext,
  device: VirtualDevice,
  params: Obj,
): Promise<DeviceAnswer> {
  const id = device.device_id;
  const pending = ctx.memory.pendingBrokerKey(id);
  const refuse = (reason: string): DeviceAnswer => {
    ctx.later(NEARBY_TIMING.acceptMs, () => fail(ctx, reason));
    return { ok: false, error: reason };
  };
  if (!pending || params.challenge_id !== pending.challenge_id) return refuse(NEARBY_TEXTS.noPendingKey);
  if (!text(params.certificate_pem, 16_384))
    return refuse(NEARBY_TEXTS.needsText('mobile.mqtt.credentials', 'certificate_pem'));
  const check = await checkBrokerCertificate(
    params.certificate_pem,
    ctx.trustedCaPem,
    id,
    pending.public_key_spki,
    ctx.now(),
  );
  if (!check.ok) return refuse(check.reason ?? NEARBY_TEXTS.rejected);
  ctx.memory.setBrokerIdentity(id, {
    public_key_spki: pending.public_key_spki,
    private_key_pkcs8: pending.private_key_pkcs8,
    certificate_pem: params.certificate_pem,
    serial_number: typeof params.serial_number === 'string' ? params.serial_number : '',
    not_after: typeof params.not_after === 'string' ? params.not_after : '',
    accepted_at: ctx.now(),
  });
  ctx.memory.setPendingBrokerKey(id, null);
  ctx.later(NEARBY_TIMING.acceptMs, () =>
    ctx.emit({ event: 'pairingMessage', payload: { type: 'mqtt_credentials_accepted' } }),
  );
  return { ok: true, result: {} };
}

/**
 * A firmware install over Bluetooth: `working` with a rising percent, then `rebooting` on the new
 * firmware. Test control can make it end in `error` or `cancelled` halfway.
 */
function bluetoothInstall(ctx: NearbyDeviceContext, device: VirtualDevice, params: Obj): DeviceAnswer {
  const id = device.device_id;
  const channel = params.channel;
  if (channel !== 'stable' && channel !== 'beta') return { ok: false, error: NEARBY_TEXTS.channel };
  const behavior = behaviorOf(device, BLE_OTA_BEHAVIOR_KEY);
  const { otaStepMs, otaStepPercent } = NEARBY_TIMING;
  const progress = (payload: { state: string; percent?: number; error?: string }) =>
    ctx.emit({ event: 'otaProgress', payload });
  const step = (percent: number) => {
    if (percent >= 60 && (behavior.mode === 'fail' || behavior.mode === 'cancel')) {
      return behavior.mode === 'fail'
        ? progress({ state: 'error', percent, error: behavior.reason ?? NEARBY_TEXTS.otaFailed })
        : progress({ state: 'cancelled', percent });
    }
    if (percent >= 100) {
      progress({ state: 'working', percent: 100 });
      ctx.fleet.update(id, { firmware_version: BLUETOOTH_FIRMWARE[channel] });
      return progress({ state: 'rebooting', percent: 100 });
    }
    progress({ state: 'working', percent });
    ctx.later(otaStepMs, () => step(percent + otaStepPercent));
  };
  ctx.later(otaStepMs, () => step(0));
  return { ok: true, result: { channel } };
}

/** What the device's own screen shows of its nearby state: never a Wi-Fi password. */
export function nearbyScreenOf(ctx: Pick<NearbyDeviceContext, 'memory' | 'now'>, deviceId: string) {
  const playing = ctx.memory.expression(deviceId);
  const now = ctx.now();
  const identity = ctx.memory.brokerIdentity(deviceId);
  return {
    policy: ctx.memory.policy(deviceId) ?? DEFAULT_POLICY,
    wifi_networks: ctx.memory
      .wifiProfiles(deviceId)
      .sort((a, b) => b.priority - a.priority || a.ssid.localeCompare(b.ssid))
      .map((p) => p.ssid),
    expression:
      playing && now < playing.started_at + playing.duration_ms
        ? { name: playing.expression, ends_in_ms: playing.started_at + playing.duration_ms - now }
        : null,
    broker_identity: identity
      ? { serial_number: identity.serial_number, not_after: identity.not_after }
      : null,
  };
}
