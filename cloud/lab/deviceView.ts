import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sendError, syncPlugin } from '../server/http.ts';
import { deviceScreenGuard, screenDevice } from './radio.ts';
import { NOT_FOUND_TEXT, deviceIdParams } from '../routes/bots.ts';
import type { ShownNotification } from '../fleet/device/notifications.ts';

/** The built page of the device view (a second entry of the app's build). */
export const DEVICE_VIEW_PAGE = 'device-view.html';

export interface DeviceFaceAnswer {
  device_id: string;
  display_name: string | null;
  online: boolean;
  /** JSON text of the face the device shows; null until it has been sent one. */
  face_config: string | null;
  /** Mirrored notifications on the display, newest first. */
  notifications: ShownNotification[];
}

const notificationSchema = {
  type: 'object',
  required: ['id', 'package_name', 'label', 'privacy', 'posted_at'],
  properties: {
    id: { type: 'string' },
    package_name: { type: 'string' },
    label: { type: 'string' },
    privacy: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    posted_at: { type: 'number' },
  },
} as const;

const faceSchema = {
  type: 'object',
  required: ['device_id', 'display_name', 'online', 'face_config', 'notifications'],
  properties: {
    device_id: { type: 'string' },
    display_name: { type: ['string', 'null'] },
    online: { type: 'boolean' },
    face_config: { type: ['string', 'null'] },
    notifications: { type: 'array', items: notificationSchema },
  },
} as const;

/**
 * A view of what a virtual device's display shows, outside the app's routes. The face is shown to
 * the signed-in owner, to whoever holds the key of a device powered on from the radio, and with test
 * control on, to anyone (journeys look at devices of many accounts).
 */
export default syncPlugin(function deviceViewRoutes(app) {
  const guard = deviceScreenGuard(app);

  app.get<{ Params: { device_id: string } }>(
    '/api/v1/devices/:device_id/face',
    { onRequest: guard, schema: { params: deviceIdParams, response: { 200: faceSchema } } },
    async (request, reply) => {
      const { device_id } = request.params;
      const device = screenDevice(app, request, device_id);
      if (!device) return sendError(reply, 404, NOT_FOUND_TEXT, 'not_found');
      const answer: DeviceFaceAnswer = {
        device_id: device.device_id,
        display_name: device.display_name,
        online: device.online,
        face_config: device.face_config,
        notifications: app.fleet.notifications.of(device.device_id),
      };
      return answer;
    },
  );

  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    let html: Buffer;
    try {
      html = await readFile(join(app.settings.distDir, DEVICE_VIEW_PAGE));
    } catch {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The device view is not built yet: run "npm run build".');
    }
    return reply.header('Cache-Control', 'no-store, max-age=0').type('text/html; charset=utf-8').send(html);
  };
  // Served at the origin root and under the app's prefix, like every other page.
  app.get('/devices/:device_id', { schema: { params: deviceIdParams } }, page);
  app.get('/redezi/devices/:device_id', { schema: { params: deviceIdParams } }, page);
});
