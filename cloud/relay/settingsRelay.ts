// One relayed settings socket. The relay checks the session token, tells the app `ready` when the
// device is reachable, and passes sealed `settings` frames between app and device. It looks at a
// frame's envelope only (type, request number, and that nonce and ciphertext are texts): it has no
// key and cannot read or change what the frames carry.
import type { WebSocket } from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';
import type { DeviceChannel, DeviceRecord } from '../fleet/channel.ts';
import type { SettingsSessions } from './settingsSessions.ts';
import {
  SOCKET_AUTH_ERRORS,
  awaitSocketAuth,
  closeWithError,
  messageBytes,
  parseObjectMessage,
  CLOSE_TOO_LARGE,
  CLOSE_GOING_AWAY,
} from '../server/socketAuth.ts';

export const SETTINGS_SOCKET_LIFE_MS = 10 * 60_000;
/** A sealed settings frame; the settings of one applet fit in a small fraction of this. */
export const MAX_SETTINGS_FRAME_BYTES = 64 * 1024;

export const SETTINGS_RELAY_ERRORS = {
  ...SOCKET_AUTH_ERRORS,
  offline: 'This Fennik is offline.',
  dropped: 'Fennik closed this settings session to open a newer one.',
  badFrame: '"settings" needs a whole "sequence" above 0 and "nonce" and "ciphertext" texts.',
  unknownType: 'Unknown message type.',
} as const;

export type RelayDirection = 'to_device' | 'to_browser';
/** Sees every relayed frame as it passes, the way anything on the relay's path could. */
export type RelayTap = (direction: RelayDirection, frame: string) => void;

export interface SettingsRelayContext {
  /** The account's device, or undefined when the account holds no link to it. */
  linkedDevice: (userId: string, deviceId: string) => DeviceRecord | undefined;
  devices: DeviceChannel;
  sessions: SettingsSessions;
  deviceId: string;
  tap?: RelayTap;
}

export function startSettingsRelay(
  socket: WebSocket,
  request: FastifyRequest,
  context: SettingsRelayContext,
): void {
  const { linkedDevice, devices, sessions, deviceId, tap } = context;
  let open = true;
  let userId = '';
  let sessionId = '';

  let unwatch: (() => void) | null = null;
  let queue: Promise<void> = Promise.resolve();
  const finish = () => {
    open = false;
    clearTimeout(lifeTimer);
    unwatch?.();
    if (sessionId) devices.closeSettings(sessionId);
  };
  const end = (error: string, code?: number) => {
    if (!open) return;
    finish();
    closeWithError(socket, error, code);
  };
  const lifeTimer = setTimeout(() => {
    finish();
    socket.close(1000);
  }, SETTINGS_SOCKET_LIFE_MS);

  const reachable = () => {
    const device = linkedDevice(userId, deviceId);
    return device !== undefined && device.registration_status === 'paired' && device.online;
  };

  const onSettings = (text: string, message: Record<string, unknown>) => {
    const { sequence, nonce, ciphertext } = message;
    if (
      typeof sequence !== 'number' ||
      !Number.isSafeInteger(sequence) ||
      sequence < 1 ||
      typeof nonce !== 'string' ||
      typeof ciphertext !== 'string'
    ) {
      return end(SETTINGS_RELAY_ERRORS.badFrame);
    }
    // A device that dropped off simply does not answer; the app's own time limit ends the request.
    if (!reachable()) return;
    tap?.('to_device', text);
    // Frames reach the device, and their answers the browser, in the order they were sent.
    queue = queue.then(async () => {
      const answer = await devices.settingsFrame(sessionId, text);
      if (answer === undefined || !open) return;
      tap?.('to_browser', answer);
      if (socket.readyState === socket.OPEN) socket.send(answer);
    });
  };

  const onMessage = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    if (!open) return;
    const bytes = messageBytes(data);
    if (bytes.byteLength > MAX_SETTINGS_FRAME_BYTES)
      return end(SETTINGS_RELAY_ERRORS.tooLarge, CLOSE_TOO_LARGE);
    const message = parseObjectMessage(bytes, isBinary);
    if (!message) return end(SETTINGS_RELAY_ERRORS.notJson);
    if (message.type === 'settings') return onSettings(bytes.toString('utf8'), message);
    if (socket.readyState === socket.OPEN)
      socket.send(JSON.stringify({ type: 'error', error: SETTINGS_RELAY_ERRORS.unknownType }));
  };

  awaitSocketAuth(socket, request, {
    authenticate: (token) => {
      const claim = sessions.claim(deviceId, token);
      if (!claim.ok) return claim.error;
      userId = claim.userId;
      sessionId = claim.sessionId;
      return null;
    },
    onAuthenticated: () => {
      if (!open) return;
      if (!reachable()) return end(SETTINGS_RELAY_ERRORS.offline);
      // A device keeps few channels; when it drops this one, the app hears so at once.
      unwatch = devices.watchSettings(sessionId, () => end(SETTINGS_RELAY_ERRORS.dropped, CLOSE_GOING_AWAY));
      if (!unwatch) return end(SETTINGS_RELAY_ERRORS.dropped, CLOSE_GOING_AWAY);
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ type: 'ready' }));
    },
  });
  socket.on('close', finish);
  socket.on('error', finish);
}
