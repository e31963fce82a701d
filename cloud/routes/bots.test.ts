// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAIRING_DELAY_MS, type BotRecord } from '../devices/registry.ts';
import {
  secondAccount,
  startDemoCloud,
  startTestCloud,
  type CookieJar,
  type TestCloud,
  testControl,
  type ErrorAnswer,
} from '../test/support.ts';

/**
 * Tests here move the clock, unpair devices and change their state, so each one needs its own
 * cloud with the demo fleet as seeded.
 */
let cloud: TestCloud;
let demo: CookieJar;
beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud());
});
afterEach(async () => {
  await cloud.app.close();
});

/**
 * The jar is a parameter so that the same list can be read as the demo account or as a second one.
 */
const listOf = async (jar: CookieJar) =>
  (await jar.send(cloud.app, { url: '/api/v1/bots' })).json<BotRecord[]>();

describe('bots', () => {
  it('lists the demo fleet as bot records', async () => {
    const bots = await listOf(demo);
    // The order is part of the check. Later tests pick devices by position, such as `[2]` for the
    // one that is still pairing.
    expect(bots.map((b) => [b.device_id, b.display_name, b.registration_status, b.online])).toEqual([
      ['fn-desk-01', 'Pip', 'paired', true],
      ['fn-shelf-02', 'Mochi', 'paired', false],
      ['fn-new-03', 'Sprout', 'pairing', false],
      ['fn-lost-04', 'Bramble', 'quarantined', false],
    ]);
    // `toEqual` compares the complete record, so a key added to the answer fails here too.
    // `last_seen_at` can be exact because the cloud runs on the test's clock, which has not moved
    // since seeding.
    expect(bots[0]).toEqual({
      device_id: 'fn-desk-01',
      display_name: 'Pip',
      allowed: true,
      last_seen_at: new Date(cloud.now()).toISOString(),
      last_seen_ssid: 'Studio',
      firmware_version: '1.4.2',
      state: {},
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) as string,
      updated_at: expect.any(String) as string,
      registration_status: 'paired',
      online: true,
    });
    // A device that has never been seen carries these keys with null; they are not left out.
    expect(bots[2]).toMatchObject({ last_seen_at: null, firmware_version: null });
  });

  it('carries pending_config and the update channel only when they are set', async () => {
    // `pending_config` is JSON held as text, and it must come back as the same string, not as a
    // parsed object.
    cloud.app.fleet.update('fn-desk-01', { pending_config: '{"version":1}', ota_channel_override: 'beta' });
    const bot = (await demo.send(cloud.app, { url: '/api/v1/bots/fn-desk-01' })).json<BotRecord>();
    expect(bot).toMatchObject({ pending_config: '{"version":1}', ota_channel_override: 'beta' });
    const other = (await listOf(demo))[1];
    // `toHaveProperty` also finds a key whose value is null, so these two keys must be missing
    // altogether when unset.
    expect(other).not.toHaveProperty('pending_config');
    expect(other).not.toHaveProperty('ota_channel_override');
  });

  it('pairs the new device 20 s after seeding, from the stored moment', async () => {
    // This stops one millisecond short of the delay, at 19,999 ms of the 20 s, and the next step
    // lands exactly on it. Together they fix the boundary: the device is paired when the elapsed
    // time equals the delay, not only once it exceeds it.
    cloud.advance(PAIRING_DELAY_MS - 1);
    expect((await listOf(demo))[2].registration_status).toBe('pairing');
    cloud.advance(1);
    expect((await listOf(demo))[2]).toMatchObject({ registration_status: 'paired', online: true });
  });

  it('needs a session on every route', async () => {
    for (const [method, url] of [
      ['GET', '/api/v1/bots'],
      ['GET', '/api/v1/bots/fn-desk-01'],
      ['POST', '/api/v1/bots/unpair'],
    ] as const) {
      // The request goes straight to the app and not through a jar, so it carries no cookies. The
      // POST has a valid body, which rules out a 400 for a missing field standing in for the 401.
      const response = await cloud.app.inject({
        method,
        url,
        payload: method === 'POST' ? { device_id: 'fn-desk-01' } : undefined,
      });
      expect(response.statusCode, url).toBe(401);
    }
  });

  it('never shows one account’s device to another', async () => {
    const other = await secondAccount(cloud);
    expect(other.deviceIds).toHaveLength(4);
    // These ids end in a further number, as in `fn-desk-01-2`, a form the demo ids do not have, so
    // the two fleets cannot share an id.
    expect(other.deviceIds.every((id) => /^fn-[a-z]+-0\d-\d+$/.test(id))).toBe(true);
    expect((await listOf(other.jar)).map((b) => b.device_id)).toEqual(other.deviceIds);

    const foreign = other.deviceIds[0];
    const read = await demo.send(cloud.app, { url: `/api/v1/bots/${foreign}` });
    // The answer is 404 and not 403, the same as for a device that is gone, so it does not reveal
    // that the id belongs to someone else.
    expect(read.statusCode).toBe(404);
    expect(read.json()).toMatchObject({ code: 'not_found', request_id: read.headers['x-request-id'] });
    const unpair = await demo.send(cloud.app, {
      method: 'POST',
      url: '/api/v1/bots/unpair',
      payload: { device_id: foreign },
    });
    expect(unpair.statusCode).toBe(404);
    // Reading the owner's list again proves that the refused unpair did not remove the device all
    // the same.
    expect((await listOf(other.jar)).map((b) => b.device_id)).toEqual(other.deviceIds);
    expect((await listOf(demo)).map((b) => b.device_id)).not.toContain(foreign);
  });

  it('unpairs a device of the account, once', async () => {
    const first = await demo.send(cloud.app, {
      method: 'POST',
      url: '/api/v1/bots/unpair',
      payload: { device_id: 'fn-shelf-02' },
    });
    expect(first.statusCode).toBe(200);
    expect((await listOf(demo)).map((b) => b.device_id)).toEqual(['fn-desk-01', 'fn-new-03', 'fn-lost-04']);
    expect((await demo.send(cloud.app, { url: '/api/v1/bots/fn-shelf-02' })).statusCode).toBe(404);
    // The second attempt finds nothing to unpair and gets 404, so repeating the request is not
    // treated as a success.
    const again = await demo.send(cloud.app, {
      method: 'POST',
      url: '/api/v1/bots/unpair',
      payload: { device_id: 'fn-shelf-02' },
    });
    expect(again.statusCode).toBe(404);
  });

  it.each([
    ['no device_id', {}, 400],
    ['an empty device_id', { device_id: '' }, 400],
    // Types are checked, not coerced: a number is not an id.
    ['a numeric device_id', { device_id: 7 }, 400],
    ['an unknown key', { device_id: 'fn-shelf-02', force: true }, 400],
  ])('refuses an unpair with %s', async (_label, payload, status) => {
    const response = await demo.send(cloud.app, { method: 'POST', url: '/api/v1/bots/unpair', payload });
    expect(response.statusCode).toBe(status);
    expect(response.json<ErrorAnswer>().request_id).toBe(response.headers['x-request-id']);
    // The unknown-key case names a real device. If the extra key were dropped and the rest
    // accepted, that device would be unpaired and the list would fall to three.
    expect(await listOf(demo)).toHaveLength(4);
  });
});

describe('test control', () => {
  it('is absent unless switched on', async () => {
    // This is a second cloud, started without the demo setup. `afterEach` closes only the shared
    // one, so the test has to close this one itself.
    const off = await startTestCloud();
    for (const [method, url] of [
      ['POST', '/__test/accounts'],
      ['PATCH', '/__test/devices/fn-desk-01'],
      ['POST', '/__test/sessions/expire'],
    ] as const) {
      expect((await off.app.inject({ method, url, payload: {} })).statusCode, url).toBe(404);
    }
    await off.app.close();
  });

  // None of these requests has the expected header value. A page on another site can make a
  // browser post a form, but it cannot add a custom header without a CORS preflight, which is why
  // the header is what counts.
  it.each([
    ['no body and no header', {}],
    [
      'a form post, as another site can make a browser send',
      {
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' },
        payload: 'a=1',
      },
    ],
    ['the header with another value', { headers: { 'x-fennik-test-control': 'yes' } }],
  ])('refuses a test-control request with %s', async (_case, extra) => {
    for (const [method, url] of [
      ['POST', '/__test/accounts'],
      ['PATCH', '/__test/devices/fn-desk-01'],
      ['POST', '/__test/sessions/expire'],
    ] as const) {
      const response = await cloud.app.inject({ method, url, ...extra });
      expect(response.statusCode, url).toBe(403);
      expect(response.json()).toMatchObject({
        code: 'test_control_header',
        request_id: expect.any(String) as string,
      });
    }
    // The table is counted directly, so an account created despite the 403 would show. The one row
    // is the demo account.
    const accounts = cloud.app.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    expect(accounts.n).toBe(1);
  });

  it('changes a virtual device of the named account and keeps unknown keys as behaviours', async () => {
    const response = await testControl(cloud.app, {
      method: 'PATCH',
      url: '/__test/devices/fn-desk-01',
      payload: {
        email: 'demo@fennik.local',
        online: false,
        display_name: 'Pip II',
        ota_behavior: { mode: 'refuse' },
      },
    });
    expect(response.statusCode).toBe(200);
    // `ota_behavior` is not a field of the device, so it is kept under `behaviors`, while `online`
    // is changed on the device itself.
    expect(response.json()).toMatchObject({ online: false, behaviors: { ota_behavior: { mode: 'refuse' } } });
    // The change is read back through the ordinary route, which shows that it reaches what the
    // account's owner sees.
    expect((await listOf(demo))[0]).toMatchObject({
      display_name: 'Pip II',
      online: false,
      last_seen_at: new Date(cloud.now()).toISOString(),
    });
  });

  it('setting the status by hand ends the automatic pairing', async () => {
    await testControl(cloud.app, {
      method: 'PATCH',
      url: '/__test/devices/fn-new-03',
      payload: { email: 'demo@fennik.local', registration_status: 'revoked' },
    });
    // By now the device would have turned `paired` by itself, so a status that is still `revoked`
    // shows that the timer no longer applies.
    cloud.advance(PAIRING_DELAY_MS);
    expect((await listOf(demo))[2].registration_status).toBe('revoked');
  });

  it.each([
    ['another account’s device', { email: 'demo@fennik.local' }, 'other', 404],
    ['an unknown account', { email: 'nobody@fennik.test' }, 'fn-desk-01', 404],
    ['an unknown status', { email: 'demo@fennik.local', registration_status: 'lost' }, 'fn-desk-01', 400],
    ['a bad behaviour name', { email: 'demo@fennik.local', 'Bad Key': 1 }, 'fn-desk-01', 400],
  ])('refuses %s', async (_label, payload, device, status) => {
    const other = await secondAccount(cloud);
    // The table is built before any cloud exists, so it cannot hold the second account's device
    // id. The word `other` marks the place, and the real id is filled in here. That case names the
    // demo account but a device it does not own, hence the 404.
    const id = device === 'other' ? other.deviceIds[0] : device;
    const response = await testControl(cloud.app, { method: 'PATCH', url: `/__test/devices/${id}`, payload });
    expect(response.statusCode).toBe(status);
  });
});
