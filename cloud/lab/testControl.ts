/*
 * Creates accounts with a ready fleet, changes a device's stored fields and behaviours, and ends
 * login sessions, so that a browser test can start from a chosen state. Requests pass the test
 * control check first, then work directly on the app's database, registry and fleet. A device's
 * online state takes another path: it is reached by provisioning and switching the device's Wi-Fi,
 * not by writing the field. Accounts are named by e-mail address in the requests that change
 * something, so one has to be created before its devices or sessions can be altered.
 */
import { randomBytes } from 'node:crypto';
import { createAccount, findUserByEmail } from '../accounts/accounts.ts';
import { REGISTRATION_STATUSES } from '../fleet/device/devices.ts';
import { sendError, syncPlugin } from '../server/http.ts';
import { requireTestControl } from '../server/testControl.ts';
import { commissionFleet, provisionDevices, switchWifi } from './provisioning.ts';

/**
 * Endpoints that let browser journeys set the scene. Registered only with FENNIK_TEST_CONTROL=1;
 * without it every path here is 404.
 */

const emailBody = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', minLength: 1 } },
} as const;

const nullableString = { type: ['string', 'null'], maxLength: 100_000 } as const;

/** The device fields that journeys may set directly; any other key goes into its behaviour bag. */
const deviceFields = {
  display_name: nullableString,
  registration_status: { type: 'string', enum: [...REGISTRATION_STATUSES] },
  online: { type: 'boolean' },
  firmware_version: nullableString,
  last_seen_ssid: nullableString,
  face_config: nullableString,
  pending_config: nullableString,
  ota_channel_override: { type: ['string', 'null'], enum: ['stable', 'beta', null] },
  state: { type: 'object' },
} as const;

/**
 * One lowercase letter and up to 63 more characters, 64 in all: `slow_boot2` passes, `2slow` and
 * `Slow` do not.
 */
const BEHAVIOR_KEY = /^[a-z][a-z0-9_]{0,63}$/;

export default syncPlugin(function testControlRoutes(app) {
  let accounts = 0;

  // `onRequest` runs before Fastify parses and validates the body, so a refused request never gets
  // as far as a schema error.
  app.addHook('onRequest', requireTestControl);

  app.post('/__test/accounts', async (_request, reply) => {
    accounts += 1;
    // The counter restarts with the app, so the time and three random bytes keep addresses
    // distinct when a database outlives it.
    const tag = `${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;
    const email = `journey-${accounts}-${tag}@fennik.test`;
    const password = randomBytes(12).toString('base64url');
    const user = await createAccount(app.db, email, password, app.now());
    // The account's sequence number becomes a suffix, `-7` for `seq` 7, that sets this fleet apart
    // from other accounts' fleets. Commissioning is awaited, so the answer goes out only once it
    // has finished.
    const devices = app.registry.seedFleet(user.id, `-${user.seq}`);
    await commissionFleet(app, user.id, devices);
    return reply.code(201).send({
      email,
      password,
      user_id: user.id,
      devices: devices.map((d) => ({ device_id: d.device_id, display_name: d.display_name })),
    });
  });

  app.patch<{ Params: { device_id: string }; Body: { email: string } & Record<string, unknown> }>(
    '/__test/devices/:device_id',
    { schema: { body: { ...emailBody, properties: { ...emailBody.properties, ...deviceFields } } } },
    async (request, reply) => {
      const { email, ...fields } = request.body;
      const user = findUserByEmail(app.db, email);
      const device = user && app.fleet.get(request.params.device_id);
      // An unknown account, an unknown device and another account's device all get the same 404.
      if (!user || !device || device.fleet_user_id !== user.id) {
        return sendError(reply, 404, 'No such device in that account’s fleet.', 'not_found');
      }
      // Fields are only sorted here and written after the loop, so one bad name is answered with
      // 400 before anything has changed.
      const patch: Record<string, unknown> = {};
      const behaviors: [string, unknown][] = [];
      for (const [key, value] of Object.entries(fields)) {
        // JSON has no `undefined`, so a behaviour sent as null is handed on as `undefined`.
        if (key in deviceFields) patch[key] = value;
        else if (BEHAVIOR_KEY.test(key)) behaviors.push([key, value === null ? undefined : value]);
        else
          return sendError(
            reply,
            400,
            `The field "${key}" is not a device field or behaviour name.`,
            'invalid_request',
          );
      }
      // Online and offline are the device's to say, over the broker: the lab switches its Wi-Fi.
      const { online, ...rest } = patch;
      app.fleet.update(device.device_id, rest);
      for (const [key, value] of behaviors) app.fleet.setBehavior(device.device_id, key, value);
      if (typeof online === 'boolean') {
        // Going online provisions the device before its Wi-Fi is switched on; going offline needs
        // only the switch.
        if (online) await provisionDevices(app, user.id, [device.device_id]);
        try {
          await switchWifi(app, device.device_id, online);
        } catch (error) {
          // The other fields and behaviours were stored before the switch, so they remain changed
          // when this 504 is sent.
          return sendError(reply, 504, (error as Error).message, 'device_timeout');
        }
      }
      // Read again, because `device` was fetched before the updates.
      return app.fleet.get(device.device_id);
    },
  );

  app.post<{ Body: { email: string; drop_refresh?: boolean } }>(
    '/__test/sessions/expire',
    {
      schema: {
        body: {
          ...emailBody,
          additionalProperties: false,
          properties: { ...emailBody.properties, drop_refresh: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) => {
      const user = findUserByEmail(app.db, request.body.email);
      if (!user) return sendError(reply, 404, 'No account with that e-mail address.', 'not_found');
      const now = app.now();
      // Only sessions still running are moved to the present moment and counted, so a repeated
      // call at the same clock time reports 0.
      const sessions = app.db
        .prepare('UPDATE sessions SET expires_at = ? WHERE user_id = ? AND expires_at > ?')
        .run(now, user.id, now).changes;
      // Without `drop_refresh` the refresh tokens stay in place and the count is 0.
      const refresh = request.body.drop_refresh
        ? app.db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?').run(user.id).changes
        : 0;
      return { expired_sessions: sessions, dropped_refresh_tokens: refresh };
    },
  );
});
