// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PHONE_TEXTS } from './phoneBridge.ts';
import { adopt, powerOn, startPhoneBench, type PhoneBench } from './testPhone.ts';

/**
 * Checks how a phone keeps, picks and regains its links to paired Fenniks, on a bench that is
 * built anew before each test and closed after it. A second phone made with `bench.storage` and
 * `bench.keys` stands for the same phone after a restart, while one made without them is a
 * different phone. Link changes arrive as events, so the tests start `bench.next` before the
 * action that causes the event and await it afterwards; the other order could miss it.
 */
let bench: PhoneBench;
beforeEach(async () => {
  bench = await startPhoneBench();
});
afterEach(async () => {
  await bench.close();
});

/**
 * The default `bench.phone` is evaluated at each call, so it follows the bench of the running
 * test. The ids keep the order of `pairedDevices`, which the exact array comparisons below depend
 * on.
 */
const connectedIds = async (phone = bench.phone) =>
  (await phone.bridge.device.pairedDevices()).devices.filter((d) => d.connected).map((d) => d.device_id);

describe('links to several Fenniks', () => {
  it('adopts a second Fennik while the first stays connected; controls go to the selected one', async () => {
    const first = await adopt(bench);
    const ended: string[] = [];
    // Listening starts before the second adoption, so a drop of the first link during it would be
    // recorded and fail the empty-list check.
    await bench.phone.bridge.device.addListener('bleState', (p) => {
      if (p.state === 'disconnected' && p.address) ended.push(p.address);
    });
    const second = await adopt(bench);
    expect(ended).toEqual([]);
    // Pairing appends its record at the end of the list, hence first and then second.
    expect(await connectedIds()).toEqual([first.device.device_id, second.device.device_id]);
    // The newly adopted one is selected: a face goes to it, and the other's screen is untouched.
    const { device } = bench.phone.bridge;
    expect(await device.pairedDevice()).toMatchObject({ device_id: second.device.device_id });
    // The answer to `system.info` carries the id of the device that gave it, which shows where a
    // request without an address went.
    await device.selectPairedDevice({ device_id: first.device.device_id });
    const info = await device.deviceRequest({ operation: 'system.info', params: {} });
    expect(info.result).toMatchObject({ device_id: first.device.device_id });

    // Ending one link by its address leaves the other.
    await device.disconnect({ address: second.device.address });
    expect(await connectedIds()).toEqual([first.device.device_id]);
  });

  it('never sends controls to an unpaired Fennik, even when it is the one connected last', async () => {
    await adopt(bench);
    const stranger = await powerOn(bench);
    // The match includes the address because another Fennik is already linked.
    const linked = bench.next('bleState', (p) => p.state === 'connected' && p.address === stranger.address);
    await bench.phone.bridge.device.connect({ address: stranger.address });
    await linked;
    const info = await bench.phone.bridge.device.deviceRequest({ operation: 'system.info', params: {} });
    // Pairing is what selected the adopted Fennik; a bare link to the stranger must not move that
    // selection.
    expect(info.result).not.toMatchObject({ device_id: stranger.device_id });
  });
});

describe('reaching a paired Fennik again', () => {
  it('finds it in a scan, marked paired, and reconnects to it after a restart', async () => {
    const { device } = await adopt(bench);
    const restarted = await bench.anotherPhone(bench.storage, bench.keys);
    // Events with no device list or an empty one are skipped, so the check sees a scan that found
    // something.
    const found = bench.next('bleDevices', (p) => (p.devices ?? []).length > 0, restarted);
    await restarted.bridge.device.scan({ duration_ms: 1000 });
    expect((await found).devices).toContainEqual(
      expect.objectContaining({ address: device.address, paired: true, pairing: false }),
    );
    const linked = bench.next('bleState', (p) => p.state === 'connected', restarted);
    await restarted.bridge.device.connect({ address: device.address });
    expect(await linked).toMatchObject({ address: device.address });
    expect(
      (await restarted.bridge.device.deviceRequest({ operation: 'system.info', params: {} })).result,
    ).toMatchObject({ device_id: device.device_id });
  });

  it('with the background connection on, reconnects by itself after a restart and after Bluetooth off and on', async () => {
    const { device } = await adopt(bench);
    await bench.phone.bridge.device.setPersistentConnection({ enabled: true });
    const restarted = await bench.anotherPhone(bench.storage, bench.keys);
    // No `connect` call is made on the restarted phone: the link has to come from the background
    // setting kept in storage.
    const relinked = bench.next('bleState', (p) => p.state === 'connected', restarted);
    expect(await relinked).toMatchObject({ address: device.address });

    const dropped = bench.next('bleState', (p) => p.state === 'disconnected', restarted);
    restarted.control.setSettings({ bluetooth: false });
    expect(await dropped).toMatchObject({ address: device.address });
    // With the radio off, a control has to fail at once with the phone's own message.
    await expect(restarted.bridge.device.sendControl({ method: 'system.info', params: {} })).rejects.toThrow(
      PHONE_TEXTS.notConnected,
    );
    const back = bench.next('bleState', (p) => p.state === 'connected', restarted);
    restarted.control.setSettings({ bluetooth: true });
    expect(await back).toMatchObject({ address: device.address });
    // The restarted phone is passed in, as the default would ask the earlier one.
    expect(await connectedIds(restarted)).toEqual([device.device_id]);
  });

  it('a phone that never paired with it cannot reconnect to it', async () => {
    const { device } = await adopt(bench);
    const stranger = await bench.anotherPhone();
    // `connect` itself resolves here; the failure shows up as a later `connect_timeout` event, so
    // that is what the test waits for.
    const timedOut = bench.next('bleState', (p) => p.state === 'connect_timeout', stranger);
    await stranger.bridge.device.connect({ address: device.address });
    expect(await timedOut).toMatchObject({ address: device.address });
  });
});

describe('a reset phone', () => {
  it('forgets its Fenniks and links, and still works as a new phone', async () => {
    await adopt(bench);
    // The wait begins after the adoption and before the reset, so that it is met by the change the
    // reset makes.
    const changed = bench.next('pairedDevicesChanged');
    await bench.phone.control.reset();
    await changed;
    expect((await bench.phone.bridge.device.pairedDevices()).devices).toEqual([]);
    // `pairedDevices` lists stored records only, so a link left open without a record would not
    // show there and is checked separately.
    expect(bench.phone.control.links()).toEqual([]);
    // The radio answers again, under the new key: a fresh Fennik can be adopted.
    const again = await adopt(bench);
    expect(await connectedIds()).toEqual([again.device.device_id]);
  });
});
