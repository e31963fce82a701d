// The only module that knows how the Android shell is reached. Everything else talks to the phone
// through the `NativeBridge` contract below; tests (and the phone simulator) install their own.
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

/** The control envelope: `ok` false is a refusal whose reason is `error.message`. */
export interface ControlResult {
  ok: boolean;
  result?: unknown;
  error?: { message?: string } | null;
}

export interface ListenerHandle {
  remove: () => Promise<void>;
}

export type NativeEventName =
  | 'bleDevices'
  | 'bleState'
  | 'pairingMessage'
  | 'pairedDevicesChanged'
  | 'persistentConnectionState'
  | 'otaProgress'
  | 'authState';

export type NativeEventHandler = (payload: Record<string, unknown>) => void;

/** The device plugin. Every call is asynchronous and rejects with a message fit to show. */
export interface DevicePlugin {
  pairedDevices: () => Promise<{ devices: PhoneDevice[] }>;
  pairedDevice: (options?: {
    device_id?: string;
  }) => Promise<{ device_id: string; device_key_id: string; device_public_key_spki: string }>;
  selectPairedDevice: (options: { device_id: string }) => Promise<unknown>;
  forgetPairedDevice: (options: { device_id: string }) => Promise<unknown>;
  setPairedDeviceCloudLinked: (options: { device_id: string; cloud_linked: boolean }) => Promise<unknown>;
  requestBluetoothPermissions: () => Promise<{ bluetooth: string }>;
  scan: (options: { duration_ms: number }) => Promise<unknown>;
  connect: (options: { address: string }) => Promise<unknown>;
  disconnect: (options?: Record<string, unknown>) => Promise<unknown>;
  sendPairingHello: (options: Record<string, never>) => Promise<{ confirmation_code: string }>;
  acceptLocalPairing: (options: Record<string, unknown>) => Promise<unknown>;
  sendControl: (options: { method: string; params: Record<string, unknown> }) => Promise<ControlResult>;
  deviceRequest: (options: {
    operation: string;
    params: Record<string, unknown>;
  }) => Promise<{ result: unknown }>;
  identity: () => Promise<{ phone_id: string; key_id: string; public_key_spki: string }>;
  sign: (options: { message: string }) => Promise<{ signature: string }>;
  persistentConnectionStatus: () => Promise<Record<string, unknown>>;
  setPersistentConnection: (options: { enabled: boolean }) => Promise<Record<string, unknown>>;
  appletRelayConsent: () => Promise<Record<string, unknown>>;
  setAppletRelayConsent: (options: Record<string, unknown>) => Promise<Record<string, unknown>>;
  installOta: (options: { channel: 'stable' | 'beta' }) => Promise<unknown>;
  passwordLogin: (options: { email: string; password: string }) => Promise<unknown>;
  logout: () => Promise<unknown>;
  authState: () => Promise<{ authenticated: boolean }>;
  beginOAuth: (options: { provider: string }) => Promise<unknown>;
  appCatalog: () => Promise<{ apps: unknown[] }>;
  getNotificationRules: () => Promise<{ rules: { apps: unknown[] } }>;
  setNotificationRules: (options: Record<string, unknown>) => Promise<unknown>;
  notificationAccess: () => Promise<{ enabled: boolean }>;
  requestNotificationPermission: () => Promise<unknown>;
  openNotificationAccess: () => Promise<unknown>;
  addListener: (event: NativeEventName, handler: NativeEventHandler) => Promise<ListenerHandle>;
}

/** The "FennikAppUpdate" plugin, which defers self-updates of the phone app. */
export interface AppUpdatePlugin {
  beginCriticalOperation: (options: { reason: string }) => Promise<{ token: string }>;
  endCriticalOperation: (options: { token: string }) => Promise<unknown>;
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
    json: () => Promise.resolve(JSON.parse(body) as unknown),
    clone: () => nativeResponseFrom(status, headers, body),
  };
}

function webDevicePlugin(): DevicePlugin {
  const unavailable = () => Promise.reject(new Error('This needs the Fennik phone app.'));
  return new Proxy({} as DevicePlugin, {
    get(_target, name) {
      if (name === 'addListener') {
        return () => Promise.resolve({ remove: () => Promise.resolve() });
      }
      return unavailable;
    },
  });
}

function createCapacitorBridge(): NativeBridge {
  const isNative = Capacitor.isNativePlatform();
  const platform = Capacitor.getPlatform();
  const configured = shellConfig().apiBaseUrl;
  const apiBaseUrl = isNative && typeof configured === 'string' ? configured.replace(/\/+$/, '') : '';
  const http = registerPlugin<NativeHttpPlugin>('FennikHttp');
  const device = isNative ? registerPlugin<DevicePlugin>('FennikDevice') : webDevicePlugin();
  const appUpdate = registerPlugin<AppUpdatePlugin>('FennikAppUpdate');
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

let current: NativeBridge | null = null;

/** The bridge in use: the phone shell's, or the one a test installed. */
export function bridge(): NativeBridge {
  current ??= createCapacitorBridge();
  return current;
}

/** Replaces the bridge (tests, the phone simulator). Returns a function that restores the previous one. */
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
export function addNativeListener(
  event: NativeEventName,
  handler: NativeEventHandler,
): Promise<ListenerHandle> {
  return bridge().device.addListener(event, handler);
}
