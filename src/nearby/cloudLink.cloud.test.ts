// @vitest-environment node
// The whole linking run in one process: the app's own procedure, the reference cloud checking every
// proof, and the virtual device answering over a stand-in for Bluetooth. Texts built on the app's side
// must be the ones the cloud checks.
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBridge } from '../platform/bridge';
import { createFakeBridge, type FakeBridge } from '../platform/fakeBridge';
import { DEFAULT_POLICY } from './useNearbyControls';
import { createNearbyClient } from './NearbyClient';
import { runCloudLink } from './cloudLink';
import { keyIdOf } from '../../cloud/server/keys';
import { unownedDevice } from '../../cloud/test/link';
import { handleDeviceRequest, type NearbyDeviceContext } from '../../cloud/fleet/nearby/requests';
import { startDemoCloud, type CookieJar, type TestCloud } from '../../cloud/test/support';

/**
 * Filled anew before each test. The callbacks below read these variables when they are called, so
 * a test may replace pairedKey after setup and the phone then answers with the new one.
 */
let cloud: TestCloud;
let demo: CookieJar;
let fake: FakeBridge;
let uninstall: () => void;
let deviceId: string;
let phoneKeys: CryptoKeyPair;
/** The device key the phone holds for the paired device. */
let pairedKey: { device_key_id: string; device_public_key_spki: string };
const phoneId = 'phone-7f3c';

/**
 * URL-safe base64 without padding: the bytes fb ff become "-_8", where plain base64 would give
 * "+/8=".
 */
const b64url = (bytes: ArrayBuffer) => Buffer.from(bytes).toString('base64url');

beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud());
  // The phone stamps its requests with its own clock.
  cloud.advance(Date.now() - cloud.now());
  deviceId = unownedDevice(cloud.app);
  // The false makes the private key non-extractable, so it can sign but not be exported. Public
  // keys stay exportable in WebCrypto whatever this flag says, which the SPKI export below depends
  // on.
  phoneKeys = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
    'sign',
    'verify',
  ]);
  const spki = b64url(await webcrypto.subtle.exportKey('spki', phoneKeys.publicKey));
  const { registry, memory, trustedCaPem } = cloud.app.fleet.nearby;
  const deviceKey = registry.keyOf(deviceId);
  // Taken from the registry the device side also uses, so by default the phone holds the key the
  // cloud expects for this device.
  pairedKey = { device_key_id: deviceKey.key_id, device_public_key_spki: deviceKey.public_key_spki };
  const context: NearbyDeviceContext = {
    fleet: cloud.app.fleet.devices,
    registry,
    memory,
    trustedCaPem,
    now: cloud.now,
    // Has to stay a function that looks up fake when called: the bridge is created further down,
    // so reading fake.emit here would find nothing, or the bridge of the previous test.
    emit: (message) => fake.emit(message.event, message.payload),
    // Runs on real timers, so delayed device work happens after the current answer has been
    // returned.
    later: (ms, task) => void setTimeout(task, ms),
  };
  // Both Bluetooth calls below go through here. An empty answer means the method is unknown and
  // throws, which keeps it apart from a known method that answers with ok false.
  const device = async (method: string, params: Record<string, unknown>) => {
    const answer = await handleDeviceRequest(context, cloud.app.fleet.get(deviceId)!, method, params);
    if (!answer) throw new Error(`Fennik does not know ${method}.`);
    return answer;
  };
  fake = createFakeBridge({
    isNative: true,
    // Hands the app's requests to the cloud in the same process, with the demo account's cookies.
    // Whatever is not a POST is sent as a GET, so a procedure using another method would need this
    // widened.
    http: async (path, options) => {
      const response = await demo.send(cloud.app, {
        method: options.method === 'POST' ? 'POST' : 'GET',
        url: path,
        payload: options.body as string,
        headers: { 'content-type': 'application/json' },
      });
      return { status: response.statusCode, body: response.json() };
    },
    device: {
      // The key id is computed from the same SPKI text with the cloud's own function, so the phone
      // and the cloud name the key alike.
      identity: () => ({ phone_id: phoneId, key_id: keyIdOf(spki), public_key_spki: spki }),
      // WebCrypto hashes the UTF-8 text itself and returns the raw pair of numbers, not DER: 64
      // bytes for P-256, which is 86 characters in base64url. The text must therefore be passed
      // unhashed.
      sign: async ({ message }: { message: string }) => ({
        signature: b64url(
          await webcrypto.subtle.sign(
            { name: 'ECDSA', hash: 'SHA-256' },
            phoneKeys.privateKey,
            new TextEncoder().encode(message),
          ),
        ),
      }),
      pairedDevice: () => ({ device_id: deviceId, ...pairedKey }),
      deviceRequest: async ({
        operation,
        params,
      }: {
        operation: string;
        params: Record<string, unknown>;
      }) => {
        const answer = await device(operation, params);
        // A refusal is thrown here, while sendControl below returns it as an ok false answer with
        // an error object. The two calls report failure differently, so they can't share one
        // wrapper.
        if (!answer.ok) throw new Error(answer.error);
        return { result: answer.result };
      },
      sendControl: async ({ method, params }: { method: string; params: Record<string, unknown> }) => {
        const answer = await device(method, params);
        return answer.ok
          ? { ok: true, result: answer.result }
          : { ok: false, error: { message: answer.error } };
      },
    },
  });
  uninstall = installBridge(fake.bridge);
});
// Removes the bridge before closing the cloud it forwards to.
afterEach(async () => {
  uninstall();
  await cloud.app.close();
});

/**
 * Makes a fresh client for each run, after the bridge is installed. The phone, device and cloud
 * behind it are kept, so a second run within one test meets what the first one left.
 */
const run = () =>
  runCloudLink({
    client: createNearbyClient(),
    startPolicy: DEFAULT_POLICY,
    returnPath: '/nearby',
    navigate: () => undefined,
  });

describe('cloud linking against the reference cloud', () => {
  it('links the device, gives it a broker identity, and a second run skips registration', async () => {
    const result = await run();
    expect(result).toEqual({ deviceId, policy: { ...DEFAULT_POLICY, cloud_services_enabled: true } });
    // Asks the cloud for the account's devices instead of relying on what the procedure returned.
    const bots = (await demo.send(cloud.app, { url: '/api/v1/bots' })).json<{ device_id: string }[]>();
    expect(bots.map((b) => b.device_id)).toContain(deviceId);
    expect(cloud.app.fleet.nearby.memory.brokerIdentity(deviceId)?.certificate_pem).toMatch(
      /^-----BEGIN CERTIFICATE-----/,
    );
    // Compares the whole list of calls, so telling the phone twice would fail as well as not
    // telling it.
    expect(fake.callsTo('setPairedDeviceCloudLinked')).toEqual([{ device_id: deviceId, cloud_linked: true }]);
    // Linking must take its message listener away again, or each further run would add another.
    expect(fake.listenerCount('pairingMessage')).toBe(0);

    // The list of calls keeps growing over both runs. If the first run made five posts, slice(5)
    // leaves those of the second, so the registration made in the first can't hide or fake a
    // result.
    const posted = () =>
      fake.calls
        .filter((c) => c.plugin === 'http' && c.method === 'POST')
        .map((c) => (c.args as { path: string }).path);
    const first = posted();
    expect(first.filter((p) => p === '/api/v1/mobile/phones')).toHaveLength(1);
    await run();
    expect(posted().slice(first.length)).not.toContain('/api/v1/mobile/phones');
  });

  it('fails with the cloud’s own words when the device answers for another key', async () => {
    const other = unownedDevice(cloud.app);
    const otherKey = cloud.app.fleet.nearby.registry.keyOf(other);
    // The phone now pairs the first device's id with the second device's key. Both are real, so
    // what fails is the match between them, and the cloud's message has to reach the caller
    // unchanged.
    pairedKey = { device_key_id: otherKey.key_id, device_public_key_spki: otherKey.public_key_spki };
    await expect(run()).rejects.toThrow('device_public_key_spki is not this Fennik’s key.');
  });
});
