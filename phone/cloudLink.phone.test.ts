// @vitest-environment node
// The whole cloud link on the reference phone: the app's own procedure, the phone's key and bearer
// session, the radio to the virtual device, and the reference cloud checking every proof.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../cloud/test/support.ts';
import { installBridge } from '../src/platform/bridge.ts';
import { CLOUD_LINK_TEXTS, runCloudLink } from '../src/nearby/cloudLink.ts';
import { createNearbyClient } from '../src/nearby/NearbyClient.ts';
import { DEFAULT_POLICY } from '../src/nearby/useNearbyControls.ts';
import { adopt, startPhoneBench, type PhoneBench } from './testPhone.ts';

/**
 * Replaced before each test, so pairings, sessions and device behaviours set in one test do not
 * reach the next.
 */
let bench: PhoneBench;
let uninstall: () => void;
beforeEach(async () => {
  bench = await startPhoneBench();
  // The phone stamps its signed requests with its own clock.
  bench.cloud.advance(Date.now() - bench.cloud.now());
  // Neither `runCloudLink` nor `createNearbyClient` is handed a bridge below, so this phone's has
  // to be installed before a test runs them.
  uninstall = installBridge(bench.phone.bridge);
});
// The bridge is taken out before the bench closes, so the app's modules are not left pointing at a
// closed phone.
afterEach(async () => {
  uninstall();
  await bench.close();
});

/**
 * Builds a new client for each call, so a second run in the same test does not inherit client
 * state from a failed first one.
 */
const run = () =>
  runCloudLink({
    client: createNearbyClient(),
    startPolicy: DEFAULT_POLICY,
    returnPath: '/nearby',
    // The Node environment has no page to move, so navigation is ignored.
    navigate: () => undefined,
  });

describe('cloud linking on the reference phone', () => {
  // Adoption and sign-in come first, then the result is checked from four sides: the returned
  // policy, the account's bot list, the phone's paired record and the device's own memory.
  it('links an adopted device to the phone’s account and gives it a broker identity', async () => {
    const { device } = await adopt(bench);
    await bench.phone.bridge.device.passwordLogin({ email: DEMO.email, password: DEMO.password });
    const result = await run();
    expect(result.policy.cloud_services_enabled).toBe(true);
    const bots = await bench.phone.bridge.nativeRequest('/api/v1/bots');
    expect(((await bots.json()) as { device_id: string }[]).map((b) => b.device_id)).toContain(
      device.device_id,
    );
    expect((await bench.phone.bridge.device.pairedDevices()).devices[0]).toMatchObject({
      device_id: device.device_id,
      cloud_linked: true,
    });
    expect(bench.cloud.app.fleet.nearby.memory.brokerIdentity(device.device_id)).not.toBeNull();
  });

  it('fails with the device’s reason when it refuses its identity', async () => {
    const { device } = await adopt(bench);
    // The refusal comes in two forms. With a reason, the device's words must reach the caller
    // unchanged; the plain `reject` further down carries none, so the app's standard text is
    // expected.
    bench.cloud.app.fleet.setBehavior(device.device_id, 'mqtt_behavior', {
      mode: 'reject',
      reason: 'Fennik’s clock is not set.',
    });
    await bench.phone.bridge.device.passwordLogin({ email: DEMO.email, password: DEMO.password });
    await expect(run()).rejects.toThrow('Fennik’s clock is not set.');
    // The second run reuses the same adoption and sign-in, so it also needs the first failure to
    // leave the device able to reach the refusal again.
    bench.cloud.app.fleet.setBehavior(device.device_id, 'mqtt_behavior', 'reject');
    await expect(run()).rejects.toThrow(CLOUD_LINK_TEXTS.rejected);
  });
});

describe('the phone’s own nearby services', () => {
  // Walks one phone from no device to an updated one, so the steps depend on each other. It never
  // calls `passwordLogin`: adoption is the only setup these services get here.
  it('keeps the background connection and the relay answer for the selected device, and installs over Bluetooth', async () => {
    const { device: plugin } = bench.phone.bridge;
    expect(await plugin.persistentConnectionStatus()).toMatchObject({ configured: false, enabled: false });
    await expect(plugin.appletRelayConsent()).rejects.toThrow('No Fennik is selected on this phone.');
    const { device } = await adopt(bench);
    expect(await plugin.persistentConnectionStatus()).toMatchObject({ configured: true, enabled: false });
    // Starts listening before the call that causes the event; an event sent while the call is
    // still running would otherwise be missed.
    const reported = bench.next('persistentConnectionState');
    expect(await plugin.setPersistentConnection({ enabled: true })).toMatchObject({
      enabled: true,
      ble_connected: true,
    });
    expect(await reported).toMatchObject({ enabled: true, state: 'nearby' });
    // `decided` tells an unanswered question from a refusal, since `enabled` is false in both
    // cases.
    expect(await plugin.appletRelayConsent()).toEqual({
      decided: false,
      enabled: false,
      device_id: device.device_id,
    });
    await plugin.setAppletRelayConsent({ device_id: device.device_id, enabled: true });
    expect(await plugin.appletRelayConsent()).toMatchObject({ decided: true, enabled: true });

    // The predicate lets earlier progress events pass and resolves on the `rebooting` one.
    const rebooting = bench.next('otaProgress', (p) => p.state === 'rebooting');
    await plugin.installOta({ channel: 'beta' });
    expect(await rebooting).toEqual({ state: 'rebooting', percent: 100, address: device.address });
    // Asks the device itself for its version, so the install is proved by what now runs and not by
    // the progress event alone.
    expect((await plugin.deviceRequest({ operation: 'system.info', params: {} })).result).toMatchObject({
      firmware_version: '1.6.0-beta.1',
    });
  });
});
