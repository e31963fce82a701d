// The only module that knows how the Android shell is reached: the Capacitor adapter over the plugins
// that nativeContract.ts declares. Everything else talks to the phone through the `NativeBridge` below;
// component tests install an in-memory one. The reference phone is a shell like any other: inside it
// the app runs on this adapter, over Capacitor's Android bridge.
import { Capacitor, registerPlugin } from '@capacitor/core';
import {
  APP_UPDATE_PLUGIN_CALLS,
  DEVICE_PLUGIN_CALLS,
  HTTP_PLUGIN_CALLS,
  PLUGIN_NAMES,
  type AppUpdatePlugin,
  type DevicePlugin,
  type HttpPlugin,
  type ListenerHandle,
  type NativeEventHandler,
  type NativeEventName,
  type ShellConfig,
} from './nativeContract';
import { encodeMultipart } from './multipart';

export * from './nativeContract';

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

/** Resolves once the shell's page is loaded: plugin calls made before then may be lost on a real shell. */
function documentReady(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined' || document.readyState !== 'loading') resolve();
    else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });
}

type Callable = (...args: unknown[]) => Promise<unknown>;

/** The plugin's calls behind one gate: each waits for the shell to be ready, whoever makes it. */
function gated<T extends object>(plugin: T, calls: readonly string[], ready: Promise<void>): T {
  const table = plugin as unknown as Record<string, Callable>;
  return Object.fromEntries(
    calls.map((name) => [name, (...args: unknown[]) => ready.then(() => table[name](...args))]),
  ) as T;
}

function createCapacitorBridge(): NativeBridge {
  const isNative = Capacitor.isNativePlatform();
  const platform = Capacitor.getPlatform();
  const configured = shellConfig().apiBaseUrl;
  const apiBaseUrl = isNative && typeof configured === 'string' ? configured.replace(/\/+$/, '') : '';
  const nativeReady: Promise<void> = isNative ? documentReady() : Promise.resolve();
  if (!isNative) {
    return {
      isNative,
      platform,
      apiBaseUrl,
      nativeReady,
      nativeRequest: () => unavailable(),
      device: browserDevicePlugin(),
      appUpdate: browserAppUpdatePlugin(),
      plugin: <T>(name: string) => registerPlugin<T & object>(name) as T,
    };
  }
  const http = gated(registerPlugin<HttpPlugin>(PLUGIN_NAMES.http), HTTP_PLUGIN_CALLS, nativeReady);
  const rawDevice = registerPlugin<DevicePlugin>(PLUGIN_NAMES.device);
  const device: DevicePlugin = {
    ...gated(rawDevice, DEVICE_PLUGIN_CALLS, nativeReady),
    addListener: (event, handler) => nativeReady.then(() => rawDevice.addListener(event, handler)),
  };
  const appUpdate = gated(
    registerPlugin<AppUpdatePlugin>(PLUGIN_NAMES.appUpdate),
    APP_UPDATE_PLUGIN_CALLS,
    nativeReady,
  );
  return {
    isNative,
    platform,
    apiBaseUrl,
    nativeReady,
    async nativeRequest(path, options = {}) {
      const headers = { ...(options.headers ?? {}) };
      let body: string | null;
      let encoding: { body_encoding?: 'base64' } = {};
      if (options.body instanceof FormData) {
        const upload = await encodeMultipart(options.body);
        headers['Content-Type'] = upload.contentType;
        body = upload.body;
        encoding = { body_encoding: 'base64' };
      } else body = options.body ?? null;
      const answer = await http.request({
        path,
        method: (options.method ?? 'GET').toUpperCase(),
        headers,
        body,
        ...encoding,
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
