/*
 * Builds the view of one device's applets as its display would show them, joining the built-in
 * applets, the installed ones and the Home order in one answer. Stored values pass through
 * `shownSettings` and `shown`, which mask secrets and turn the others into text before they leave.
 * With test control on, a second route writes settings straight into the store that holds the
 * applet, standing in for a change made elsewhere.
 */
import type { FastifyInstance } from 'fastify';
import { findUserByEmail } from '../accounts/accounts.ts';
import type { Outcome, SettingsAnswer } from '../fleet/device/applets.ts';
import { BUILTIN_APPLETS, type SettingDefinition } from '../fleet/device/builtinApplets.ts';
import { sendError, syncPlugin } from '../server/http.ts';
import { NOT_FOUND_TEXT, deviceIdParams } from '../routes/bots.ts';
import { deviceScreenGuard, screenDevice } from './radio.ts';
import { requireTestControl } from '../server/testControl.ts';

/** What a device's display shows of a setting: secrets never, places by their label. */
function shown(type: string, value: unknown): string {
  // An empty secret stays empty, so the view tells unset from set; the mask has the same four dots
  // whatever the secret's length.
  if (type === 'secret') return value === '' ? '' : '••••';
  if (type === 'location' && value && typeof value === 'object') {
    const { label, latitude, longitude } = value as Record<string, unknown>;
    const where =
      typeof latitude === 'number' && typeof longitude === 'number' ? ` (${latitude}, ${longitude})` : '';
    // `{ label: 'Home', latitude: 52.5, longitude: 13.4 }` shows as `Home (52.5, 13.4)`. Without a
    // label, `trim` drops the leading space; without both coordinates, only the label remains.
    return `${typeof label === 'string' ? label : ''}${where}`.trim();
  }
  // Strings go out without quotes; `true` becomes `"true"`, and a null location ends here as
  // `"null"`.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The settings that have a value, as the display shows them. */
function shownSettings(definitions: readonly SettingDefinition[], stored: Outcome<SettingsAnswer>) {
  // A failed lookup gives an empty list rather than failing the whole view. Below, only
  // `undefined` counts as having no value: `false`, `0` and `''` are still listed.
  const values = stored.ok ? stored.value.values : {};
  return definitions
    .filter((s) => values[s.key] !== undefined)
    .map((s) => ({ label: s.label, shown: shown(s.type, values[s.key]) }));
}

/**
 * The device view's look at a virtual device's applets: which run, the Home swipe order, and the
 * settings as the device shows them. Same access rule as the device view's face.
 */
export default syncPlugin(function deviceAppletRoutes(app: FastifyInstance) {
  const { applets, installs } = app.fleet;
  const guard = deviceScreenGuard(app);

  app.get<{ Params: { device_id: string } }>(
    '/api/v1/devices/:device_id/applets',
    { onRequest: guard, schema: { params: deviceIdParams } },
    async (request, reply) => {
      const { device_id } = request.params;
      const device = screenDevice(app, request, device_id);
      if (!device) return sendError(reply, 404, NOT_FOUND_TEXT, 'not_found');
      // Used for the Home order, where an id that is not a built-in applet's is shown as it
      // stands.
      const names = new Map(BUILTIN_APPLETS.map((a) => [a.app_id, a.name]));
      return {
        device_id,
        applets: applets.list(device_id).map((applet) => {
          // Relies on `applets.list` giving only ids found in `BUILTIN_APPLETS`; another id would
          // make the whole request fail when its settings are read.
          const definition = BUILTIN_APPLETS.find((a) => a.app_id === applet.app_id)!;
          return {
            app_id: applet.app_id,
            name: applet.name,
            enabled: applet.enabled,
            settings: shownSettings(definition.settings, applets.settings(device_id, applet.app_id)),
          };
        }),
        installed: installs.list(device_id).map((applet) => {
          return {
            app_id: applet.app_id,
            name: applet.display_name,
            version: applet.version,
            status: applet.observed_status,
            settings: shownSettings(applet.manifest.settings, installs.settings(device_id, applet.app_id)),
          };
        }),
        home: applets.homePages(device_id).map((id) => names.get(id) ?? id),
      };
    },
  );

  // Everything registered below this line exists only under test control, so ordinary routes
  // belong above it.
  if (!app.settings.testControl) return;

  // A change made elsewhere (another phone, the device's own buttons): new values, a new revision.
  app.post<{
    Params: { device_id: string; app_id: string };
    Body: { email: string; values: Record<string, unknown> };
  }>(
    '/__test/devices/:device_id/applets/:app_id/settings',
    {
      onRequest: requireTestControl,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'values'],
          additionalProperties: false,
          properties: { email: { type: 'string', maxLength: 320 }, values: { type: 'object' } },
        },
      },
    },
    async (request, reply) => {
      const { device_id, app_id } = request.params;
      const user = findUserByEmail(app.db, request.body.email);
      const device = user && app.fleet.get(device_id);
      // An unknown email, an unknown device and a device of another account get the same 404.
      if (!user || !device || device.fleet_user_id !== user.id)
        return sendError(reply, 404, 'No such device in that account’s fleet.', 'not_found');
      // Installed applets and built-in ones keep settings in separate stores with the same two
      // calls, so the rest of the handler need not know which it has.
      const store = installs.owns(device_id, app_id) ? installs : applets;
      const current = store.settings(device_id, app_id);
      if (!current.ok) return sendError(reply, 404, current.error, 'not_found');
      // Passes the revision just read, with no `await` in between, so no other request in this
      // process can change it before the save.
      const saved = store.saveSettings(device_id, app_id, current.value.revision, request.body.values);
      return saved.ok ? saved.value : sendError(reply, 422, saved.error, 'refused');
    },
  );
});
