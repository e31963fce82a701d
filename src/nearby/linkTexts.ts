// The signed texts of phone registration, cloud linking and the broker identity, shared by the phone
// that signs them and the cloud that checks them. Each is lines joined by single line feeds without a
// final one, beginning with a versioned label. The cloud builds them itself from what it stored, never
// from a text a client sent, so a signature only counts for the values the cloud holds. Pure: no
// imports, so the cloud can load it directly.

export const PHONE_REGISTRATION_LABEL = 'fennik-phone-registration-v1';
export const CLOUD_LINK_LABEL = 'fennik-cloud-link-v2';
export const MQTT_CHALLENGE_LABEL = 'fennik-mobile-mqtt-challenge-v1';
export const MQTT_CERTIFICATE_LABEL = 'fennik-mobile-mqtt-certificate-v1';
export const MQTT_KEY_PROOF_LABEL = 'fennik-mqtt-key-proof-v1';
export const MQTT_DEVICE_PROOF_LABEL = 'fennik-mqtt-device-proof-v1';

const lines = (...parts: (string | number)[]) => parts.map(String).join('\n');

/** Signed by the phone's key when it registers with an account. */
export function phoneRegistrationText(userId: string, phoneId: string, keyId: string): string {
  return lines(PHONE_REGISTRATION_LABEL, userId, phoneId, keyId);
}

/**
 * The cloud-link text. The phone signs it with `phone` as the last line; the device signs the same
 * values with `device` as the last line, with its own key:
 *
 *     fennik-cloud-link-v2
 *     {link_id}
 *     {challenge}
 *     {account_id}
 *     {device_id}
 *     phone | device
 */
export function cloudLinkText(
  linkId: string,
  challenge: string,
  accountId: string,
  deviceId: string,
  signer: 'phone' | 'device',
): string {
  return lines(CLOUD_LINK_LABEL, linkId, challenge, accountId, deviceId, signer);
}

/** Signed by the phone to ask for a broker challenge. `timestamp` is whole seconds since the epoch. */
export function mqttChallengeText(
  deviceId: string,
  phoneId: string,
  timestamp: number,
  nonce: string,
): string {
  return lines(MQTT_CHALLENGE_LABEL, deviceId, phoneId, timestamp, nonce);
}

/** Signed by the phone to ask for the broker certificate of the key whose digest it names. */
export function mqttCertificateText(
  deviceId: string,
  phoneId: string,
  challengeId: string,
  keyDigest: string,
  timestamp: number,
  nonce: string,
): string {
  return lines(MQTT_CERTIFICATE_LABEL, deviceId, phoneId, challengeId, keyDigest, timestamp, nonce);
}

/**
 * Signed by the device's new broker key: it holds the private half. Binds the key (by digest) to the
 * cloud's challenge.
 *
 *     fennik-mqtt-key-proof-v1
 *     {device_id}
 *     {challenge_id}
 *     {challenge}
 *     {key digest}
 */
export function mqttKeyProofText(
  deviceId: string,
  challengeId: string,
  challenge: string,
  keyDigest: string,
): string {
  return lines(MQTT_KEY_PROOF_LABEL, deviceId, challengeId, challenge, keyDigest);
}

/**
 * Signed by the device's own (paired) key: the device vouches for the new broker key.
 *
 *     fennik-mqtt-device-proof-v1
 *     {device_id}
 *     {device_key_id}
 *     {challenge_id}
 *     {challenge}
 *     {key digest}
 */
export function mqttDeviceProofText(
  deviceId: string,
  deviceKeyId: string,
  challengeId: string,
  challenge: string,
  keyDigest: string,
): string {
  return lines(MQTT_DEVICE_PROOF_LABEL, deviceId, deviceKeyId, challengeId, challenge, keyDigest);
}

/** Whole seconds since the Unix epoch. */
export const unixSeconds = (ms: number): number => Math.floor(ms / 1000);
