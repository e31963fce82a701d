/*
 * Gives a signed-in account a token for a face session, then accepts the WebSocket that the
 * session runs on. The POST checks that the account holds the device and that the device is
 * paired, creates a session and answers with the socket path and the token. The GET route on that
 * path hands an upgraded socket to the relay. Both routes use the one session store made at
 * registration, so the relay works on the same sessions that the POST creates.
 */
import { FaceSessions } from '../relay/faceSessions.ts';
import { startFaceRelay } from '../relay/faceRelay.ts';
import { currentAccount, sendError, syncPlugin } from '../server/http.ts';
import { requireAccount } from '../accounts/sessions.ts';
import { NOT_FOUND_TEXT, deviceIdParams } from './bots.ts';
import { refuseForeignOrigin } from '../server/cors.ts';

/** Where the app connects the face session's socket for a device. */
export function faceSocketPath(deviceId: string): string {
  // Encoding keeps the id inside one path segment: `a/b` becomes `a%2Fb` instead of adding a
  // segment that the route would not match.
  return `/api/v1/bots/${encodeURIComponent(deviceId)}/face/socket`;
}

const NOT_PAIRED: Record<string, string> = {
  pairing: 'This Fennik is not paired yet.',
  quarantined: 'This Fennik is quarantined.',
  revoked: 'This Fennik was revoked.',
};

const sessionSchema = {
  type: 'object',
  required: ['socket_path', 'session_token'],
  properties: { socket_path: { type: 'string' }, session_token: { type: 'string' } },
} as const;

export default syncPlugin(function faceSessionRoutes(app) {
  const sessions = new FaceSessions(app.db, () => app.now());

  app.post<{ Params: { device_id: string } }>(
    '/api/v1/bots/:device_id/face/session',
    {
      onRequest: requireAccount,
      schema: {
        params: deviceIdParams,
        body: { type: 'object', additionalProperties: false },
        response: { 201: sessionSchema },
      },
    },
    async (request, reply) => {
      const userId = currentAccount(request).id;
      const deviceId = request.params.device_id;
      const device = app.registry.linkedDevice(userId, deviceId);
      if (!device) return sendError(reply, 404, NOT_FOUND_TEXT, 'not_found');
      if (device.registration_status !== 'paired') {
        // A status without an entry in the table still gets a 409 with the general sentence.
        const text = NOT_PAIRED[device.registration_status] ?? 'This Fennik is not paired.';
        return sendError(reply, 409, text, 'device_not_paired');
      }
      // An offline device still gets a session: it simply never becomes ready.
      const token = sessions.create(userId, deviceId);
      return reply.code(201).send({ socket_path: faceSocketPath(deviceId), session_token: token });
    },
  );

  app.route<{ Params: { device_id: string } }>({
    method: 'GET',
    url: '/api/v1/bots/:device_id/face/socket',
    schema: { params: deviceIdParams },
    preValidation: refuseForeignOrigin('This origin may not open a face session.'),
    // A plain GET without an upgrade ends here with 426, while an upgrade request goes to
    // `wsHandler`.
    handler: async (_request, reply) =>
      sendError(reply, 426, 'This path takes a WebSocket face session.', 'upgrade_required'),
    wsHandler: (socket, request) => {
      startFaceRelay(socket, request, {
        // Passed as a function, so the relay can look the link up whenever it asks.
        linkedDevice: (userId, deviceId) => app.registry.linkedDevice(userId, deviceId),
        devices: app.devices,
        sessions,
        deviceId: request.params.device_id,
      });
    },
  });
});
