// The texts and frames of the encrypted settings channel, without any crypto or socket: what the app
// and a device must agree on byte for byte.

export const SETTINGS_PROTOCOL = 'fennik-settings-v1';
/** HKDF info of the channel key: the protocol label's UTF-8 bytes. */
export const SETTINGS_KEY_INFO = SETTINGS_PROTOCOL;
export const NONCE_BYTES = 12;
/** The label of the text a device signs its session key with. */
export const SETTINGS_KEY_LABEL = 'fennik-settings-key-v1';

export type SettingsDirection = 'browser-to-device' | 'device-to-browser';

export type SettingsRequest =
  { op: 'get' } | { op: 'set'; revision: number; values: Record<string, unknown> };

/** The additional data of a message: four lines joined by line feeds, no line feed at the end. */
export function settingsAad(sessionId: string, sequence: number, direction: SettingsDirection): string {
  return [SETTINGS_PROTOCOL, sessionId, String(sequence), direction].join('\n');
}

export interface SettingsKeyFields {
  device_id: string;
  session_id: string;
  /** The browser's session key, SPKI in base64url exactly as the app sent it. */
  browser_public_key_spki: string;
  /** The device's session key, SPKI in base64url exactly as the session answer carries it. */
  device_public_key_spki: string;
}

/**
 * What a device signs with its long-lived identity key when it opens a settings session: its fresh
 * session key, bound to the device, the session and the browser key it agreed with, so a relay can
 * neither put in a key of its own nor replay a device's key into another session.
 *
 *     fennik-settings-key-v1
 *     {device_id}
 *     {session_id}
 *     {browser_public_key_spki}
 *     {device_public_key_spki}
 */
export function settingsKeyProofText(fields: SettingsKeyFields): string {
  return [
    SETTINGS_KEY_LABEL,
    fields.device_id,
    fields.session_id,
    fields.browser_public_key_spki,
    fields.device_public_key_spki,
  ].join('\n');
}

/** The request's JSON with its keys in the fixed order `op`, `revision`, `values`. */
export function requestPlaintext(request: SettingsRequest): string {
  return request.op === 'get'
    ? JSON.stringify({ op: 'get' })
    : JSON.stringify({ op: 'set', revision: request.revision, values: request.values });
}

export function authFrame(token: string): string {
  return JSON.stringify({ type: 'auth', token });
}

export function settingsFrame(sequence: number, nonce: string, ciphertext: string): string {
  return JSON.stringify({ type: 'settings', sequence, nonce, ciphertext });
}

function parseObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** During the handshake only `ready` and `error` count; every other frame is ignored. */
export function handshakeOutcome(data: unknown): 'ready' | 'error' | undefined {
  const type = parseObject(data)?.type;
  return type === 'ready' || type === 'error' ? type : undefined;
}

export interface SettingsFrame {
  sequence: number;
  nonce: string;
  ciphertext: string;
}

/**
 * A `settings` frame with a whole request number above 0 and non-empty nonce and ciphertext texts;
 * anything else is not an answer and is ignored.
 */
export function parseSettingsFrame(data: unknown): SettingsFrame | undefined {
  const frame = parseObject(data);
  if (!frame || frame.type !== 'settings') return undefined;
  const { sequence, nonce, ciphertext } = frame;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1) return undefined;
  if (typeof nonce !== 'string' || nonce === '' || typeof ciphertext !== 'string' || ciphertext === '') {
    return undefined;
  }
  return { sequence, nonce, ciphertext };
}

/** An answer's plaintext: a JSON object, else undefined. */
export function parseAnswer(text: string): Record<string, unknown> | undefined {
  return parseObject(text);
}
