// The radio channel and the workbench around it: the socket phones use as the air, powering on a new
// virtual Fennik in "Connect phone app", and what that device's own screen shows and answers (the
// confirmation code, Allow and Deny). A device's screen is open to its owner, to whoever holds the
// key handed out when it was powered on (the person standing at it), and, with test control, to all.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LINK_BEHAVIORS, LINK_BEHAVIOR_KEY, RADIO_SOCKET_PATH } from '../fleet/radio/protocol.ts';
import { pathOf, sendError, syncPlugin } from '../server/http.ts';
import { requireTestControl } from '../server/testControl.ts';
import { requireAccount } from '../accounts/sessions.ts';
import { addressOf, advertisedNameOf } from '../fleet/radio/air.ts';
import { RadioDoor, openRadioSocket } from './radioDoor.ts';
import { earlyUpgradeBytes } from '../server/socketFrames.ts';
import { refuseForeignOrigin } from '../server/cors.ts';
import { FACE_BEHAVIORS } from '../fleet/device/face.ts';
import {
  BLE_OTA_BEHAVIOR_KEY,
  MQTT_BEHAVIOR_KEY,
  NEARBY_TEXTS,
  parsePolicy,
} from '../fleet/nearby/requests.ts';
import { NOT_FOUND_TEXT, deviceIdParams } from '../routes/bots.ts';
import type { VirtualDevice } from '../fleet/device/devices.ts';

/** The header that carries a device view's key. */
export const DEVICE_KEY_HEADER = 'x-fennik-device-key';

export function deviceViewPath(deviceId: string, viewKey: string): string {
  return `/devices/${encodeURIComponent(deviceId)}?key=${encodeURIComponent(viewKey)}`;
}

/** True when the request carries the key of this device's view. */
export function holdsDeviceKey(app: FastifyInstance, request: FastifyRequest, deviceId: string): boolean {
  const key = request.headers[DEVICE_KEY_HEADER];
  return (
    typeof key === 'string' &&
    key.length > 0 &&
    key.length <= 256 &&
    app.fleet.air.viewKeyOpens(deviceId, key)
  );
}

/**
 * onRequest guard for a device's own screen: open with test control or the device's key; otherwise
 * it needs a signed-in account, and the handler checks that the account owns the device.
 */
export function deviceScreenGuard(app: FastifyInstance) {
  return async (request: FastifyRequest<{ Params: { device_id: string } }>, reply: FastifyReply) => {
    if (app.settings.testControl || holdsDeviceKey(app, request, request.params.device_id)) return;
    return requireAccount(request, reply);
  };
}

/** The device behind a guarded request, or undefined when the asker may not see it. */
export function screenDevice(
  app: FastifyInstance,
  request: FastifyRequest,
  deviceId: string,
): VirtualDevice | undefined {
  if (app.settings.testControl || holdsDeviceKey(app, request, deviceId)) return app.fleet.get(deviceId);
  return request.account && app.registry.linkedDevice(request.account.id, deviceId)
    ? app.fleet.get(deviceId)
    : undefined;
}

/** A behaviour of the devices' nearby side: a mode, or a mode with its text; null removes it. */
function scriptedBehavior(modes: readonly string[], text: 'reason' | 'error') {
  return {
    anyOf: [
      { type: 'null' },
      { type: 'string', enum: modes },
      {
        type: 'object',
        additionalProperties: false,
        required: ['mode'],
        properties: { mode: { type: 'string', enum: modes }, [text]: { type: 'string', maxLength: 200 } },
      },
    ],
  };
}

const answerBody = {
  type: 'object',
  required: ['answer'],
  additionalProperties: false,
  properties: { answer: { type: 'string', enum: ['allow', 'deny'] } },
} as const;

const behaviorProperties = {
  [LINK_BEHAVIOR_KEY]: { type: 'string', enum: [...LINK_BEHAVIORS] },
  face_behavior: { type: 'string', enum: [...FACE_BEHAVIORS] },
} as const;

function poweredOn(device: VirtualDevice, viewKey: string) {
  return {
    device_id: device.device_id,
    display_name: device.display_name,
    advertised_name: advertisedNameOf(device.device_id),
    address: addressOf(device.device_id),
    view_key: viewKey,
    view_path: deviceViewPath(device.device_id, viewKey),
  };
}

export default syncPlugin(function radioRoutes(app) {
  const log = (reason: string) => app.log.warn({ reason }, 'radio');
  const { radioPerAddress, radioTotal, radioPerPhone } = app.settings;
  const door = new RadioDoor(log, {
    perAddress: radioPerAddress,
    total: radioTotal,
    perPhone: radioPerPhone,
  });
  app.decorate('radioDoor', door);
  const refuseOrigin = refuseForeignOrigin('This origin may not use the radio.');

  app.route({
    method: 'GET',
    url: RADIO_SOCKET_PATH,
    preValidation: async (request, reply) => {
      await refuseOrigin(request, reply);
      if (reply.sent || !request.ws) return;
      // The door reads the socket's framing from its first byte; a client must wait for the handshake.
      if (earlyUpgradeBytes(request.raw) > 0) {
        log('radio: refused a client that sent frames before the handshake was answered');
        return sendError(reply, 400, 'Send nothing before the handshake is answered.', 'invalid_request');
      }
      const refused = door.admit(request);
      if (refused) {
        reply.header('Retry-After', '10');
        return sendError(reply, 429, refused, 'too_many_connections');
      }
    },
    handler: async (_request, reply) =>
      sendError(reply, 426, 'This path takes the radio WebSocket.', 'upgrade_required'),
    wsHandler: (socket, request) => {
      openRadioSocket(socket, request, { fleet: app.fleet, now: app.now, log }, door);
    },
  });

  // Anyone may power on a new device, as anyone may unbox one; it belongs to nobody until adopted.
  app.post(
    '/api/v1/radio/devices',
    { schema: { body: { type: 'object', additionalProperties: false, properties: {} } } },
    async (_request, reply) => {
      const { device, viewKey } = app.fleet.air.powerOn();
      return reply.code(201).send(poweredOn(device, viewKey));
    },
  );

  const guard = deviceScreenGuard(app);

  app.get<{ Params: { device_id: string } }>(
    '/api/v1/radio/devices/:device_id',
    { onRequest: guard, schema: { params: deviceIdParams } },
    async (request, reply) => {
      const device = screenDevice(app, request, request.params.device_id);
      if (!device) return sendError(reply, 404, NOT_FOUND_TEXT, 'not_found');
      return {
        device_id: device.device_id,
        display_name: device.display_name,
        ...app.fleet.air.screenOf(device.device_id),
      };
    },
  );

  app.post<{ Params: { device_id: string }; Body: { answer: 'allow' | 'deny' } }>(
    '/api/v1/radio/devices/:device_id/answer',
    { onRequest: guard, schema: { params: deviceIdParams, body: answerBody } },
    async (request, reply) => {
      const device = screenDevice(app, request, request.params.device_id);
      if (!device) return sendError(reply, 404, NOT_FOUND_TEXT, 'not_found');
      const done =
        request.body.answer === 'allow'
          ? app.fleet.air.allow(device.device_id)
          : app.fleet.air.deny(device.device_id);
      if (typeof done === 'string') return sendError(reply, 409, done, 'adoption_limit');
      if (!done) return sendError(reply, 409, 'No phone is waiting for an answer.', 'no_pairing_request');
      return { ok: true };
    },
  );

  if (!app.settings.testControl) return;

  // Test control here, as everywhere, needs its own header: a page on another site cannot add one.
  app.addHook('onRequest', async (request, reply) => {
    if (pathOf(request).startsWith('/__test/')) return requireTestControl(request, reply);
  });

  app.post<{ Body: Record<string, string> }>(
    '/__test/radio/devices',
    { schema: { body: { type: 'object', additionalProperties: false, properties: behaviorProperties } } },
    async (request, reply) => {
      const { device, viewKey } = app.fleet.air.powerOn(request.body ?? {});
      return reply.code(201).send(poweredOn(device, viewKey));
    },
  );

  // Scripts a device on the air, whoever owns it: its link, face and nearby behaviours, its connectivity
  // policy, and "Connect phone app".
  app.patch<{ Params: { device_id: string }; Body: Record<string, unknown> }>(
    '/__test/radio/devices/:device_id',
    {
      schema: {
        params: deviceIdParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            [LINK_BEHAVIOR_KEY]: { type: ['string', 'null'], enum: [...LINK_BEHAVIORS, null] },
            face_behavior: { type: ['string', 'null'], enum: [...FACE_BEHAVIORS, null] },
            [MQTT_BEHAVIOR_KEY]: scriptedBehavior(['reject', 'silent'], 'reason'),
            [BLE_OTA_BEHAVIOR_KEY]: scriptedBehavior(['fail', 'cancel'], 'error'),
            pairing_mode: { type: 'boolean' },
            connectivity_policy: { type: 'object' },
          },
        },
      },
    },
    async (request, reply) => {
      const id = request.params.device_id;
      if (!app.fleet.get(id)) return sendError(reply, 404, NOT_FOUND_TEXT, 'not_found');
      const { pairing_mode, connectivity_policy, ...behaviors } = request.body;
      if (connectivity_policy !== undefined) {
        const policy = parsePolicy(connectivity_policy as Record<string, unknown>);
        if (!policy) return sendError(reply, 400, NEARBY_TEXTS.policyFields, 'invalid_request');
        app.fleet.nearby.memory.setPolicy(id, policy);
      }
      for (const [key, value] of Object.entries(behaviors))
        app.fleet.setBehavior(id, key, value ?? undefined);
      if (typeof pairing_mode === 'boolean') app.fleet.air.setPairingMode(id, pairing_mode);
      return { device_id: id, behaviors: app.fleet.get(id)?.behaviors, ...app.fleet.air.screenOf(id) };
    },
  );
});

declare module 'fastify' {
  interface FastifyInstance {
    /** Who is on the radio now, and the limits on it. */
    radioDoor: RadioDoor;
  }
}
