import type { FastifyInstance } from 'fastify';
import { sendError, syncPlugin } from '../server/http.ts';
import { deviceScreenGuard, screenDevice } from './radio.ts';
import { nearbyScreenOf } from '../fleet/nearby/requests.ts';
import { NOT_FOUND_TEXT, deviceIdParams } from '../routes/bots.ts';

/**
 * What a virtual device's own screen shows of its nearby side: its connectivity policy, the names of the
 * Wi-Fi networks it keeps (never a password), the expression it is playing and its broker identity.
 * Shown to whoever may see the device's face: its owner, the holder of its view key, or with test control
 * on, anyone.
 */
export default syncPlugin(function deviceControlsRoutes(app: FastifyInstance) {
  const guard = deviceScreenGuard(app);

  app.get<{ Params: { device_id: string } }>(
    '/api/v1/devices/:device_id/controls',
    { onRequest: guard, schema: { params: deviceIdParams } },
    (request, reply) => {
      const { device_id } = request.params;
      const device = screenDevice(app, request, device_id);
      if (!device) return sendError(reply, 404, NOT_FOUND_TEXT, 'not_found');
      return reply.send({
        device_id,
        firmware_version: device.firmware_version,
        ...nearbyScreenOf({ memory: app.fleet.nearby.memory, now: app.now }, device_id),
      });
    },
  );
});
