// The broker's topic layout and who may use which topic. One rule table for the embedded broker, the
// Mosquitto access file and the clients on both ends:
//
//   fennik/{device_id}/cmd        the cloud's commands to the device        cloud publishes, device subscribes
//   fennik/{device_id}/reply      the device's answers to those commands    device publishes, cloud subscribes
//   fennik/{device_id}/event      what the device says unasked              device publishes, cloud subscribes
//   fennik/{device_id}/state      online or offline (retained; the will)    device publishes, cloud subscribes
//   fennik/{device_id}/installed  the applets installed on it (retained)    device publishes, cloud subscribes
//
// A device's certificate names its device; a device may use only its own topics. The cloud service
// has a certificate of its own.

export const TOPIC_ROOT = 'fennik';

/** Topics a device publishes on; the cloud subscribes to each for every device. */
export const DEVICE_PUBLISHES = ['reply', 'event', 'state', 'installed'] as const;
/** Topics the cloud publishes on; the device subscribes to its own. */
export const CLOUD_PUBLISHES = ['cmd'] as const;

export type DeviceTopicKind = (typeof DEVICE_PUBLISHES)[number] | (typeof CLOUD_PUBLISHES)[number];
const KINDS: readonly string[] = [...DEVICE_PUBLISHES, ...CLOUD_PUBLISHES];

/** Organisation names in the subject of the certificates the broker CA issues. */
export const DEVICE_ORGANISATION = 'Fennik Devices';
export const CLOUD_ORGANISATION = 'Fennik Cloud Service';
/** The common name of the cloud service's own certificate, and its MQTT user name under Mosquitto. */
export const CLOUD_CLIENT_NAME = 'fennik-cloud';

/** Device ids that can stand in a topic: no level separators, no wildcards, nothing invisible. */
const DEVICE_ID = /^[A-Za-z0-9._-]{1,128}$/;

export function isTopicDeviceId(deviceId: string): boolean {
  return DEVICE_ID.test(deviceId) && deviceId !== '.' && deviceId !== '..';
}

export function deviceTopic(deviceId: string, kind: DeviceTopicKind): string {
  if (!isTopicDeviceId(deviceId)) throw new Error(`"${deviceId}" cannot name a device topic.`);
  return `${TOPIC_ROOT}/${deviceId}/${kind}`;
}

/** The cloud's subscription for one kind of device topic, across all devices. */
export function everyDevice(kind: (typeof DEVICE_PUBLISHES)[number]): string {
  return `${TOPIC_ROOT}/+/${kind}`;
}

/** The device and kind a concrete topic names; null for anything outside the layout. */
export function parseDeviceTopic(topic: string): { deviceId: string; kind: DeviceTopicKind } | null {
  const parts = topic.split('/');
  if (parts.length !== 3 || parts[0] !== TOPIC_ROOT) return null;
  const [, deviceId, kind] = parts;
  if (!isTopicDeviceId(deviceId) || !KINDS.includes(kind)) return null;
  return { deviceId, kind: kind as DeviceTopicKind };
}

/** Who a client is, as its certificate says. */
export type BrokerIdentity = { role: 'device'; deviceId: string } | { role: 'cloud' };

/** Reads the identity from a certificate subject's organisation and common name; null when it is neither. */
export function identityOf(
  organisation: string | undefined,
  commonName: string | undefined,
): BrokerIdentity | null {
  if (organisation === CLOUD_ORGANISATION && commonName === CLOUD_CLIENT_NAME) return { role: 'cloud' };
  if (organisation === DEVICE_ORGANISATION && commonName && isTopicDeviceId(commonName))
    return { role: 'device', deviceId: commonName };
  return null;
}

/** Whether `identity` may publish on the concrete `topic`. */
export function mayPublish(identity: BrokerIdentity, topic: string): boolean {
  const parsed = parseDeviceTopic(topic);
  if (!parsed) return false;
  if (identity.role === 'cloud') return (CLOUD_PUBLISHES as readonly string[]).includes(parsed.kind);
  return (
    parsed.deviceId === identity.deviceId && (DEVICE_PUBLISHES as readonly string[]).includes(parsed.kind)
  );
}

/** Whether `identity` may subscribe to `filter`: a device to its own commands, the cloud to what devices publish. */
export function maySubscribe(identity: BrokerIdentity, filter: string): boolean {
  if (identity.role === 'device') return filter === deviceTopic(identity.deviceId, 'cmd');
  const parts = filter.split('/');
  if (parts.length !== 3 || parts[0] !== TOPIC_ROOT) return false;
  const [, device, kind] = parts;
  return (
    (device === '+' || isTopicDeviceId(device)) && (DEVICE_PUBLISHES as readonly string[]).includes(kind)
  );
}
