// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBrokerCa } from '../../mobile/brokerCa.ts';
import { keyDigest, newKeyPair, signText, verifySignature } from '../../server/keys.ts';
import { cloudLinkText, mqttCertificateText } from '../../../src/nearby/linkTexts.ts';
import {
  challengeRequest,
  completion,
  newPhone,
  nonce,
  registration,
  seconds,
  unownedDevice,
  userIdOf,
  type LinkAnswer,
} from '../../test/link.ts';
import {
  BLUETOOTH_FIRMWARE,
  NEARBY_TEXTS,
  handleDeviceRequest,
  nearbyScreenOf,
  type DeviceEvent,
  type NearbyDeviceContext,
} from './requests.ts';
import { startDemoCloud, type CookieJar, type TestCloud } from '../../test/support.ts';
import { presenceOf } from '../../lab/provisioning.ts';

/**
 * All of these are rebuilt by beforeEach, so device memory, keys and clock moves from one test
 * don't reach the next.
 */
let cloud: TestCloud;
let demo: CookieJar;
let events: DeviceEvent[];
/**
 * Work the device has put off, with its due time on the cloud's clock. It stays here until
 * runTimers is called, so a test can look at the state before and after.
 */
let tasks: { at: number; task: () => void }[];
let ctx: NearbyDeviceContext;

beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud());
  events = [];
  tasks = [];
  const { registry, memory, trustedCaPem } = cloud.app.fleet.nearby;
  // Registry, memory, CA and clock are the running cloud's own, so what a request stores here is
  // what the cloud's HTTP routes work with. Just emit and later are replaced by recorders.
  ctx = {
    fleet: cloud.app.fleet.devices,
    registry,
    memory,
    trustedCaPem,
    now: cloud.now,
    // The arrow looks up `events` at each call, so a test may assign a new array halfway through
    // and later events land in that one.
    emit: (event) => events.push(event),
    // The due time counts from the clock at the moment of scheduling, so a task queued by another
    // task is timed from when that one ran.
    later: (ms, task) => tasks.push({ at: cloud.now() + ms, task }),
  };
});
afterEach(async () => {
  await cloud.app.close();
});

/** Runs the device's timers in order, moving the clock, until none is left. */
function runTimers() {
  // The length is read again on each pass, so tasks that a running task adds are also run before
  // this returns.
  while (tasks.length > 0) {
    // Sorting is repeated because a task may have queued one due earlier than those waiting. The
    // sort is stable, so tasks due at the same time keep their order.
    tasks.sort((a, b) => a.at - b.at);
    const next = tasks.shift() as (typeof tasks)[number];
    // The clock moves just up to the due time. If it is already there or past it, the task runs at
    // once and the clock is never turned back.
    if (next.at > cloud.now()) cloud.advance(next.at - cloud.now());
    next.task();
  }
}

/**
 * Calls the handler directly, without going through the radio or its `handlesMethod` check. The id
 * must be one the fleet knows, as the lookup result is asserted non-null.
 */
const ask = (deviceId: string, method: string, params: Record<string, unknown> = {}) =>
  handleDeviceRequest(ctx, cloud.app.fleet.get(deviceId)!, method, params);
/**
 * Filters afresh on each call and keeps emission order, so indexes count from the last time
 * `events` was reset.
 */
const messages = () => events.filter((e) => e.event === 'pairingMessage').map((e) => e.payload);

describe('cloud link and broker identity, device side', () => {
  it('signs the cloud link with its own key and carries the bootstrap through to acceptance', async () => {
    const phone = newPhone();
    const userId = await userIdOf(cloud.app, demo);
    const post = (url: string, payload: object) => demo.send(cloud.app, { method: 'POST', url, payload });
    expect((await post('/api/v1/mobile/phones', registration(phone, userId))).statusCode).toBe(201);
    const deviceId = unownedDevice(cloud.app);
    const link = (
      await post('/api/v1/mobile/cloud-links', { phone_id: phone.phone_id, device_id: deviceId })
    ).json<LinkAnswer & Record<string, unknown>>();

    // The whole link answer from the cloud is handed on as the method's parameters, as a phone
    // would relay it.
    const answer = await ask(deviceId, 'cloud.link.challenge', link);
    expect(answer).toMatchObject({ ok: true, result: { link_id: link.link_id } });
    const { device_proof } = (answer as { result: { device_proof: string } }).result;
    const key = ctx.registry.keyOf(deviceId);
    // The signed text is rebuilt here from the link, the user and the device, so a proof made over
    // any other value, or for a role other than 'device', would not verify.
    expect(
      verifySignature(
        key.public_key_spki,
        cloudLinkText(link.link_id, link.challenge, userId, deviceId, 'device'),
        device_proof,
      ),
    ).toBe(true);
    // device_proof comes after the spread so that the signature the virtual device just made is
    // the one posted, whatever completion() put in that field.
    const body = { ...completion(cloud.app, phone, deviceId, link), device_proof };
    expect((await post('/api/v1/mobile/cloud-links/complete', body)).statusCode).toBe(200);

    const challenge = (
      await post('/api/v1/mobile/mqtt/challenges', challengeRequest(phone, deviceId, seconds(cloud.now())))
    ).json<Record<string, string>>();
    // The answer just acknowledges the challenge. The proof itself follows as a pairing message,
    // which is why the timers must run before messages() is read.
    expect(await ask(deviceId, 'mobile.mqtt.proof', challenge)).toEqual({ ok: true, result: {} });
    runTimers();
    const proof = messages()[0] as Record<string, string>;
    expect(proof).toMatchObject({
      type: 'mqtt_key_proof',
      challenge_id: challenge.challenge_id,
      device_key_id: key.key_id,
    });

    // Taken after runTimers, which may have moved the clock. The same timestamp and nonce go into
    // both the request body and the text the phone signs.
    const ts = seconds(cloud.now());
    const n = nonce();
    // The phone's signature covers a digest of the device's broker key, while the body carries the
    // full key.
    const digest = keyDigest(proof.mqtt_public_key_spki);
    const certificate = await post('/api/v1/mobile/mqtt/certificates', {
      phone_id: phone.phone_id,
      device_id: deviceId,
      device_key_id: proof.device_key_id,
      challenge_id: proof.challenge_id,
      mqtt_public_key_spki: proof.mqtt_public_key_spki,
      mqtt_key_proof: proof.mqtt_key_proof,
      device_proof: proof.device_proof,
      timestamp: ts,
      nonce: n,
      phone_proof: signText(
        phone.key.privateKey,
        mqttCertificateText(deviceId, phone.phone_id, proof.challenge_id, digest, ts, n),
      ),
    });
    expect(certificate.statusCode).toBe(201);
    const issued = certificate.json<Record<string, string>>();
    expect(await ask(deviceId, 'mobile.mqtt.credentials', issued)).toEqual({ ok: true, result: {} });
    runTimers();
    // Index 1, because events were not cleared and the key proof is still at index 0.
    expect(messages()[1]).toEqual({ type: 'mqtt_credentials_accepted' });
    expect(nearbyScreenOf(ctx, deviceId).broker_identity).toEqual({
      serial_number: issued.serial_number,
      not_after: issued.not_after,
    });
    // Given a network, it reaches the broker with the certificate linking issued it, and is online.
    expect(cloud.app.registry.get(deviceId)?.online).toBe(false);
    // An empty password passes the length check, which applies to non-empty ones. The handler
    // records the network name for a paired, offline device but does not set it online itself.
    expect(await ask(deviceId, 'wifi.profile.upsert', { ssid: 'Home', password: '' })).toMatchObject({
      ok: true,
    });
    // Coming online happens through the broker after the answer has returned, so it has to be
    // awaited.
    await presenceOf(cloud.app, deviceId, true);
    expect(
      cloud.app.brokerAccess.admit({ serial: issued.serial_number, identity: { role: 'device', deviceId } }),
    ).toBeNull();
  });

  it('refuses a certificate for another key, from another CA, or with no key waiting', async () => {
    const deviceId = 'fn-desk-01';
    const foreign = await openBrokerCa(null, cloud.now());
    // Leaves a broker key waiting under challenge c1. The certificates below are judged against
    // that key.
    await ask(deviceId, 'mobile.mqtt.proof', { challenge_id: 'c1', challenge: 'abc', device_id: deviceId });
    runTimers();
    const proof = messages()[0] as Record<string, string>;
    const otherKey = newKeyPair();
    // Each case holds a label, a certificate already being issued, and the exact refusal. Each
    // certificate is wrong in one respect, so each reason points to a single check.
    const cases: [string, Promise<{ certificate_pem: string }>, string][] = [
      [
        'another key',
        cloud.app.brokerCa.issue(deviceId, otherKey.public_key_spki, '01', cloud.now()),
        'The broker certificate is for another key.',
      ],
      [
        // Another CA under the same name: only its signature tells it apart.
        'another CA',
        foreign.issue(deviceId, proof.mqtt_public_key_spki, '02', cloud.now()),
        'The broker certificate’s signature is not valid.',
      ],
      [
        'another device',
        cloud.app.brokerCa.issue('fn-shelf-02', proof.mqtt_public_key_spki, '03', cloud.now()),
        'The broker certificate names another device.',
      ],
    ];
    // The three cases share challenge c1 and each expects its own reason, so a refused certificate
    // must leave the waiting key in place. If it were dropped, the second case would report that
    // no key is pending.
    for (const [, issued, reason] of cases) {
      events = [];
      const cert = await issued;
      // A refusal shows up twice with the same reason: at once in the answer, and after the timers
      // as a pairing message.
      expect(await ask(deviceId, 'mobile.mqtt.credentials', { challenge_id: 'c1', ...cert })).toEqual({
        ok: false,
        error: reason,
      });
      runTimers();
      expect(messages()).toEqual([{ type: 'mqtt_bootstrap_failed', reason }]);
    }
    events = [];
    // No proof was asked for under c2. The text 'x' is no certificate either, yet the missing key
    // is the reason expected, so that check has to come first.
    await ask(deviceId, 'mobile.mqtt.credentials', { challenge_id: 'c2', certificate_pem: 'x' });
    runTimers();
    expect(messages()).toEqual([{ type: 'mqtt_bootstrap_failed', reason: NEARBY_TEXTS.noPendingKey }]);
  });

  // A behaviour may be a bare mode or an object that adds a reason. An undefined message means the
  // device sends nothing.
  it.each([
    ['reject', { type: 'mqtt_bootstrap_failed' }],
    [
      { mode: 'reject', reason: 'Clock not set.' },
      { type: 'mqtt_bootstrap_failed', reason: 'Clock not set.' },
    ],
    ['silent', undefined],
  ])('follows the test behaviour %j', async (behavior, message) => {
    cloud.app.fleet.setBehavior('fn-desk-01', 'mqtt_behavior', behavior);
    await ask('fn-desk-01', 'mobile.mqtt.proof', {
      challenge_id: 'c1',
      challenge: 'abc',
      device_id: 'fn-desk-01',
    });
    runTimers();
    // Checked after the timers have run, so an empty list means silence and not a message still
    // waiting.
    expect(messages()).toEqual(message ? [message] : []);
  });
});

describe('policy, Wi-Fi and expressions', () => {
  it('keeps a whole policy per device and refuses a partial or mistyped one', async () => {
    expect(await ask('fn-desk-01', 'connectivity.policy.get')).toEqual({
      ok: true,
      result: {
        phone_services_enabled: true,
        cloud_services_enabled: false,
        applet_internet_enabled: false,
        automatic_updates: 'off',
      },
    });
    // Differs from the default in all four fields, so a field lost on the way to memory would
    // show.
    const policy = {
      phone_services_enabled: false,
      cloud_services_enabled: true,
      applet_internet_enabled: true,
      automatic_updates: 'wifi_only',
    };
    expect(await ask('fn-desk-01', 'connectivity.policy.set', policy)).toEqual({ ok: true, result: policy });
    // The second device still has its own default, which shows that policies are stored by device
    // id.
    expect((await ask('fn-shelf-02', 'connectivity.policy.get')) as { result: unknown }).toMatchObject({
      result: { cloud_services_enabled: false },
    });
    // An unknown update mode, a string in place of a boolean, and missing fields. Nothing is
    // filled in from the stored policy: parsePolicy wants three real booleans and 'off' or
    // 'wifi_only'.
    for (const bad of [
      { ...policy, automatic_updates: 'always' },
      { ...policy, cloud_services_enabled: 'true' },
      { phone_services_enabled: true },
    ]) {
      expect(await ask('fn-desk-01', 'connectivity.policy.set', bad)).toEqual({
        ok: false,
        error: NEARBY_TEXTS.policyFields,
      });
    }
    // Parsing comes before storing, so the refused attempts leave the last good policy as it was.
    expect(await ask('fn-desk-01', 'connectivity.policy.get')).toEqual({ ok: true, result: policy });
  });

  it('brings an adopted device online on its new network; one not yet adopted stays offline', async () => {
    await ask('fn-shelf-02', 'wifi.profile.upsert', { ssid: 'Kitchen 2', password: '' });
    // It joins the network and the broker; the cloud hears it from there.
    await presenceOf(cloud.app, 'fn-shelf-02', true);
    expect(cloud.app.fleet.get('fn-shelf-02')).toMatchObject({ online: true, last_seen_ssid: 'Kitchen 2' });
    await ask('fn-new-03', 'wifi.profile.upsert', { ssid: 'Kitchen 2', password: '' });
    // Waits in real time, not on the cloud's clock, because no event announces that a connection
    // did not happen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cloud.app.fleet.wifi!.connected('fn-new-03')).toBe(false);
    expect(cloud.app.fleet.get('fn-new-03')?.online).toBe(false);
  });

  it('keeps Wi-Fi networks by name and shows only their names', async () => {
    expect(
      await ask('fn-desk-01', 'wifi.profile.upsert', {
        ssid: 'Studio',
        password: 'secret-pass',
        priority: 100,
      }),
    ).toEqual({
      ok: true,
      result: { ssid: 'Studio', priority: 100 },
    });
    await ask('fn-desk-01', 'wifi.profile.upsert', { ssid: 'Café', password: '', priority: 100 });
    // The same name again replaces the saved network, so 'Studio' is listed once below.
    await ask('fn-desk-01', 'wifi.profile.upsert', { ssid: 'Studio', password: 'new-secret', priority: 100 });
    const screen = nearbyScreenOf(ctx, 'fn-desk-01');
    // Both have priority 100, so the name decides the order: 'Café' comes first although 'Studio'
    // was saved before it.
    expect(screen.wifi_networks).toEqual(['Café', 'Studio']);
    // Both passwords used for 'Studio' contain this word, so one search covers the old and the new
    // one.
    expect(JSON.stringify(screen)).not.toContain('secret');
    // The name limit counts UTF-8 bytes: 17 times 'é' is 17 characters but 34 bytes, over the 32
    // allowed. Passwords must be empty or 8 to 63 characters long, so 5 and 64 both fail, and a
    // priority must be whole.
    const refusals: [Record<string, unknown>, string][] = [
      [{ ssid: '', password: '' }, NEARBY_TEXTS.ssid],
      [{ ssid: 'é'.repeat(17), password: '' }, NEARBY_TEXTS.ssid],
      [{ ssid: 'Lab', password: 'short' }, NEARBY_TEXTS.password],
      [{ ssid: 'Lab', password: 'x'.repeat(64) }, NEARBY_TEXTS.password],
      [{ ssid: 'Lab', password: '', priority: 1.5 }, NEARBY_TEXTS.priority],
    ];
    for (const [params, error] of refusals) {
      expect(await ask('fn-desk-01', 'wifi.profile.upsert', params)).toEqual({ ok: false, error });
    }
  });

  it('plays an expression for its duration', async () => {
    expect(
      await ask('fn-desk-01', 'face.expression', {
        expression: 'happy',
        duration_ms: 5000,
        transition_ms: 250,
      }),
    ).toMatchObject({
      ok: true,
    });
    expect(nearbyScreenOf(ctx, 'fn-desk-01').expression).toEqual({ name: 'happy', ends_in_ms: 5000 });
    // The end is worked out on each read, with no timer. At 4999 ms one millisecond is left; at
    // 5000 the time is no longer below start plus duration, so the expression is null.
    cloud.advance(4999);
    expect(nearbyScreenOf(ctx, 'fn-desk-01').expression?.name).toBe('happy');
    cloud.advance(1);
    expect(nearbyScreenOf(ctx, 'fn-desk-01').expression).toBeNull();
    // Names are lower-case letters and underscores, starting with a letter, 32 characters at most.
    // The capital and the '!' each break that.
    expect(await ask('fn-desk-01', 'face.expression', { expression: 'Happy!' })).toEqual({
      ok: false,
      error: NEARBY_TEXTS.expressionName,
    });
  });
});

describe('firmware over Bluetooth', () => {
  const progress = () => events.filter((e) => e.event === 'otaProgress').map((e) => e.payload);

  it('streams rising percents, then reboots on the channel’s firmware', async () => {
    expect(await ask('fn-desk-01', 'ota.bluetooth.install', { channel: 'beta' })).toMatchObject({ ok: true });
    runTimers();
    const states = progress();
    // The closing 'rebooting' state also carries 100 percent, so it is filtered out here and
    // checked separately.
    const percents = states.filter((p) => p.state === 'working').map((p) => p.percent);
    expect(percents).toEqual([0, 20, 40, 60, 80, 100]);
    expect(states.at(-1)).toEqual({ state: 'rebooting', percent: 100 });
    expect(cloud.app.fleet.get('fn-desk-01')?.firmware_version).toBe(BLUETOOTH_FIRMWARE.beta);
  });

  // The scripted endings stop at 60 percent. A bare 'fail' falls back to the standard text, and a
  // cancelled install carries no error.
  it.each([
    [
      { mode: 'fail', error: 'Battery too low.' },
      { state: 'error', percent: 60, error: 'Battery too low.' },
    ],
    ['fail', { state: 'error', percent: 60, error: NEARBY_TEXTS.otaFailed }],
    ['cancel', { state: 'cancelled', percent: 60 }],
  ])('ends as the test behaviour %j asks, keeping the firmware', async (behavior, last) => {
    cloud.app.fleet.setBehavior('fn-desk-01', 'ble_ota_behavior', behavior);
    await ask('fn-desk-01', 'ota.bluetooth.install', { channel: 'stable' });
    runTimers();
    // Taking the last entry also shows that no progress or reboot follows the scripted ending.
    expect(progress().at(-1)).toEqual(last);
    expect(cloud.app.fleet.get('fn-desk-01')?.firmware_version).toBe('1.4.2');
  });

  it('refuses an unknown channel', async () => {
    expect(await ask('fn-desk-01', 'ota.bluetooth.install', { channel: 'nightly' })).toEqual({
      ok: false,
      error: NEARBY_TEXTS.channel,
    });
  });
});
