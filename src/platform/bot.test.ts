/*
 * Pins the pure device helpers from `./bot` with plain literals, so no phone bridge or cloud
 * request takes part. The conversion cases come first, and the merge cases build their phone side
 * through `phoneDeviceToBot`, so a change in that conversion can fail both groups. The remaining
 * tables cover the labels and the list guard, including malformed values that the declared types
 * would not allow.
 */
import { describe, expect, it } from 'vitest';
import { isBotList, mergeBots, phoneDeviceToBot, presenceLabel, statusLabel } from './bot';
import type { Bot } from './bot';

describe('phoneDeviceToBot', () => {
  it('converts a linked, connected phone device', () => {
    // `toEqual` fails on any extra defined key, so this also proves that `address` and `active`
    // are not carried over. `connected: true` ends up as `nearby: true` while `online` stays
    // false.
    expect(
      phoneDeviceToBot({
        device_id: 'fn-1',
        display_name: 'Pip',
        firmware_version: '1.4.2',
        connected: true,
        cloud_linked: true,
        address: 'AA:BB',
        active: true,
      }),
    ).toEqual({
      device_id: 'fn-1',
      display_name: 'Pip',
      allowed: true,
      last_seen_at: null,
      last_seen_ssid: null,
      firmware_version: '1.4.2',
      state: {},
      created_at: '1970-01-01T00:00:00.000Z',
      updated_at: '1970-01-01T00:00:00.000Z',
      registration_status: 'paired',
      online: false,
      nearby: true,
      local: true,
      cloud_linked: true,
    });
  });

  // Absent, empty and null text all take the same path: the name falls back to a default, whereas
  // the firmware stays null.
  it.each([
    [{ device_id: 'a' }, 'My Fennik', null],
    [{ device_id: 'a', display_name: '', firmware_version: '' }, 'My Fennik', null],
    [{ device_id: 'a', display_name: null, firmware_version: null }, 'My Fennik', null],
  ])('fills in a missing name and firmware (%j)', (device, name, firmware) => {
    const bot = phoneDeviceToBot(device);
    expect(bot.display_name).toBe(name);
    expect(bot.firmware_version).toBe(firmware);
  });

  it('leaves the status out of a device that is not linked', () => {
    const bot = phoneDeviceToBot({ device_id: 'a', cloud_linked: false, connected: false });
    // The key itself must be absent; a `toEqual` check would let an undefined value pass.
    expect(bot).not.toHaveProperty('registration_status');
    expect(bot.cloud_linked).toBe(false);
    expect(bot.online).toBe(false);
  });
});

describe('mergeBots', () => {
  // The `online` argument feeds `connected`, so it decides `nearby` on the resulting record, never
  // `online`.
  const local = (device_id: string, online: boolean): Bot =>
    phoneDeviceToBot({
      device_id,
      display_name: `phone ${device_id}`,
      connected: online,
      cloud_linked: false,
    });
  const cloud = (device_id: string, online: boolean): Bot => ({
    device_id,
    display_name: `cloud ${device_id}`,
    registration_status: 'paired',
    firmware_version: '2.0.0',
    online,
  });

  // Columns are phone link, cloud online, then expected online and nearby. In the first row true
  // and false give online false and nearby true, as neither source overrides the other.
  it.each([
    ['connected nearby, cloud offline', true, false, false, true],
    ['not connected, cloud online', false, true, true, false],
    ['both', true, true, true, true],
    ['neither', false, false, false, false],
  ])('%s → online %s, nearby %s', (_case, phoneLinked, cloudOnline, online, nearby) => {
    const [merged] = mergeBots([local('a', phoneLinked)], [cloud('a', cloudOnline)]);
    expect(merged.online).toBe(online);
    expect(merged.nearby).toBe(nearby);
  });

  it('keeps phone order, takes the cloud record for known devices and appends cloud-only ones', () => {
    const merged = mergeBots(
      [local('p1', false), local('shared', false), local('p2', false)],
      [cloud('c1', false), cloud('shared', false)],
    );
    // `shared` keeps its second place because setting an existing Map key does not move it.
    expect(merged.map((b) => b.device_id)).toEqual(['p1', 'shared', 'p2', 'c1']);
    expect(merged[1]).toMatchObject({
      display_name: 'cloud shared',
      firmware_version: '2.0.0',
      registration_status: 'paired',
      local: true,
      cloud_linked: true,
    });
    expect(merged[3]).not.toHaveProperty('local');
    expect(merged[0]).toMatchObject({ display_name: 'phone p1', cloud_linked: false });
  });
});

describe('labels', () => {
  // `toString` exists on every plain object by inheritance, so it is UNKNOWN only while the lookup
  // checks own keys.
  it.each([
    ['pairing', 'PAIRING', 'yellow'],
    ['paired', 'PAIRED', 'mint'],
    ['quarantined', 'QUARANTINED', 'yellow'],
    ['revoked', 'REVOKED', 'pink'],
    ['banished', 'UNKNOWN', 'grey'],
    ['toString', 'UNKNOWN', 'grey'],
    [undefined, 'UNKNOWN', 'grey'],
  ])('status %s → %s', (status, label, tone) => {
    expect(statusLabel(status)).toEqual({ label, tone });
  });

  // The text 'true' counts as OFFLINE because both flags are compared strictly with `true`.
  it.each([
    [{ online: true }, 'ONLINE'],
    [{ online: true, nearby: true }, 'ONLINE'],
    [{ online: false, nearby: true }, 'NEARBY'],
    [{ online: false }, 'OFFLINE'],
    [{ online: 'true', nearby: 'true' }, 'OFFLINE'],
    [{}, 'OFFLINE'],
  ])('%j → %s', (bot, label) => {
    expect(presenceLabel(bot as Bot).label).toBe(label);
  });
});

describe('isBotList', () => {
  // An empty array is a valid list, while a single bad element rejects the whole answer.
  it.each([
    [[], true],
    [[{ device_id: 'a' }, { device_id: 'b', extra: 1 }], true],
    [[{ device_id: 'a' }, { device_id: 7 }], false],
    [[{ display_name: 'x' }], false],
    [[null], false],
    [{ device_id: 'a' }, false],
    [null, false],
  ])('%j → %s', (body, expected) => {
    expect(isBotList(body)).toBe(expected);
  });
});
