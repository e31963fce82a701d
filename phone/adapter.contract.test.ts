// @vitest-environment node
// The app's own Capacitor adapter in native mode, as it runs inside a shell: Capacitor's Android
// bridge script on the page side of `androidBridge`, the reference phone's native side behind it.
import { capacitorBridge } from '../src/platform/bridge.ts';
import { describeBridgeContract } from '../src/platform/bridgeContract.ts';
import { pluginHeaders } from '../src/platform/nativeContract.ts';
import { connectNativeSide } from './shellPage.ts';
import { describePhoneScenarios } from './phoneScenarios.ts';
import { adopt, phoneContractCase, startPhoneBench } from './testPhone.ts';

const page = globalThis as unknown as {
  Capacitor?: { PluginHeaders?: unknown };
  androidBridge?: { postMessage: (json: string) => void };
  fennikShell?: { apiBaseUrl: string };
};

/**
 * The page as a shell prepares it. Capacitor's bridge script reads a few names of a web view's DOM
 * when it starts (to leave cookies and HTTP alone when the shell does not take them over); bare
 * stand-ins for them are enough here.
 */
async function shellPage(apiBaseUrl: string): Promise<void> {
  const dom = globalThis as unknown as Record<string, unknown>;
  class Document {}
  class XMLHttpRequest {}
  dom.window ??= globalThis;
  dom.Document ??= Document;
  dom.HTMLDocument ??= Document;
  dom.XMLHttpRequest ??= XMLHttpRequest;
  (page.Capacitor ??= {}).PluginHeaders = pluginHeaders();
  page.fennikShell = { apiBaseUrl };
  page.androidBridge ??= { postMessage: () => undefined };
  await import('@capacitor/android/capacitor/src/main/assets/native-bridge.js');
}

describeBridgeContract('Capacitor adapter on the reference phone’s native side', 'native', async () => {
  const bench = await startPhoneBench();
  await shellPage(bench.base);
  const native = connectNativeSide(globalThis as unknown as Window, bench.phone.plugins, (reason) =>
    bench.logged.push(reason),
  );
  await adopt(bench);
  return {
    bridge: capacitorBridge(),
    deliver: (event, payload) => bench.phone.emit(event, payload),
    ...phoneContractCase(),
    dispose: async () => {
      native.close();
      await bench.close();
    },
  };
});

describePhoneScenarios('the app’s adapter over Capacitor’s Android bridge', async (bench) => {
  await shellPage(bench.base);
  const native = connectNativeSide(globalThis as unknown as Window, bench.phone.plugins, (reason) =>
    bench.logged.push(reason),
  );
  return { bench, bridge: capacitorBridge(), dispose: () => native.close() };
});
