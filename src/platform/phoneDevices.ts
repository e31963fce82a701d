// The phone's list of paired devices and the changes the app makes to it. In a browser there is no
// list: reads give none, changes reject with the bridge's message.
import { devicePlugin, isNative, nativeReady, type PhoneDevice } from './bridge';
import { isRecord } from './records';

const isPhoneDevice = (value: unknown): value is PhoneDevice =>
  isRecord(value) && typeof value.device_id === 'string';

async function pairedList(): Promise<PhoneDevice[]> {
  await nativeReady();
  const answer = await devicePlugin().pairedDevices();
  return Array.isArray(answer?.devices) ? answer.devices.filter(isPhoneDevice) : [];
}

/** The phone's paired devices, or the empty list when they cannot be read. */
export async function readPairedDevices(): Promise<PhoneDevice[]> {
  try {
    return await pairedList();
  } catch {
    return [];
  }
}

/**
 * The phone's record of one device; undefined outside the phone app or when the phone does not hold it.
 * A list the phone app cannot read rejects, so the caller decides what that means.
 */
export async function findPairedDevice(deviceId: string): Promise<PhoneDevice | undefined> {
  if (!isNative()) return undefined;
  return (await pairedList()).find((device) => device.device_id === deviceId);
}

/** Marks a phone device as linked, or no longer linked, to the signed-in account. */
export function setCloudLinked(deviceId: string, cloudLinked: boolean): Promise<unknown> {
  return devicePlugin().setPairedDeviceCloudLinked({ device_id: deviceId, cloud_linked: cloudLinked });
}

export async function forgetPairedDevice(deviceId: string): Promise<void> {
  await nativeReady();
  await devicePlugin().forgetPairedDevice({ device_id: deviceId });
}

/** Makes the device the phone's selected one, which its nearby controls act on. */
export async function selectPairedDevice(deviceId: string): Promise<void> {
  await nativeReady();
  await devicePlugin().selectPairedDevice({ device_id: deviceId });
}

/**
 * Makes the paired device the selected one and connects to it over Bluetooth; the outcome arrives as
 * `bleState` events. Rejects when the phone does not hold the device.
 */
export async function connectPairedDevice(deviceId: string): Promise<void> {
  const device = await findPairedDevice(deviceId);
  if (typeof device?.address !== 'string' || device.address === '')
    throw new Error('This phone is not paired with this Fennik.');
  await devicePlugin().selectPairedDevice({ device_id: deviceId });
  await devicePlugin().connect({ address: device.address });
}
