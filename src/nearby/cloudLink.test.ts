/*
 * Runs the linking procedure against scripted answers and checks what it sends, in which order,
 * and how it ends. A table keyed by method and path answers for the cloud, and a fake bridge
 * answers for the phone and the Fennik, with `onControl` turning control messages into the events
 * the device sends back. A test replaces entries before calling `run`, then reads the bridge's
 * recorded calls, the navigation mock and the reported critical operations. Signatures are simply
 * `sig(<text>)`, so the exact signed text can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeCriticalOperation } from '../platform/app-update-critical-operations';
import { installBridge } from '../platform/bridge';
import { createFakeBridge, type FakeBridge } from '../platform/fakeBridge';
import { BOOTSTRAP_LIMIT_MS, CLOUD_LINK_TEXTS, runCloudLink } from './cloudLink';
import { createNearbyClient } from './NearbyClient';
import { DEFAULT_POLICY } from './useNearbyControls';

type Answer = { status: number; body?: unknown };
let fake: FakeBridge;
let uninstall: () => void;
/**
 * GET entries are keyed by the bare path and POST entries by `POST ` plus the path, so one path
 * can answer both. An entry that is a function receives the parsed request body.
 */
let cloudAnswers: Record<string, Answer | ((body: Record<string, unknown>) => Answer)>;
let navigate: ReturnType<typeof vi.fn<(path: string) => void>>;
/** What the device does when it gets each control method. */
let onControl: (method: string) => void;
/** The critical operation held, as each change reports it. */
let held: (string | null)[];
let unobserve: () => void;

/**
 * A complete successful run. The phone list is empty, so registration happens by default, and
 * `cloud-link` differs from the device's `device-link`, so using the wrong id in a body or a
 * signed text shows up.
 */
const OK = {
  '/api/v1/auth/session': { status: 200, body: { user_id: 'user-1' } },
  '/api/v1/mobile/phones': { status: 200, body: { phones: [] } },
  'POST /api/v1/mobile/phones': { status: 201, body: {} },
  'POST /api/v1/mobile/cloud-links': {
    status: 201,
    body: { link_id: 'cloud-link', challenge: 'ch', account_id: 'acct' },
  },
  'POST /api/v1/mobile/cloud-links/complete': { status: 200, body: { linked: true } },
  'POST /api/v1/mobile/mqtt/challenges': { status: 201, body: { challenge_id: 'c1', challenge: 'x' } },
  'POST /api/v1/mobile/mqtt/certificates': { status: 201, body: { certificate_pem: 'pem' } },
};

beforeEach(() => {
  held = [];
  // Subscribed before any run, so the start of the operation is recorded too. The first test
  // expects exactly `['cloud_linking', null]`: one entry when it is taken and one when it is
  // released.
  unobserve = subscribeCriticalOperation((current) => held.push(current));
  // A shallow copy: tests replace whole entries, and the shared `OK` table stays as it was for the
  // next test.
  cloudAnswers = { ...OK };
  navigate = vi.fn<(path: string) => void>();
  onControl = (method) => {
    if (method === 'mobile.mqtt.proof') {
      // The microtask lets `sendControl` return before the event fires, so the device's answer
      // arrives as a separate message and not from inside the call.
      queueMicrotask(() =>
        fake.emit('pairingMessage', {
          type: 'mqtt_key_proof',
          mqtt_public_key_spki: 'KEY',
          challenge_id: 'c1',
          device_key_id: 'dk',
          mqtt_key_proof: 'kp',
          device_proof: 'dp',
        }),
      );
    } else if (method === 'mobile.mqtt.credentials') {
      queueMicrotask(() => fake.emit('pairingMessage', { type: 'mqtt_credentials_accepted' }));
    }
  };
  fake = createFakeBridge({
    isNative: true,
    http: (path, options) => {
      const key = options.method === 'POST' ? `POST ${path}` : path;
      const answer = cloudAnswers[key];
      // A path nobody scripted answers 404 with an empty body, so a mistyped or new request fails
      // the run with `Cloud request failed (404)`.
      if (!answer) return { status: 404, body: {} };
      return typeof answer === 'function'
        ? answer(JSON.parse(options.body as string) as Record<string, unknown>)
        : answer;
    },
    device: {
      identity: () => ({ phone_id: 'phone-1', key_id: 'pk', public_key_spki: 'PHONEKEY' }),
      sign: ({ message }: { message: string }) => ({ signature: `sig(${message})` }),
      pairedDevice: () => ({ device_id: 'fn-1', device_key_id: 'dk', device_public_key_spki: 'DEVKEY' }),
      deviceRequest: ({ operation, params }: { operation: string; params: Record<string, unknown> }) => {
        if (operation === 'system.info')
          return { result: { firmware_version: '1.4.2', hardware_id: 'hw-1' } };
        if (operation === 'cloud.link.challenge')
          return { result: { link_id: 'device-link', device_proof: 'devproof' } };
        // The device echoes the policy it is given, so the policy in the result is exactly what
        // the run sent.
        if (operation === 'connectivity.policy.set') return { result: params };
        throw new Error(`unscripted ${operation}`);
      },
      sendControl: ({ method }: { method: string }) => {
        // `onControl` is looked up at each call, so a test can change the device's behaviour even
        // while a run is under way.
        onControl(method);
        return { ok: true, result: {} };
      },
    },
  });
  uninstall = installBridge(fake.bridge);
});
// Real timers come back here and not at the end of the one test that fakes them, so they are
// restored even if that test fails.
afterEach(() => {
  unobserve();
  uninstall();
  vi.useRealTimers();
});

const run = (returnPath = '/nearby') =>
  runCloudLink({ client: createNearbyClient(), startPolicy: DEFAULT_POLICY, returnPath, navigate });
/**
 * Only POSTs are kept, since parsing the body would fail for a GET that has none.
 */
const posts = () =>
  fake.calls
    .filter((c) => c.plugin === 'http' && c.method === 'POST')
    .map((c) => {
      const { path, body } = c.args as { path: string; body: string };
      return { path, body: JSON.parse(body) as Record<string, unknown> };
    });
const bodyOf = (path: string) => posts().find((p) => p.path === path)?.body;

describe('cloud linking', () => {
  it('registers a missing phone, signs the device’s link id and sends the cloud’s, then marks the device linked', async () => {
    const result = await run();
    expect(result.policy).toEqual({ ...DEFAULT_POLICY, cloud_services_enabled: true });
    expect(bodyOf('/api/v1/mobile/phones')).toEqual({
      phone_id: 'phone-1',
      display_name: 'Android phone',
      public_key_spki: 'PHONEKEY',
      proof: 'sig(fennik-phone-registration-v1\nuser-1\nphone-1\npk)',
    });
    // Two ids are at work: the body carries the cloud's `cloud-link`, while the signed text
    // carries the `device-link` the device answered.
    expect(bodyOf('/api/v1/mobile/cloud-links/complete')).toEqual({
      link_id: 'cloud-link',
      phone_id: 'phone-1',
      device_id: 'fn-1',
      display_name: 'Fennik',
      device_key_id: 'dk',
      device_public_key_spki: 'DEVKEY',
      firmware_version: '1.4.2',
      hardware_id: 'hw-1',
      device_proof: 'devproof',
      phone_proof: 'sig(fennik-cloud-link-v2\ndevice-link\nch\nacct\nfn-1\nphone)',
    });
    // Timestamp and nonce differ on each run, so the expected signature is built from the values
    // in the body. This also proves that the signed values and the sent ones are the same.
    const certificate = bodyOf('/api/v1/mobile/mqtt/certificates') as Record<string, string | number>;
    // The key digest is the SHA-256 of the key text exactly as the device sent it.
    expect(certificate.phone_proof).toBe(
      `sig(fennik-mobile-mqtt-certificate-v1\nfn-1\nphone-1\nc1\n${await sha('KEY')}\n${certificate.timestamp}\n${certificate.nonce})`,
    );
    // 24 random bytes give 24 × 8 / 6 = 32 base64url characters, with no padding.
    expect(certificate.nonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The whole list is compared, so an extra, missing or reordered control message fails the
    // test.
    expect(fake.callsTo('sendControl')).toEqual([
      { method: 'mobile.mqtt.proof', params: { challenge_id: 'c1', challenge: 'x' } },
      { method: 'mobile.mqtt.credentials', params: { certificate_pem: 'pem' } },
    ]);
    expect(fake.callsTo('setPairedDeviceCloudLinked')).toEqual([{ device_id: 'fn-1', cloud_linked: true }]);
    expect(held).toEqual(['cloud_linking', null]);
  });

  it('skips registration for a phone the cloud lists', async () => {
    cloudAnswers['/api/v1/mobile/phones'] = { status: 200, body: { phones: [{ phone_id: 'phone-1' }] } };
    await run();
    expect(posts().map((p) => p.path)).not.toContain('/api/v1/mobile/phones');
  });

  it('sends a 401 to sign-in with the return path and fails with its text', async () => {
    cloudAnswers['POST /api/v1/mobile/cloud-links'] = {
      status: 401,
      body: { error: 'Sign in to continue.' },
    };
    // The return path has a query of its own. It must be encoded whole, or `setup=cloud` would not
    // stay inside `returnTo`.
    await expect(run('/nearby?setup=cloud')).rejects.toThrow(CLOUD_LINK_TEXTS.signIn);
    expect(navigate).toHaveBeenCalledWith('/account?returnTo=%2Fnearby%3Fsetup%3Dcloud');
    // The last report is null, so the critical operation is released when the run fails as well.
    expect(held.at(-1)).toBeNull();
  });

  it.each([
    [
      { status: 409, body: { error: 'This Fennik is linked to another account.' } },
      'This Fennik is linked to another account.',
    ],
    [{ status: 500, body: {} }, 'Cloud request failed (500)'],
  ])('fails with the cloud’s error or its status', async (answer, message) => {
    cloudAnswers['POST /api/v1/mobile/cloud-links/complete'] = answer;
    await expect(run()).rejects.toThrow(message);
    // Completion comes before the bootstrap and the local mark, so a refusal there must leave the
    // device unmarked.
    expect(fake.callsTo('setPairedDeviceCloudLinked')).toEqual([]);
  });

  it.each([
    [{ type: 'mqtt_bootstrap_failed' }, CLOUD_LINK_TEXTS.rejected],
    [{ type: 'mqtt_bootstrap_failed', reason: 'Clock not set.' }, 'Clock not set.'],
  ])('fails when the device refuses its identity (%j)', async (message, text) => {
    // The device answers the challenge with a failure in place of a proof. Without a reason the
    // general text is used; with one, the device's own words are.
    onControl = (method) => {
      if (method === 'mobile.mqtt.proof') queueMicrotask(() => fake.emit('pairingMessage', message));
    };
    await expect(run()).rejects.toThrow(text);
    expect(fake.listenerCount('pairingMessage')).toBe(0);
  });

  it('gives up 45 s after the bootstrap began, counting its cloud calls, and removes the subscription', async () => {
    // Timers are faked before the run starts, so the time limit is set on the fake clock.
    vi.useFakeTimers();
    let answerChallenge: (answer: Answer) => void = () => undefined;
    // The challenge call stays open until `answerChallenge` is called. The cast is needed because
    // the table's type only allows plain answers.
    cloudAnswers['POST /api/v1/mobile/mqtt/challenges'] = () =>
      new Promise<Answer>((resolve) => (answerChallenge = resolve)) as unknown as Answer;
    // Both endings become a string at once. This attaches a rejection handler before the clock
    // moves, so the timeout cannot surface as an unhandled rejection.
    const outcome = run().then(
      () => 'linked',
      (error: Error) => error.message,
    );
    await vi.waitFor(() => expect(fake.listenerCount('pairingMessage')).toBe(1));
    // The two advances add up to 44,999 + 1 = 45,000 ms. The challenge is answered just before the
    // last one, so a limit that restarted after the cloud's answer would leave the run pending
    // here.
    await vi.advanceTimersByTimeAsync(BOOTSTRAP_LIMIT_MS - 1);
    answerChallenge({ status: 201, body: { challenge_id: 'c1' } });
    // From here the device ignores control messages, so only the time limit can end the run.
    onControl = () => undefined;
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(CLOUD_LINK_TEXTS.timedOut);
    expect(fake.listenerCount('pairingMessage')).toBe(0);
    // A late acceptance changes nothing.
    fake.emit('pairingMessage', { type: 'mqtt_credentials_accepted' });
    expect(fake.callsTo('setPairedDeviceCloudLinked')).toEqual([]);
  });

  it('fails the bootstrap with a failed cloud call’s message', async () => {
    cloudAnswers['POST /api/v1/mobile/mqtt/certificates'] = {
      status: 403,
      body: { error: 'The broker key proof does not verify.' },
    };
    await expect(run()).rejects.toThrow('The broker key proof does not verify.');
  });
});

/**
 * The digest is worked out separately from the module's own helper. Padding keeps two digits per
 * byte: 10 becomes `0a`, not `a`.
 */
async function sha(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
