// @vitest-environment node
// The app's nearby calls for built-in applets, their settings and the Home screen, over the
// reference phone's radio to a virtual device, and what the cloud's road then reads from the same device.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBridge } from '../src/platform/bridge.ts';
import {
  changeSystemApplet,
  listSystemApplets,
  readHomeLayout,
  readNearbySettings,
  saveHomeLayout,
  saveNearbySettings,
} from '../src/applets/deviceCalls.ts';
import { testControl } from '../cloud/test/support.ts';
import { NEARBY_SETTINGS_CONFLICT } from '../cloud/fleet/radio/appletControls.ts';
import { APPLET_ERRORS } from '../cloud/fleet/device/applets.ts';
import { adopt, startPhoneBench, type PhoneBench } from './testPhone.ts';

let bench: PhoneBench;
let deviceId: string;
let uninstall: () => void;
// Every test starts its own bench and adopts a device there, so revisions and enabled applets
// begin from the same point each time. Adoption comes first because the calls below need a paired,
// connected device.
beforeEach(async () => {
  bench = await startPhoneBench();
  deviceId = (await adopt(bench)).device.device_id;
  uninstall = installBridge(bench.phone.bridge);
});
// The bridge is uninstalled before the bench closes, so the app's calls are not left pointing at a
// phone that has stopped.
afterEach(async () => {
  uninstall();
  await bench.close();
});

/** What the device's own screens show, as the device view reads it. */
async function deviceShows() {
  // Reads through the cloud's HTTP route rather than the phone, so a check made with it does not
  // rest on the phone's own answer.
  const response = await testControl(bench.cloud.app, { url: `/api/v1/devices/${deviceId}/applets` });
  expect(response.statusCode).toBe(200);
  return response.json<{
    applets: { app_id: string; enabled: boolean; settings: { label: string; shown: string }[] }[];
    home: string[];
  }>();
}

/**
 * Goes below the app's call helpers, straight to the bridge, so a test can leave out a required
 * parameter and see the raw answer.
 */
const control = (method: string, params: Record<string, unknown>) =>
  bench.phone.bridge.device.sendControl({ method, params });

describe('built-in applets nearby', () => {
  it('lists, enables, disables and resets, and the device shows each change', async () => {
    const listed = await listSystemApplets('nearby', '');
    // The steps below rely on this start: calendar is off and gets enabled, clock is on and gets
    // disabled.
    expect(listed.map((a) => [a.app_id, a.enabled])).toEqual([
      ['fennik.weather', true],
      ['fennik.focus', true],
      ['fennik.calendar', false],
      ['fennik.clock', true],
      ['fennik.breathe', false],
    ]);
    expect(listed[0]).toEqual(
      expect.objectContaining({ instance_id: 'sys-weather', configurable: true, resettable: true }),
    );

    const enabled = await changeSystemApplet('nearby', '', 'enable', 'fennik.calendar');
    expect(enabled.find((a) => a.app_id === 'fennik.calendar')?.enabled).toBe(true);
    await changeSystemApplet('nearby', '', 'disable', 'fennik.clock');
    // Of the five applets three remain enabled: clock has left the list, calendar has joined it,
    // and breathe was never turned on.
    expect((await deviceShows()).applets.filter((a) => a.enabled).map((a) => a.app_id)).toEqual([
      'fennik.weather',
      'fennik.focus',
      'fennik.calendar',
    ]);

    // A save must carry the revision last read, so the read comes first.
    const saved = await readNearbySettings('fennik.weather');
    await saveNearbySettings('fennik.weather', saved.revision, {
      place: { source: 'fixed', label: 'Oslo, Oslo', latitude: 59.91, longitude: 10.75 },
      units: 'imperial',
    });
    // The two entries are the place and the units just saved; settings the app never set are not
    // shown.
    expect((await deviceShows()).applets.find((a) => a.app_id === 'fennik.weather')?.settings).toHaveLength(
      2,
    );
    await changeSystemApplet('nearby', '', 'reset', 'fennik.weather');
    const weather = (await deviceShows()).applets.find((a) => a.app_id === 'fennik.weather');
    // A reset does more than clear the values: weather was enabled at the start and ends up
    // disabled as well.
    expect(weather).toEqual(expect.objectContaining({ enabled: false, settings: [] }));
  });

  // Each row holds the case's name, the method, its parameters and the exact refusal. The first
  // two are well formed but ask for something the device does not allow; the last two lack a
  // parameter.
  it.each([
    [
      'a reset of an applet that cannot be reset',
      'applets.system.reset',
      { app_id: 'fennik.clock' },
      APPLET_ERRORS.notResettable,
    ],
    [
      'an unknown applet',
      'applets.system.set',
      { app_id: 'fennik.nope', enabled: true },
      APPLET_ERRORS.unknown,
    ],
    [
      'a change without an applet id',
      'applets.system.set',
      { enabled: true },
      'This method needs the applet’s "app_id".',
    ],
    [
      'a change without a state',
      'applets.system.set',
      { app_id: 'fennik.clock' },
      'applets.system.set needs "enabled" as true or false.',
    ],
  ])('refuses %s with the device’s reason', async (_case, method, params, message) => {
    // A refusal resolves as an answer with `ok: false` instead of rejecting, so it is compared and
    // not caught.
    expect(await control(method, params)).toEqual({ ok: false, error: { message } });
  });
});

describe('built-in applet settings nearby', () => {
  it('reads the manifest, saves with the revision, and the cloud’s road sees the same values', async () => {
    const first = await readNearbySettings('fennik.weather');
    // Nothing has been saved yet, so `values` is empty: defaults are not filled in as if they had
    // been chosen.
    expect(first).toEqual(
      expect.objectContaining({ app_id: 'fennik.weather', instance_id: 'sys-weather', values: {} }),
    );
    expect(first.manifest.settings?.map((s) => s.key)).toEqual([
      'place',
      'units',
      'feels_like',
      'refresh_minutes',
    ]);

    const place = { source: 'fixed', label: 'Oslo, Oslo', latitude: 59.91, longitude: 10.75 };
    const saved = await saveNearbySettings('fennik.weather', first.revision, { place, units: 'imperial' });
    // Each accepted save moves the revision on by one, so a further save would have to use
    // `saved.revision`.
    expect(saved.revision).toBe(first.revision + 1);
    expect(saved.values).toEqual({ place, units: 'imperial' });
    // Reading again shows that the values were stored and not merely echoed in the save's answer.
    expect((await readNearbySettings('fennik.weather')).values).toEqual(saved.values);

    const shown = (await deviceShows()).applets.find((a) => a.app_id === 'fennik.weather')?.settings;
    // The device turns the place object into one line, its label followed by latitude and
    // longitude in brackets.
    expect(shown).toEqual([
      { label: 'Place', shown: 'Oslo, Oslo (59.91, 10.75)' },
      { label: 'Units', shown: 'imperial' },
    ]);
  });

  it('refuses a stale revision, a disabled applet and a value the device does not take, keeping what it holds', async () => {
    const first = await readNearbySettings('fennik.focus');
    await saveNearbySettings('fennik.focus', first.revision, { work_minutes: 40 });
    // The save of 40 has moved the revision on, so `first.revision` is now stale. 50 is within the
    // limit of 90, which leaves the revision as the reason for the refusal.
    await expect(saveNearbySettings('fennik.focus', first.revision, { work_minutes: 50 })).rejects.toThrow(
      NEARBY_SETTINGS_CONFLICT,
    );
    // A current revision is read here so that 500 is refused for its size and not as a conflict.
    const now = await readNearbySettings('fennik.focus');
    await expect(saveNearbySettings('fennik.focus', now.revision, { work_minutes: 500 })).rejects.toThrow(
      '“Work round (minutes)” must be at most 90.',
    );
    await expect(
      saveNearbySettings('fennik.calendar', 1, { feed_url: 'https://example.com/cal.ics' }),
    ).rejects.toThrow(APPLET_ERRORS.disabled);
    // Sent through `control` because `saveNearbySettings` takes a revision as an argument, and
    // this case needs it left out.
    expect(await control('applets.system.settings.set', { app_id: 'fennik.focus', values: {} })).toEqual({
      ok: false,
      error: { message: 'This method needs the "revision" last read from Fennik.' },
    });
    // 40 came from the one accepted save; none of the refused ones changed it.
    expect((await readNearbySettings('fennik.focus')).values).toEqual({ work_minutes: 40 });
  });
});

describe('the Home screen nearby', () => {
  it('reads the layout, saves a new order with its revision, and refuses the old revision afterwards', async () => {
    const layout = await readHomeLayout('nearby', '');
    expect(layout.home_limit).toBe(3);
    const pages = layout.applets.filter((a) => a.placement === 'home').map((a) => a.instance_id);
    // Focus is enabled but has no swipe page yet, so the save below adds a page as well as
    // changing the order.
    expect(pages).toEqual(['sys-weather', 'sys-clock']);

    const saved = await saveHomeLayout('nearby', '', layout.revision, [
      'sys-clock',
      'sys-focus',
      'sys-weather',
    ]);
    expect(saved.revision).toBe(layout.revision + 1);
    expect((await deviceShows()).home).toEqual(['Clock', 'Focus timer', 'Weather']);

    // One page would fit the limit, so only the old revision can cause this refusal.
    await expect(saveHomeLayout('nearby', '', layout.revision, ['sys-weather'])).rejects.toThrow(
      APPLET_ERRORS.staleHome,
    );
    // Four entries exceed the limit of three. Weather is also listed twice, but the refusal
    // expected is the one about the count.
    await expect(
      saveHomeLayout('nearby', '', saved.revision, ['sys-clock', 'sys-focus', 'sys-weather', 'sys-weather']),
    ).rejects.toThrow('Fennik allows at most 3 swipe pages.');
    // Calendar starts out disabled, so it is not running and cannot have a page.
    await expect(saveHomeLayout('nearby', '', saved.revision, ['sys-calendar'])).rejects.toThrow(
      '“sys-calendar” is not a running applet on this Fennik.',
    );
    expect((await deviceShows()).home).toEqual(['Clock', 'Focus timer', 'Weather']);
  });
});
