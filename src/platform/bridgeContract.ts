// One set of tests that every implementation of the native bridge passes: the Capacitor adapter in a
// browser, the in-memory fake, and the reference phone. It pins what callers rely on, so a change to
// one implementation's behaviour shows up here and not first in a screen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_UNAVAILABLE, DEVICE_PLUGIN_CALLS } from './bridge';
import type { DevicePluginCall, NativeBridge, NativeEventMap, NativeEventName } from './bridge';

export interface ContractControls {
  /** A device method the connected device answers, and one it refuses. */
  answered: { method: string; params: Record<string, unknown> };
  /**
   * Must resolve with `ok` false and a reason that is not empty; a rejected promise would fail the
   * contract.
   */
  refused: { method: string; params: Record<string, unknown> };
  /** A device request it answers, and one it rejects. */
  request: { operation: string; params: Record<string, unknown> };
  /**
   * Unlike `refused`, this one must reject, with an `Error` whose message is not empty.
   */
  badRequest: { operation: string; params: Record<string, unknown> };
}

/**
 * One implementation under test. `deliver` and `controls` are optional in the type, but the native
 * tests use both without checking, so a native subject has to supply them.
 */
export interface BridgeSubject {
  bridge: NativeBridge;
  /** Makes the implementation deliver an event the way it does natively; a browser bridge has none. */
  deliver?: <E extends NativeEventName>(event: E, payload: NativeEventMap[E]) => void | Promise<void>;
  /** What its connected device answers; absent for a browser bridge. */
  controls?: ContractControls;
  /**
   * Runs after each test, since each test gets its own subject from `setup`.
   */
  dispose?: () => void | Promise<void>;
}

/** Arguments good enough to reach each call's own refusal rather than a type error. */
const SAMPLE_ARGS: Partial<Record<DevicePluginCall, unknown>> = {
  selectPairedDevice: { device_id: 'fn-x' },
  forgetPairedDevice: { device_id: 'fn-x' },
  setPairedDeviceCloudLinked: { device_id: 'fn-x', cloud_linked: false },
  scan: { duration_ms: 1000 },
  connect: { address: 'F3:00:00:00:00:00' },
  sendPairingHello: {},
  sendControl: { method: 'system.info', params: {} },
  deviceRequest: { operation: 'system.info', params: {} },
  sign: { message: 'text' },
  passwordLogin: { email: 'a@b.c', password: 'x' },
  beginOAuth: { provider: 'google' },
};

/**
 * Waits 20 ms of real time, so events that are delivered asynchronously have arrived before a test
 * compares what its listeners heard.
 */
const settleSoon = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Gives back what a promise rejected with, so a test can look at the error itself. The cast checks
 * nothing at run time, which is why callers also test for an `Error` instance where the type
 * matters.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`; inside, its own `catch` would return this error as though the
  // promise had rejected.
  throw new Error('expected a rejection');
}

/**
 * Registers the tests for one implementation. `mode` picks the set while tests are being
 * collected, before `setup` has run, so it must be a plain argument and can't be read from the
 * bridge.
 */
export function describeBridgeContract(
  name: string,
  mode: 'browser' | 'native',
  setup: () => Promise<BridgeSubject> | BridgeSubject,
): void {
  describe(`bridge contract: ${name}`, () => {
    // Unset until the first `beforeEach`, so only test bodies and hooks may read it, not the code
    // that registers them.
    let subject: BridgeSubject;
    beforeEach(async () => {
      subject = await setup();
    });
    afterEach(async () => {
      await subject.dispose?.();
    });

    it('is ready, and says where it runs', async () => {
      await expect(subject.bridge.nativeReady).resolves.toBeUndefined();
      expect(subject.bridge.isNative).toBe(mode === 'native');
      expect(subject.bridge.platform).toBe(mode === 'native' ? 'android' : 'web');
      expect(typeof subject.bridge.apiBaseUrl).toBe('string');
    });

    if (mode === 'browser') {
      it('rejects every device call, cloud request and update call with the message to show', async () => {
        const { device, appUpdate } = subject.bridge;
        // Coverage follows this table: a plugin call absent from `DEVICE_PLUGIN_CALLS` is not
        // exercised here.
        for (const call of DEVICE_PLUGIN_CALLS) {
          const invoke = device[call] as (args?: unknown) => Promise<unknown>;
          // `call` keeps `device` as `this`, which the extracted function would otherwise lose.
          // Calls without an entry in `SAMPLE_ARGS` receive undefined.
          const error = await rejection(invoke.call(device, SAMPLE_ARGS[call]));
          // The second argument puts the name of the plugin call into the failure message, as the
          // loop would otherwise hide which one broke.
          expect(error, call).toBeInstanceOf(Error);
          expect(error.message, call).toBe(BROWSER_UNAVAILABLE);
        }
        expect((await rejection(subject.bridge.nativeRequest('/api/v1/auth/session'))).message).toBe(
          BROWSER_UNAVAILABLE,
        );
        expect((await rejection(appUpdate.beginCriticalOperation({ reason: 'pairing' }))).message).toBe(
          BROWSER_UNAVAILABLE,
        );
      });

      it('registers listeners that never fire and remove cleanly', async () => {
        const heard: unknown[] = [];
        const handles = await Promise.all(
          (['bleDevices', 'bleState', 'pairingMessage', 'pairedDevicesChanged', 'authState'] as const).map(
            (event) => subject.bridge.device.addListener(event, (payload) => heard.push(payload)),
          ),
        );
        // A scan is what would produce `bleDevices` events on a phone. In a browser it rejects,
        // which the test above already covers, so the rejection is dropped here.
        await subject.bridge.device.scan({ duration_ms: 1000 }).catch(() => {});
        await settleSoon();
        expect(heard).toEqual([]);
        for (const handle of handles) await expect(handle.remove()).resolves.toBeUndefined();
      });
      // Ends registration for browser mode; the tests below need a device and are registered for
      // native mode alone.
      return;
    }

    it('lists paired devices as a list', async () => {
      const answer = await subject.bridge.device.pairedDevices();
      expect(Array.isArray(answer.devices)).toBe(true);
    });

    it('delivers events to every listener of that event until each is removed', async () => {
      const deliver = subject.deliver!;
      const first: NativeEventMap['bleState'][] = [];
      const second: NativeEventMap['bleState'][] = [];
      const other: unknown[] = [];
      const a = await subject.bridge.device.addListener('bleState', (payload) => first.push(payload));
      const b = await subject.bridge.device.addListener('bleState', (payload) => second.push(payload));
      // Listens to a different event, to show that a `bleState` delivery does not reach it.
      await subject.bridge.device.addListener('authState', (payload) => other.push(payload));
      await deliver('bleState', { state: 'connecting', address: 'F3:00:00:00:00:01' });
      await settleSoon();
      expect(first).toEqual([{ state: 'connecting', address: 'F3:00:00:00:00:01' }]);
      expect(second).toEqual(first);
      expect(other).toEqual([]);

      await a.remove();
      // Removing twice must be harmless: the second call has to resolve and must not take the
      // other listener away. After the next event `first` still holds 1 payload while `second`
      // holds 2.
      await a.remove();
      await deliver('bleState', { state: 'disconnected', address: 'F3:00:00:00:00:01' });
      await settleSoon();
      expect(first).toHaveLength(1);
      expect(second).toHaveLength(2);
      await b.remove();
    });

    it('answers controls in the envelope: a result, or a refusal with its reason', async () => {
      const controls = subject.controls!;
      const { device } = subject.bridge;
      const answered = await device.sendControl(controls.answered);
      expect(answered.ok).toBe(true);
      expect(answered).toHaveProperty('result');
      // Awaited without a catch, so a refusal that came as a rejection would fail the test at this
      // line.
      const refused = await device.sendControl(controls.refused);
      expect(refused.ok).toBe(false);
      expect(typeof refused.error?.message).toBe('string');
      expect(refused.error?.message).not.toBe('');

      const request = await device.deviceRequest(controls.request);
      expect(request).toHaveProperty('result');
      const error = await rejection(device.deviceRequest(controls.badRequest));
      expect(error).toBeInstanceOf(Error);
      expect(error.message).not.toBe('');
    });
  });
}
