// How a virtual device answers the phone's nearby requests and control methods over Bluetooth: its
// identity, its connectivity policy, Wi-Fi networks and quick expressions here, its cloud link and
// broker identity (cloudLink.ts) and firmware installs (bluetoothOta.ts). Messages the device sends on
// its own (broker key proof, acceptance, install progress) go out through the context's `emit`.
import type { VirtualDevice } from '../device/devices.ts';
import { DEFAULT_POLICY, type ConnectivityPolicy } from './memory.ts';
import { bluetoothInstall } from './bluetoothOta.ts';
import { brokerCredentials, brokerProof, linkChallenge } from './cloudLink.ts';
import { NEARBY_TEXTS, whole, type DeviceAnswer, type NearbyDeviceContext, type Obj } from './context.ts';

export {
  BLE_OTA_BEHAVIOR_KEY,
  BLUETOOTH_FIRMWARE,
  MQTT_BEHAVIOR_KEY,
  NEARBY_TEXTS,
  NEARBY_TIMING,
  type DeviceAnswer,
  type DeviceEvent,
  type NearbyDeviceContext,
} from './context.ts';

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

    case 'cloud.link.challenge':
      return linkChallenge(ctx, device, params);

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
      // A device the cloud has adopted joins the network; it reaches the cloud over it through the
      // broker (its Wi-Fi link switches on), and the cloud hears it come online from there.
      if (device.registration_status === 'paired' && !device.online) {
        ctx.fleet.update(id, { last_seen_ssid: ssid });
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
