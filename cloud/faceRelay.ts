// One live face socket: the app authenticates with its session token, hears `ready` once the
// device is reachable, sends `apply` messages and gets the device's `ack` for each. The relay
// speaks JSON objects only and ends the socket on anything it cannot go on from.
import type { WebSocket } from '@fastify/websocket';
import type { DeviceFleet } from './devices.ts';
import type { FaceSessions } from './faceSessions.ts';
import { receiveFace } from './virtualFace.ts';

/** The first message must arrive this soon after the socket opens. */
export const AUTH_LIMIT_MS = 5_000;
/** How often a socket waiting for its device looks again. */
export const REACH_POLL_MS = 500;
/** A socket is closed after this long, whatever it is doing. */
export const SOCKET_LIFE_MS = 120_000;
/** Larger messages end the session; a full face is a few tens of kilobytes. */
export const MAX_MESSAGE_BYTES = 512 * 1024;

export const RELAY_ERRORS = {
  authTimeout: 'The face session was not authenticated in time.',
  authFirst: 'The first message must be "auth" with the session token.',
  notJson: 'Messages must be JSON objects.',
  tooLarge: 'The message is too large.',
  notReady: 'The Fennik is not reachable yet; wait for "ready".',
  badApply: '"apply" needs a whole "sequence" above 0 and the face as "config" text.',
  unknownType: 'Unknown message type.',
  gone: 'This Fennik is no longer in your account.',
} as const;

/** Policy close code: the session cannot go on. */
const CLOSE_POLICY = 1008;

type Phase = 'auth' | 'waiting' | 'ready' | 'closed';

export interface RelayContext {
  fleet: DeviceFleet;
  sessions: FaceSessions;
  deviceId: string;
}

export function startFaceRelay(socket: WebSocket, { fleet, sessions, deviceId }: RelayContext): void {
  let phase: Phase = 'auth';
  let userId = '';
  let reachTimer: ReturnType<typeof setInterval> | undefined;

  const send = (message: object) => {
    if (phase !== 'closed' && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const end = (error?: string) => {
    if (phase === 'closed') return;
    if (error) send({ type: 'error', error });
    phase = 'closed';
    cleanup();
    socket.close(error ? CLOSE_POLICY : 1000);
  };
  const authTimer = setTimeout(() => end(RELAY_ERRORS.authTimeout), AUTH_LIMIT_MS);
  const lifeTimer = setTimeout(() => end(), SOCKET_LIFE_MS);
  function cleanup() {
    clearTimeout(authTimer);
    clearTimeout(lifeTimer);
    if (reachTimer) clearInterval(reachTimer);
  }

  /** The account's device, paired and online; undefined while it cannot be reached. */
  const reachable = () => {
    const device = fleet.linkedDevice(userId, deviceId);
    return device && device.registration_status === 'paired' && device.online ? device : undefined;
  };
  const stillLinked = () => fleet.linkedDevice(userId, deviceId) !== undefined;

  const becomeReadyWhenReachable = () => {
    if (phase !== 'waiting') return;
    if (!stillLinked()) return end(RELAY_ERRORS.gone);
    if (!reachable()) return;
    if (reachTimer) clearInterval(reachTimer);
    phase = 'ready';
    send({ type: 'ready' });
  };

  const onAuth = (message: Record<string, unknown>) => {
    if (message.type !== 'auth' || typeof message.token !== 'string') return end(RELAY_ERRORS.authFirst);
    const claim = sessions.claim(deviceId, message.token);
    if (!claim.ok) return end(claim.error);
    clearTimeout(authTimer);
    userId = claim.userId;
    phase = 'waiting';
    becomeReadyWhenReachable();
    // An offline device never becomes ready unless it comes back while the socket is open.
    if (phase === 'waiting') reachTimer = setInterval(becomeReadyWhenReachable, REACH_POLL_MS);
  };

  const onApply = (message: Record<string, unknown>) => {
    const { sequence, config } = message;
    if (!Number.isInteger(sequence) || (sequence as number) < 1 || typeof config !== 'string') {
      return end(RELAY_ERRORS.badApply);
    }
    if (!stillLinked()) return end(RELAY_ERRORS.gone);
    // A device that dropped off since `ready` never gets the face, so no answer comes back.
    if (!reachable()) return;
    const answer = receiveFace(fleet, deviceId, config);
    if (answer === null) return;
    send(
      answer.ok
        ? { type: 'ack', sequence, ok: true }
        : { type: 'ack', sequence, ok: false, error: answer.error },
    );
  };

  socket.on('message', (data, isBinary) => {
    if (phase === 'closed') return;
    const buffer = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(new Uint8Array(data));
    if (buffer.byteLength > MAX_MESSAGE_BYTES) return end(RELAY_ERRORS.tooLarge);
    let message: unknown;
    try {
      message = isBinary ? undefined : JSON.parse(buffer.toString('utf8'));
    } catch {
      message = undefined;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return end(RELAY_ERRORS.notJson);
    const record = message as Record<string, unknown>;
    if (phase === 'auth') return onAuth(record);
    if (record.type === 'apply') {
      if (phase !== 'ready') return end(RELAY_ERRORS.notReady);
      return onApply(record);
    }
    send({ type: 'error', error: RELAY_ERRORS.unknownType });
  });
  socket.on('close', () => {
    phase = 'closed';
    cleanup();
  });
  socket.on('error', () => {
    phase = 'closed';
    cleanup();
  });
}
