// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { BUILTIN_APPLETS } from './builtinApplets.ts';
import { openDeviceStore } from './store.ts';
import { VirtualApplets, settingProblem } from './applets.ts';

/**
 * Looks up the real catalogue instead of a made-up definition, so the cases below depend on its
 * ids, keys and limits.
 */
const setting = (appId: string, key: string) =>
  BUILTIN_APPLETS.find((a) => a.app_id === appId)!.settings.find((s) => s.key === key)!;

describe('what the device accepts as a value', () => {
  // Several cases sit right at a limit: 10 minutes passes and 9 fails, and a secret of 1024
  // characters passes while 1025 fails. The empty string passes for the calendar's optional choice
  // but not for the weather units.
  it.each([
    ['fennik.weather', 'units', 'metric', true],
    ['fennik.weather', 'units', 'kelvin', false],
    ['fennik.calendar', 'days', '', true],
    ['fennik.weather', 'units', '', false],
    ['fennik.weather', 'feels_like', 'yes', false],
    ['fennik.weather', 'refresh_minutes', 10, true],
    ['fennik.weather', 'refresh_minutes', 9, false],
    ['fennik.weather', 'refresh_minutes', 121, false],
    ['fennik.weather', 'refresh_minutes', 30.5, false],
    ['fennik.weather', 'place', { source: 'fixed', label: 'Oslo', latitude: 59.9, longitude: 10.7 }, true],
    ['fennik.weather', 'place', { source: 'fixed', label: 'Oslo' }, false],
    ['fennik.weather', 'place', { source: 'fixed', latitude: 91, longitude: 0 }, false],
    ['fennik.weather', 'place', { source: 'gps', latitude: 1, longitude: 1 }, false],
    ['fennik.weather', 'place', { source: 'fixed', latitude: 1, longitude: 1, extra: 1 }, false],
    ['fennik.calendar', 'feed_token', 'x'.repeat(1024), true],
    ['fennik.calendar', 'feed_token', 'x'.repeat(1025), false],
    ['fennik.focus', 'title', 'x'.repeat(513), false],
  ])('%s %s = %j → %s', (appId, key, value, ok) => {
    // Only acceptance is compared; the wording of the refusal is not checked here.
    expect(settingProblem(setting(appId, key), value) === undefined).toBe(ok);
  });
});

describe('applet state on the device', () => {
  let applets: VirtualApplets;
  // A new in-memory store for each test, so revisions and Home pages left by one cannot affect the
  // next.
  beforeEach(() => {
    applets = new VirtualApplets(openDeviceStore(':memory:'));
  });

  it('saves against the held revision, checks required settings and unknown keys', () => {
    const start = applets.settings('d', 'fennik.focus');
    // Narrows the outcome so that `start.value` can be used, and shows the device's own error if
    // reading fails.
    if (!start.ok) throw new Error(start.error);
    expect(applets.saveSettings('d', 'fennik.focus', start.value.revision, {})).toEqual({
      ok: false,
      error: '“Work round (minutes)” is required.',
    });
    // The required setting is present this time, so the unknown key is the only reason left to
    // refuse.
    expect(
      applets.saveSettings('d', 'fennik.focus', start.value.revision, { work_minutes: 25, color: 'red' }),
    ).toEqual({
      ok: false,
      error: 'Fennik has no setting "color".',
    });
    // The first revision still works here because the two refused saves wrote nothing.
    const saved = applets.saveSettings('d', 'fennik.focus', start.value.revision, {
      work_minutes: 30,
      chime: true,
    });
    expect(saved).toMatchObject({
      ok: true,
      value: { revision: start.value.revision + 1, values: { work_minutes: 30, chime: true } },
    });
    // The save above raised the revision by one, so the starting revision is now stale.
    expect(applets.saveSettings('d', 'fennik.focus', start.value.revision, { work_minutes: 35 })).toEqual({
      ok: false,
      error: 'revision_conflict',
    });
    // Another device's memory is its own.
    expect(applets.settings('e', 'fennik.focus')).toMatchObject({ ok: true, value: { values: {} } });
  });

  it('resets by disabling and erasing, takes the applet off Home, and never resets what may not be', () => {
    const start = applets.settings('d', 'fennik.weather');
    if (!start.ok) throw new Error(start.error);
    // Gives the reset something to erase; without it the empty values checked below would prove
    // nothing.
    applets.saveSettings('d', 'fennik.weather', start.value.revision, { units: 'imperial' });
    expect(applets.homePages('d')).toEqual(['fennik.weather', 'fennik.clock']);
    applets.reset('d', 'fennik.weather');
    expect(applets.list('d').find((a) => a.app_id === 'fennik.weather')!.enabled).toBe(false);
    expect(applets.settings('d', 'fennik.weather')).toMatchObject({ ok: true, value: { values: {} } });
    expect(applets.homePages('d')).toEqual(['fennik.clock']);
    // Stronger than the page check above: a disabled applet is missing from the drawer as well.
    expect(applets.home('d').applets.map((a) => a.instance_id)).not.toContain('sys-weather');
    expect(applets.reset('d', 'fennik.clock')).toEqual({
      ok: false,
      error: 'This built-in applet cannot be reset.',
    });
    // The enabled check comes before the revision check, so the number sent does not matter while
    // the applet is disabled.
    expect(applets.saveSettings('d', 'fennik.weather', 99, {})).toEqual({
      ok: false,
      error: 'Enable this applet before changing its settings.',
    });
  });
});
