// One live face socket: the app authenticates with its session token, hears `ready` once the
// device is reachable, sends `apply` messages and gets the device's `ack` for each. The relay
// speaks JSON objects only and ends the socket on anything it cannot go on from.
import type { WebSocket } from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';
import type { DeviceChannel, DeviceRecord } from '../fleet/channel.ts';
import type { FaceSessions } from './faceSessions.ts';
import {
  SOCKET_AUTH_ERRORS,
  awaitSocketAuth,
  closeWithError,
  messageBytes,
  parseObjectMessage,
} from '../server/socketAuth.ts';

/** How often a socket waiting for its device looks again. */
export const REACH_POLL_MS = 500;
/** A socket is closed after this long, whatever it is doing. */
export const SOCKET_LIFE_MS = 120_000;

export const RELAY_ERRORS = {
  ...SOCKET_AUTH_ERRORS,
  notReady: 'The Fennik is not reachable yet; wait for "ready".',
  badApply: '"apply" needs a whole "sequence" above 0 and the face as "config" text.',
  unknownType: 'Unknown message type.',
  gone: 'This Fennik is no longer in your account.',
} as const;

type Phase = 'auth' | 'waiting' | 'ready' | 'closed';

export interface RelayContext {
  /** The account's device, or undefined when the account holds no link to it. */
  linkedDevice: (userId: string, deviceId: string) => DeviceRecord | undefined;
  devices: DeviceChannel;
  sessions: FaceSessions;
  deviceId: string;
}

export function startFaceRelay(
  socket: WebSocket,
  request: FastifyRequest,
  { linkedDevice, devices, sessions, deviceId }: RelayContext,
): void {
  let phase: Phase = 'auth';
  let userId = '';
  let reachTimer: ReturnType<typeof setInterval> | undefined;

  const send = (message: object) => {
    if (phase !== 'closed' && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const end = (error?: string) => {
    if (phase === 'closed') return;
    phase = 'closed';
    cleanup();
    if (error) closeWithError(socket, error);
    else socket.close(1000);
  };
  const lifeTimer = setTimeout(() => end(), SOCKET_LIFE_MS);
  function cleanup() {
    clearTimeout(lifeTimer);
    if (reachTimer) clearInterval(reachTimer);
  }

  /** The account's device, paired and online; undefined while it cannot be reached. */
  const reachable = () => {
    const device = linkedDevice(userId, deviceId);
    return device && device.registration_status === 'paired' && device.online ? device : undefined;
  };
  const stillLinked = () => linkedDevice(userId, deviceId) !== undefined;

  const becomeReadyWhenReachable = () => {
    if (phase !== 'waiting') return;
    if (!stillLinked()) return end(RELAY_ERRORS.gone);
    if (!reachable()) return;
    if (reachTimer) clearInterval(reachTimer);
    phase = 'ready';
    send({ type: 'ready' });
  };

  const onApply = (message: Record<string, unknown>) => {
    const { sequence, config } = message;
    if (!Number.isInteger(sequence) || (sequence as number) < 1 || typeof config !== 'string') {
      return end(RELAY_ERRORS.badApply);
    }
    if (!stillLinked()) return end(RELAY_ERRORS.gone);
    // A device that dropped off since `ready` never gets the face, so no answer comes back.
    if (!reachable()) return;
    void devices.sendFace(deviceId, config).then((answer) => {
      if (answer === null || phase === 'closed') return;
      send(
        answer.ok
          ? { type: 'ack', sequence, ok: true }
          : { type: 'ack', sequence, ok: false, error: answer.error },
      );
    });
  };

  const onMessage = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    if (phase === 'closed') return;
    const record = parseObjectMessage(messageBytes(data), isBinary);
    if (!record) return end(RELAY_ERRORS.notJson);
    if (record.type === 'apply') {
      if (phase !== 'ready') return end(RELAY_ERRORS.notReady);
      return onApply(record);
    }
    send({ type: 'error', error: RELAY_ERRORS.unknownType });
  };

  awaitSocketAuth(socket, request, {
    authenticate: (token) => {
      const claim = sessions.claim(deviceId, token);
      if (!claim.ok) return claim.error;
      userId = claim.userId;
      return null;
    },
    onAuthenticated: () => {
      if (phase === 'closed') return;
      phase = 'waiting';
      socket.on('message', onMessage);
      becomeReadyWhenReachable();
      // An offline device never becomes ready unless it comes back while the socket is open.
      if (phase === 'waiting') reachTimer = setInterval(becomeReadyWhenReachable, REACH_POLL_MS);
    },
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
