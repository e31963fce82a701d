/*
 * Registers the account routes that list, read and unpair devices, with requireAccount run before
 * each handler. The handlers take the account id from the request, not from its parameters, and
 * ask app.registry with it, so a device the registry does not find for that account gets the 404
 * an unknown id gets. Unpairing changes two places in turn: the registry link first, then broker
 * access.
 */
import { currentAccount, sendError, syncPlugin } from '../server/http.ts';
import { requireAccount } from '../accounts/sessions.ts';

const nullableString = { type: ['string', 'null'] } as const;

/**
 * Fastify serialises answers through this schema: a property not listed here is dropped silently,
 * and a missing required one makes the answer fail. The last two properties are optional, and
 * "state" passes any keys.
 */
export const botSchema = {
  type: 'object',
  required: [
    'device_id',
    'display_name',
    'allowed',
    'last_seen_at',
    'last_seen_ssid',
    'firmware_version',
    'state',
    'created_at',
    'updated_at',
    'registration_status',
    'online',
  ],
  properties: {
    device_id: { type: 'string' },
    display_name: nullableString,
    allowed: { type: 'boolean' },
    last_seen_at: nullableString,
    last_seen_ssid: nullableString,
    firmware_version: nullableString,
    state: { type: 'object', additionalProperties: true },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    registration_status: { type: 'string' },
    online: { type: 'boolean' },
    ota_channel_override: { type: 'string' },
    pending_config: { type: 'string' },
  },
} as const;

export const deviceIdParams = {
  type: 'object',
  required: ['device_id'],
  properties: { device_id: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

export const NOT_FOUND_TEXT = 'No Fennik with this id in your account.';

export default syncPlugin(function botRoutes(app) {
  app.get(
    '/api/v1/bots',
    { onRequest: requireAccount, schema: { response: { 200: { type: 'array', items: botSchema } } } },
    (request, reply) => reply.send(app.registry.botsOf(currentAccount(request).id)),
  );

  app.get<{ Params: { device_id: string } }>(
    '/api/v1/bots/:device_id',
    { onRequest: requireAccount, schema: { params: deviceIdParams, response: { 200: botSchema } } },
    async (request, reply) => {
      const bot = app.registry.botOf(currentAccount(request).id, request.params.device_id);
      // A null or undefined bot becomes the 404; a returned object is sent as the 200 body.
      return bot ?? sendError(reply, 404, NOT_FOUND_TEXT, 'not_found');
    },
  );

  app.post<{ Body: { device_id: string } }>(
    '/api/v1/bots/unpair',
    {
      onRequest: requireAccount,
      schema: {
        body: {
          type: 'object',
          required: ['device_id'],
          additionalProperties: false,
          properties: { device_id: { type: 'string', minLength: 1, maxLength: 128 } },
        },
      },
    },
    async (request, reply) => {
      const { device_id } = request.body;
      // unlink must succeed first: otherwise any account could revoke broker access for a device
      // it does not hold.
      if (!app.registry.unlink(currentAccount(request).id, device_id)) {
        return sendError(reply, 404, NOT_FOUND_TEXT, 'not_found');
      }
      // An unlinked Fennik no longer speaks for the account: the broker refuses its certificates.
      app.brokerAccess.revokeDevice(device_id);
      return { ok: true, device_id };
    },
  );
});
