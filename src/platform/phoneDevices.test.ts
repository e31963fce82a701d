/*
 * Runs the paired-device reads against a fake bridge, covering malformed entries, failed reads and
 * the browser. `phone` installs the fake and keeps the function that undoes it, which runs after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installBridge } from './bridge';
import { createFakeBridge, type FakeBridgeOptions } from './fakeBridge';
import { findPairedDevice, readPairedDevices } from './phoneDevices';

let restore = () => {};
afterEach(() => restore());

function phone(options: FakeBridgeOptions) {
  const fake = createFakeBridge(options);
  restore = installBridge(fake.bridge);
  return fake;
}

const unreadable = () => {
  throw new Error('Bluetooth service stopped.');
};

describe('readPairedDevices', () => {
  it('keeps only entries with a text id', async () => {
    phone({
      device: {
        // The cast gets a malformed list past the type check. `null` and `['b']` are not records
        // and `3` is not text, so one of the four entries survives.
        pairedDevices: () => ({ devices: [{ device_id: 'a' }, null, { device_id: 3 }, ['b']] }) as never,
      },
    });
    expect(await readPairedDevices()).toEqual([{ device_id: 'a' }]);
  });

  it.each([
    ['a list that cannot be read', { device: { pairedDevices: unreadable } }],
    ['an answer without a list', { device: { pairedDevices: () => ({}) } }],
    ['a browser', { isNative: false }],
  ] as [string, FakeBridgeOptions][])('gives none for %s', async (_label, options) => {
    // The first and last cases fail inside the read and are caught; the middle one succeeds, but
    // its `devices` is not an array.
    phone(options);
    expect(await readPairedDevices()).toEqual([]);
  });
});

describe('findPairedDevice', () => {
  it('finds the phone record by id', async () => {
    phone({ devices: [{ device_id: 'a' }, { device_id: 'b', connected: true }] });
    expect(await findPairedDevice('b')).toEqual({ device_id: 'b', connected: true });
    expect(await findPairedDevice('c')).toBeUndefined();
  });

  it('does not ask outside the phone app, and rejects when the phone cannot read its list', async () => {
    // A device is supplied on purpose: the undefined result then comes from the early exit, which
    // the empty call log confirms.
    const browser = phone({ isNative: false, devices: [{ device_id: 'a' }] });
    expect(await findPairedDevice('a')).toBeUndefined();
    expect(browser.callsTo('pairedDevices')).toEqual([]);
    // The same failure that `readPairedDevices` turns into an empty list must reach the caller
    // here.
    phone({ device: { pairedDevices: unreadable } });
    await expect(findPairedDevice('a')).rejects.toThrow('Bluetooth service stopped.');
  });
});
