// An in-memory bridge that answers like the phone shell: scripted plugin answers, recorded calls and
// events fired on demand. Component tests use it. With `isNative` false it answers like the browser
// adapter (every unscripted call rejects with the browser's message).
import type {
  AppUpdatePlugin,
  DevicePlugin,
  DevicePluginCall,
  NativeBridge,
  NativeEventHandler,
  NativeEventMap,
  NativeEventName,
  NativeRequestOptions,
  NativeResponse,
  PhoneDevice,
} from './bridge';
import { BROWSER_UNAVAILABLE, DEVICE_PLUGIN_CALLS, nativeResponseFrom } from './bridge';

/**
 * One recorded call. For `http` the `method` is the HTTP verb, so `callsTo('GET')` returns the
 * requests sent without a method or with `GET`.
 */
export interface FakeCall {
  plugin: 'device' | 'appUpdate' | 'http';
  method: string;
  args: unknown;
}

/** A scripted answer for one call: its arguments in, its result (or a thrown error) out. */
export type FakeAnswer<K extends DevicePluginCall> = (
  ...args: Parameters<DevicePlugin[K]>
) => Awaited<ReturnType<DevicePlugin[K]>> | Promise<Awaited<ReturnType<DevicePlugin[K]>>>;

export type FakeDeviceAnswers = { [K in DevicePluginCall]?: FakeAnswer<K> };

export interface FakeBridgeOptions {
  isNative?: boolean;
  platform?: string;
  apiBaseUrl?: string;
  devices?: PhoneDevice[];
  /** Scripted device plugin answers by method name; a thrown error becomes a rejection. */
  device?: FakeDeviceAnswers;
  appUpdate?: Partial<{
    [K in keyof AppUpdatePlugin]: (...args: Parameters<AppUpdatePlugin[K]>) => unknown;
  }>;
  /** Answers `nativeRequest`; defaults to 404 for every path. */
  http?: (
    path: string,
    options: NativeRequestOptions,
  ) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;
  /** False keeps `nativeReady` pending until `ready()` or `failReady()`; defaults to ready at once. */
  ready?: boolean;
}

export interface FakeBridge {
  bridge: NativeBridge;
  calls: FakeCall[];
  devices: PhoneDevice[];
  callsTo: (method: string) => unknown[];
  emit: <E extends NativeEventName>(event: E, payload?: NativeEventMap[E]) => void;
  listenerCount: (event: NativeEventName) => number;
  /** Resolves `nativeReady` (when it was created pending). */
  ready: () => void;
  /** Rejects `nativeReady` (when it was created pending). */
  failReady: (error?: Error) => void;
}

/**
 * Builds the fake around one call log, one listener table and one device list, shared by the parts
 * it returns. Device calls do not wait for `nativeReady`, so with `ready: false` they still answer
 * while it is pending.
 */
export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const calls: FakeCall[] = [];
  const listeners = new Map<NativeEventName, Set<NativeEventHandler<never>>>();
  // Held in an object because the defaults below replace the array rather than change it, which
  // leaves the array passed in `options.devices` untouched.
  const state = { devices: options.devices ?? [] };
  const isNative = options.isNative ?? true;
  // No-ops until a pending promise is made, so `ready()` and `failReady()` do nothing when the
  // bridge was ready from the start.
  let settleReady: { resolve: () => void; reject: (error: Error) => void } = { resolve() {}, reject() {} };
  const nativeReady =
    options.ready === false
      ? new Promise<void>((resolve, reject) => {
          settleReady = { resolve, reject };
        })
      : Promise.resolve();
  // A pending readiness that a test rejects must not count as unhandled before a caller awaits it.
  nativeReady.catch(() => {});

  const defaults: FakeDeviceAnswers = isNative
    ? {
        pairedDevices: () => ({ devices: state.devices }),
        authState: () => ({ authenticated: false }),
        setPairedDeviceCloudLinked: (args) => {
          state.devices = state.devices.map((d) =>
            d.device_id === args.device_id ? { ...d, cloud_linked: args.cloud_linked } : d,
          );
        },
        // Exactly the devices with this id become active: with A active and B selected, A turns
        // false and B true. An unknown id leaves none active.
        selectPairedDevice: (args) => {
          state.devices = state.devices.map((d) => ({ ...d, active: d.device_id === args.device_id }));
        },
        forgetPairedDevice: (args) => {
          state.devices = state.devices.filter((d) => d.device_id !== args.device_id);
        },
      }
    : {};

  // Logs first, so refused and unscripted calls are recorded too. Being `async`, it turns a
  // synchronous throw of a scripted answer into a rejection.
  const call = (name: DevicePluginCall) => async (args: unknown) => {
    calls.push({ plugin: 'device', method: name, args });
    // A scripted answer replaces the default entirely, including its change to `state.devices`.
    const answer = (options.device?.[name] ?? defaults[name]) as ((a: unknown) => unknown) | undefined;
    if (!answer) throw new Error(isNative ? `${name} is not scripted` : BROWSER_UNAVAILABLE);
    return await answer(args);
  };
  const device = {
    ...Object.fromEntries(DEVICE_PLUGIN_CALLS.map((name) => [name, call(name)])),
    // Handlers are kept in a set per event: the same function added twice is stored and called
    // once, and removing either handle removes it. Registrations are not written to `calls`.
    addListener<E extends NativeEventName>(event: E, handler: NativeEventHandler<E>) {
      const set = listeners.get(event) ?? new Set();
      set.add(handler);
      listeners.set(event, set);
      return Promise.resolve({
        remove: () => {
          set.delete(handler);
          return Promise.resolve();
        },
      });
    },
  } as DevicePlugin;

  const appUpdate: AppUpdatePlugin = {
    async beginCriticalOperation(args) {
      calls.push({ plugin: 'appUpdate', method: 'beginCriticalOperation', args });
      const answer = options.appUpdate?.beginCriticalOperation;
      if (answer) return answer(args) as { token: string };
      if (!isNative) throw new Error(BROWSER_UNAVAILABLE);
      // The length already includes this call, so a first call yields `token-1`, and a call after
      // two others yields `token-3`.
      return { token: `token-${calls.length}` };
    },
    async endCriticalOperation(args) {
      calls.push({ plugin: 'appUpdate', method: 'endCriticalOperation', args });
      const answer = options.appUpdate?.endCriticalOperation;
      if (answer) await answer(args);
      else if (!isNative) throw new Error(BROWSER_UNAVAILABLE);
    },
  };

  const bridge: NativeBridge = {
    isNative,
    platform: options.platform ?? (isNative ? 'android' : 'web'),
    apiBaseUrl: options.apiBaseUrl ?? '',
    nativeReady,
    async nativeRequest(path: string, requestOptions: NativeRequestOptions = {}): Promise<NativeResponse> {
      calls.push({
        plugin: 'http',
        method: requestOptions.method ?? 'GET',
        args: { path, ...requestOptions },
      });
      // A scripted `http` answers in browser mode too; only without one does the browser refusal
      // apply.
      if (!options.http && !isNative) throw new Error(BROWSER_UNAVAILABLE);
      const answer = options.http ? await options.http(path, requestOptions) : { status: 404, body: {} };
      // An absent body becomes empty text, whose `json()` rejects; `{ ok: true }` becomes
      // `{"ok":true}` and parses back.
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
    // An accessor pair, so a reader sees the current list after a default has replaced it, and a
    // test can swap the list that the defaults work on.
    get devices() {
      return state.devices;
    },
    set devices(next: PhoneDevice[]) {
      state.devices = next;
    },
    callsTo: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    emit(event, payload) {
      // Iterates over a copy, so a handler that adds or removes listeners does not change who
      // hears this event. Delivery is synchronous, and a handler that throws stops the rest and
      // throws out of `emit`.
      for (const handler of [...(listeners.get(event) ?? [])]) {
        (handler as NativeEventHandler<typeof event>)(payload ?? {});
      }
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    ready: () => settleReady.resolve(),
    failReady: (error = new Error('The phone shell did not start.')) => settleReady.reject(error),
  };
}
