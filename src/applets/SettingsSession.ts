// An end-to-end encrypted settings session with one device, relayed by the cloud: a fresh ECDH key
// per session on both ends, the device's signed by its long-lived identity key (pinned per device, or
// the one this phone paired with), the channel key from HKDF, every request and answer sealed with
// AES-GCM and bound by its additional data to this session, its request number and its direction.
import { apiFetch } from '../platform/api';
import { apiErrorFromResponse } from '../platform/http';
import { decodeBase64url, encodeBase64url } from '../platform/base64url';
import {
  deriveChannelKey,
  generateEcdhKeyPair,
  openAesGcm,
  randomBytes,
  sealAesGcm,
  verifyP256Signature,
} from '../platform/crypto';
import { DeviceKeyChangedError, storedDeviceKeyTrust, type DeviceKeyTrust } from './deviceKeyTrust';
import {
  openSettingsSocket,
  settingsSocketUrl,
  type SettingsSocket,
  type SettingsSocketFactory,
} from '../platform/settingsSocket';
import {
  NONCE_BYTES,
  SETTINGS_KEY_INFO,
  authFrame,
  handshakeOutcome,
  parseAnswer,
  parseSettingsFrame,
  requestPlaintext,
  settingsAad,
  settingsFrame,
  settingsKeyProofText,
  type SettingsRequest,
} from './settingsProtocol';

/**
 * Each wait gets its own eight seconds: the handshake, counted from the creation of the socket,
 * and every request, counted from the end of its sealing. The HTTP call in connect is not covered
 * by it.
 */
export const SETTINGS_LIMIT_MS = 8_000;

export const SESSION_TEXTS = {
  openFailed: 'Could not open device settings.',
  connectFailed: 'Could not connect to device settings.',
  rejected: 'The device settings connection was rejected.',
  handshakeTimeout: 'The device settings connection timed out.',
  noAnswer: 'The device did not answer the settings request.',
  invalidAnswer: 'The encrypted device response was invalid.',
  closed: 'The device settings connection closed.',
  unverified: 'Fennik’s settings key is not signed by its identity key, so the connection was not opened.',
} as const;

/**
 * One request still waiting for its answer. Whoever takes an entry out of the map also stops its
 * timer and settles its promise, so a request ends once: by an answer, a timeout, a failed send or
 * a closed socket.
 */
interface Pending {
  resolve: (answer: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface SessionAnswer {
  device_public_key_spki: string;
  session_id: string;
  session_token: string;
  socket_path: string;
  /** The device's long-lived identity key, and its signature over the session key. */
  device_identity_key_spki?: unknown;
  device_key_proof?: unknown;
}

const encoder = new TextEncoder();
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so
 * receive reports it as an invalid answer.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * An empty string counts as missing: a response with session_token '' is refused before a key is
 * derived or a socket opened.
 */
function isSessionAnswer(value: unknown): value is SessionAnswer {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return ['device_public_key_spki', 'session_id', 'session_token', 'socket_path'].every(
    (key) => typeof record[key] === 'string' && record[key] !== '',
  );
}

export interface SettingsSessionOptions {
  socketFactory?: SettingsSocketFactory;
  /** Which identity key each device must sign with; the browser's pins and the phone's pairings. */
  trust?: DeviceKeyTrust;
}

/**
 * Checks that the device's identity key signed the session key the answer carries, for this device,
 * this session and this browser key, and that the identity key is the one expected of the device.
 */
async function checkDeviceKey(
  deviceId: string,
  browserKeySpki: string,
  answer: SessionAnswer,
  trust: DeviceKeyTrust,
): Promise<void> {
  const { device_identity_key_spki: identity, device_key_proof: proof } = answer;
  if (typeof identity !== 'string' || typeof proof !== 'string') throw new Error(SESSION_TEXTS.unverified);
  const text = settingsKeyProofText({
    device_id: deviceId,
    session_id: answer.session_id,
    browser_public_key_spki: browserKeySpki,
    device_public_key_spki: answer.device_public_key_spki,
  });
  let valid = false;
  try {
    valid = await verifyP256Signature(decodeBase64url(identity), text, decodeBase64url(proof));
  } catch {
    // Not base64url, or not a key: verifies nothing.
  }
  if (!valid) throw new Error(SESSION_TEXTS.unverified);
  const verdict = await trust.judge(deviceId, identity);
  if (verdict === 'changed' || verdict === 'not_paired_key')
    throw new DeviceKeyChangedError(deviceId, identity, verdict === 'changed');
}

export class SettingsSession {
  /**
   * Number of the latest request, so the first one sent is 1. It only grows, which keeps the keys
   * of pending unique within a session.
   */
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  /**
   * Never goes back to false; after a close the caller has to open a new session.
   */
  private closed = false;

  private constructor(
    private readonly socket: SettingsSocket,
    readonly sessionId: string,
    private readonly key: CryptoKey,
  ) {
    socket.onmessage = (event) => void this.receive(event.data);
    // An error event settles nothing by itself; waiting requests are failed from onclose.
    socket.onerror = null;
    socket.onclose = () => this.failAll();
  }

  /** Opens a session with an applet installed from the shelf. */
  static open(
    deviceId: string,
    instanceId: string,
    options?: SettingsSessionOptions,
  ): Promise<SettingsSession> {
    return SettingsSession.connect(deviceId, sessionPath(deviceId, 'applets', instanceId), options);
  }

  /** Opens a session with a built-in applet. */
  static openSystem(
    deviceId: string,
    instanceId: string,
    options?: SettingsSessionOptions,
  ): Promise<SettingsSession> {
    return SettingsSession.connect(deviceId, sessionPath(deviceId, 'system-applets', instanceId), options);
  }

  private static async connect(
    deviceId: string,
    path: string,
    options: SettingsSessionOptions = {},
  ): Promise<SettingsSession> {
    const keys = await generateEcdhKeyPair();
    const browserKeySpki = encodeBase64url(keys.publicKeySpki);
    const response = await apiFetch(path, {
      method: 'POST',
      body: JSON.stringify({ browser_public_key_spki: browserKeySpki }),
    });
    if (!response.ok) throw await apiErrorFromResponse(response, SESSION_TEXTS.openFailed);
    const answer: unknown = await response.json().catch(() => undefined);
    if (!isSessionAnswer(answer)) throw new Error(SESSION_TEXTS.openFailed);
    await checkDeviceKey(deviceId, browserKeySpki, answer, options.trust ?? storedDeviceKeyTrust);

    let key: CryptoKey;
    let url: string;
    try {
      key = await deriveChannelKey(
        keys.privateKey,
        decodeBase64url(answer.device_public_key_spki),
        decodeBase64url(answer.session_id),
        SETTINGS_KEY_INFO,
      );
      url = settingsSocketUrl(answer.socket_path);
    } catch {
      // A device key that is not a P-256 point, or an id or path the channel cannot use.
      throw new Error(SESSION_TEXTS.openFailed);
    }
    const socket = await handshake(options.socketFactory ?? openSettingsSocket, url, answer.session_token);
    return new SettingsSession(socket, answer.session_id, key);
  }

  get(): Promise<Record<string, unknown>> {
    return this.request({ op: 'get' });
  }

  set(revision: number, values: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.request({ op: 'set', revision, values });
  }

  /** Closes the socket; waiting requests fail once it has closed. */
  close(): void {
    // Set before the socket reports its close, so request refuses new work at once.
    this.closed = true;
    this.socket.close();
  }

  private async request(request: SettingsRequest): Promise<Record<string, unknown>> {
    if (this.closed) throw new Error(SESSION_TEXTS.closed);
    this.sequence += 1;
    // Copied because calls may overlap while sealing: if a second call starts during the first
    // one's await, this.sequence is already 2 when the first goes on to register itself as 1.
    const sequence = this.sequence;
    // All requests of a session share one key, and AES-GCM must not meet the same nonce twice
    // under a key, so each request draws its own.
    const nonce = randomBytes(NONCE_BYTES);
    const aad = encoder.encode(settingsAad(this.sessionId, sequence, 'browser-to-device'));
    const sealed = await sealAesGcm(this.key, nonce, encoder.encode(requestPlaintext(request)), aad);
    // The session may have closed during the sealing. failAll would then have run already, and an
    // entry added now would sit there until its timer.
    if (this.closed) throw new Error(SESSION_TEXTS.closed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(sequence);
        reject(new Error(SESSION_TEXTS.noAnswer));
      }, SETTINGS_LIMIT_MS);
      // Registered before the send, so the answer finds its entry however soon it arrives.
      this.pending.set(sequence, { resolve, reject, timer });
      try {
        this.socket.send(settingsFrame(sequence, encodeBase64url(nonce), encodeBase64url(sealed)));
      } catch {
        // No answer can be expected after a send that threw, so the caller hears of it now rather
        // than after eight seconds.
        clearTimeout(timer);
        this.pending.delete(sequence);
        reject(new Error(SESSION_TEXTS.closed));
      }
    });
  }

  private async receive(data: unknown): Promise<void> {
    const frame = parseSettingsFrame(data);
    // An answer that arrives after its request timed out has no entry left and is dropped, without
    // touching the other requests.
    const waiting = frame && this.pending.get(frame.sequence);
    if (!frame || !waiting) return;
    // Taken out at once: a second frame for the same number finds nothing to answer.
    clearTimeout(waiting.timer);
    this.pending.delete(frame.sequence);
    try {
      // The direction differs from the one used in request, so a request frame sent back as its
      // own answer fails to open.
      const aad = encoder.encode(settingsAad(this.sessionId, frame.sequence, 'device-to-browser'));
      const plain = await openAesGcm(
        this.key,
        decodeBase64url(frame.nonce),
        decodeBase64url(frame.ciphertext),
        aad,
      );
      const answer = parseAnswer(decoder.decode(plain));
      if (!answer) throw new Error('not an object');
      waiting.resolve(answer);
    } catch {
      // Bad encoding, failed authentication and a plaintext of the wrong shape all end here. Only
      // this request fails; the session stays usable.
      waiting.reject(new Error(SESSION_TEXTS.invalidAnswer));
    }
  }

  private failAll(): void {
    this.closed = true;
    // A Map may lose the current entry during iteration without skipping the others.
    for (const [sequence, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      this.pending.delete(sequence);
      waiting.reject(new Error(SESSION_TEXTS.closed));
    }
  }
}

/**
 * Encoding keeps each id inside its own path segment: 'a/b' becomes 'a%2Fb'.
 */
function sessionPath(deviceId: string, area: 'applets' | 'system-applets', instanceId: string): string {
  return `/api/v1/bots/${encodeURIComponent(deviceId)}/${area}/${encodeURIComponent(instanceId)}/settings/session`;
}

/** Connects, sends `auth` and waits for `ready`; exactly one outcome, every handler removed after it. */
function handshake(factory: SettingsSocketFactory, url: string, token: string): Promise<SettingsSocket> {
  return new Promise((resolve, reject) => {
    let socket: SettingsSocket;
    try {
      socket = factory(url);
    } catch {
      reject(new Error(SESSION_TEXTS.connectFailed));
      return;
    }
    let settled = false;
    const finish = (error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Cleared before the close below, so the close event of a failed handshake finds no handler.
      // On success the session's constructor installs its own.
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      if (error === undefined) return resolve(socket);
      socket.close();
      reject(new Error(error));
    };
    const timer = setTimeout(() => finish(SESSION_TEXTS.handshakeTimeout), SETTINGS_LIMIT_MS);
    socket.onopen = () => {
      try {
        socket.send(authFrame(token));
      } catch {
        finish(SESSION_TEXTS.connectFailed);
      }
    };
    socket.onmessage = (event) => {
      // Any other outcome leaves the handshake waiting for a later message or the timer.
      const outcome = handshakeOutcome(event.data);
      if (outcome === 'ready') finish();
      else if (outcome === 'error') finish(SESSION_TEXTS.rejected);
    };
    socket.onerror = () => finish(SESSION_TEXTS.connectFailed);
    // A socket that closes before `ready` without an error event could not connect either.
    socket.onclose = () => finish(SESSION_TEXTS.connectFailed);
  });
}
