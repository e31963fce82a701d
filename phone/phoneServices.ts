// The phone's own services: the background connection to the selected Fennik, the applet relay answer
// kept per device, Bluetooth firmware updates through the connected device, the app's identity key,
// and the critical operations the app holds while it must not be interrupted.
import type { AppUpdatePlugin, DevicePlugin } from '../src/platform/bridge.ts';
import type { AirFrame } from '../cloud/fleet/radio/protocol.ts';
import type { PhoneCore } from './phoneCore.ts';
import { ANSWER_LIMIT_MS, PHONE_TEXTS } from './phoneTexts.ts';

/**
 * Serves the plugin calls that rest on the phone's own key and settings, and keeps the app's
 * critical operations. Calls that take a setting check its value before storing it in the core's
 * state, where the background flag is one for the phone and the relay answer is kept per device
 * id. `installOta` is the one call here that sends a radio frame itself, so it needs a live link.
 */
type ServiceCalls =
  | 'identity'
  | 'sign'
  | 'persistentConnectionStatus'
  | 'setPersistentConnection'
  | 'appletRelayConsent'
  | 'setAppletRelayConsent'
  | 'installOta';

export function serviceCalls(core: PhoneCore): Pick<DevicePlugin, ServiceCalls> {
  const { state } = core;
  return {
    async identity() {
      // A copy, so a caller that changes the result does not change the key's identity.
      return { ...core.key.identity };
    },
    async sign({ message }) {
      if (typeof message !== 'string') throw new Error('Only text can be signed.');
      return { signature: await core.key.sign(message) };
    },
    async persistentConnectionStatus() {
      return core.persistentStatus();
    },
    async setPersistentConnection({ enabled }) {
      if (typeof enabled !== 'boolean') throw new Error('The background connection is on or off.');
      // Called for its check alone, before the flag is stored; it applies to switching off as
      // well.
      core.selectedRecord();
      state.update((d) => void (d.background = enabled));
      if (enabled) core.keepConnected();
      // Read after the update, so the event and the returned value both carry the new setting.
      const status = core.persistentStatus();
      core.emit('persistentConnectionState', status);
      return status;
    },
    async appletRelayConsent() {
      const record = core.selectedRecord();
      const answer = state.get().relayConsent[record.device_id];
      // No stored answer and a refusal differ: a stored `false` gives `decided: true, enabled:
      // false`, a missing one gives `false` for both.
      return { decided: answer !== undefined, enabled: answer === true, device_id: record.device_id };
    },
    async setAppletRelayConsent({ device_id, enabled }) {
      if (typeof enabled !== 'boolean') throw new Error('Applet relay is allowed or refused.');
      core.paired(device_id);
      state.update((d) => void (d.relayConsent[device_id] = enabled));
      return { decided: true, enabled, device_id };
    },
    async installOta({ channel }) {
      if (channel !== 'stable' && channel !== 'beta') throw new Error('Choose the stable or beta channel.');
      const { address } = core.needLink();
      const answer = await core.radio.call<Extract<AirFrame, { type: 'request_result' }>>(
        { type: 'request', operation: 'ota.bluetooth.install', params: { channel }, address },
        ANSWER_LIMIT_MS,
        PHONE_TEXTS.noAnswer,
      );
      if (!answer.ok)
        throw new Error(
          typeof answer.error === 'string' && answer.error ? answer.error : 'Bluetooth update failed.',
        );
    },
  };
}

/** The update plugin's critical operations, held by token until the app ends them. */
export function criticalOperations(core: PhoneCore): {
  appUpdate: AppUpdatePlugin;
  held: () => string[];
} {
  // Keyed by token, not by reason, so two operations with the same reason are held separately as
  // `critical-1` and `critical-2`, and ending one leaves the other.
  const operations = new Map<string, string>();
  let tokens = 0;
  return {
    appUpdate: {
      async beginCriticalOperation({ reason }) {
        const token = `critical-${++tokens}`;
        operations.set(token, reason);
        core.state.changed();
        return { token };
      },
      async endCriticalOperation({ token }) {
        // Deleting a token that is unknown or already ended leaves the map as it is, so ending
        // twice does not throw here.
        operations.delete(token);
        core.state.changed();
      },
    },
    held: () => [...operations.values()],
  };
}
