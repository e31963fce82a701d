// How a phone comes onto the air: the radio socket opens like every other socket (`awaitSocketAuth`:
// a small auth message within 5 s, at most 2 KiB before it), here a signature over the cloud's fresh
// nonce by the key the phone names. Anyone may make up a key, so what a socket may hold is bounded
// whoever it is: connections per client address, in total and per phone key, and every frame is
// judged by the length its header announces before it is read, and cut when left unfinished.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from '@fastify/websocket';
import { RADIO_MAX_FRAME_BYTES, radioAuthText } from '../fleet/radio/protocol.ts';
import { verifySignature, type PhoneOnAir } from '../fleet/radio/air.ts';
import { startRadioSession, type RadioContext } from '../fleet/radio/radioSession.ts';
import { keyIdOf } from '../server/keys.ts';
import {
  AUTH_MESSAGE_MAX_BYTES,
  CLOSE_POLICY,
  awaitSocketAuth,
  closeWithError,
} from '../server/socketAuth.ts';
import { guardSocketFrames } from '../server/socketFrames.ts';

/** How long the start of a frame may wait for the rest of it. */
export const UNFINISHED_FRAME_MS = 5_000;

/** The connection limits (settings `FENNIK_RADIO_PER_ADDRESS`, `…_TOTAL`, `…_PER_PHONE`). */
export interface RadioLimits {
  /** Radio connections open at once from one client address, signed in or not. */
  perAddress: number;
  /** Radio connections open at once in all. */
  total: number;
  /** Signed-in connections of one phone key; a newer one replaces the oldest. */
  perPhone: number;
}

export const RADIO_DOOR_TEXTS = {
  full: 'The radio has as many connections as it takes. Try again later.',
  address: 'Too many radio connections from this address. Close one and try again.',
  badAuth: 'The first frame must be "auth" with the phone’s id, key id, key and signature.',
  keyMismatch: 'The phone key does not match its id.',
  badSignature: 'The phone’s signature is not valid.',
  replaced: 'This phone opened a newer radio connection.',
} as const;

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;

/** The phone an auth frame proves, or why it proves none. */
export function checkRadioAuth(frame: Record<string, unknown>, nonce: string): PhoneOnAir | string {
  const { phone_id, key_id, public_key_spki, signature } = frame;
  if (!isText(phone_id, 128) || !isText(key_id, 64) || !isText(public_key_spki, 512))
    return RADIO_DOOR_TEXTS.badAuth;
  if (!isText(signature, 256) || keyIdOf(public_key_spki) !== key_id) return RADIO_DOOR_TEXTS.keyMismatch;
  if (!verifySignature(public_key_spki, radioAuthText(phone_id, key_id, nonce), signature))
    return RADIO_DOOR_TEXTS.badSignature;
  return { phone_id, key_id, public_key_spki };
}

export class RadioDoor {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  /** Connections that hold a place, so that one connection never takes two. */
  private readonly placed = new WeakSet<Socket>();
  /** Signed-in sockets per phone key, oldest first. */
  private readonly byPhone = new Map<string, Set<WebSocket>>();

  constructor(
    private readonly log: (reason: string) => void,
    private readonly limits: RadioLimits,
  ) {}

  /**
   * Takes a place for an upgrade request before it is answered, held until its connection closes;
   * answers why there is none, or null.
   */
  admit(request: FastifyRequest): string | null {
    const connection = request.raw.socket;
    if (this.placed.has(connection)) return null;
    const address = request.ip;
    const fromAddress = this.byAddress.get(address) ?? 0;
    const refusal =
      this.total >= this.limits.total
        ? RADIO_DOOR_TEXTS.full
        : fromAddress >= this.limits.perAddress
          ? RADIO_DOOR_TEXTS.address
          : null;
    if (refusal) {
      this.log(`radio: refused a connection from ${address}: ${refusal}`);
      return refusal;
    }
    this.placed.add(connection);
    this.total += 1;
    this.byAddress.set(address, fromAddress + 1);
    connection.once('close', () => {
      this.total -= 1;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
    return null;
  }

  /** Counts a signed-in socket under its phone key; beyond the limit the oldest of that key goes. */
  signedIn(socket: WebSocket, phone: PhoneOnAir): void {
    const sockets = this.byPhone.get(phone.key_id) ?? new Set<WebSocket>();
    this.byPhone.set(phone.key_id, sockets);
    while (sockets.size >= this.limits.perPhone) {
      const oldest = sockets.values().next().value as WebSocket;
      sockets.delete(oldest);
      this.log(
        `radio: phone key ${phone.key_id} holds ${this.limits.perPhone} connections; closed its oldest`,
      );
      closeWithError(oldest, RADIO_DOOR_TEXTS.replaced, CLOSE_POLICY);
    }
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0 && this.byPhone.get(phone.key_id) === sockets) this.byPhone.delete(phone.key_id);
    });
  }

  /** Open connections now, for tests and logs: in total and from one address. */
  counts(address?: string): { total: number; fromAddress: number } {
    return { total: this.total, fromAddress: address ? (this.byAddress.get(address) ?? 0) : 0 };
  }
}

/**
 * Opens a radio socket: sends the challenge, takes only a small signed `auth` frame within the
 * socket-opening limits, then hands the proved phone to its radio session.
 */
export function openRadioSocket(
  socket: WebSocket,
  request: FastifyRequest,
  context: RadioContext,
  door: RadioDoor,
  unfinishedFrameMs: number = UNFINISHED_FRAME_MS,
): void {
  const frames = guardSocketFrames(socket, request.raw.socket, {
    maxMessageBytes: AUTH_MESSAGE_MAX_BYTES,
    unfinishedLimitMs: unfinishedFrameMs,
    onCut: (reason) => context.log(`radio: ${reason}`),
  });
  const nonce = randomBytes(18).toString('base64url');
  let phone: PhoneOnAir | undefined;
  awaitSocketAuth(socket, request, {
    authenticateMessage: (message) => {
      const checked = checkRadioAuth(message, nonce);
      if (typeof checked === 'string') return checked;
      phone = checked;
      return null;
    },
    onRefused: (reason) => context.log(`radio: ${reason}`),
    onAuthenticated: () => {
      const proved = phone as PhoneOnAir;
      frames.raise(RADIO_MAX_FRAME_BYTES);
      door.signedIn(socket, proved);
      startRadioSession(socket, context, proved);
    },
  });
  socket.send(JSON.stringify({ type: 'challenge', nonce }));
}
