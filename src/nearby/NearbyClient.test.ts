/*
 * Checks the nearby client against a fake bridge: how it behaves outside the phone app, how it
 * cleans up after scans, and which policy answers it accepts. Each client test installs its bridge
 * before creating the client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import { NOT_NATIVE_TEXT, UNREADABLE_POLICY_TEXT, createNearbyClient, readPolicy } from './NearbyClient';

/**
 * Optional because the policy test installs no bridge.
 */
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
});

describe('NearbyClient', () => {
  it('outside the phone app: requests fail, scans do nothing, the status is reported once', async () => {
    const fake = createFakeBridge({ isNative: false });
    restore = installBridge(fake.bridge);
    const client = createNearbyClient();
    await expect(client.request('system.info')).rejects.toThrow(NOT_NATIVE_TEXT);
    await expect(client.wifiProfile('Studio', 'x')).rejects.toThrow(NOT_NATIVE_TEXT);
    const stop = await client.scan(() => undefined);
    stop();
    const seen: unknown[] = [];
    client.watchConnection((status) => seen.push(status));
    // The status arrives during the `watchConnection` call itself, with no event from the bridge.
    expect(seen).toEqual([{ transport: 'cloud', state: 'cloud' }]);
    // Refusing must happen in the client, before any device plugin call is made.
    expect(fake.calls.filter((c) => c.plugin === 'device')).toEqual([]);
  });

  it('stops listening to scan results when stopped, and when the scan cannot start', async () => {
    let failScan = false;
    const fake = createFakeBridge({
      device: {
        requestBluetoothPermissions: () => ({ bluetooth: 'denied' }),
        scan: () => {
          if (failScan) throw new Error('Bluetooth is off.');
        },
      },
    });
    restore = installBridge(fake.bridge);
    const client = createNearbyClient();
    const lists: unknown[] = [];
    const stop = await client.scan((devices) => lists.push(devices));
    // The entry without an address is dropped, and the message without a list below counts as an
    // empty one, giving one device and then none.
    fake.emit('bleDevices', {
      devices: [{ address: 'AA', name: 'Nik-1', rssi: -50 }, { name: 'no address' } as never],
    });
    fake.emit('bleDevices', {});
    expect(lists).toEqual([[{ address: 'AA', name: 'Nik-1', rssi: -50 }], []]);
    stop();
    // Removal of the listener may finish a microtask after `stop` returns.
    await Promise.resolve();
    expect(fake.listenerCount('bleDevices')).toBe(0);
    // The caller gets no `stop` function when the start fails, so the client has to remove the
    // listener itself.
    failScan = true;
    await expect(client.scan(() => undefined)).rejects.toThrow('Bluetooth is off.');
    await Promise.resolve();
    expect(fake.listenerCount('bleDevices')).toBe(0);
  });

  it('refuses a policy answer it cannot read', () => {
    const good = {
      phone_services_enabled: true,
      cloud_services_enabled: false,
      applet_internet_enabled: false,
      automatic_updates: 'off',
    };
    // Unknown keys are left out of the result, while a wrong value is refused and not converted: 1
    // does not pass for true.
    expect(readPolicy({ ...good, extra: 1 })).toEqual(good);
    for (const bad of [
      null,
      [],
      { ...good, automatic_updates: 'always' },
      { ...good, cloud_services_enabled: 1 },
    ]) {
      expect(() => readPolicy(bad)).toThrow(UNREADABLE_POLICY_TEXT);
    }
  });
});
