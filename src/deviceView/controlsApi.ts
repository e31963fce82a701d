// The device view's question about the device's nearby side: its policy, the networks it keeps, the
// expression playing, its broker identity and firmware.
import { apiFetch } from '../platform/api';
import { isRecord } from '../platform/records';
import { deviceKeyHeaders } from './deviceApi';

/**
 * Each nullable field means the device has none or the answer's value was malformed; the two cases
 * are not told apart.
 */
export interface DeviceControls {
  firmware_version: string | null;
  wifi_networks: string[];
  expression: { name: string; ends_in_ms: number } | null;
  cloud_services_enabled: boolean;
  broker_identity: { serial_number: string; not_after: string } | null;
}

/** What the device shows of its controls; undefined when the cloud could not say. */
export function readControls(body: unknown): DeviceControls | undefined {
  // Only a body that is not a record makes the whole read fail. Past this point each bad field
  // falls back on its own, so one malformed value does not hide the others.
  if (!isRecord(body)) return undefined;
  // Entries that are not strings are dropped one by one: ["Home", 7] becomes ["Home"], and a value
  // that is not an array becomes an empty list.
  const networks = Array.isArray(body.wifi_networks)
    ? body.wifi_networks.filter((n): n is string => typeof n === 'string')
    : [];
  // Kept only when both name and time have the right type; a half-formed expression counts as none
  // playing.
  const expression =
    isRecord(body.expression) &&
    typeof body.expression.name === 'string' &&
    typeof body.expression.ends_in_ms === 'number'
      ? { name: body.expression.name, ends_in_ms: body.expression.ends_in_ms }
      : null;
  // The serial number alone decides whether there is an identity. A missing or malformed not_after
  // becomes an empty string, so code that parses it as a date must expect that.
  const identity =
    isRecord(body.broker_identity) && typeof body.broker_identity.serial_number === 'string'
      ? {
          serial_number: body.broker_identity.serial_number,
          not_after: typeof body.broker_identity.not_after === 'string' ? body.broker_identity.not_after : '',
        }
      : null;
  return {
    firmware_version: typeof body.firmware_version === 'string' ? body.firmware_version : null,
    wifi_networks: networks,
    expression,
    cloud_services_enabled: isRecord(body.policy) && body.policy.cloud_services_enabled === true,
    broker_identity: identity,
  };
}

/**
 * Must not reject: useDeviceControls awaits it without a catch, and a rejection would end its
 * polling loop before the next timer is set.
 */
export async function fetchDeviceControls(
  deviceId: string,
  key: string | null,
): Promise<DeviceControls | undefined> {
  try {
    const response = await apiFetch(`/api/v1/devices/${encodeURIComponent(deviceId)}/controls`, {
      headers: deviceKeyHeaders(key),
    });
    // The body is awaited inside the try, so invalid JSON also ends as undefined.
    return response.ok ? readControls(await response.json()) : undefined;
  } catch {
    return undefined;
  }
}
