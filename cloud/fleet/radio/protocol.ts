// The radio channel: the reference cloud's stand-in for the air between a phone and the virtual
// devices. Both sides build the signed and hashed texts below from this one module; it is pure (no
// Node or browser modules), so the reference phone imports it as it stands.
//
// Signed and hashed texts are lines joined by single line feeds, without a final one. Byte strings on
// the wire (keys, signatures) are base64url without padding. Signatures are ECDSA P-256 with SHA-256
// in the IEEE P1363 form (r then s, 32 bytes each), which is what WebCrypto produces.

/** The path of the radio socket on the cloud's origin. */
export const RADIO_SOCKET_PATH = '/api/v1/radio/socket';

/**
 * A frame announcing more than this closes the socket (1009) before it is read; a face definition is
 * a few tens of kilobytes.
 */
export const RADIO_MAX_FRAME_BYTES = 256 * 1024;
/**
 * Before the phone has authenticated only its small `auth` frame may come, as on every socket of the
 * cloud: one frame of at most 1 KiB, 2 KiB on the connection in all.
 */
export const RADIO_MAX_AUTH_FRAME_BYTES = 1024;

export const RADIO_AUTH_LABEL = 'fennik-radio-auth-v1';
export const LOCAL_PAIRING_LABEL = 'fennik-local-pairing-v1';
export const CONFIRMATION_CODE_LABEL = 'fennik-pairing-code-v1';

/**
 * What the phone signs to open the radio socket: who it is, under the cloud's fresh nonce.
 *
 *     fennik-radio-auth-v1
 *     {phone_id}
 *     {phone key_id}
 *     {nonce}
 */
export function radioAuthText(phoneId: string, keyId: string, nonce: string): string {
  return [RADIO_AUTH_LABEL, phoneId, keyId, nonce].join('\n');
}

export interface LocalPairingProofFields {
  device_id: string;
  device_key_id: string;
  hardware_id: string;
  phone_id: string;
  phone_key_id: string;
  /** The nonce of the pairing hello the device is answering. */
  nonce: string;
}

/**
 * What a device signs with its own key when the user taps Allow: its identity, the phone it accepts,
 * and the nonce of that one hello, so a proof cannot be replayed for another phone or another hello.
 *
 *     fennik-local-pairing-v1
 *     {device_id}
 *     {device_key_id}
 *     {hardware_id}
 *     {phone_id}
 *     {phone key_id}
 *     {hello nonce}
 */
export function localPairingProofText(fields: LocalPairingProofFields): string {
  return [
    LOCAL_PAIRING_LABEL,
    fields.device_id,
    fields.device_key_id,
    fields.hardware_id,
    fields.phone_id,
    fields.phone_key_id,
    fields.nonce,
  ].join('\n');
}

/**
 * The text whose SHA-256 gives the confirmation code. Each side works the code out itself from the two
 * public keys and the hello nonce, so a code that matches on both screens means both hold the same keys.
 *
 *     fennik-pairing-code-v1
 *     {phone public_key_spki}
 *     {device public_key_spki}
 *     {hello nonce}
 */
export function confirmationCodeText(phoneSpki: string, deviceSpki: string, nonce: string): string {
  return [CONFIRMATION_CODE_LABEL, phoneSpki, deviceSpki, nonce].join('\n');
}

/** Six digits from the first four bytes of the SHA-256 of `confirmationCodeText`. */
export function confirmationCodeFromDigest(digest: Uint8Array): string {
  if (digest.length < 4) throw new Error('A confirmation code needs at least four bytes of digest.');
  const value = ((digest[0] << 24) | (digest[1] << 16) | (digest[2] << 8) | digest[3]) >>> 0;
  return String(value % 1_000_000).padStart(6, '0');
}

/** At most this many links a phone holds at once; connecting one more ends the oldest. */
export const RADIO_MAX_LINKS = 4;

/** A key id: the first 16 bytes of the SHA-256 of the SPKI DER bytes, in base64url. */
export const KEY_ID_BYTES = 16;

/** The link behaviours test control can give a virtual device; `normal` when none is set. */
export const LINK_BEHAVIORS = [
  'normal',
  'connect_timeout',
  'service_discovery_failed',
  'service_incomplete',
  'subscribe_failed',
  'write_failed',
  'disconnect_mid_session',
  'silent',
  'refuse',
] as const;
export type LinkBehavior = (typeof LINK_BEHAVIORS)[number];

/** Key of the link behaviour in a virtual device's behaviour bag. */
export const LINK_BEHAVIOR_KEY = 'link_behavior';

/** Frames the phone sends. */
export type PhoneFrame =
  | { type: 'auth'; phone_id: string; key_id: string; public_key_spki: string; signature: string }
  | { type: 'scan'; duration_ms: number }
  | { type: 'scan_stop' }
  | { type: 'connect'; address: string }
  /** Ends the link to `address`; without one, the link connected last. */
  | { type: 'disconnect'; address?: string }
  /**
   * Calls over a link: to the device at `address`, or without one to the device connected last. A
   * phone holds links to several devices at once, as a phone's Bluetooth does.
   */
  | { type: 'hello'; id: number; address?: string }
  | { type: 'control'; id: number; method: string; params: Record<string, unknown>; address?: string }
  | { type: 'request'; id: number; operation: string; params: Record<string, unknown>; address?: string };

export interface AirDevice {
  address: string;
  name: string;
  rssi: number;
  /** The device has accepted this phone: it can be reconnected without adopting it again. */
  paired?: boolean;
  /** The device shows "Connect phone app" and takes a pairing hello. */
  pairing?: boolean;
}

export interface AcceptedIdentity {
  device_id: string;
  device_key_id: string;
  device_public_key_spki: string;
  device_proof: string;
  display_name: string;
  firmware_version: string;
  hardware_id: string;
}

/** Frames the cloud sends. */
export type AirFrame =
  | { type: 'challenge'; nonce: string }
  | { type: 'ready' }
  | { type: 'devices'; devices: AirDevice[] }
  | { type: 'state'; state: string; address?: string; mtu?: number }
  | {
      type: 'hello_result';
      id: number;
      ok: boolean;
      nonce?: string;
      device_public_key_spki?: string;
      error?: string;
    }
  | {
      type: 'pairing';
      /** The device that sent the message. */
      address?: string;
      message:
        | ({ type: 'pairing_local_accepted' } & AcceptedIdentity)
        | { type: 'pairing_local_denied' }
        /** The device's own messages while it takes its broker identity (`mqtt_key_proof`, …). */
        | ({ type: string } & Record<string, unknown>);
    }
  /** A firmware install over Bluetooth reporting how far it is. */
  | {
      type: 'ota_progress';
      address?: string;
      progress: { state: string; percent?: number; error?: string };
    }
  | { type: 'control_result'; id: number; ok: boolean; result?: unknown; error?: { message: string } }
  | { type: 'request_result'; id: number; ok: boolean; result?: unknown; error?: string }
  | { type: 'dropped'; reason: string }
  /** Why the cloud is closing the socket (a refused sign-in, a limit, a frame it would not read). */
  | { type: 'error'; error: string };
