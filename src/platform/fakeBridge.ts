// An in-memory bridge that answers like the phone shell: scripted plugin answers, recorded calls and
// events fired on demand. Component tests use it; the phone simulator can build on it.
import type {
  AppUpdatePlugin,
  DevicePlugin,
  NativeBridge,
  NativeEventHandler,
  NativeEventName,
  NativeRequestOptions,
  NativeResponse,
  PhoneDevice,
} from './bridge';
import { nativeResponseFrom } from './bridge';

export interface FakeCall {
  plugin: 'device' | 'appUpdate' | 'http';
  method: string;
  args: unknown;
}

type Answer = (args: never) => unknown;

export interface FakeBridgeOptions {
  isNative?: boolean;
  platform?: string;
  apiBaseUrl?: string;
  devices?: PhoneDevice[];
  /** Scripted device plugin answers by method name; a thrown error becomes a rejection. */
  device?: Partial<Record<keyof DevicePlugin, Answer>>;
  appUpdate?: Partial<Record<keyof AppUpdatePlugin, Answer>>;
  /** Answers `nativeRequest`; defaults to 404 for every path. */
  http?: (
    path: string,
    options: NativeRequestOptions,
  ) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;
}

export interface FakeBridge {
  bridge: NativeBridge;
  calls: FakeCall[];
  devices: PhoneDevice[];
  callsTo: (method: string) => unknown[];
  emit: (event: NativeEventName, payload?: Record<string, unknown>) => void;
  listenerCount: (event: NativeEventName) => number;
  resolveReady: () => void;
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const calls: FakeCall[] = [];
  const listeners = new Map<NativeEventName, Set<NativeEventHandler>>();
  const state = { devices: options.devices ?? [] };
  let resolveReady = () => {};
  const nativeReady =
    options.isNative === false
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          resolveReady = resolve;
          resolve();
        });

  const defaults: Partial<Record<keyof DevicePlugin, Answer>> = {
    pairedDevices: () => ({ devices: state.devices }),
    authState: () => ({ authenticated: false }),
    setPairedDeviceCloudLinked: (args: { device_id: string; cloud_linked: boolean }) => {
      state.devices = state.devices.map((d) =>
        d.device_id === args.device_id ? { ...d, cloud_linked: args.cloud_linked } : d,
      );
      return {};
    },
    forgetPairedDevice: (args: { device_id: string }) => {
      state.devices = state.devices.filter((d) => d.device_id !== args.device_id);
      return {};
    },
  };

  const device = new Proxy({} as DevicePlugin, {
    get(_target, name: string) {
      if (name === 'addListener') {
        return (event: NativeEventName, handler: NativeEventHandler) => {
          const set = listeners.get(event) ?? new Set();
          set.add(handler);
          listeners.set(event, set);
          return Promise.resolve({
            remove: () => {
              set.delete(handler);
              return Promise.resolve();
            },
          });
        };
      }
      return async (args: unknown) => {
        calls.push({ plugin: 'device', method: name, args });
        const answer = options.device?.[name as keyof DevicePlugin] ?? defaults[name as keyof DevicePlugin];
        if (!answer) throw new Error(`${name} is not scripted`);
        return await (answer as (a: unknown) => unknown)(args);
      };
    },
  });

  const appUpdate = new Proxy({} as AppUpdatePlugin, {
    get(_target, name: string) {
      return async (args: unknown) => {
        calls.push({ plugin: 'appUpdate', method: name, args });
        const answer = options.appUpdate?.[name as keyof AppUpdatePlugin];
        if (answer) return await (answer as (a: unknown) => unknown)(args);
        return name === 'beginCriticalOperation' ? { token: `token-${calls.length}` } : {};
      };
    },
  });

  const bridge: NativeBridge = {
    isNative: options.isNative ?? true,
    platform: options.platform ?? (options.isNative === false ? 'web' : 'android'),
    apiBaseUrl: options.apiBaseUrl ?? '',
    nativeReady,
    async nativeRequest(path: string, requestOptions: NativeRequestOptions = {}): Promise<NativeResponse> {
      calls.push({
        plugin: 'http',
        method: requestOptions.method ?? 'GET',
        args: { path, ...requestOptions },
      });
      const answer = options.http ? await options.http(path, requestOptions) : { status: 404, body: {} };
      return nativeResponseFrom(
        answer.status,
        {},
        answer.body === undefined ? '' : JSON.stringify(answer.body),
      );
    },
    device,
    appUpdate,
    plugin: (name: string): never => {
      throw new Error(`plugin ${name} is not scripted`);
    },
  };

  return {
    bridge,
    calls,
    get devices() {
      return state.devices;
    },
    set devices(next: PhoneDevice[]) {
      state.devices = next;
    },
    callsTo: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    emit(event, payload = {}) {
      for (const handler of [...(listeners.get(event) ?? [])]) handler(payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    resolveReady: () => resolveReady(),
  };
}
