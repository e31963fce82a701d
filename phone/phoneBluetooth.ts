// The phone's Bluetooth, which is the cloud's radio channel: frames from the air become the app's
// `bleDevices`, `bleState`, `otaProgress` and `pairingMessage` events; scanning, connecting, controls
// and requests go to the device over the link the phone holds.
import { BLE_LINK_FAILURES, type DevicePlugin, type NativeEventMap } from '../src/platform/bridge.ts';
import type { AirFrame } from '../cloud/fleet/radio/protocol.ts';
import type { PhoneCore } from './phoneCore.ts';
import { ANSWER_LIMIT_MS, PHONE_TEXTS } from './phoneTexts.ts';

/**
 * Widened to plain strings so that `includes` accepts whatever text a frame carries as its state.
 */
const LINK_FAILURES: readonly string[] = BLE_LINK_FAILURES;

/** Reads a frame from the air: a bad one is logged and dropped, a good one becomes an event. */
export function onAirFrame(core: PhoneCore, frame: AirFrame): void {
  const { emit, log } = core;
  switch (frame.type) {
    case 'devices':
      if (!Array.isArray(frame.devices)) return log('radio: a device list that is not a list');
      // A malformed entry is dropped by itself and the rest of the list still goes out. `paired`
      // and `pairing` are left out unless they are booleans, so the app can tell "not said" from
      // false.
      return emit('bleDevices', {
        devices: frame.devices
          .filter(
            (d) => typeof d?.address === 'string' && typeof d.name === 'string' && typeof d.rssi === 'number',
          )
          .map((d) => ({
            address: d.address,
            name: d.name,
            rssi: d.rssi,
            ...(typeof d.paired === 'boolean' ? { paired: d.paired } : {}),
            ...(typeof d.pairing === 'boolean' ? { pairing: d.pairing } : {}),
          })),
      });
    case 'state': {
      if (typeof frame.state !== 'string') return log('radio: a state that is not text');
      const address = typeof frame.address === 'string' ? frame.address : undefined;
      // Only a link the phone still holds is changed. A late state for an address it has let go
      // still reaches the app as an event but cannot bring the link back.
      if (address && core.links.has(address)) {
        if (frame.state === 'connected') core.setLink(address, { address, connected: true, mtu: frame.mtu });
        else if (LINK_FAILURES.includes(frame.state)) {
          // Calls waiting on this address are failed along with the link. `setLink` with null
          // reports no `bleState` itself; the emit below does that.
          core.radio.failPending(address);
          core.setLink(address, null);
        }
      }
      // The event goes out after the link is updated, so a listener that sends a control on
      // "connected" already finds the link.
      const payload: NativeEventMap['bleState'] = { state: frame.state };
      if (address) payload.address = address;
      if (typeof frame.mtu === 'number') payload.mtu = frame.mtu;
      return emit('bleState', payload);
    }
    case 'ota_progress': {
      const progress = frame.progress as unknown;
      // `typeof null` is "object", so null needs its own test before the fields are read.
      if (typeof progress !== 'object' || progress === null) return log('radio: progress without a body');
      const { state: step, percent, error } = progress as Record<string, unknown>;
      // Fields of the wrong type are left out one by one; a percent sent as "40" is dropped while
      // a valid state beside it is kept.
      const payload: NativeEventMap['otaProgress'] = {};
      if (typeof frame.address === 'string') payload.address = frame.address;
      if (typeof step === 'string') payload.state = step;
      if (typeof percent === 'number') payload.percent = percent;
      if (typeof error === 'string') payload.error = error;
      return emit('otaProgress', payload);
    }
    case 'pairing':
      if (typeof frame.message !== 'object' || frame.message === null)
        return log('radio: a pairing frame without a message');
      // The frame's address is spread last, so it wins over an `address` inside the message.
      return emit('pairingMessage', {
        ...frame.message,
        ...(typeof frame.address === 'string' ? { address: frame.address } : {}),
      });
    default:
      return log(`radio: an unexpected ${frame.type} frame`);
  }
}

type BluetoothCalls =
  'requestBluetoothPermissions' | 'scan' | 'connect' | 'disconnect' | 'sendControl' | 'deviceRequest';

export function bluetoothCalls(core: PhoneCore): Pick<DevicePlugin, BluetoothCalls> {
  const { radio } = core;
  return {
    // Answers with the current setting and changes nothing; the setting itself changes through the
    // side panel's `setSettings`.
    async requestBluetoothPermissions() {
      return { bluetooth: core.settings().nearbyPermission };
    },
    async scan({ duration_ms }) {
      core.needBluetooth();
      // Zero, negative numbers, fractions and NaN are refused: 2500 passes, 0.5 does not. The call
      // resolves once the request is sent, and what is found arrives as `bleDevices` events.
      if (!Number.isInteger(duration_ms) || duration_ms <= 0) throw new Error('A scan needs a duration.');
      radio.send({ type: 'scan', duration_ms });
    },
    async connect({ address }) {
      core.needBluetooth();
      if (typeof address !== 'string' || address === '') throw new Error('A connection needs an address.');
      // A link already held stays as it is; the air reports it connected again.
      if (!core.links.get(address)?.connected) core.setLink(address, { address, connected: false });
      // Resolving means only that the request went out; success or failure comes later as a
      // `bleState` event.
      radio.send({ type: 'connect', address });
    },
    async disconnect(options?: { address?: string }) {
      const address = typeof options?.address === 'string' ? options.address : core.focus;
      // Ending a link that is not held does nothing and is not an error.
      if (address === null || !core.links.has(address)) return;
      // Dropping the link also starts the `keepConnected` timer, so with the background connection
      // on, the selected device is reached for again after `RECONNECT_MS`.
      core.setLink(address, null);
      radio.failPending(address);
      radio.send({ type: 'disconnect', address });
    },
    async sendControl({ method, params }) {
      // Throws before anything is sent unless the selected paired device is connected. The address
      // comes from that link and not from `focus`, so a control cannot go to a device that is
      // merely being paired.
      const { address } = core.needLink();
      const answer = await radio.call<Extract<AirFrame, { type: 'control_result' }>>(
        { type: 'control', method, params: params ?? {}, address },
        ANSWER_LIMIT_MS,
        PHONE_TEXTS.noAnswer,
      );
      // The device's refusal is returned, not thrown. A missing result becomes null, and a refusal
      // without a text message gets an empty one.
      if (answer.ok) return { ok: true, result: answer.result ?? null };
      const message = typeof answer.error?.message === 'string' ? answer.error.message : '';
      return { ok: false, error: { message } };
    },
    async deviceRequest({ operation, params }) {
      const { address } = core.needLink();
      const answer = await radio.call<Extract<AirFrame, { type: 'request_result' }>>(
        { type: 'request', operation, params: params ?? {}, address },
        ANSWER_LIMIT_MS,
        PHONE_TEXTS.noAnswer,
      );
      // Unlike `sendControl`, a refused request throws. Its error is plain text rather than an
      // object with a message, and a missing or empty one is replaced by a general sentence.
      if (!answer.ok)
        throw new Error(
          typeof answer.error === 'string' && answer.error ? answer.error : 'Fennik refused the request.',
        );
      return { result: answer.result ?? null };
    },
  };
}
