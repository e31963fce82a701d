// Linking the Fennik the phone holds to the signed-in account, then giving it its own broker identity.
// The cloud issues the challenges and checks the proofs, the phone signs with its own key (held by the
// bridge), and the device answers over Bluetooth; this module only carries texts and answers between
// them, in order, within the bootstrap's time limit.
import { apiFetch } from '../platform/api';
import { registerCriticalOperation } from '../platform/app-update-critical-operations';
import { singleOutcome } from '../platform/async';
import { addNativeListener, devicePlugin } from '../platform/bridge';
import { randomBase64url, textDigestHex } from '../platform/crypto';
import { isRecord } from '../platform/records';
import { paths } from '../ui/paths';
import type { ConnectivityPolicy, NearbyClient } from './NearbyClient';
import {
  cloudLinkText,
  mqttCertificateText,
  mqttChallengeText,
  phoneRegistrationText,
  unixSeconds,
} from './linkTexts';

/**
 * Covers the whole bootstrap, its cloud calls and signatures included, and not just the wait for
 * the device. The linking steps before it are outside this limit.
 */
export const BOOTSTRAP_LIMIT_MS = 45_000;

export const CLOUD_LINK_TEXTS = {
  signIn: 'Sign in to link cloud services.',
  requestFailed: (status: number) => `Cloud request failed (${status})`,
  rejected: 'Fennik rejected its Wi-Fi cloud identity.',
  setupFailed: 'Wi-Fi cloud setup failed.',
  timedOut: 'Fennik did not finish its Wi-Fi cloud identity in time.',
  missing: (source: string, field: string) => `${source} did not send ${field}.`,
} as const;

export interface CloudLinkOptions {
  client: NearbyClient;
  /** The policy the screen showed when the run started. */
  startPolicy: ConnectivityPolicy;
  /** Where sign-in comes back to after a 401. */
  returnPath: string;
  navigate: (path: string) => void;
}

export interface CloudLinkResult {
  policy: ConnectivityPolicy;
  deviceId: string;
}

type Json = Record<string, unknown>;

/**
 * Anything thrown that is not an Error gives an empty string, which lets a caller supply its own
 * text with `||`.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

/** A field that must be text; the source's answer is refused without it. */
function text(record: Json, field: string, source: string): string {
  const value = record[field];
  // An empty string counts as missing: a session with `user_id: ''` fails with "The cloud did not
  // send user_id."
  if (typeof value !== 'string' || value === '') throw new Error(CLOUD_LINK_TEXTS.missing(source, field));
  return value;
}

/** A field passed on as text, absent becoming empty. */
const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

/**
 * The presence of a body decides the method: without one the call is a GET, with one a JSON POST.
 * Failures are thrown, so `link` can read as a plain sequence of steps.
 */
function cloudCaller(options: CloudLinkOptions) {
  return async (path: string, body?: Json): Promise<unknown> => {
    const response = await apiFetch(
      path,
      body === undefined
        ? {}
        : // Named here: the phone's transport sends a body as it is given.
          { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } },
    );
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      // A body that is not JSON is treated as empty. A 502 with an HTML page still ends as `Cloud
      // request failed (502)` and not as a parse error, and a successful call with no body goes
      // on.
      answer = {};
    }
    if (!response.ok) {
      if (response.status === 401) {
        // Navigation alone would not stop the run, so the throw follows it. The caller therefore
        // sees a failure while the app is already moving to sign-in.
        options.navigate(paths.account(options.returnPath));
        throw new Error(CLOUD_LINK_TEXTS.signIn);
      }
      const error = isRecord(answer) ? answer.error : undefined;
      throw new Error(
        typeof error === 'string' && error !== '' ? error : CLOUD_LINK_TEXTS.requestFailed(response.status),
      );
    }
    return answer ?? {};
  };
}

/**
 * Anything that is not a record becomes an empty one, so a malformed answer fails later in `text`
 * with the name of the missing field and not with a TypeError.
 */
const record = (value: unknown): Json => (isRecord(value) ? value : {});

/** The registered phones' ids, from a list or from an object carrying `phones`. */
function phoneIds(answer: unknown): string[] {
  // An answer of any other shape counts as no phones, which makes `link` register this one.
  const list = Array.isArray(answer)
    ? answer
    : isRecord(answer) && Array.isArray(answer.phones)
      ? answer.phones
      : [];
  return (list as unknown[]).filter(isRecord).map((phone) => asText(phone.phone_id));
}

export async function runCloudLink(options: CloudLinkOptions): Promise<CloudLinkResult> {
  const release = await registerCriticalOperation('cloud_linking');
  try {
    // The `await` matters: returning the bare promise would run `finally`, and release the
    // operation, while linking was still going on.
    return await link(options);
  } finally {
    await release();
  }
}

async function link(options: CloudLinkOptions): Promise<CloudLinkResult> {
  const { client } = options;
  const cloud = cloudCaller(options);
  const device = devicePlugin();

  // These four reads do not depend on each other, so they run together; the first one to fail ends
  // the run. The required ids are checked straight after, before anything is posted.
  const [session, identity, paired, info] = await Promise.all([
    cloud('/api/v1/auth/session').then(record),
    device.identity().then(record),
    device.pairedDevice().then(record),
    client.request('system.info').then(record),
  ]);
  const userId = text(session, 'user_id', 'The cloud');
  const phoneId = text(identity, 'phone_id', 'The phone');
  const keyId = text(identity, 'key_id', 'The phone');
  const publicKey = text(identity, 'public_key_spki', 'The phone');
  const deviceId = text(paired, 'device_id', 'The paired Fennik');
  const sign = async (message: string) =>
    text(record(await device.sign({ message })), 'signature', 'The phone');

  // Registration is skipped when the cloud already lists this phone's id, so linking again does
  // not register it twice. The proof ties the phone and its key id to the signed-in user.
  if (!phoneIds(await cloud('/api/v1/mobile/phones')).includes(phoneId)) {
    await cloud('/api/v1/mobile/phones', {
      phone_id: phoneId,
      display_name: 'Android phone',
      public_key_spki: publicKey,
      proof: await sign(phoneRegistrationText(userId, phoneId, keyId)),
    });
  }

  const created = record(
    await cloud('/api/v1/mobile/cloud-links', { phone_id: phoneId, device_id: deviceId }),
  );
  const cloudLinkId = text(created, 'link_id', 'The cloud');
  const challenge = text(created, 'challenge', 'The cloud');
  const accountId = text(created, 'account_id', 'The cloud');

  // The cloud's challenge goes to the device as it came. The device returns its proof together
  // with a link id, which is kept apart from the cloud's because the phone signs over it below.
  const answer = record(
    await client.request('cloud.link.challenge', { link_id: cloudLinkId, challenge, account_id: accountId }),
  );
  const deviceLinkId = text(answer, 'link_id', 'Fennik');
  const deviceProof = text(answer, 'device_proof', 'Fennik');

  // Both proofs must exist before this call. The key, firmware and hardware fields are not
  // required here: an absent one is sent as an empty string, and judging it is left to the cloud.
  await cloud('/api/v1/mobile/cloud-links/complete', {
    link_id: cloudLinkId,
    phone_id: phoneId,
    device_id: deviceId,
    display_name: 'Fennik',
    device_key_id: asText(paired.device_key_id),
    device_public_key_spki: asText(paired.device_public_key_spki),
    firmware_version: asText(info.firmware_version),
    hardware_id: asText(info.hardware_id),
    device_proof: deviceProof,
    // Over the link id the device answered, not the cloud's (the cloud checks they agree).
    phone_proof: await sign(cloudLinkText(deviceLinkId, challenge, accountId, deviceId, 'phone')),
  });

  // Runs only after the cloud has accepted the link. If it fails, the run ends before the policy
  // and the local mark are touched, although the completed link already stands in the cloud.
  await bootstrapBrokerIdentity({ cloud, sign, phoneId, deviceId });

  // The switch comes after the spread so that it wins over the starting policy's value; the other
  // settings are sent as they were. The result carries the policy the client returns.
  const policy = await client.setConnectivityPolicy({ ...options.startPolicy, cloud_services_enabled: true });
  // Kept last, so the phone marks the device linked only once every earlier step has succeeded.
  await device.setPairedDeviceCloudLinked({ device_id: deviceId, cloud_linked: true });
  return { policy, deviceId };
}

interface BootstrapInputs {
  cloud: (path: string, body?: Json) => Promise<unknown>;
  sign: (message: string) => Promise<string>;
  phoneId: string;
  deviceId: string;
}

/**
 * 24 random bytes, written as 32 characters. Each signed request takes a new one.
 */
const freshNonce = () => randomBase64url(24);

/** The broker identity bootstrap: one outcome within the limit, the subscription always removed. */
function bootstrapBrokerIdentity({ cloud, sign, phoneId, deviceId }: BootstrapInputs): Promise<void> {
  const device = devicePlugin();
  // Two flows share one outcome: the sequence at the end asks the device for a proof, and the
  // listener handles what comes back. Whichever of success, failure or timeout comes first settles
  // the promise.
  return singleOutcome<void>({
    limitMs: BOOTSTRAP_LIMIT_MS,
    onTimeout: () => new Error(CLOUD_LINK_TEXTS.timedOut),
    start: async ({ succeed, fail }) => {
      // Any error from either flow ends here, and one without a message gets the general setup
      // text.
      const failWith = (error: unknown) => fail(new Error(messageOf(error) || CLOUD_LINK_TEXTS.setupFailed));

      const certify = async (message: Json) => {
        const mqttKey = asText(message.mqtt_public_key_spki);
        const challengeId = asText(message.challenge_id);
        // Timestamp and nonce are taken once and used both in the body and in the signed text.
        // Reading the clock again for either would make the proof disagree with the request.
        const timestamp = unixSeconds(Date.now());
        const nonce = freshNonce();
        // The digest is over the key's text exactly as received, not over its decoded bytes.
        const digest = await textDigestHex(mqttKey);
        const certificate = await cloud('/api/v1/mobile/mqtt/certificates', {
          phone_id: phoneId,
          device_id: deviceId,
          device_key_id: asText(message.device_key_id),
          challenge_id: challengeId,
          mqtt_public_key_spki: mqttKey,
          mqtt_key_proof: asText(message.mqtt_key_proof),
          device_proof: asText(message.device_proof),
          timestamp,
          nonce,
          phone_proof: await sign(
            mqttCertificateText(deviceId, phoneId, challengeId, digest, timestamp, nonce),
          ),
        });
        // Handing over the certificate does not finish the bootstrap; that takes the device's
        // `mqtt_credentials_accepted` message.
        await device.sendControl({ method: 'mobile.mqtt.credentials', params: record(certificate) });
      };

      // The listener must be in place before the challenge goes out below, or a quick answer from
      // the device could be missed.
      const subscription = await addNativeListener('pairingMessage', (payload) => {
        const message = record(payload);
        // The listener does not wait for `certify`, so its rejection is caught here and turned
        // into the outcome. Messages of other types are ignored.
        if (message.type === 'mqtt_key_proof') void certify(message).catch(failWith);
        else if (message.type === 'mqtt_credentials_accepted') succeed();
        else if (message.type === 'mqtt_bootstrap_failed') {
          const reason = message.reason;
          fail(new Error(typeof reason === 'string' && reason !== '' ? reason : CLOUD_LINK_TEXTS.rejected));
        }
      });

      // Deliberately not awaited: `start` can then hand back its cleanup at once, while this
      // sequence reports its failures through `failWith`.
      void (async () => {
        const timestamp = unixSeconds(Date.now());
        const nonce = freshNonce();
        const challenge = await cloud('/api/v1/mobile/mqtt/challenges', {
          phone_id: phoneId,
          device_id: deviceId,
          timestamp,
          nonce,
          phone_proof: await sign(mqttChallengeText(deviceId, phoneId, timestamp, nonce)),
        });
        await device.sendControl({ method: 'mobile.mqtt.proof', params: record(challenge) });
      })().catch(failWith);

      // Handed to `singleOutcome` as the cleanup, so the listener goes away on success, failure
      // and timeout alike and a late message finds no one listening.
      return () => subscription.remove();
    },
  });
}
