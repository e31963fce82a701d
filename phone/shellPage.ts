// What the shell puts into the page of its web view before the app's first script: the plugin headers
// Capacitor's Android runtime announces, the shell's configuration (`window.fennikShell`), the
// `window.androidBridge` message channel, and Capacitor's own Android bridge script as the page side of
// that channel. Calls posted before the native side is ready wait for it.
import nativeBridgeUrl from '@capacitor/android/capacitor/src/main/assets/native-bridge.js?url';
import { pluginHeaders, type ShellConfig } from '../src/platform/nativeContract.ts';
import { createNativeSide, type NativeResult, type NativeSide, type PhonePlugins } from './nativeSide.ts';

interface ShellWindow {
  Capacitor?: { PluginHeaders?: unknown; fromNative?: (result: NativeResult) => void };
  androidBridge?: { postMessage: (json: string) => void };
  fennikShell?: ShellConfig;
}

/** Prepares the page: plugin headers, configuration and the message channel, then Capacitor's bridge. */
export async function prepareShellPage(win: Window, config: { apiBaseUrl: string }): Promise<void> {
  const page = win as unknown as ShellWindow & Window;
  // Capacitor keeps one global object; its headers are added to it, never a new one put in its place.
  const capacitor = (page.Capacitor ??= {});
  capacitor.PluginHeaders = pluginHeaders();
  page.fennikShell = { apiBaseUrl: config.apiBaseUrl };
  const waiting: string[] = [];
  page.androidBridge = { postMessage: (json) => void waiting.push(json) };
  (page as unknown as { fennikWaitingCalls?: string[] }).fennikWaitingCalls = waiting;
  await new Promise<void>((resolve, reject) => {
    const script = win.document.createElement('script');
    script.src = nativeBridgeUrl;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('Capacitor’s Android bridge could not be loaded.'));
    win.document.head.append(script);
  });
}

/** Connects the page's channel to the phone's native side; calls that waited are answered now. */
export function connectNativeSide(
  win: Window,
  plugins: PhonePlugins,
  log: (reason: string) => void,
): NativeSide {
  const page = win as unknown as ShellWindow & { fennikWaitingCalls?: string[] };
  const side = createNativeSide(
    plugins,
    (result) => {
      const fromNative = page.Capacitor?.fromNative;
      if (typeof fromNative === 'function') fromNative(result);
      else log('native: the page has no Capacitor bridge to answer');
    },
    log,
  );
  // The same object the page side holds: only its method changes.
  const channel = page.androidBridge ?? { postMessage: () => undefined };
  channel.postMessage = (json) => side.receive(json);
  page.androidBridge = channel;
  for (const json of page.fennikWaitingCalls?.splice(0) ?? []) side.receive(json);
  return side;
}
