// The contract between the app and the Android shell it runs in: the plugins the shell provides, by
// name, with every call's arguments and answer, the events it sends, and the shell's configuration.
// The app's Capacitor adapter (bridge.ts) and the reference phone's native side both build on this one
// declaration, and docs/native-shell.md explains it to a shell developer. Every plugin call is
// asynchronous and, when it fails, rejects with a message the app shows to the user as it stands.

/** The plugins the shell registers with Capacitor, by the names the app looks them up with. */
export const PLUGIN_NAMES = {
  device: 'FennikDevice',
  http: 'FennikHttp',
  appUpdate: 'FennikAppUpdate',
} as const;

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
  /** The device's long-lived identity key the phone paired with, SPKI in base64url. */
  device_public_key_spki?: string;
  [field: string]: unknown;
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

/** The calls of "FennikHttp": the phone's own HTTP transport to the cloud, with the phone's session. */
export interface HttpRequest {
  /** A path on the cloud (`/api/v1/…`), never a full URL: the shell adds its cloud's base URL. */
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The body as text, or null; with `body_encoding` `base64`, the bytes of a multipart upload. */
  body: string | null;
  body_encoding?: 'base64';
}

export interface HttpAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | null;
}

export interface HttpPlugin {
  request: (options: HttpRequest) => Promise<HttpAnswer>;
}

export const HTTP_PLUGIN_CALLS = ['request'] as const satisfies readonly (keyof HttpPlugin)[];

export const APP_UPDATE_PLUGIN_CALLS = [
  'beginCriticalOperation',
  'endCriticalOperation',
] as const satisfies readonly (keyof AppUpdatePlugin)[];

/** Every event the device plugin sends, by name. */
export const NATIVE_EVENTS = [
  'bleDevices',
  'bleState',
  'pairingMessage',
  'pairedDevicesChanged',
  'persistentConnectionState',
  'otaProgress',
  'authState',
] as const satisfies readonly NativeEventName[];

/** What the shell puts at `window.fennikShell` before the app's first script runs. */
export interface ShellConfig {
  /** The cloud's base URL, e.g. https://cloud.fennik.example (no final slash needed). */
  apiBaseUrl?: unknown;
}

/** A plugin as Capacitor's Android runtime announces it in `window.Capacitor.PluginHeaders`. */
export interface PluginHeader {
  name: string;
  methods: { name: string; rtype: 'promise' | 'none' }[];
}

/**
 * The plugin headers a shell announces for these plugins: every call answers a promise; the device
 * plugin's `addListener` and `removeListener` answer nothing, its events come back on the listener's
 * own callback, kept until it is removed.
 */
export function pluginHeaders(): PluginHeader[] {
  const promises = (names: readonly string[]) => names.map((name) => ({ name, rtype: 'promise' as const }));
  return [
    {
      name: PLUGIN_NAMES.device,
      methods: [
        ...promises(DEVICE_PLUGIN_CALLS),
        { name: 'addListener', rtype: 'none' },
        { name: 'removeListener', rtype: 'none' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    },
    { name: PLUGIN_NAMES.http, methods: promises(HTTP_PLUGIN_CALLS) },
    { name: PLUGIN_NAMES.appUpdate, methods: promises(APP_UPDATE_PLUGIN_CALLS) },
  ];
}
