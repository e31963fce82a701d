// One set of tests that every implementation of the native bridge passes: the Capacitor adapter in a
// browser, the in-memory fake, and the reference phone. It pins what callers rely on, so a change to
// one implementation's behaviour shows up here and not first in a screen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_UNAVAILABLE, DEVICE_PLUGIN_CALLS, NATIVE_EVENTS } from './bridge';
import type { DevicePluginCall, NativeBridge, NativeEventMap, NativeEventName } from './bridge';

/**
 * Inputs for the control test, supplied by each native subject so that the test itself names no
 * device method. The two refusals differ: `refused` must resolve with `ok: false`, while
 * `badRequest` must reject.
 */
export interface ContractControls {
  /** A device method the connected device answers, and one it refuses. */
  answered: { method: string; params: Record<string, unknown> };
  refused: { method: string; params: Record<string, unknown> };
  /** A device request it answers, and one it rejects. */
  request: { operation: string; params: Record<string, unknown> };
  badRequest: { operation: string; params: Record<string, unknown> };
}

/** A call the implementation refuses, and the message its rejection must carry to the user. */
export interface ContractRefusal {
  call: DevicePluginCall;
  args: unknown;
  message: string;
}

/**
 * What one test runs against. The native fields are optional in the type, yet the native tests
 * read `deliver`, `controls` and `refusal` with a non-null assertion, so a native setup that omits
 * one fails there at run time.
 */
export interface BridgeSubject {
  bridge: NativeBridge;
  /** Makes the implementation deliver an event the way it does natively; a browser bridge has none. */
  deliver?: <E extends NativeEventName>(event: E, payload: NativeEventMap[E]) => void | Promise<void>;
  /** What its connected device answers; absent for a browser bridge. */
  controls?: ContractControls;
  /** A refusal of the implementation's own, with its words; native bridges only. */
  refusal?: ContractRefusal;
  /** A cloud path its HTTP transport answers with JSON; native bridges only. */
  httpPath?: string;
  /**
   * Awaited after each test, so a subject can release what its setup opened.
   */
  dispose?: () => void | Promise<void>;
}

/** A payload of each event, as the shell sends them. */
const SAMPLE_EVENTS: { [E in NativeEventName]: NativeEventMap[E] } = {
  bleDevices: {
    devices: [{ address: 'F3:00:00:00:00:02', name: 'Nik-0002', rssi: -60, paired: false, pairing: true }],
  },
  bleState: { state: 'connected', address: 'F3:00:00:00:00:02', mtu: 247 },
  pairingMessage: { type: 'mqtt_bootstrap_failed', reason: 'Clock not set.', address: 'F3:00:00:00:00:02' },
  pairedDevicesChanged: {},
  persistentConnectionState: {
    enabled: true,
    configured: true,
    relay_connected: false,
    ble_connected: true,
    state: 'nearby',
    address: 'F3:00:00:00:00:02',
  },
  otaProgress: { state: 'working', percent: 40, address: 'F3:00:00:00:00:02' },
  authState: { state: 'signed_in' },
};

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
 * Gives late deliveries 20 ms to arrive, so that an assertion that nothing was heard means more
 * than nothing was heard yet.
 */
const settleSoon = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Turns an expected failure into a value: awaits the promise and returns what it rejected with.
 * The cast checks nothing, so callers assert `toBeInstanceOf(Error)` where the type matters.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the `try`, because inside it the `catch` would return this error as if the call
  // had rejected with it.
  throw new Error('expected a rejection');
}

/**
 * Registers one suite for an implementation. `mode` is read while the tests are being collected,
 * before any `setup` has run, so it decides which tests exist and also what the bridge must report
 * about itself.
 */
export function describeBridgeContract(
  name: string,
  mode: 'browser' | 'native',
  setup: () => Promise<BridgeSubject> | BridgeSubject,
): void {
  describe(`bridge contract: ${name}`, () => {
    let subject: BridgeSubject;
    // Calling `setup` before each test lets every test start with its own listeners and state;
    // `await` accepts a setup that returns either a value or a promise.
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
        // Walks the whole call list, so a call added to `DEVICE_PLUGIN_CALLS` is covered without
        // editing this test; one with no entry in `SAMPLE_ARGS` is invoked with `undefined`.
        for (const call of DEVICE_PLUGIN_CALLS) {
          const invoke = device[call] as (args?: unknown) => Promise<unknown>;
          // Passing `device` to `call` keeps `this` bound, since reading the method into a
          // variable detaches it from the plugin.
          const error = await rejection(invoke.call(device, SAMPLE_ARGS[call]));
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
        // The scan is expected to reject here; it is made to show that even an attempted scan
        // brings no `bleDevices` event, so its error is swallowed.
        await subject.bridge.device.scan({ duration_ms: 1000 }).catch(() => {});
        await settleSoon();
        expect(heard).toEqual([]);
        for (const handle of handles) await expect(handle.remove()).resolves.toBeUndefined();
      });
      // Leaves the `describe` callback, so none of the tests below are registered for a browser
      // bridge, which has no events to deliver and no device to answer.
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
      await subject.bridge.device.addListener('authState', (payload) => other.push(payload));
      await deliver('bleState', { state: 'connecting', address: 'F3:00:00:00:00:01' });
      await settleSoon();
      expect(first).toEqual([{ state: 'connecting', address: 'F3:00:00:00:00:01' }]);
      expect(second).toEqual(first);
      expect(other).toEqual([]);

      await a.remove();
      // Removing twice must be harmless: the second call may neither reject nor disturb `second`,
      // which is still registered.
      await a.remove();
      await deliver('bleState', { state: 'disconnected', address: 'F3:00:00:00:00:01' });
      await settleSoon();
      expect(first).toHaveLength(1);
      // `first` keeps only `connecting`, while `second` has heard both `connecting` and
      // `disconnected`, so 1 + 1 = 2.
      expect(second).toHaveLength(2);
      await b.remove();
    });

    it('delivers every event the shell sends, each with its payload as sent', async () => {
      for (const event of NATIVE_EVENTS) {
        const heard: unknown[] = [];
        const handle = await subject.bridge.device.addListener(event, (payload) => heard.push(payload));
        // In the loop `event` is a union of names, so the compiler cannot pair it with its own
        // payload type; `as never` gets past that, and `SAMPLE_EVENTS` is typed per event instead.
        await subject.deliver!(event, SAMPLE_EVENTS[event] as never);
        await settleSoon();
        // One exact element: a payload delivered twice or reshaped on the way fails, and the event
        // name in the message tells which one.
        expect(heard, event).toEqual([SAMPLE_EVENTS[event]]);
        await handle.remove();
      }
    });

    it('signs as the phone, hands out critical operation tokens, and sends cloud requests', async () => {
      const { device, appUpdate } = subject.bridge;
      const identity = await device.identity();
      for (const field of ['phone_id', 'key_id', 'public_key_spki'] as const) {
        expect(typeof identity[field], field).toBe('string');
        expect(identity[field], field).not.toBe('');
      }
      const { signature } = await device.sign({ message: 'fennik-contract-v1\ntext' });
      expect(typeof signature).toBe('string');
      // Base64url without padding: a `+`, `/` or `=` from the ordinary alphabet fails, and so does
      // an empty string.
      expect(signature).toMatch(/^[A-Za-z0-9_-]+$/);

      const { token } = await appUpdate.beginCriticalOperation({ reason: 'pairing' });
      expect(typeof token).toBe('string');
      // What an ending answers is not read; that it ends without a refusal is.
      await appUpdate.endCriticalOperation({ token });

      // The answer must have a status that counts as `ok`, so a subject whose transport does not
      // serve the default path has to set `httpPath`.
      const response = await subject.bridge.nativeRequest(subject.httpPath ?? '/api/v1/health');
      expect(response.ok).toBe(true);
      expect(await response.clone().json()).toBeTypeOf('object');
    });

    it('rejects with the message to show, as the implementation words it', async () => {
      const { call, args, message } = subject.refusal!;
      const invoke = subject.bridge.device[call] as (options: unknown) => Promise<unknown>;
      const error = await rejection(invoke.call(subject.bridge.device, args));
      expect(error).toBeInstanceOf(Error);
      expect(error.message).toBe(message);
    });

    it('answers controls in the envelope: a result, or a refusal with its reason', async () => {
      const controls = subject.controls!;
      const { device } = subject.bridge;
      const answered = await device.sendControl(controls.answered);
      expect(answered.ok).toBe(true);
      expect(answered).toHaveProperty('result');
      // A refused control is an answer, not a failure: the promise resolves, and the reason is in
      // `error.message`.
      const refused = await device.sendControl(controls.refused);
      expect(refused.ok).toBe(false);
      expect(typeof refused.error?.message).toBe('string');
      expect(refused.error?.message).not.toBe('');

      const request = await device.deviceRequest(controls.request);
      expect(request).toHaveProperty('result');
      // A refused request has no envelope, so it must reject, with some non-empty message.
      const error = await rejection(device.deviceRequest(controls.badRequest));
      expect(error).toBeInstanceOf(Error);
      expect(error.message).not.toBe('');
    });
  });
}
