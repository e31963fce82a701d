import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentAccount, sendError, syncPlugin } from '../server/http.ts';
import { requireAccount } from '../accounts/sessions.ts';
import { startSettingsRelay, type RelayTap } from '../relay/settingsRelay.ts';
import { SettingsSessions } from '../relay/settingsSessions.ts';
import type { AppletKind } from '../fleet/channel.ts';
import { NOT_FOUND_TEXT } from './bots.ts';
import { refuseForeignOrigin } from '../server/cors.ts';

export interface SettingsSessionOptions {
  /** Sees every relayed frame; for tests that look at what the relay can see. */
  tap?: RelayTap;
}

/**
 * Must match the URL of the socket route registered at the end of the plugin. Escaping keeps the
 * id in one path segment: "a/b" becomes "a%2Fb".
 */
export function settingsSocketPath(deviceId: string): string {
  return `/api/v1/bots/${encodeURIComponent(deviceId)}/settings/socket`;
}

const idParam = { type: 'string', minLength: 1, maxLength: 128 } as const;
const params = {
  type: 'object',
  required: ['device_id', 'instance_id'],
  properties: { device_id: idParam, instance_id: idParam },
} as const;

/**
 * The pattern admits base64url without padding, so a 91-byte key arrives as 122 characters. This
 * checks only the shape; whether the text is a usable key is decided by `channel.accept`.
 */
const body = {
  type: 'object',
  required: ['browser_public_key_spki'],
  additionalProperties: false,
  properties: {
    // A P-256 public key in SPKI form is 91 bytes; some room for other encodings of the same key.
    browser_public_key_spki: { type: 'string', minLength: 16, maxLength: 512, pattern: '^[A-Za-z0-9_-]+$' },
  },
} as const;

const answerSchema = {
  type: 'object',
  required: [
    'device_public_key_spki',
    'device_identity_key_spki',
    'device_key_proof',
    'session_id',
    'session_token',
    'socket_path',
  ],
  properties: {
    device_public_key_spki: { type: 'string' },
    device_identity_key_spki: { type: 'string' },
    device_key_proof: { type: 'string' },
    session_id: { type: 'string' },
    session_token: { type: 'string' },
    socket_path: { type: 'string' },
  },
} as const;

type Route = {
  Params: { device_id: string; instance_id: string };
  Body: { browser_public_key_spki: string };
};

export default syncPlugin(function settingsSessionRoutes(
  app: FastifyInstance,
  options: SettingsSessionOptions,
) {
  const sessions = new SettingsSessions(app.db, () => app.now());
  const { devices } = app;

  const open = (kind: AppletKind) => async (request: FastifyRequest<Route>, reply: FastifyReply) => {
    const userId = currentAccount(request).id;
    const { device_id: deviceId, instance_id: instanceId } = request.params;
    const device = app.registry.linkedDevice(userId, deviceId);
    if (!device) return sendError(reply, 404, NOT_FOUND_TEXT, 'not_found');
    const appId = devices.settingsAppOf(deviceId, kind, instanceId);
    if (!appId) return sendError(reply, 404, 'No applet with this id on this Fennik.', 'not_found');
    if (device.registration_status !== 'paired')
      return sendError(reply, 409, 'This Fennik is not paired.', 'device_not_paired');
    if (!device.online) return sendError(reply, 409, 'This Fennik is offline.', 'device_offline');
    const { sessionId, token } = sessions.create(userId, deviceId);
    // The browser's public key goes to the device, which agrees the channel key with it and signs
    // its own session key; the cloud keeps neither key and passes the device's answer on as it is.
    const answer = await devices.openSettings(
      deviceId,
      appId,
      sessionId,
      request.body.browser_public_key_spki,
    );
    if (!answer?.ok) {
      sessions.discard(sessionId);
      if (!answer) return sendError(reply, 504, 'Fennik did not answer in time.', 'device_timeout');
      if (answer.code === 'bad_key')
        return sendError(reply, 400, 'The browser key is not a P-256 public key.', 'invalid_request');
      return sendError(reply, 422, answer.error, 'device_rejected');
    }
    return reply.code(201).send({
      ...answer.value,
      session_id: sessionId,
      session_token: token,
      socket_path: settingsSocketPath(deviceId),
    });
  };

  const schema = { params, body, response: { 201: answerSchema } };
  app.post<Route>(
    '/api/v1/bots/:device_id/system-applets/:instance_id/settings/session',
    { onRequest: requireAccount, schema },
    open('system'),
  );
  // Applets installed from the shelf, found on the device they were installed on.
  app.post<Route>(
    '/api/v1/bots/:device_id/applets/:instance_id/settings/session',
    { onRequest: requireAccount, schema },
    open('installed'),
  );

  app.route<{ Params: { device_id: string } }>({
    method: 'GET',
    url: '/api/v1/bots/:device_id/settings/socket',
    schema: {
      params: { type: 'object', required: ['device_id'], properties: { device_id: idParam } },
    },
    // The phone app opens it from its own origin, admitted by the same allow-list as every other socket.
    preValidation: refuseForeignOrigin('This origin may not open a settings session.'),
    handler: async (_request, reply) =>
      sendError(reply, 426, 'This path takes a WebSocket settings session.', 'upgrade_required'),
    wsHandler: (socket, request) => {
      startSettingsRelay(socket, request, {
        linkedDevice: (userId, deviceId) => app.registry.linkedDevice(userId, deviceId),
        devices,
        sessions,
        deviceId: request.params.device_id,
        tap: options.tap,
      });
    },
  });
});
