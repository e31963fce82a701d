// A virtual Fennik's end of the encrypted settings channel, written from the channel's rules with
// Node's own crypto: a fresh P-256 session key per session, signed with the device's long-lived
// identity key (the one it pairs and links with) over the device, the session and the browser's key,
// so that the app can tell the relay's key from its own; the channel key from ECDH and HKDF-SHA-256
// (salt: the decoded session id; info: "fennik-settings-v1"), and AES-256-GCM with the four-line
// additional data. Requests must authenticate, name the browser-to-device direction and carry a
// request number above every one taken before, so a replayed or reordered frame is refused.
import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
} from 'node:crypto';
import { settingsKeyProofText } from '../../../src/applets/settingsProtocol.ts';
import type { DeviceKeys } from './keys.ts';
import type { DeviceFleet } from './devices.ts';
import type { VirtualApplets } from './applets.ts';
import { scriptedBehavior, type ScriptedBehavior } from './behaviors.ts';

export const PROTOCOL = 'fennik-settings-v1';
const TAG_BYTES = 16;
const NONCE_BYTES = 12;
/** A device keeps few channels open at once; the oldest goes first, and its session is told so. */
const MAX_CHANNELS_PER_DEVICE = 8;

/**
 * Key of the channel behaviour in a device's behaviour bag: `"answer"` (the default), `"error"` or
 * `{ "mode": "error", "error": "…" }` (every request is refused with that text), `"silent"` (no
 * answer), `"wrong_direction"` (answers sealed as if they went from browser to device).
 */
export const SETTINGS_BEHAVIOR_KEY = 'settings_behavior';

type Mode = 'answer' | 'error' | 'silent' | 'wrong_direction';
const MODES: readonly Mode[] = ['answer', 'error', 'silent', 'wrong_direction'];

function behaviorOf(behaviors: Record<string, unknown>): ScriptedBehavior<Mode> {
  return scriptedBehavior(behaviors, SETTINGS_BEHAVIOR_KEY, MODES, 'answer');
}

export const aadOf = (sessionId: string, sequence: number, direction: string): Buffer =>
  Buffer.from([PROTOCOL, sessionId, String(sequence), direction].join('\n'), 'utf8');

const BASE64URL = /^[A-Za-z0-9_-]+$/;
function fromBase64url(text: unknown): Buffer | undefined {
  return typeof text === 'string' && BASE64URL.test(text) && text.length % 4 !== 1
    ? Buffer.from(text, 'base64url')
    : undefined;
}

interface Channel {
  deviceId: string;
  appId: string;
  sessionId: string;
  key: Buffer;
  /** The highest request number taken so far. */
  lastSequence: number;
}

/** What the device answers a session's opening with: its session key, signed by its identity key. */
export interface SettingsKeyOffer {
  /** The fresh session key the channel key is agreed with, SPKI in base64url. */
  device_public_key_spki: string;
  /** The device's long-lived identity key, SPKI in base64url. */
  device_identity_key_spki: string;
  /** ECDSA P-256 SHA-256 (P1363, base64url) by the identity key over `settingsKeyProofText`. */
  device_key_proof: string;
}

/** Why the device dropped a frame, kept for tests; never the frame's contents. */
export type Refusal = 'not_json' | 'bad_envelope' | 'replayed' | 'not_authentic' | 'bad_request';

export class VirtualSettingsChannel {
  private readonly channels = new Map<string, Channel>();
  /** Who to tell when the device drops a channel by itself (to make room for a newer one). */
  private readonly watchers = new Map<string, () => void>();
  /** Hears each channel the device drops by itself, to tell the cloud. */
  onDropped: (deviceId: string, sessionId: string) => void = () => undefined;
  readonly refusals: { sessionId: string; reason: Refusal }[] = [];

  constructor(
    private readonly keys: DeviceKeys,
    private readonly fleet: DeviceFleet,
    private readonly applets: Pick<VirtualApplets, 'settings' | 'saveSettings'>,
  ) {}

  publicKeySpki(deviceId: string): string {
    return this.keys.keyOf(deviceId).public_key_spki;
  }

  /**
   * The device agrees a channel key with the browser's public key for one session, with a session key
   * made for it, and signs that key with its identity key. Undefined when the browser's key is not a
   * P-256 public key in SPKI form.
   */
  accept(
    deviceId: string,
    appId: string,
    sessionId: string,
    browserSpki: string,
  ): SettingsKeyOffer | undefined {
    const spki = fromBase64url(browserSpki);
    const salt = fromBase64url(sessionId);
    if (!spki || !salt) return undefined;
    const session = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    let key: Buffer;
    try {
      const browser = createPublicKey({ key: spki, format: 'der', type: 'spki' });
      if (browser.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return undefined;
      const shared = diffieHellman({ privateKey: session.privateKey, publicKey: browser });
      key = Buffer.from(hkdfSync('sha256', shared, salt, Buffer.from(PROTOCOL, 'utf8'), 32));
    } catch {
      return undefined;
    }
    const sessionSpki = session.publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
    const identity = this.keys.keyOf(deviceId);
    const proofText = settingsKeyProofText({
      device_id: deviceId,
      session_id: sessionId,
      browser_public_key_spki: browserSpki,
      device_public_key_spki: sessionSpki,
    });
    const proof = sign('sha256', Buffer.from(proofText, 'utf8'), {
      key: identity.privateKey,
      dsaEncoding: 'ieee-p1363',
    });
    const mine = [...this.channels.values()].filter((c) => c.deviceId === deviceId);
    if (mine.length >= MAX_CHANNELS_PER_DEVICE) {
      const oldest = mine[0].sessionId;
      this.channels.delete(oldest);
      const watcher = this.watchers.get(oldest);
      this.watchers.delete(oldest);
      watcher?.();
      this.onDropped(deviceId, oldest);
    }
    this.channels.set(sessionId, { deviceId, appId, sessionId, key, lastSequence: 0 });
    return {
      device_public_key_spki: sessionSpki,
      device_identity_key_spki: identity.public_key_spki,
      device_key_proof: proof.toString('base64url'),
    };
  }

  /** The device holding the session's channel, if any. */
  deviceOf(sessionId: string): string | undefined {
    return this.channels.get(sessionId)?.deviceId;
  }

  /** Forgets the session's key; the socket carrying it has closed. */
  end(sessionId: string): void {
    this.channels.delete(sessionId);
    this.watchers.delete(sessionId);
  }

  /**
   * Tells `onDropped` when the device drops this session's channel by itself; null when it holds no
   * such channel (it was dropped before anyone watched). The returned function stops watching.
   */
  watch(sessionId: string, onDropped: () => void): (() => void) | null {
    if (!this.channels.has(sessionId)) return null;
    this.watchers.set(sessionId, onDropped);
    return () => {
      if (this.watchers.get(sessionId) === onDropped) this.watchers.delete(sessionId);
    };
  }

  /**
   * One frame from the browser, as the relay passed it on: the answer frame's text, or undefined
   * when the device does not answer (an unauthentic, replayed or malformed frame, or silence).
   */
  receive(sessionId: string, text: string): string | undefined {
    const channel = this.channels.get(sessionId);
    if (!channel) return undefined;
    const refuse = (reason: Refusal) => {
      this.refusals.push({ sessionId, reason });
      return undefined;
    };
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return refuse('not_json');
    }
    const { sequence } = frame ?? {};
    const nonce = fromBase64url(frame?.nonce);
    const sealed = fromBase64url(frame?.ciphertext);
    if (
      frame?.type !== 'settings' ||
      typeof sequence !== 'number' ||
      !Number.isSafeInteger(sequence) ||
      sequence < 1 ||
      !nonce ||
      nonce.length !== NONCE_BYTES ||
      !sealed ||
      sealed.length < TAG_BYTES
    ) {
      return refuse('bad_envelope');
    }
    if (sequence <= channel.lastSequence) return refuse('replayed');
    let request: Record<string, unknown>;
    try {
      const decipher = createDecipheriv('aes-256-gcm', channel.key, nonce);
      decipher.setAAD(aadOf(sessionId, sequence, 'browser-to-device'));
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
      request = JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
    } catch {
      return refuse('not_authentic');
    }
    // Only an authentic frame moves the window, so a forged number cannot lock the channel.
    channel.lastSequence = sequence;
    if (!request || typeof request !== 'object' || Array.isArray(request)) return refuse('bad_request');

    const device = this.fleet.get(channel.deviceId);
    const behavior = behaviorOf(device?.behaviors ?? {});
    if (behavior.mode === 'silent') return undefined;
    const answer =
      behavior.mode === 'error'
        ? { type: 'error', error: behavior.error ?? 'Fennik refused this settings request.' }
        : this.answer(channel, request);
    const direction = behavior.mode === 'wrong_direction' ? 'browser-to-device' : 'device-to-browser';
    return this.seal(channel, sequence, direction, answer);
  }

  private answer(channel: Channel, request: Record<string, unknown>): Record<string, unknown> {
    const outcome =
      request.op === 'get'
        ? this.applets.settings(channel.deviceId, channel.appId)
        : request.op === 'set'
          ? this.applets.saveSettings(channel.deviceId, channel.appId, request.revision, request.values)
          : ({ ok: false, error: 'Unknown settings operation.' } as const);
    return outcome.ok ? { type: 'settings', ...outcome.value } : { type: 'error', error: outcome.error };
  }

  private seal(channel: Channel, sequence: number, direction: string, answer: unknown): string {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', channel.key, nonce);
    cipher.setAAD(aadOf(channel.sessionId, sequence, direction));
    const sealed = Buffer.concat([
      cipher.update(Buffer.from(JSON.stringify(answer), 'utf8')),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    return JSON.stringify({
      type: 'settings',
      sequence,
      nonce: nonce.toString('base64url'),
      ciphertext: sealed.toString('base64url'),
    });
  }
}
