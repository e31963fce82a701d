// The app's one object for the Fennik the phone holds over Bluetooth: it turns the bridge's events into
// one connection status and wraps the device requests. The nearby screen and cloud linking share it.
import {
  addNativeListener,
  devicePlugin,
  isNative,
  type ListenerHandle,
  type PhoneDevice,
} from '../platform/bridge';
import { isRecord } from '../platform/records';

/**
 * The values cloud and offline are inferred from the browser's online flag, while nearby and
 * relayed come from what the bridge reports.
 */
export type Transport = 'offline' | 'cloud' | 'nearby' | 'relayed';

export interface ConnectionStatus {
  transport: Transport;
  /** The last state the bridge reported (`idle`, `connected`, `scanning`, …). */
  state: string;
  address?: string;
  mtu?: number;
}

export interface ConnectivityPolicy {
  phone_services_enabled: boolean;
  cloud_services_enabled: boolean;
  applet_internet_enabled: boolean;
  automatic_updates: 'off' | 'wifi_only';
}

export interface FoundDevice {
  name: string;
  rssi: number;
  address: string;
  /** The device accepted this phone before: it can be reconnected. Absent when the phone does not say. */
  paired?: boolean;
  /** The device shows "Connect phone app" and can be adopted. */
  pairing?: boolean;
}

/**
 * The paired device a connection status is about. Link events of other devices are left out, and away
 * from it the device is reached through the cloud only when it is linked to the account.
 */
export interface WatchedDevice {
  address?: string | null;
  cloud_linked?: boolean;
}

export const SCAN_DURATION_MS = 10_000;
export const NOT_NATIVE_TEXT = 'Nearby controls require the Android app.';
export const UNREADABLE_POLICY_TEXT = 'Fennik sent connection settings this app cannot read.';

export interface NearbyClient {
  /** True inside the phone app. */
  readonly native: boolean;
  /** Starts a 10-second scan; resolves to the function that stops listening to its results. */
  scan: (onDevices: (devices: FoundDevice[]) => void) => Promise<() => void>;
  /**
   * Reports the connection status now and on every change; returns the unsubscribe function. With a
   * watched device, only that device's link counts.
   */
  watchConnection: (onStatus: (status: ConnectionStatus) => void, watched?: WatchedDevice) => () => void;
  connect: (address: string) => Promise<void>;
  request: (operation: string, params?: Record<string, unknown>) => Promise<unknown>;
  wifiProfile: (ssid: string, password: string, priority?: number) => Promise<unknown>;
  expression: (name: string, duration?: number, transition?: number) => Promise<unknown>;
  connectivityPolicy: () => Promise<ConnectivityPolicy>;
  setConnectivityPolicy: (policy: ConnectivityPolicy) => Promise<ConnectivityPolicy>;
}

/**
 * Only an explicit false counts as offline, so a runtime without navigator is taken to be online.
 */
const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;
const away = (): Transport => (online() ? 'cloud' : 'offline');
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** A found device from a `bleDevices` entry; entries without an address are dropped. */
function foundDevices(payload: Record<string, unknown>): FoundDevice[] {
  const list = Array.isArray(payload.devices) ? (payload.devices as unknown[]) : [];
  return list.filter(isRecord).flatMap((entry) =>
    typeof entry.address === 'string' && entry.address !== ''
      ? [
          {
            address: entry.address,
            name: textOr(entry.name, ''),
            rssi: typeof entry.rssi === 'number' && Number.isFinite(entry.rssi) ? entry.rssi : -100,
            ...(typeof entry.paired === 'boolean' ? { paired: entry.paired } : {}),
            ...(typeof entry.pairing === 'boolean' ? { pairing: entry.pairing } : {}),
          },
        ]
      : [],
  );
}

/** The policy a device answered, checked field by field. */
export function readPolicy(value: unknown): ConnectivityPolicy {
  if (!isRecord(value)) throw new Error(UNREADABLE_POLICY_TEXT);
  const { phone_services_enabled, cloud_services_enabled, applet_internet_enabled, automatic_updates } =
    value;
  // Nothing is coerced or defaulted: one missing field, or automatic_updates set to true, rejects
  // the whole answer.
  if (
    typeof phone_services_enabled !== 'boolean' ||
    typeof cloud_services_enabled !== 'boolean' ||
    typeof applet_internet_enabled !== 'boolean' ||
    (automatic_updates !== 'off' && automatic_updates !== 'wifi_only')
  ) {
    throw new Error(UNREADABLE_POLICY_TEXT);
  }
  // Building a new object from the checked fields drops anything else the device put in its
  // answer.
  return { phone_services_enabled, cloud_services_enabled, applet_internet_enabled, automatic_updates };
}

/** Listens to a native event until `remove` is called, also when that comes before the listener exists. */
function listen(
  event: Parameters<typeof addNativeListener>[0],
  handler: (payload: Record<string, unknown>) => void,
) {
  // Native removal is asynchronous, so this flag silences the handler at once, even while
  // registration or removal is still pending.
  let removed = false;
  // A failed registration becomes null, so ready resolves either way and callers waiting on it go
  // on without events.
  const handle: Promise<ListenerHandle | null> = addNativeListener(event, (payload) => {
    if (!removed) handler(isRecord(payload) ? payload : {});
  }).catch(() => null);
  return {
    ready: handle.then(() => undefined),
    remove: () => {
      removed = true;
      void handle.then((h) => h?.remove()).catch(() => undefined);
    },
  };
}

export function createNearbyClient(): NearbyClient {
  const request = async (operation: string, params: Record<string, unknown> = {}) => {
    if (!isNative()) throw new Error(NOT_NATIVE_TEXT);
    const answer = await devicePlugin().deviceRequest({ operation, params });
    return isRecord(answer) ? answer.result : undefined;
  };

  return {
    get native() {
      return isNative();
    },

    async scan(onDevices) {
      if (!isNative()) return () => {};
      const subscription = listen('bleDevices', (payload) => onDevices(foundDevices(payload)));
      try {
        await subscription.ready;
        await devicePlugin().requestBluetoothPermissions();
        await devicePlugin().scan({ duration_ms: SCAN_DURATION_MS });
      } catch (error) {
        subscription.remove();
        throw error;
      }
      return subscription.remove;
    },

    watchConnection(onStatus, watched) {
      if (!isNative()) {
        const transport = away();
        onStatus({ transport, state: transport });
        return () => {};
      }
      // Away from the watched device, it is reached through the cloud only if it is linked to one.
      const awayFrom = (): Transport =>
        watched === undefined || watched.cloud_linked === true ? away() : 'offline';
      const watchedAddress = typeof watched?.address === 'string' ? watched.address : null;
      /** A link event of another device than the watched one; one without an address counts. */
      const elsewhere = (payload: Record<string, unknown>) =>
        watched !== undefined && typeof payload.address === 'string' && payload.address !== watchedAddress;
      let current: ConnectionStatus = { transport: awayFrom(), state: 'idle' };
      let stopped = false;
      const report = (next: ConnectionStatus) => {
        if (stopped) return;
        current = next;
        onStatus(next);
      };
      const addressOf = (payload: Record<string, unknown>) =>
        typeof payload.address === 'string' ? { address: payload.address } : {};
      const mtuOf = (payload: Record<string, unknown>) =>
        typeof payload.mtu === 'number' ? { mtu: payload.mtu } : {};

      const ble = listen('bleState', (payload) => {
        const state = textOr(payload.state, 'unknown');
        if (elsewhere(payload)) return;
        if (state === 'connected') {
          report({ transport: 'nearby', state, ...addressOf(payload), ...mtuOf(payload) });
        } else if ((state === 'scanning' || state === 'scan_complete') && current.transport === 'nearby') {
          report({ ...current, state });
        } else {
          report({ transport: awayFrom(), state, ...addressOf(payload), ...mtuOf(payload) });
        }
      });
      const persistent = listen('persistentConnectionState', (payload) => {
        const relay = payload.relay_connected === true;
        const link = payload.ble_connected === true;
        const state = textOr(payload.state, relay ? 'relaying' : link ? 'nearby' : 'offline');
        const address = typeof payload.address === 'string' ? payload.address : current.address;
        const withAddress = address === undefined ? {} : { address };
        if (relay) report({ ...current, transport: 'relayed', state, ...withAddress });
        else if (link) report({ ...current, transport: 'nearby', state, ...withAddress });
        else if (current.transport === 'relayed') report({ transport: awayFrom(), state, ...withAddress });
      });

      void Promise.all([ble.ready, persistent.ready]).then(async () => {
        let devices: PhoneDevice[];
        try {
          const answer = await devicePlugin().pairedDevices();
          devices = Array.isArray(answer?.devices) ? answer.devices.filter(isRecord) : [];
        } catch {
          devices = [];
        }
        // The watched device is the one shown; without one, the selected device wins over another.
        const held =
          watched !== undefined
            ? devices.find((d) => d.address === watchedAddress && d.connected === true)
            : (devices.find((d) => d.active === true && d.connected === true) ??
              devices.find((d) => d.connected === true));
        if (held) {
          report({
            transport: 'nearby',
            state: 'connected',
            ...(typeof held.address === 'string' ? { address: held.address } : {}),
            ...(typeof held.mtu === 'number' ? { mtu: held.mtu } : {}),
          });
        } else report(current);
      });

      return () => {
        stopped = true;
        ble.remove();
        persistent.remove();
      };
    },

    async connect(address) {
      await devicePlugin().connect({ address });
    },

    request,

    wifiProfile: (ssid, password, priority = 100) =>
      request('wifi.profile.upsert', { ssid, password, priority }),

    expression: (name, duration = 5000, transition = 250) =>
      request('face.expression', { expression: name, duration_ms: duration, transition_ms: transition }),

    connectivityPolicy: async () => readPolicy(await request('connectivity.policy.get')),

    setConnectivityPolicy: async (policy) =>
      readPolicy(await request('connectivity.policy.set', { ...policy })),
  };
}

/** The one instance the app uses. */
export const nearbyClient: NearbyClient = createNearbyClient();
