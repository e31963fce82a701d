// @vitest-environment node
// Adoption without an account, as anyone can do it with test control off: power on, pair with a key
// made up on the spot, Allow with the key handed out at power-on. What that key opens afterwards, and
// how many such devices the cloud keeps.
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../server/settings.ts';
import {
  helloTo,
  powerOnDevice,
  radioKey,
  radioPhone,
  tapAllow,
  type PoweredOn,
  type RadioPhone,
} from '../test/radioPhone.ts';
import { signIn, startTestCloud, type ErrorAnswer, type TestCloud } from '../test/support.ts';
import { ADOPTION_TEXTS } from '../fleet/radio/adoption.ts';

/**
 * Reassigned by every `start()`, together with `base`. The helpers below read both when they are
 * called, so a test must await `start()` before it powers on a device or opens a phone.
 */
let cloud: TestCloud;
let base: string;
const phones: RadioPhone[] = [];
/**
 * The overrides are spread last, so a test can replace any setting, `testControl` included. Port 0
 * lets the operating system pick a free port, and `listen` answers with the address the phones
 * then use.
 */
async function start(overrides: Partial<Settings> = {}) {
  cloud = await startTestCloud({ testControl: false, ...overrides });
  base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the phones over, so the next test starts with none. A
  // phone that a test closed itself is still listed and gets a second `close()` here.
  for (const phone of phones.splice(0)) phone.close();
  await cloud.app.close();
});

/**
 * The default is evaluated on each call: without an argument every phone has a fresh key, while
 * passing an earlier phone's key brings the same phone back on a new connection.
 */
async function phone(key = radioKey()) {
  const signedIn = await radioPhone(base, key);
  phones.push(signedIn);
  return signedIn;
}

/**
 * The hello has to come first, because Allow answers a phone that is already waiting. The answer
 * is returned unchecked so that tests can also look at refusals.
 */
async function adopt(by: RadioPhone, device?: PoweredOn) {
  const target = device ?? (await powerOnDevice(cloud.app));
  await helloTo(by, target);
  return { device: target, answer: await tapAllow(cloud.app, target) };
}

const screens = (id: string) => [
  `/api/v1/radio/devices/${id}`,
  `/api/v1/devices/${id}/face`,
  `/api/v1/devices/${id}/applets`,
  `/api/v1/devices/${id}/controls`,
];
/**
 * Counts the rows of all phones together, so a comparison before and after shows whether an Allow
 * stored anything for anyone.
 */
const accepted = () =>
  (cloud.app.fleet.store.prepare('SELECT COUNT(*) AS n FROM accepted_phones').get() as { n: number }).n;

describe('the key handed out at power-on', () => {
  it('opens the device until a phone adopts it, and nothing after; the owner’s session does', async () => {
    await start();
    const { device, answer: first } = await adopt(await phone());
    expect(first.statusCode).toBe(200);
    const headers = { 'x-fennik-device-key': device.view_key };
    // The path is compared along with the status, so a failure names the screen that answered
    // wrongly.
    for (const url of screens(device.device_id))
      expect([url, (await cloud.app.inject({ url, headers })).statusCode]).toEqual([url, 401]);
    const again = await tapAllow(cloud.app, device);
    expect(again.statusCode).toBe(401);

    // Linked to an account, the device is its owner's to look at, and still not the key's.
    const demo = await signIn(cloud.app);
    const userId = (await demo.send(cloud.app, { url: '/api/v1/auth/session' })).json<{ user_id: string }>()
      .user_id;
    cloud.app.registry.link(userId, device.device_id);
    for (const url of screens(device.device_id)) {
      expect([url, (await demo.send(cloud.app, { url })).statusCode]).toEqual([url, 200]);
      expect([url, (await cloud.app.inject({ url, headers })).statusCode]).toEqual([url, 401]);
    }
  });

  it('still opens a device no phone has adopted', async () => {
    await start();
    const device = await powerOnDevice(cloud.app);
    const headers = { 'x-fennik-device-key': device.view_key };
    for (const url of screens(device.device_id))
      expect([url, (await cloud.app.inject({ url, headers })).statusCode]).toEqual([url, 200]);
  });
});

describe('devices adopted without an account', () => {
  it('are limited per phone key and in all; a refused Allow stores nothing and the hello still waits', async () => {
    // The numbers keep the two refusals apart. Phone A adopts two and hits its own limit while the
    // total is still 2 of 3. Phone B then adopts one, which fills the total, so B's second is
    // refused with only 1 of 2 on its own key.
    await start({ nearbyAdoptedPerPhone: 2, nearbyAdoptedTotal: 3 });
    const a = await phone();
    for (let i = 0; i < 2; i += 1) expect((await adopt(a)).answer.statusCode).toBe(200);
    const before = accepted();
    const third = await adopt(a);
    expect(third.answer.statusCode).toBe(409);
    expect(third.answer.json<ErrorAnswer>()).toMatchObject({
      error: ADOPTION_TEXTS.perPhone(2),
      code: 'adoption_limit',
    });
    expect(accepted()).toBe(before);
    // The device still shows its pairing code after the refusal, which is what lets the last step
    // repeat Allow without a new hello.
    expect(cloud.app.fleet.air.screenOf(third.device.device_id)).toMatchObject({ pairing_mode: true });
    expect(cloud.app.fleet.air.screenOf(third.device.device_id).confirmation_code).toMatch(/^\d{6}$/);

    const b = await phone();
    expect((await adopt(b)).answer.statusCode).toBe(200);
    const overTotal = await adopt(b);
    expect(overTotal.answer.json<ErrorAnswer>().error).toBe(ADOPTION_TEXTS.total);

    // A device linked to an account no longer counts: the waiting Allow now goes through.
    const demo = await signIn(cloud.app);
    const userId = (await demo.send(cloud.app, { url: '/api/v1/auth/session' })).json<{ user_id: string }>()
      .user_id;
    // There is no ORDER BY, so this may be either of A's two devices; linking one or the other
    // frees the same room.
    const [firstOfA] = cloud.app.fleet.store
      .prepare('SELECT device_id FROM accepted_phones WHERE phone_key_id = ?')
      .all(a.key.key_id) as { device_id: string }[];
    cloud.app.registry.link(userId, firstOfA.device_id);
    // The link brings A from 2 to 1 and the total from 3 to 2, so both limits have room for this
    // device.
    expect((await tapAllow(cloud.app, third.device)).statusCode).toBe(200);
  });

  it('expire when no phone has reached them for the set time, unless one holds a link or an account holds them', async () => {
    await start({ nearbyAdoptedTtlS: 3600 });
    const a = await phone();
    const unused = (await adopt(a)).device;
    const used = (await adopt(a)).device;
    const linked = (await adopt(a)).device;
    const demo = await signIn(cloud.app);
    const userId = (await demo.send(cloud.app, { url: '/api/v1/auth/session' })).json<{ user_id: string }>()
      .user_id;
    cloud.app.registry.link(userId, linked.device_id);
    // The phone goes away: its links end now, and the devices' unseen time runs from here.
    a.close();
    // This waits in real time, since the close must reach the cloud before its clock is moved.
    // Otherwise the unseen time could start after the jump.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // 3000 s is still within the 3600 s limit, so all three devices exist when the phone returns.
    // The next 1000 s bring `unused` to 4000 s unseen, past the limit, while `used` has been on a
    // link since the phone came back.
    cloud.advance(3000 * 1000);
    const back = await phone(a.key);
    back.send({ type: 'connect', address: used.address });
    await back.next('state');
    await new Promise((resolve) => setTimeout(resolve, 300));
    cloud.advance(1000 * 1000);
    // The test calls no clean-up itself: each check of what has expired follows a clock jump and
    // then a power-on, in that order.
    await powerOnDevice(cloud.app);
    expect(cloud.app.fleet.get(unused.device_id)).toBeUndefined();
    expect(cloud.app.registry.get(unused.device_id)).toBeUndefined();
    expect(cloud.app.fleet.get(used.device_id)).toBeDefined();
    expect(cloud.app.fleet.get(linked.device_id)).toBeDefined();

    // Held on a link all along, a device is in use however long ago its link began.
    cloud.advance(3700 * 1000);
    // The link is now 4700 s old, longer than the 3600 s limit, yet the device stays.
    await powerOnDevice(cloud.app);
    expect(cloud.app.fleet.get(used.device_id)).toBeDefined();
    back.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Only after the link has ended does the time count against `used`: 3700 s exceeds 3600 s and
    // it goes, while `linked` stays for its account.
    cloud.advance(3700 * 1000);
    await powerOnDevice(cloud.app);
    expect(cloud.app.fleet.get(used.device_id)).toBeUndefined();
    expect(cloud.app.fleet.get(linked.device_id)).toBeDefined();
  });
});
