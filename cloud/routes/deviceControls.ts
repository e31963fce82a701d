import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentAccount, sendError, syncPlugin } from '../http.ts';
import { requireAccount } from '../sessions.ts';
import { nearbyScreenOf } from '../mobile/virtualNearby.ts';
import { NOT_FOUND_TEXT, deviceIdParams } from './bots.ts';

/**
 * What a virtual device's own screen shows of its nearby side: its connectivity policy, the names of the
 * Wi-Fi networks it keeps (never a password), the expression it is playing and its broker identity.
 * Shown to the signed-in owner; with test control on, to anyone, like the device's face.
 */
export default syncPlugin(function deviceControlsRoutes(app: FastifyInstance) {
  const ownerOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!app.settings.testControl) return requireAccount(request, reply);
  };

  app.get<{ Params: { device_id: string } }>(
    '/api/v1/devices/:device_id/controls',
    { onRequest: ownerOnly, schema: { params: deviceIdParams } },
    (request, reply) => {
      const { device_id } = request.params;
      const device = app.settings.testControl
        ? app.fleet.get(device_id)
        : app.fleet.linkedDevice(currentAccount(request).id, device_id);
      if (!device) return sendError(reply, 404, NOT_FOUND_TEXT, 'not_found');
      return reply.send({
        device_id,
        firmware_version: device.firmware_version,
        ...nearbyScreenOf({ memory: app.nearbyDevices.memory, now: app.now }, device_id),
      });
    },
  );
});
