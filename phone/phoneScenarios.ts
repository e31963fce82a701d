// What a shell's plugins do end to end, against the reference cloud and its virtual Fenniks: finding,
// linking and pairing with the device's proof, the phone's HTTP transport with its session and its
// refresh, the background connection, firmware progress over Bluetooth, and the notification rules.
// Run against the reference phone's plugins directly and against the app's own adapter over
// Capacitor's Android bridge, so both roads answer alike.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeBridge, NativeEventMap, NativeEventName } from '../src/platform/bridge.ts';
import { DEMO } from '../cloud/test/support.ts';
import { fnapp } from '../cloud/test/fnappFixtures.ts';
import { answerOnDevice, identityFrom, powerOn, startPhoneBench, type PhoneBench } from './testPhone.ts';

/**
 * Holds one set of end-to-end tests that a caller can run against its own bridge.
 * `describePhoneScenarios` starts a bench for each test and passes it to the caller's `setup`,
 * which returns the subject to test, with an optional `dispose` step. The tests act through the
 * subject's bridge and use the bench for the other side, such as switching on a device, answering
 * on it or moving the cloud's clock. Tests that need a paired device begin with `adoptThrough`,
 * and events are awaited with `next`, started before the action that causes them.
 */
export interface ScenarioSubject {
  bench: PhoneBench;
  bridge: NativeBridge;
  dispose?: () => void;
}

/** The next payload of `event` that `match` accepts, heard through the subject's own listeners. */
function next<E extends NativeEventName>(
  bridge: NativeBridge,
  event: E,
  match: (payload: NativeEventMap[E]) => boolean = () => true,
): Promise<NativeEventMap[E]> {
  // There is no timer here: if no payload matches, the promise stays pending until the test
  // runner's own limit ends the test.
  return new Promise((resolve) => {
    const handle = bridge.device.addListener(event, (payload) => {
      if (!match(payload)) return;
      // `handle` is a promise, so the removal is chained to it. A further match arriving before
      // the removal is done changes nothing, as a promise settles once.
      void handle.then((h) => h.remove());
      resolve(payload);
    });
  });
}

/** Finds, links and adopts a new Fennik through the subject's plugins; answers it. */
async function adoptThrough(subject: ScenarioSubject) {
  const { bench, bridge } = subject;
  const device = await powerOn(bench);
  // Matching on the address keeps the wait going past scan results that do not yet include this
  // device.
  const found = next(bridge, 'bleDevices', (p) =>
    (p.devices ?? []).some((d) => d.address === device.address),
  );
  await bridge.device.scan({ duration_ms: 1000 });
  expect((await found).devices).toContainEqual(
    expect.objectContaining({ address: device.address, name: device.advertised_name, pairing: true }),
  );
  const linked = next(bridge, 'bleState', (p) => p.state === 'connected' && p.address === device.address);
  await bridge.device.connect({ address: device.address });
  expect(typeof (await linked).mtu).toBe('number');
  const { confirmation_code } = await bridge.device.sendPairingHello({});
  // Reads the code the virtual device shows and compares it with the one from the phone's side, so
  // a difference in how either works it out fails here.
  const screen = await bench.cloud.app.inject({ url: `/api/v1/radio/devices/${device.device_id}` });
  expect(screen.json<{ confirmation_code: string }>().confirmation_code).toBe(confirmation_code);
  // The acceptance message follows the answer on the device, so the wait has to be in place before
  // `allow` is given.
  const accepted = next(bridge, 'pairingMessage', (p) => p.type === 'pairing_local_accepted');
  await answerOnDevice(bench, device.device_id, 'allow');
  const message = await accepted;
  expect(message.address).toBe(device.address);
  // This relies on the hello sent above: the signed identity is checked against the nonce that
  // hello brought back.
  await bridge.device.acceptLocalPairing(identityFrom(message));
  return device;
}

export function describePhoneScenarios(name: string, setup: (bench: PhoneBench) => Promise<ScenarioSubject>) {
  describe(`shell plugins end to end: ${name}`, () => {
    let subject: ScenarioSubject;
    beforeEach(async () => {
      subject = await setup(await startPhoneBench());
    });
    afterEach(async () => {
      // The subject is torn down while the bench it was built on is still running.
      subject.dispose?.();
      await subject.bench.close();
    });

    it('finds a Fennik, links to it by address and pairs with its signed proof', async () => {
      const device = await adoptThrough(subject);
      const { devices } = await subject.bridge.device.pairedDevices();
      expect(devices).toContainEqual(
        expect.objectContaining({ device_id: device.device_id, connected: true, address: device.address }),
      );
      // The adoption has used up its hello, so another acceptance must be refused. The pattern
      // takes any non-empty message, which leaves the wording to the subject.
      await expect(subject.bridge.device.acceptLocalPairing({} as never)).rejects.toThrow(/./);
    });

    it('sends cloud requests with the phone’s own session and refreshes it when it expires', async () => {
      const { bridge, bench } = subject;
      // Asked before signing in, to show that the later success comes from the login and not from
      // a session already there.
      expect((await bridge.nativeRequest('/api/v1/auth/session')).status).toBe(401);
      const signedIn = next(bridge, 'authState', (p) => p.state === 'signed_in');
      await bridge.device.passwordLogin({ email: DEMO.email, password: DEMO.password });
      await signedIn;
      expect(await (await bridge.nativeRequest('/api/v1/auth/session')).json()).toMatchObject({
        email: DEMO.email,
      });
      // Moves the clock one millisecond past the session's lifetime: 60 seconds would give 60,001
      // ms. The test does not sign in again, so the 200 below needs the transport to renew the
      // session itself.
      bench.cloud.advance(bench.cloud.app.settings.sessionTtlS * 1000 + 1);
      const again = await bridge.nativeRequest('/api/v1/bots', { method: 'GET' });
      expect(again.status).toBe(200);
      await bridge.device.logout();
      expect((await bridge.nativeRequest('/api/v1/auth/session')).status).toBe(401);
    });

    it('uploads a package from the phone through its HTTP transport', async () => {
      const { bridge } = subject;
      await bridge.device.passwordLogin({ email: DEMO.email, password: DEMO.password });
      const form = new FormData();
      form.append('package', new Blob([new Uint8Array(fnapp())]), 'lighthouse.fnapp');
      const uploaded = await bridge.nativeRequest('/api/v1/applets/upload', { method: 'POST', body: form });
      expect(uploaded.status).toBe(201);
      // The list is read back through the same transport, which shows that the package was stored
      // and not just accepted.
      const shelf = (await (await bridge.nativeRequest('/api/v1/applets')).json()) as {
        packages: { display_name: string }[];
      };
      expect(shelf.packages.map((p) => p.display_name)).toContain('Lighthouse');
    });

    it('keeps the background connection and reports firmware progress over Bluetooth', async () => {
      // The background connection needs a selected device and the update needs a link; adoption
      // provides both.
      const device = await adoptThrough(subject);
      const { bridge } = subject;
      const kept = next(bridge, 'persistentConnectionState', (p) => p.enabled === true);
      expect(await bridge.device.setPersistentConnection({ enabled: true })).toMatchObject({
        enabled: true,
        address: device.address,
      });
      expect(await kept).toMatchObject({ ble_connected: true });
      // Progress comes as events apart from the result of `installOta`, so the listener goes in
      // before the call.
      const rebooting = next(bridge, 'otaProgress', (p) => p.state === 'rebooting');
      await bridge.device.installOta({ channel: 'stable' });
      expect(await rebooting).toMatchObject({ percent: 100, address: device.address });
    });

    // No Fennik is adopted here: the app list and the rules have to work without one.
    it('keeps notification rules and lists the phone’s apps', async () => {
      const { bridge } = subject;
      const { apps } = await bridge.device.appCatalog();
      expect(apps.length).toBeGreaterThan(0);
      const rule = {
        package_name: apps[0].package_name,
        enabled: true,
        privacy: 'title' as const,
        allow: [],
        block: [{ field: 'either' as const, pattern: 'promo', case_sensitive: false }],
      };
      await bridge.device.setNotificationRules({ rules: { apps: [rule] } });
      // An exact comparison: the rule must come back unchanged, including its empty `allow` list.
      expect((await bridge.device.getNotificationRules()).rules.apps).toEqual([rule]);
      // `as never` gets the wrong type past the compiler, so the refusal has to happen at run
      // time.
      await expect(bridge.device.setNotificationRules({ rules: 'none' } as never)).rejects.toThrow(/./);
    });
  });
}
