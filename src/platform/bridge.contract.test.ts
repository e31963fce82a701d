/*
 * Runs the shared bridge contract over three subjects: the Capacitor adapter and the in-memory
 * fake in browser mode, then the fake in native mode. Each setup callback builds a new bridge, so
 * calls and listeners recorded in one test do not reach the next. The native subject also supplies
 * the scripted answers, refusals and event delivery that only the native tests read.
 */
import { capacitorBridge } from './bridge';
import { describeBridgeContract } from './bridgeContract';
import { createFakeBridge } from './fakeBridge';

describeBridgeContract('Capacitor adapter in a browser', 'browser', () => ({ bridge: capacitorBridge() }));

describeBridgeContract('in-memory fake in browser mode', 'browser', () => ({
  bridge: createFakeBridge({ isNative: false }).bridge,
}));

describeBridgeContract('in-memory fake', 'native', () => {
  const fake = createFakeBridge({
    http: (path) =>
      path === '/api/v1/health'
        ? { status: 200, body: { ok: true } }
        : { status: 404, body: { error: 'Not found.' } },
    device: {
      identity: () => ({ phone_id: 'phone-1', key_id: 'kid', public_key_spki: 'spki' }),
      sign: () => ({ signature: 'c2lnbmVk' }),
      // The thrown text must equal `refusal.message` below, because the contract compares the two
      // exactly.
      selectPairedDevice: () => {
        throw new Error('This Fennik is not paired with this phone.');
      },
      // An unknown method resolves with `ok: false` instead of throwing, whereas `deviceRequest`
      // below throws; the contract checks both forms.
      sendControl: ({ method }) =>
        method === 'face.definition.set'
          ? { ok: true, result: {} }
          : { ok: false, error: { message: `Fennik does not know ${method}.` } },
      deviceRequest: ({ operation }) => {
        if (operation !== 'system.info') throw new Error(`Fennik does not know ${operation}.`);
        return { result: { firmware_version: '1.4.2' } };
      },
    },
  });
  return {
    bridge: fake.bridge,
    deliver: (event, payload) => fake.emit(event, payload),
    controls: {
      answered: { method: 'face.definition.set', params: { definition: '{}', preview: false } },
      refused: { method: 'no.such.method', params: {} },
      request: { operation: 'system.info', params: {} },
      badRequest: { operation: 'no.such.operation', params: {} },
    },
    refusal: {
      call: 'selectPairedDevice',
      args: { device_id: 'fn-nowhere' },
      message: 'This Fennik is not paired with this phone.',
    },
  };
});
