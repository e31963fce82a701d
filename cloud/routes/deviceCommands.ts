/*
 * Takes commands for a device over HTTP and lets the caller follow them by polling. A post is
 * checked by its schema, then by the handler for rules that depend on the action or method, and
 * becomes a CommandAction for DeviceCommands.create. The outcome is answered as 202 with the
 * command, or as an error with the status it carries. A command unfinished at that point is read
 * later by its request_id, through the GET route of the same area.
 */
import type { FastifyInstance } from 'fastify';
import { currentAccount, sendError, syncPlugin } from '../server/http.ts';
import { requireAccount } from '../accounts/sessions.ts';
import type { CommandAction, CommandKind } from '../fleet/channel.ts';
import { DeviceCommands } from '../devices/commands.ts';

const idParam = { type: 'string', minLength: 1, maxLength: 128 } as const;
const deviceParams = {
  type: 'object',
  required: ['device_id'],
  properties: { device_id: idParam },
} as const;
const commandParams = {
  type: 'object',
  required: ['device_id', 'request_id'],
  properties: { device_id: idParam, request_id: idParam },
} as const;

/**
 * app_id stays optional because "list" does without it; the handler demands it for the other
 * actions.
 */
const systemAppletsBody = {
  type: 'object',
  required: ['action'],
  additionalProperties: false,
  properties: {
    action: { type: 'string', enum: ['list', 'enable', 'disable', 'reset'] },
    app_id: idParam,
  },
} as const;

/**
 * Both methods share this shape, so revision and home are optional here and the handler decides
 * per method. The 64 entries only bound the request; the device applies its own, lower page limit.
 */
const controlBody = {
  type: 'object',
  required: ['method', 'params'],
  additionalProperties: false,
  properties: {
    method: { type: 'string', enum: ['home.layout.get', 'home.layout.set'] },
    params: {
      type: 'object',
      additionalProperties: false,
      properties: {
        revision: { type: 'integer', minimum: 0 },
        home: { type: 'array', maxItems: 64, items: idParam },
      },
    },
  },
} as const;

/**
 * Fields not named here are dropped from the answer, while the objects inside applets and result
 * keep all their keys.
 */
const commandSchema = {
  type: 'object',
  required: ['request_id', 'state'],
  properties: {
    request_id: { type: 'string' },
    state: { type: 'string' },
    error: { type: 'string' },
    applets: { type: 'array', items: { type: 'object', additionalProperties: true } },
    result: { type: 'object', additionalProperties: true },
  },
} as const;

const NOT_FOUND = 'No command with this id for this Fennik.';

export default syncPlugin(function deviceCommandRoutes(app: FastifyInstance) {
  // One instance serves the posts and the polls. The clock is passed as a function, so the time is
  // read when needed, not fixed at registration.
  const commands = new DeviceCommands(app.db, app.registry, app.devices, () => app.now());

  // ok means the command was accepted, not that it worked: one that the device refused is still a
  // 202, with state "failed". An offline device takes the other branch, as a 409.
  const respond = (
    reply: Parameters<typeof sendError>[0],
    outcome: Awaited<ReturnType<DeviceCommands['create']>>,
  ) =>
    outcome.ok
      ? reply.code(202).send(outcome.command)
      : sendError(reply, outcome.status, outcome.error, outcome.code);

  app.post<{ Params: { device_id: string }; Body: { action: string; app_id?: string } }>(
    '/api/v1/bots/:device_id/system-applets/commands',
    {
      onRequest: requireAccount,
      schema: { params: deviceParams, body: systemAppletsBody, response: { 202: commandSchema } },
    },
    async (request, reply) => {
      const { action, app_id } = request.body;
      // For example, {"action":"enable"} passes the schema and ends here with: "enable" needs the
      // applet's "app_id".
      if (action !== 'list' && app_id === undefined)
        return sendError(reply, 400, `"${action}" needs the applet's "app_id".`, 'invalid_request');
      // An app_id sent along with "list" is left out of the command. The cast is needed because
      // the compiler cannot match the conditional spread to one member of the union.
      const command = {
        kind: 'system_applets',
        action,
        ...(action === 'list' ? {} : { app_id }),
      } as CommandAction;
      return respond(
        reply,
        await commands.create(currentAccount(request).id, request.params.device_id, command),
      );
    },
  );

  app.post<{
    Params: { device_id: string };
    Body: { method: string; params: { revision?: number; home?: string[] } };
  }>(
    '/api/v1/bots/:device_id/control/commands',
    {
      onRequest: requireAccount,
      schema: { params: deviceParams, body: controlBody, response: { 202: commandSchema } },
    },
    async (request, reply) => {
      const { method, params } = request.body;
      let command: CommandAction;
      if (method === 'home.layout.get') {
        // The schema would let a revision through for this method too, so leftovers are refused
        // here.
        if (Object.keys(params).length > 0)
          return sendError(reply, 400, '"home.layout.get" takes no params.', 'invalid_request');
        command = { kind: 'control', method };
      } else {
        // Compared with undefined, not tested for truth, so revision 0 is accepted. An empty home
        // list passes as well and means no swipe pages.
        if (params.revision === undefined || params.home === undefined)
          return sendError(reply, 400, '"home.layout.set" needs "revision" and "home".', 'invalid_request');
        command = {
          kind: 'control',
          method: 'home.layout.set',
          params: { revision: params.revision, home: params.home },
        };
      }
      return respond(
        reply,
        await commands.create(currentAccount(request).id, request.params.device_id, command),
      );
    },
  );

  // The path spells the area with a hyphen and the command kind with an underscore, hence the
  // pairs. satisfies makes the compiler check each kind against CommandKind.
  for (const [area, kind] of [
    ['system-applets', 'system_applets'],
    ['control', 'control'],
  ] as const satisfies readonly (readonly [string, CommandKind])[]) {
    app.get<{ Params: { device_id: string; request_id: string } }>(
      `/api/v1/bots/:device_id/${area}/commands/:request_id`,
      { onRequest: requireAccount, schema: { params: commandParams, response: { 200: commandSchema } } },
      async (request, reply) => {
        const { device_id, request_id } = request.params;
        // Account, device and kind go along with the id, so a command polled under another area or
        // device is answered like an unknown one.
        const command = commands.poll(currentAccount(request).id, device_id, kind, request_id);
        return command ?? sendError(reply, 404, NOT_FOUND, 'not_found');
      },
    );
  }
});
