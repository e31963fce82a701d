// The reference phone: a real implementation of the native bridge running in the browser. Its
// Bluetooth is the cloud's radio channel, its identity a WebCrypto key, its HTTP transport a fetch
// with the phone's own bearer tokens (never the browser's cookies), and what it keeps lives in its
// own storage. The side panel reads and changes its state through `PhoneControl`. This module puts
// the parts together; each part is its own module and takes the shared core (`phoneCore.ts`).
import type { DevicePlugin, NativeBridge, NativeEventMap, NativeEventName } from '../src/platform/bridge.ts';
import { loadPhoneKey } from './identity.ts';
import type { PhoneState, PhoneSettings } from './phoneState.ts';
import type { NotificationCenter } from './notifications/notificationCenter.ts';
import { createPhoneCore, type PhoneLink, type PhoneOptions } from './phoneCore.ts';
import { bluetoothCalls, onAirFrame } from './phoneBluetooth.ts';
import { pairingCalls } from './phonePairing.ts';
import { phoneTransport } from './phoneSession.ts';
import { notificationCalls, phoneNotificationCenter } from './phoneNotifications.ts';
import { criticalOperations, serviceCalls } from './phoneServices.ts';
import type { PhonePlugins } from './nativeSide.ts';

export { ANSWER_LIMIT_MS, PHONE_TEXTS } from './phoneTexts.ts';
export type { PhoneLink, PhoneOptions } from './phoneCore.ts';

/** A powered-on device the panel knows about (so the person can open its view). */
export interface WorkbenchDevice {
  device_id: string;
  advertised_name: string;
  /**
   * Absolute address, built by joining the cloud base to the path the cloud returned when the
   * device was powered on.
   */
  view_url: string;
}

/** What the side panel reads and changes. */
export interface PhoneControl {
  state: PhoneState;
  /** The phone's notification side: its app catalogue, forwarding rules, access page and posting. */
  notifications: NotificationCenter;
  /** The Bluetooth links held now, oldest first. */
  links: () => PhoneLink[];
  criticalOperations: () => string[];
  workbench: () => WorkbenchDevice[];
  setSettings: (change: Partial<PhoneSettings>) => void;
  powerOnDevice: () => Promise<WorkbenchDevice>;
  reset: () => Promise<void>;
}

export interface ReferencePhone {
  /** The phone's plugins as its native side answers them (through Capacitor's bridge in its screen). */
  plugins: PhonePlugins;
  /** The same plugins in the app's bridge shape, for tests that drive the phone directly. */
  bridge: NativeBridge;
  control: PhoneControl;
  /** Delivers an event to the app's listeners as the phone does. */
  emit: <E extends NativeEventName>(event: E, payload: NativeEventMap[E]) => void;
  /**
   * Stops the radio and nothing else: registered listeners and stored data stay as they are.
   */
  dispose: () => void;
}

export async function createReferencePhone(options: PhoneOptions): Promise<ReferencePhone> {
  const core = await createPhoneCore(options, onAirFrame);
  const { state, radio, cloudBase, emit } = core;
  const notifications = phoneNotificationCenter(core, options.storage);
  const transport = phoneTransport(core);
  const operations = criticalOperations(core);
  const workbench: WorkbenchDevice[] = [];

  const device: DevicePlugin = {
    ...pairingCalls(core),
    ...bluetoothCalls(core),
    ...serviceCalls(core),
    ...transport.calls,
    ...notificationCalls(notifications),
    addListener: core.addListener,
  };

  const bridge: NativeBridge = {
    isNative: true,
    platform: 'android',
    apiBaseUrl: cloudBase,
    nativeReady: Promise.resolve(),
    nativeRequest: transport.nativeRequest,
    device,
    appUpdate: operations.appUpdate,
    plugin: <T>(name: string): T => {
      throw new Error(`The reference phone has no plugin ${name}.`);
    },
  };

  const control: PhoneControl = {
    state,
    notifications,
    links: () => [...core.links.values()],
    criticalOperations: operations.held,
    workbench: () => [...workbench],
    setSettings(change) {
      state.update((d) => void Object.assign(d.settings, change));
      if (change.bluetooth === false) {
        for (const address of core.links.keys()) radio.send({ type: 'disconnect', address });
        radio.failPending();
        core.dropAllLinks();
      }
      if (change.bluetooth === true || change.nearbyPermission === 'granted') core.keepConnected();
    },
    async powerOnDevice() {
      const response = await core.fetch(`${cloudBase}/api/v1/radio/devices`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        credentials: 'omit',
      });
      const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      if (!response.ok || typeof body.device_id !== 'string' || typeof body.view_path !== 'string') {
        throw new Error(typeof body.error === 'string' ? body.error : 'The cloud did not power on a Fennik.');
      }
      const entry = {
        device_id: body.device_id,
        advertised_name: typeof body.advertised_name === 'string' ? body.advertised_name : '',
        view_url: `${cloudBase}${body.view_path}`,
      };
      workbench.push(entry);
      state.changed();
      return entry;
    },
    async reset() {
      radio.stop();
      core.dropAllLinks();
      core.hello = null;
      await options.keys.clear();
      state.reset();
      core.key = await loadPhoneKey(options.keys);
      // The phone keeps working after a reset, as a new phone: a new key on the air, nothing paired.
      radio.restart(core.key);
      core.devicesChanged();
    },
  };

  return {
    plugins: { device, http: { request: transport.request }, appUpdate: operations.appUpdate },
    bridge,
    control,
    emit,
    dispose: () => radio.stop(),
  };
}
