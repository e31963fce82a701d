/*
 * Checks the registry of open critical operations: which reason is reported, what observers are
 * told, and when the native plugin is asked to begin or end one. Each test goes through `load`,
 * which gives it an empty registry tied to its own fake bridge, the values its observer saw and
 * the calls the plugin received. The registry decides its platform while it is being imported, so
 * the bridge has to be in place first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeOptions } from './fakeBridge';

let restoreBridge: () => void = () => {};

/** A fresh copy of the module, loaded while the given fake bridge is installed. */
async function load(options: FakeBridgeOptions = {}) {
  // The open entries, observers and platform choice live in module variables; without the reset
  // they would carry over from the previous test. The bridge is imported after it so that the
  // operations module shares this same instance.
  vi.resetModules();
  const { installBridge } = await import('./bridge');
  const fake = createFakeBridge(options);
  restoreBridge = installBridge(fake.bridge);
  const ops = await import('./app-update-critical-operations');
  const seen: (string | null)[] = [];
  // Gets one element per notification, so a change that leaves the top reason the same still adds
  // a repeat.
  ops.subscribeCriticalOperation((current) => seen.push(current));
  return { fake, ops, seen, native: () => fake.calls.filter((c) => c.plugin === 'appUpdate') };
}

afterEach(() => restoreBridge());

describe('critical operations', () => {
  it('reports the most important open reason, earliest first among equals', async () => {
    const { ops, seen } = await load();
    const pairingA = await ops.registerCriticalOperation('pairing');
    const relay = await ops.registerCriticalOperation('relay_operation');
    const pairingB = await ops.registerCriticalOperation('pairing');
    expect(ops.currentCriticalOperation()).toBe('pairing');
    await pairingA();
    expect(ops.currentCriticalOperation()).toBe('pairing');
    await pairingB();
    expect(ops.currentCriticalOperation()).toBe('relay_operation');
    await relay();
    expect(ops.currentCriticalOperation()).toBeNull();
    // The three registrations each report pairing; releasing `pairingA` leaves `pairingB` on top,
    // releasing `pairingB` uncovers the relay, and the last release empties the registry.
    expect(seen).toEqual(['pairing', 'pairing', 'pairing', 'pairing', 'relay_operation', null]);

    // The priorities here run 1, 4, 2, 5, 3, so neither the first nor the last registration is the
    // right answer.
    const order = ['relay_operation', 'wifi_provisioning', 'pairing', 'device_ota', 'cloud_linking'] as const;
    const releases = [];
    for (const reason of order) releases.push(await ops.registerCriticalOperation(reason));
    expect(ops.currentCriticalOperation()).toBe('device_ota');
    await releases[3]();
    expect(ops.currentCriticalOperation()).toBe('wifi_provisioning');
  });

  it('on Android holds a native token, and a second release does nothing', async () => {
    const { ops, native } = await load({ platform: 'android' });
    const pairing = await ops.registerCriticalOperation('pairing');
    const other = await ops.registerCriticalOperation('pairing');
    const [begin] = native();
    expect(begin).toMatchObject({ method: 'beginCriticalOperation', args: { reason: 'pairing' } });
    await pairing();
    await pairing();
    const ends = native().filter((c) => c.method === 'endCriticalOperation');
    expect(ends).toEqual([
      { plugin: 'appUpdate', method: 'endCriticalOperation', args: { token: 'token-1' } },
    ]);
    // Entries are keyed by registration number, not by reason, so closing one pairing twice leaves
    // the other open.
    expect(ops.currentCriticalOperation()).toBe('pairing');
    await other();
    expect(ops.currentCriticalOperation()).toBeNull();
  });

  it('tracks the entry before the native call ends; a release meanwhile touches only its own entry', async () => {
    let answerBegin: (value: { token: string }) => void = () => {};
    const { ops, native } = await load({
      platform: 'android',
      appUpdate: {
        beginCriticalOperation: (args: { reason: string }) =>
          args.reason === 'cloud_linking'
            ? new Promise((resolve) => (answerBegin = resolve))
            : { token: `t-${args.reason}` },
      },
    });
    // Not awaited: this promise resolves only after `answerBegin` is called further down, so
    // awaiting here would hang. The entry is set before the function first waits, which is why the
    // next line already sees it.
    const linking = ops.registerCriticalOperation('cloud_linking');
    expect(ops.currentCriticalOperation()).toBe('cloud_linking');
    const relay = await ops.registerCriticalOperation('relay_operation');
    await relay();
    expect(ops.currentCriticalOperation()).toBe('cloud_linking');
    answerBegin({ token: 't-link' });
    await (
      await linking
    )();
    expect(
      native()
        .filter((c) => c.method === 'endCriticalOperation')
        .map((c) => c.args),
    ).toEqual([{ token: 't-relay_operation' }, { token: 't-link' }]);
  });

  it('a failing native begin is still tracked and its release makes no native call', async () => {
    const { ops, native } = await load({
      platform: 'android',
      appUpdate: { beginCriticalOperation: () => Promise.reject(new Error('no plugin')) },
    });
    const release = await ops.registerCriticalOperation('wifi_provisioning');
    expect(ops.currentCriticalOperation()).toBe('wifi_provisioning');
    await release();
    expect(ops.currentCriticalOperation()).toBeNull();
    // The rejection is swallowed and the token becomes null, and a release without a token skips
    // the native end.
    expect(native().map((c) => c.method)).toEqual(['beginCriticalOperation']);
  });

  it('a failing task releases its operation before the failure reaches the caller', async () => {
    const { ops, native } = await load({ platform: 'android' });
    // The state is read inside the catch handler, at the moment the caller learns of the failure;
    // read later, it would not show that the release came first.
    const outcome = ops
      .withCriticalOperation('wifi_provisioning', async () => {
        expect(ops.currentCriticalOperation()).toBe('wifi_provisioning');
        throw new Error('Device refused the network.');
      })
      .catch((error: Error) => ({
        error: error.message,
        open: ops.currentCriticalOperation(),
        ended: native().filter((c) => c.method === 'endCriticalOperation').length,
      }));
    expect(await outcome).toEqual({ error: 'Device refused the network.', open: null, ended: 1 });
    await expect(ops.withCriticalOperation('pairing', () => 42)).resolves.toBe(42);
    expect(ops.currentCriticalOperation()).toBeNull();
  });

  it('in a browser changes the registry and never calls the plugin', async () => {
    const { ops, native, seen } = await load({ isNative: false });
    const release = await ops.registerCriticalOperation('pairing');
    await release();
    expect(seen).toEqual(['pairing', null]);
    expect(native()).toEqual([]);
  });

  it('decides the platform once, when the module loads', async () => {
    const { ops, native } = await load({ isNative: false });
    const { installBridge } = await import('./bridge');
    // Installed after the operations module was loaded, so the platform answer stored there stays
    // as it was.
    const restoreWeb = installBridge(createFakeBridge({ platform: 'android' }).bridge);
    await (
      await ops.registerCriticalOperation('pairing')
    )();
    restoreWeb();
    expect(native()).toEqual([]);
  });
});
