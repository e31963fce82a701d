// The reference phone's native side of Capacitor's Android bridge. Inside the phone's screen the app
// runs on Capacitor exactly as in a real shell: each plugin call leaves the page as the JSON message
// Capacitor's Android bridge posts to `window.androidBridge` (`callbackId`, `pluginId`, `methodName`,
// `options`), and its answer, or an event of a listener, comes back through `window.Capacitor.fromNative`
// in the shape that bridge reads. This module is that native end: it reads the messages, calls the
// phone's plugin implementations, and answers, one turn of the event loop later as a real shell's
// thread hop would.
import {
  APP_UPDATE_PLUGIN_CALLS,
  DEVICE_PLUGIN_CALLS,
  HTTP_PLUGIN_CALLS,
  NATIVE_EVENTS,
  PLUGIN_NAMES,
  type AppUpdatePlugin,
  type DevicePlugin,
  type HttpPlugin,
  type ListenerHandle,
  type NativeEventName,
} from '../src/platform/nativeContract.ts';

/** A call as Capacitor's Android bridge posts it. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** An answer as Capacitor's Android bridge reads it in `fromNative`. */
export interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
  /** Kept for more answers (a listener's events). */
  save?: boolean;
}

export interface PhonePlugins {
  device: DevicePlugin;
  http: HttpPlugin;
  appUpdate: AppUpdatePlugin;
}

type Callable = (options: unknown) => Promise<unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads a posted message; undefined for anything that is not a call in Capacitor's shape. */
export function parseNativeCall(json: unknown): NativeCall | undefined {
  if (typeof json !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { callbackId, pluginId, methodName, options } = value;
  if (typeof callbackId !== 'string' || typeof pluginId !== 'string' || typeof methodName !== 'string') {
    return undefined;
  }
  return { callbackId, pluginId, methodName, options: isRecord(options) ? options : {} };
}

export interface NativeSide {
  /** What `window.androidBridge.postMessage` hands over. */
  receive: (json: string) => void;
  /** Ends every listener, as the shell does when its page goes. */
  close: () => void;
}

export function createNativeSide(
  plugins: PhonePlugins,
  deliver: (result: NativeResult) => void,
  log: (reason: string) => void,
): NativeSide {
  const calls: Record<string, { table: Record<string, unknown>; names: readonly string[] }> = {
    [PLUGIN_NAMES.device]: {
      table: plugins.device as unknown as Record<string, unknown>,
      names: DEVICE_PLUGIN_CALLS,
    },
    [PLUGIN_NAMES.http]: {
      table: plugins.http as unknown as Record<string, unknown>,
      names: HTTP_PLUGIN_CALLS,
    },
    [PLUGIN_NAMES.appUpdate]: {
      table: plugins.appUpdate as unknown as Record<string, unknown>,
      names: APP_UPDATE_PLUGIN_CALLS,
    },
  };
  const listeners = new Map<string, Promise<ListenerHandle>>();
  let closed = false;

  const answer = (call: NativeCall, result: Omit<NativeResult, 'callbackId' | 'pluginId' | 'methodName'>) => {
    // The answer crosses back as it would from the shell's own thread: never within the call.
    setTimeout(() => {
      if (!closed)
        deliver({
          callbackId: call.callbackId,
          pluginId: call.pluginId,
          methodName: call.methodName,
          ...result,
        });
    }, 0);
  };
  const refuse = (call: NativeCall, message: string, code?: string) =>
    answer(call, { success: false, error: code ? { message, code } : { message } });

  const addListener = (call: NativeCall) => {
    const eventName = call.options.eventName;
    if (typeof eventName !== 'string' || !(NATIVE_EVENTS as readonly string[]).includes(eventName)) {
      return refuse(call, `FennikDevice has no event ${String(eventName)}.`);
    }
    listeners.set(
      call.callbackId,
      plugins.device.addListener(eventName as NativeEventName, (payload) =>
        answer(call, { success: true, data: payload, save: true }),
      ),
    );
  };
  const removeListener = (callbackId: unknown) => {
    if (typeof callbackId !== 'string') return;
    const handle = listeners.get(callbackId);
    listeners.delete(callbackId);
    void handle?.then((h) => h.remove());
  };

  return {
    receive(json) {
      if (closed) return;
      const call = parseNativeCall(json);
      if (!call) return log('native: a message that is not a plugin call');
      if (call.pluginId === PLUGIN_NAMES.device) {
        if (call.methodName === 'addListener') return addListener(call);
        if (call.methodName === 'removeListener') return removeListener(call.options.callbackId);
        if (call.methodName === 'removeAllListeners') {
          for (const id of [...listeners.keys()]) removeListener(id);
          return answer(call, { success: true });
        }
      }
      const plugin = calls[call.pluginId];
      if (!plugin || !plugin.names.includes(call.methodName)) {
        return refuse(
          call,
          `"${call.pluginId}.${call.methodName}()" is not implemented on android`,
          'UNIMPLEMENTED',
        );
      }
      const method = plugin.table[call.methodName] as Callable;
      method.call(plugin.table, call.options).then(
        (data) => answer(call, { success: true, data: data ?? {} }),
        (error: unknown) =>
          refuse(
            call,
            error instanceof Error && error.message ? error.message : 'The phone could not do that.',
          ),
      );
    },
    close() {
      closed = true;
      for (const id of [...listeners.keys()]) removeListener(id);
    },
  };
}
