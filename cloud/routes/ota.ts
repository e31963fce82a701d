/*
 * Two routes hand an update command to one device and let the caller follow it. The POST passes
 * the account, device, channel and on/off choice to a shared UpdateCommands object and answers 202
 * with the resulting command. The request_id in that answer goes into the path of the GET, which
 * polls the same object for the command's state. Both routes run requireAccount first, and both
 * pass the account id along with the device id.
 */
import { currentAccount, sendError, syncPlugin } from '../server/http.ts';
import { requireAccount } from '../accounts/sessions.ts';
import type { OtaChannel } from '../fleet/channel.ts';
import { UpdateCommands } from '../devices/updates.ts';

const idParam = { type: 'string', minLength: 1, maxLength: 128 } as const;

const otaBody = {
  type: 'object',
  required: ['enabled', 'channel'],
  additionalProperties: false,
  properties: {
    enabled: { type: 'boolean' },
    channel: { type: 'string', enum: ['stable', 'beta'] },
    check_now: { type: 'boolean' },
  },
} as const;

const commandSchema = {
  type: 'object',
  required: ['request_id', 'state', 'transport'],
  properties: { request_id: { type: 'string' }, state: { type: 'string' }, transport: { type: 'string' } },
} as const;

const statusSchema = {
  type: 'object',
  required: ['request_id', 'state', 'accepted', 'channel'],
  properties: {
    request_id: { type: 'string' },
    state: { type: 'string' },
    accepted: { type: 'boolean' },
    channel: { type: 'string' },
    error: { type: 'string' },
  },
} as const;

export default syncPlugin(function otaRoutes(app) {
  // The arrow function makes UpdateCommands read the app's clock whenever it needs the time,
  // instead of keeping the moment the routes were registered.
  const ota = new UpdateCommands(app.db, app.registry, app.devices, () => app.now());

  app.post<{
    Params: { device_id: string };
    Body: { enabled: boolean; channel: OtaChannel; check_now?: boolean };
  }>(
    '/api/v1/bots/:device_id/ota',
    {
      onRequest: requireAccount,
      schema: {
        params: { type: 'object', required: ['device_id'], properties: { device_id: idParam } },
        body: otaBody,
        response: { 202: commandSchema },
      },
    },
    async (request, reply) => {
      const { enabled, channel } = request.body;
      const outcome = ota.request(currentAccount(request).id, request.params.device_id, channel, enabled);
      // A refusal brings its own status, text and code, so this handler adds no mapping from
      // reasons to statuses.
      if (!outcome.ok) return sendError(reply, outcome.status, outcome.error, outcome.code);
      return reply.code(202).send(outcome.command);
    },
  );

  app.get<{ Params: { device_id: string; request_id: string } }>(
    '/api/v1/bots/:device_id/ota/:request_id',
    {
      onRequest: requireAccount,
      schema: {
        params: {
          type: 'object',
          required: ['device_id', 'request_id'],
          properties: { device_id: idParam, request_id: idParam },
        },
        response: { 200: statusSchema },
      },
    },
    async (request, reply) => {
      const { device_id, request_id } = request.params;
      const status = ota.poll(currentAccount(request).id, device_id, request_id);
      // A null or undefined status means no command was found, and only then does the 404 go out;
      // otherwise the returned value becomes the 200 body.
      return status ?? sendError(reply, 404, 'No update command with this id for this Fennik.', 'not_found');
    },
  );
});
