// The request bodies of the phone, cloud-link and broker-identity endpoints: every field bounded and
// typed, nothing extra let in.
const id = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9._:-]+$' } as const;
/**
 * Accepts the base64url alphabet without `=` padding. The limit counts characters, not bytes: 128
 * characters carry at most 96 bytes.
 */
const b64 = (max: number) =>
  ({ type: 'string', minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+$' }) as const;
const key = b64(512);
const signature = b64(128);
const label = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * Seconds, not milliseconds: a present-day millisecond clock value, about 1.7e12, exceeds the
 * maximum and is refused.
 */
const timestamp = { type: 'integer', minimum: 0, maximum: 1e11 } as const;
const nonce = { type: 'string', minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const;

/**
 * `required` is derived from the properties, so a field added to a body below is mandatory at
 * once; there is no way here to mark one optional.
 */
const body = (properties: Record<string, object>) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties),
    properties,
  }) as const;

export const registerBody = body({
  phone_id: id,
  display_name: label,
  public_key_spki: key,
  proof: signature,
});
export const linkBody = body({ phone_id: id, device_id: id });
/**
 * firmware_version and hardware_id have no minimum length: they must be present but may be empty.
 */
export const completeBody = body({
  link_id: id,
  phone_id: id,
  device_id: id,
  display_name: label,
  device_key_id: b64(64),
  device_public_key_spki: key,
  firmware_version: { type: 'string', maxLength: 64 },
  hardware_id: { type: 'string', maxLength: 128 },
  device_proof: signature,
  phone_proof: signature,
});
export const challengeBody = body({ phone_id: id, device_id: id, timestamp, nonce, phone_proof: signature });
export const certificateBody = body({
  phone_id: id,
  device_id: id,
  device_key_id: b64(64),
  challenge_id: id,
  mqtt_public_key_spki: key,
  mqtt_key_proof: signature,
  device_proof: signature,
  timestamp,
  nonce,
  phone_proof: signature,
});
