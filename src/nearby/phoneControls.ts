// What the nearby screen asks the phone itself: its background connection, the applet relay consent it
// holds for the selected Fennik, the paired device's id and firmware installs over Bluetooth. Answers
// are checked before any field is read.
import { addNativeListener, devicePlugin } from '../platform/bridge';
import { isRecord } from '../platform/records';

export interface PersistentConnection {
  enabled: boolean;
  configured: boolean;
  relay_connected: boolean;
  ble_connected: boolean;
  state?: string;
  address?: string;
}

export interface RelayConsent {
  /** The user has answered once. */
  decided: boolean;
  enabled: boolean;
  device_id: string;
}

export interface InstallProgress {
  state: string;
  percent: number;
  error?: string;
}

export type OtaChannel = 'stable' | 'beta';

export function readPersistent(value: unknown): PersistentConnection {
  const v = isRecord(value) ? value : {};
  return {
    enabled: v.enabled === true,
    configured: v.configured === true,
    relay_connected: v.relay_connected === true,
    ble_connected: v.ble_connected === true,
    ...(typeof v.state === 'string' ? { state: v.state } : {}),
    ...(typeof v.address === 'string' ? { address: v.address } : {}),
  };
}

export function readConsent(value: unknown): RelayConsent | null {
  if (!isRecord(value)) return null;
  return {
    decided: value.decided === true,
    enabled: value.enabled === true,
    device_id: typeof value.device_id === 'string' ? value.device_id : '',
  };
}

export function readProgress(value: unknown): InstallProgress {
  const v = isRecord(value) ? value : {};
  const state = typeof v.state === 'string' && v.state !== '' ? v.state : 'working';
  const percent = typeof v.percent === 'number' && Number.isFinite(v.percent) ? v.percent : 0;
  return { state, percent, ...(typeof v.error === 'string' && v.error !== '' ? { error: v.error } : {}) };
}

export const persistentConnectionStatus = async () =>
  readPersistent(await devicePlugin().persistentConnectionStatus());

export const setPersistentConnection = async (enabled: boolean) =>
  readPersistent(await devicePlugin().setPersistentConnection({ enabled }));

/** The consent record, or null when the phone has none. */
export async function appletRelayConsent(): Promise<RelayConsent | null> {
  return readConsent(await devicePlugin().appletRelayConsent());
}

export async function setAppletRelayConsent(
  deviceId: string,
  enabled: boolean,
): Promise<RelayConsent | null> {
  return readConsent(await devicePlugin().setAppletRelayConsent({ device_id: deviceId, enabled }));
}

/** The selected paired device's id; null when the phone cannot say. */
export async function pairedDeviceId(): Promise<string | null> {
  try {
    const answer = await devicePlugin().pairedDevice();
    return isRecord(answer) && typeof answer.device_id === 'string' && answer.device_id !== ''
      ? answer.device_id
      : null;
  } catch {
    return null;
  }
}

export async function installOverBluetooth(channel: OtaChannel): Promise<void> {
  await devicePlugin().installOta({ channel });
}

/**
 * Listens to the phone's background connection, install progress and, when asked, whatever changes
 * its list of paired devices or their links; returns the unsubscribe.
 */
export function watchPhoneEvents(handlers: {
  onPersistent: (status: PersistentConnection) => void;
  onProgress: (progress: InstallProgress) => void;
  onDevicesChanged?: () => void;
}): () => void {
  let stopped = false;
  const changed = () => {
    if (!stopped) handlers.onDevicesChanged?.();
  };
  const handles = [
    addNativeListener('pairedDevicesChanged', changed),
    addNativeListener('bleState', changed),
    addNativeListener('persistentConnectionState', (payload) => {
      if (!stopped) handlers.onPersistent(readPersistent(payload));
    }),
    addNativeListener('otaProgress', (payload) => {
      if (!stopped) handlers.onProgress(readProgress(payload));
    }),
  ];
  return () => {
    stopped = true;
    for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
