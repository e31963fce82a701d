// A phone and a device side for the cloud's linking tests: keys, the signed texts and the requests,
// built the way the app and a device build them.
import type { FastifyInstance } from 'fastify';
import { randomBytes, randomUUID } from 'node:crypto';
import type { CookieJar } from './support.ts';
import { keyDigest, newKeyPair, signText, type KeyPair } from '../server/keys.ts';
import {
  cloudLinkText,
  mqttCertificateText,
  mqttChallengeText,
  mqttDeviceProofText,
  mqttKeyProofText,
  phoneRegistrationText,
} from '../../src/nearby/linkTexts.ts';

/**
 * The pair keeps its private half, so a test can sign as this phone, or hand a request builder
 * another pair to get a signature that does not fit this one.
 */
export interface TestPhone {
  phone_id: string;
  key: KeyPair;
}

export const newPhone = (): TestPhone => ({ phone_id: randomUUID(), key: newKeyPair() });

/**
 * 24 random bytes make exactly 32 base64url characters, so there is no padding and the text can go
 * into JSON or a signed text unchanged.
 */
export const nonce = () => randomBytes(24).toString('base64url');

/**
 * Rounds down, so 1999 ms gives 1 and a converted time never lies ahead of the clock it came from.
 */
export const seconds = (ms: number) => Math.floor(ms / 1000);

/** A device no account holds yet, as one fresh from the factory. */
export function unownedDevice(
  app: FastifyInstance,
  deviceId = `fn-${randomBytes(6).toString('hex')}`,
): string {
  // Taken from the app's clock rather than Date.now(), so the row stays consistent with a test
  // that moves the app's time.
  const now = app.now();
  app.db
    .prepare(
      `INSERT INTO devices (device_id, fleet_user_id, display_name, registration_status, online, firmware_version,
       created_at, updated_at) VALUES (?, NULL, 'Fennik', 'pairing', 0, '1.4.2', ?, ?)`,
    )
    .run(deviceId, now, now);
  return deviceId;
}

/**
 * Asks the session route with the jar's cookies, so the jar must already be signed in. The id is
 * needed because the phone's registration proof is signed over it.
 */
export async function userIdOf(app: FastifyInstance, jar: CookieJar): Promise<string> {
  return (await jar.send(app, { url: '/api/v1/auth/session' })).json<{ user_id: string }>().user_id;
}

/**
 * A different signer changes only the signature: the body still carries the phone's own public key
 * and the signed text its own key id, so the proof no longer verifies against the key sent with
 * it.
 */
export function registration(phone: TestPhone, userId: string, signer: KeyPair = phone.key) {
  return {
    phone_id: phone.phone_id,
    display_name: 'Android phone',
    public_key_spki: phone.key.public_key_spki,
    proof: signText(signer.privateKey, phoneRegistrationText(userId, phone.phone_id, phone.key.key_id)),
  };
}

export interface LinkAnswer {
  link_id: string;
  challenge: string;
  account_id: string;
}

/** The completion body: the phone's and the device's proofs over the cloud's link. */
export function completion(
  app: FastifyInstance,
  phone: TestPhone,
  deviceId: string,
  link: LinkAnswer,
  overrides: { phoneText?: string; deviceSigner?: KeyPair; phoneSigner?: KeyPair } = {},
) {
  // The registry hands out the device's whole key pair, which lets the test sign for the device
  // without running one.
  const device = app.fleet.nearby.registry.keyOf(deviceId);
  // The phone's and the device's texts differ only in the closing role word, so neither side's
  // signature can stand in for the other's. An override changes what the phone signs, while the
  // body keeps the true ids.
  const phoneText =
    overrides.phoneText ?? cloudLinkText(link.link_id, link.challenge, link.account_id, deviceId, 'phone');
  const deviceText = cloudLinkText(link.link_id, link.challenge, link.account_id, deviceId, 'device');
  return {
    link_id: link.link_id,
    phone_id: phone.phone_id,
    device_id: deviceId,
    display_name: 'Fennik',
    device_key_id: device.key_id,
    device_public_key_spki: device.public_key_spki,
    firmware_version: '1.4.2',
    hardware_id: app.fleet.nearby.registry.hardwareIdOf(deviceId),
    device_proof: signText((overrides.deviceSigner ?? device).privateKey, deviceText),
    phone_proof: signText((overrides.phoneSigner ?? phone.key).privateKey, phoneText),
  };
}

/**
 * The timestamp and the nonce go both into the body and into the signed text, so changing either
 * afterwards breaks the proof. Pass n to send the same nonce twice; left out, each call draws a
 * new one.
 */
export function challengeRequest(
  phone: TestPhone,
  deviceId: string,
  timestamp: number,
  n = nonce(),
  signer: KeyPair = phone.key,
) {
  return {
    phone_id: phone.phone_id,
    device_id: deviceId,
    timestamp,
    nonce: n,
    phone_proof: signText(signer.privateKey, mqttChallengeText(deviceId, phone.phone_id, timestamp, n)),
  };
}

/** A certificate request for a fresh broker key, with every proof right unless overridden. */
export function certificateRequest(
  app: FastifyInstance,
  phone: TestPhone,
  deviceId: string,
  challenge: { challenge_id: string; challenge: string },
  timestamp: number,
  overrides: {
    nonce?: string;
    /**
     * A public key whose digest the phone signs in place of the broker key's. The other two proofs
     * keep the true digest, so only the phone's statement disagrees with the body.
     */
    digestOf?: string;
    brokerKey?: KeyPair;
    keySigner?: KeyPair;
    deviceSigner?: KeyPair;
  } = {},
) {
  // Returned next to the body, because the request holds only the public half and a test needs the
  // private one to use the certificate it gets.
  const brokerKey = overrides.brokerKey ?? newKeyPair();
  const n = overrides.nonce ?? nonce();
  const device = app.fleet.nearby.registry.keyOf(deviceId);
  const digest = keyDigest(overrides.digestOf ?? brokerKey.public_key_spki);
  const trueDigest = keyDigest(brokerKey.public_key_spki);
  return {
    body: {
      phone_id: phone.phone_id,
      device_id: deviceId,
      device_key_id: device.key_id,
      challenge_id: challenge.challenge_id,
      mqtt_public_key_spki: brokerKey.public_key_spki,
      mqtt_key_proof: signText(
        (overrides.keySigner ?? brokerKey).privateKey,
        mqttKeyProofText(deviceId, challenge.challenge_id, challenge.challenge, trueDigest),
      ),
      device_proof: signText(
        (overrides.deviceSigner ?? device).privateKey,
        mqttDeviceProofText(deviceId, device.key_id, challenge.challenge_id, challenge.challenge, trueDigest),
      ),
      timestamp,
      nonce: n,
      phone_proof: signText(
        phone.key.privateKey,
        mqttCertificateText(deviceId, phone.phone_id, challenge.challenge_id, digest, timestamp, n),
      ),
    },
    brokerKey,
  };
}
