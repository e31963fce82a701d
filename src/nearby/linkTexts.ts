// The texts the phone signs while linking a Fennik to the cloud: lines joined by single line feeds,
// no final one, each beginning with its versioned label.

const lines = (...parts: (string | number)[]) => parts.map(String).join('\n');

export function phoneRegistrationText(userId: string, phoneId: string, keyId: string): string {
  return lines('fennik-phone-registration-v1', userId, phoneId, keyId);
}

/** Over the `link_id` the device answered, not the cloud's (the cloud checks they agree). */
export function cloudLinkText(
  linkId: string,
  challenge: string,
  accountId: string,
  deviceId: string,
): string {
  return lines('fennik-cloud-link-v2', linkId, challenge, accountId, deviceId, 'phone');
}

export function mqttChallengeText(
  deviceId: string,
  phoneId: string,
  timestamp: number,
  nonce: string,
): string {
  return lines('fennik-mobile-mqtt-challenge-v1', deviceId, phoneId, timestamp, nonce);
}

export function mqttCertificateText(
  deviceId: string,
  phoneId: string,
  challengeId: string,
  keyDigest: string,
  timestamp: number,
  nonce: string,
): string {
  return lines(
    'fennik-mobile-mqtt-certificate-v1',
    deviceId,
    phoneId,
    challengeId,
    keyDigest,
    timestamp,
    nonce,
  );
}

/** Whole seconds since the Unix epoch. */
export const unixSeconds = (ms: number): number => Math.floor(ms / 1000);
