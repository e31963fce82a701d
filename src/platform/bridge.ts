// The only module that knows how the Android shell is reached. Everything else talks to the phone
// through the `NativeBridge` contract below; tests and the reference phone install their own.
import { Capacitor, registerPlugin } from '@capacitor/core';

/** A device paired with this phone, as the native side lists it. */
export interface PhoneDevice {
  device_id: string;
  display_name?: string | null;
  firmware_version?: string | null;
  /** A Bluetooth connection is open now. */
  connected?: boolean;
  cloud_linked?: boolean;
  address?: string | null;
  /** The phone's selected device. */
  active?: boolean;
  /** The negotiated Bluetooth MTU of the open connection. */
  mtu?: number;
  [field: string]: unknown;
}

export interface NativeHeaders {
  get: (name: string) => string | null;
}

/** What `nativeRequest` answers: the subset of a fetch `Response` that callers rely on. */
export interface NativeResponse {
  ok: boolean;
  status: number;
  headers: NativeHeaders;
  json: () => Promise<unknown>;
  clone: () => NativeResponse;
}

export interface NativeRequestOptions {
  method?: string;
  body?: string | FormData | null;
  headers?: Record<string, string>;
}

/** The control envelope: `ok` false is a refusal whose reason is `error.message`; else `result` is the answer. */
export interface ControlResult<Result = unknown> {
  ok: boolean;
  result?: Result;
  error?: { message?: string } | null;
}

export interface ListenerHandle {
  remove: () => Promise<void>;
}

/** A device found by a Bluetooth scan. */
export interface BleDevice {
  /** The Bluetooth address; unique, the list key. */
  address: string;
  /** The advertised name, e.g. `Nik-A1B2`. */
  name: string;
  /** Received signal strength in dBm. */
  rssi: number;
  /** The device has accepted this phone before and can be reconnected without adopting it again. */
  paired?: boolean;
  /** The device shows "Connect phone app". */
  pairing?: boolean;
}

/** The states of a Bluetooth link in which the link is gone. */
export const BLE_LINK_FAILURES = [
  'disconnected',
  'connect_timeout',
  'service_discovery_failed',
  'service_incomplete',
  'subscribe_failed',
  'write_failed',
] as const;
export type BleLinkFailure = (typeof BLE_LINK_FAILURES)[number];

/** Scan and link states the native side reports; other texts may arrive and are ignored by callers. */
export type BleStateName =
  'scanning' | 'scan_complete' | 'error' | 'connecting' | 'connected' | BleLinkFailure;

/** The identity a device sends when it accepts a pairing, and what `acceptLocalPairing` takes. */
export interface LocalPairingIdentity {
  device_id: string;
  device_key_id: string;
  /** The device's P-256 public key, SPKI DER in base64url. */
  device_public_key_spki: string;
  /** The device's signature proving it holds that key; its text is the bridge's concern. */
  device_proof: string;
  display_name: string;
  firmware_version: string;
  hardware_id: string;
  cloud_linked: boolean;
}

/** Fields of the device's broker identity messages (`mqtt_key_proof`, `mqtt_bootstrap_failed`). */
export type BrokerMessageField =
  'mqtt_public_key_spki' | 'challenge_id' | 'device_key_id' | 'mqtt_key_proof' | 'device_proof' | 'reason';

/**
 * Payloads as they arrive from the native side. They come from outside the app, so every field may be
 * missing or of another type; handlers check what they read. A phone holds links to several devices,
 * so link events name the device's `address`; a payload without one is about the link the app
 * connected last, as with a phone that holds one link.
 */
export interface NativeEventMap {
  bleDevices: { devices?: BleDevice[] };
  /** `state` is one of `BleStateName` as far as callers rely on; other texts may come and are ignored. */
  bleState: { state?: string; address?: string; mtu?: number };
  pairingMessage: { type?: string; address?: unknown } & Partial<
    Record<keyof LocalPairingIdentity | BrokerMessageField, unknown>
  >;
  pairedDevicesChanged: Record<string, never>;
  persistentConnectionState: Partial<PersistentConnectionStatus>;
  otaProgress: { state?: string; percent?: number; error?: string; address?: string };
  /** `state` `signed_in` is the one callers act on. */
  authState: { state?: string };
}

export type NativeEventName = keyof NativeEventMap;

export type NativeEventHandler<E extends NativeEventName = NativeEventName> = (
  payload: NativeEventMap[E],
) => void;

/** The native side's background connection to the selected device. */
export interface PersistentConnectionStatus {
  enabled: boolean;
  configured: boolean;
  relay_connected: boolean;
  ble_connected: boolean;
  state: string;
  address: string;
}

/** Whether the phone may relay applet requests for the selected device. */
export interface AppletRelayConsent {
  decided: boolean;
  enabled: boolean;
  device_id: string;
}

/** An app of the phone that can post notifications. */
export interface PhoneApp {
  package_name: string;
  label?: string;
  [field: string]: unknown;
}

export interface NotificationPattern {
  field: 'either' | 'title' | 'body';
  pattern: string;
  case_sensitive?: boolean;
}

export interface NotificationRule {
  package_name: string;
  enabled: boolean;
  privacy: 'icon_only' | 'title' | 'full';
  allow: NotificationPattern[];
  block: NotificationPattern[];
}

/** The phone's own signing identity. */
export interface PhoneIdentity {
  phone_id: string;
  key_id: string;
  /** P-256 public key, SPKI DER in base64url. */
  public_key_spki: string;
}

/** The paired device the phone has selected. */
export interface SelectedPairedDevice {
  device_id: string;
  device_key_id: string;
  device_public_key_spki: string;
}

/** The device plugin. Every call is asynchronous and rejects with a message fit to show. */
export interface DevicePlugin {
  pairedDevices: () => Promise<{ devices: PhoneDevice[] }>;
  pairedDevice: () => Promise<SelectedPairedDevice>;
  selectPairedDevice: (options: { device_id: string }) => Promise<void>;
  forgetPairedDevice: (options: { device_id: string }) => Promise<void>;
  setPairedDeviceCloudLinked: (options: { device_id: string; cloud_linked: boolean }) => Promise<void>;
  requestBluetoothPermissions: () => Promise<{ bluetooth: string }>;
  /** Starts a scan; results arrive as `bleDevices`, its end as `bleState` `scan_complete`. */
  scan: (options: { duration_ms: number }) => Promise<void>;
  /** Starts connecting; the outcome arrives as `bleState` events. */
  connect: (options: { address: string }) => Promise<void>;
  /** Ends the link to `address`; without one, the link the app connected to last. */
  disconnect: (options?: { address?: string }) => Promise<void>;
  sendPairingHello: (options: Record<string, never>) => Promise<{ confirmation_code: string }>;
  /** Resolves once the device's proof is verified and the device is stored as paired. */
  acceptLocalPairing: (options: LocalPairingIdentity) => Promise<void>;
  sendControl: (options: { method: string; params: Record<string, unknown> }) => Promise<ControlResult>;
  deviceRequest: (options: {
    operation: string;
    params: Record<string, unknown>;
  }) => Promise<{ result: unknown }>;
  identity: () => Promise<PhoneIdentity>;
  /** ECDSA P-256 with SHA-256 over the UTF-8 text; the signature in base64url. */
  sign: (options: { message: string }) => Promise<{ signature: string }>;
  persistentConnectionStatus: () => Promise<PersistentConnectionStatus>;
  setPersistentConnection: (options: { enabled: boolean }) => Promise<PersistentConnectionStatus>;
  appletRelayConsent: () => Promise<AppletRelayConsent>;
  setAppletRelayConsent: (options: { device_id: string; enabled: boolean }) => Promise<AppletRelayConsent>;
  installOta: (options: { channel: 'stable' | 'beta' }) => Promise<void>;
  passwordLogin: (options: { email: string; password: string }) => Promise<void>;
  logout: () => Promise<void>;
  authState: () => Promise<{ authenticated: boolean }>;
  beginOAuth: (options: { provider: string }) => Promise<void>;
  appCatalog: () => Promise<{ apps: PhoneApp[] }>;
  getNotificationRules: () => Promise<{ rules: { apps: NotificationRule[] } }>;
  setNotificationRules: (options: { rules: { apps: NotificationRule[] } }) => Promise<void>;
  notificationAccess: () => Promise<{ enabled: boolean }>;
  requestNotificationPermission: () => Promise<void>;
  openNotificationAccess: () => Promise<void>;
  addListener: <E extends NativeEventName>(
    event: E,
    handler: NativeEventHandler<E>,
  ) => Promise<ListenerHandle>;
}

/** Every call of the device plugin, for implementations that build it from a table. */
export const DEVICE_PLUGIN_CALLS = [
  'pairedDevices',
  'pairedDevice',
  'selectPairedDevice',
  'forgetPairedDevice',
  'setPairedDeviceCloudLinked',
  'requestBluetoothPermissions',
  'scan',
  'connect',
  'disconnect',
  'sendPairingHello',
  'acceptLocalPairing',
  'sendControl',
  'deviceRequest',
  'identity',
  'sign',
  'persistentConnectionStatus',
  'setPersistentConnection',
  'appletRelayConsent',
  'setAppletRelayConsent',
  'installOta',
  'passwordLogin',
  'logout',
  'authState',
  'beginOAuth',
  'appCatalog',
  'getNotificationRules',
  'setNotificationRules',
  'notificationAccess',
  'requestNotificationPermission',
  'openNotificationAccess',
] as const satisfies readonly Exclude<keyof DevicePlugin, 'addListener'>[];

export type DevicePluginCall = (typeof DEVICE_PLUGIN_CALLS)[number];

/** The "FennikAppUpdate" plugin, which defers self-updates of the phone app. */
export interface AppUpdatePlugin {
  beginCriticalOperation: (options: { reason: string }) => Promise<{ token: string }>;
  endCriticalOperation: (options: { token: string }) => Promise<void>;
}

export interface NativeBridge {
  isNative: boolean;
  /** `android` inside the phone app, `web` in a browser. */
  platform: string;
  /** Prefix of cloud URLs; empty when the page is served by the cloud itself. */
  apiBaseUrl: string;
  /** Resolves when plugin calls may be made. */
  nativeReady: Promise<void>;
  /** A cloud request sent with the phone's own session. */
  nativeRequest: (path: string, options?: NativeRequestOptions) => Promise<NativeResponse>;
  device: DevicePlugin;
  appUpdate: AppUpdatePlugin;
  plugin: <T>(name: string) => T;
}

interface NativeHttpPlugin {
  request: (options: {
    path: string;
    method: string;
    headers: Record<string, string>;
    body: string | null;
  }) => Promise<{ status: number; headers?: Record<string, string>; body?: string | null }>;
}

interface ShellConfig {
  apiBaseUrl?: unknown;
}

function shellConfig(): ShellConfig {
  const value = (globalThis as { fennikShell?: ShellConfig }).fennikShell;
  return value && typeof value === 'object' ? value : {};
}

/** Turns the native HTTP plugin's answer into the response shape callers expect. */
export function nativeResponseFrom(
  status: number,
  headers: Record<string, string>,
  body: string,
): NativeResponse {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name) => lower.get(name.toLowerCase()) ?? null },
    // Text that is not JSON rejects, as a fetch response's `json()` does.
    json: () => new Promise<unknown>((resolve) => resolve(JSON.parse(body))),
    clone: () => nativeResponseFrom(status, headers, body),
  };
}

/** What every native call answers in a browser, where there is no phone shell. */
export const BROWSER_UNAVAILABLE = 'This needs the Fennik phone app.';

function unavailable(): Promise<never> {
  return Promise.reject(new Error(BROWSER_UNAVAILABLE));
}

/** The device plugin of a browser: every call rejects with a message fit to show; listeners never fire. */
export function browserDevicePlugin(): DevicePlugin {
  const plugin = Object.fromEntries(
    DEVICE_PLUGIN_CALLS.map((name) => [name, unavailable]),
  ) as unknown as Omit<DevicePlugin, 'addListener'>;
  return {
    ...plugin,
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
  };
}

function browserAppUpdatePlugin(): AppUpdatePlugin {
  return { beginCriticalOperation: unavailable, endCriticalOperation: unavailable };
}

function createCapacitorBridge(): NativeBridge {
  const isNative = Capacitor.isNativePlatform();
  const platform = Capacitor.getPlatform();
  const configured = shellConfig().apiBaseUrl;
  const apiBaseUrl = isNative && typeof configured === 'string' ? configured.replace(/\/+$/, '') : '';
  const http = isNative ? registerPlugin<NativeHttpPlugin>('FennikHttp') : null;
  const device = isNative ? registerPlugin<DevicePlugin>('FennikDevice') : browserDevicePlugin();
  const appUpdate = isNative ? registerPlugin<AppUpdatePlugin>('FennikAppUpdate') : browserAppUpdatePlugin();
  const nativeReady: Promise<void> = isNative
    ? new Promise((resolve) => {
        if (document.readyState === 'loading') {
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
        } else resolve();
      })
    : Promise.resolve();
  return {
    isNative,
    platform,
    apiBaseUrl,
    nativeReady,
    async nativeRequest(path, options = {}) {
      if (!http) return unavailable();
      if (options.body instanceof FormData) throw new Error('Uploads need the web app.');
      const answer = await http.request({
        path,
        method: (options.method ?? 'GET').toUpperCase(),
        headers: options.headers ?? {},
        body: options.body ?? null,
      });
      return nativeResponseFrom(answer.status, answer.headers ?? {}, answer.body ?? '');
    },
    device,
    appUpdate,
    plugin: <T>(name: string) => registerPlugin<T & object>(name) as T,
  };
}

/** The Capacitor adapter as the app builds it; exported for the bridge contract tests. */
export const capacitorBridge = createCapacitorBridge;

let current: NativeBridge | null = null;

/** The bridge in use: the phone shell's, or the one a test installed. */
export function bridge(): NativeBridge {
  current ??= createCapacitorBridge();
  return current;
}

/** Replaces the bridge (tests, the reference phone). Returns a function that restores the previous one. */
export function installBridge(next: NativeBridge): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}

export const isNative = (): boolean => bridge().isNative;
export const apiBaseUrl = (): string => bridge().apiBaseUrl;
export const nativeReady = (): Promise<void> => bridge().nativeReady;
export const nativeRequest = (path: string, options?: NativeRequestOptions): Promise<NativeResponse> =>
  bridge().nativeRequest(path, options);
export const devicePlugin = (): DevicePlugin => bridge().device;
export const appUpdatePlugin = (): AppUpdatePlugin => bridge().appUpdate;
export const platformName = (): string => bridge().platform;

/** Registers a native event listener; in a browser it registers and never fires. */
export function addNativeListener<E extends NativeEventName>(
  event: E,
  handler: NativeEventHandler<E>,
): Promise<ListenerHandle> {
  return bridge().device.addListener(event, handler);
}

/**
 * Native listeners that are removed together. After `close` no handler runs, and a listener still
 * registering then is removed as soon as its registration completes.
 */
export function nativeListenerGroup() {
  let active = true;
  const handles: ListenerHandle[] = [];
  return {
    listen: <E extends NativeEventName>(event: E, handler: NativeEventHandler<E>): void => {
      addNativeListener(event, (payload) => {
        if (active) handler(payload);
      })
        .then((handle) => {
          if (active) handles.push(handle);
          else void handle.remove().catch(() => {});
        })
        .catch(() => {});
    },
    close: (): void => {
      active = false;
      for (const handle of handles.splice(0)) void handle.remove().catch(() => {});
    },
  };
}
