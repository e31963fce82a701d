// Pairing and the paired devices: the hello over the link (the phone works the confirmation code out
// itself, as the device does), accepting the device's identity only when its proof holds, and the list
// of paired devices with the selected one.
import type { DevicePlugin, LocalPairingIdentity, PhoneDevice } from '../src/platform/bridge.ts';
import {
  confirmationCodeFromDigest,
  confirmationCodeText,
  localPairingProofText,
  type AirFrame,
} from '../cloud/fleet/radio/protocol.ts';
import { keyIdOf, verifyDeviceSignature } from './identity.ts';
import type { PairedRecord } from './phoneState.ts';
import { LATE_ACCEPTANCE_MS, type PhoneCore, type PhoneLink } from './phoneCore.ts';
import { ANSWER_LIMIT_MS, PHONE_TEXTS } from './phoneTexts.ts';

/**
 * Pairs devices and serves the paired list from state shared through the core: stored records,
 * live links and one pending hello. `sendPairingHello` must come first: it gets a nonce and public
 * key from the device, leaves them in `core.hello` and returns the confirmation code.
 * `acceptLocalPairing` then checks the device's signature against that hello and stores the record
 * as the selected one. Records are found by `device_id` but links by address, so the list shown to
 * the app joins the two through the address in the record.
 */
function phoneDeviceOf(
  record: PairedRecord,
  links: ReadonlyMap<string, PhoneLink>,
  selected: string | null,
): PhoneDevice {
  return {
    device_id: record.device_id,
    display_name: record.display_name,
    firmware_version: record.firmware_version,
    connected: !!links.get(record.address)?.connected,
    ...(typeof links.get(record.address)?.mtu === 'number' ? { mtu: links.get(record.address)?.mtu } : {}),
    cloud_linked: record.cloud_linked,
    address: record.address,
    active: selected === record.device_id,
    device_public_key_spki: record.device_public_key_spki,
  };
}

/**
 * Both public keys and the nonce go into the hash, so the two sides show the same code when they
 * hold the same three values; a key swapped on the way changes the code the user compares.
 */
async function codeFor(phoneSpki: string, deviceSpki: string, nonce: string): Promise<string> {
  const digest = await crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(confirmationCodeText(phoneSpki, deviceSpki, nonce)),
  );
  return confirmationCodeFromDigest(new Uint8Array(digest));
}

type PairingCalls =
  | 'pairedDevices'
  | 'pairedDevice'
  | 'selectPairedDevice'
  | 'forgetPairedDevice'
  | 'setPairedDeviceCloudLinked'
  | 'sendPairingHello'
  | 'acceptLocalPairing';

export function pairingCalls(core: PhoneCore): Pick<DevicePlugin, PairingCalls> {
  const { state, radio } = core;
  return {
    async pairedDevices() {
      const { paired: records, selected } = state.get();
      return { devices: records.map((r) => phoneDeviceOf(r, core.links, selected)) };
    },
    async pairedDevice() {
      const record = core.selectedRecord();
      return {
        device_id: record.device_id,
        device_key_id: record.device_key_id,
        device_public_key_spki: record.device_public_key_spki,
      };
    },
    async selectPairedDevice({ device_id }) {
      // Called for its check alone: an id without a paired record has to fail here, before it is
      // stored as the selection.
      core.paired(device_id);
      // Compared before the update, since afterwards the two ids would always be equal.
      const changed = state.get().selected !== device_id;
      state.update((d) => void (d.selected = device_id));
      if (changed && state.get().background) core.emit('persistentConnectionState', core.persistentStatus());
      core.keepConnected();
    },
    async forgetPairedDevice({ device_id }) {
      // The record is fetched first because its address is needed to end the link, and the update
      // below removes it.
      const record = core.paired(device_id);
      if (core.links.has(record.address)) {
        radio.send({ type: 'disconnect', address: record.address });
        core.setLink(record.address, null);
      }
      state.update((d) => {
        d.paired = d.paired.filter((p) => p.device_id !== device_id);
        // Forgetting the selected device leaves nothing selected; no other record takes its place.
        if (d.selected === device_id) d.selected = null;
      });
      core.devicesChanged();
    },
    async setPairedDeviceCloudLinked({ device_id, cloud_linked }) {
      core.paired(device_id);
      state.update((d) => {
        d.paired = d.paired.map((p) => (p.device_id === device_id ? { ...p, cloud_linked } : p));
      });
      core.devicesChanged();
    },
    async sendPairingHello() {
      const current = core.needFocusLink();
      const answer = await radio.call<Extract<AirFrame, { type: 'hello_result' }>>(
        { type: 'hello', address: current.address },
        ANSWER_LIMIT_MS,
        PHONE_TEXTS.noAnswer,
      );
      // An `ok` answer without a nonce or a key counts as a refusal too, as no code could be
      // worked out from it.
      if (
        !answer.ok ||
        typeof answer.nonce !== 'string' ||
        typeof answer.device_public_key_spki !== 'string'
      ) {
        throw new Error(
          typeof answer.error === 'string' && answer.error ? answer.error : 'Fennik refused to pair.',
        );
      }
      // A new hello replaces the pending one, so only the latest can be accepted.
      core.hello = {
        address: current.address,
        nonce: answer.nonce,
        device_public_key_spki: answer.device_public_key_spki,
      };
      return {
        confirmation_code: await codeFor(
          core.key.identity.public_key_spki,
          answer.device_public_key_spki,
          answer.nonce,
        ),
      };
    },
    async acceptLocalPairing(fields: LocalPairingIdentity) {
      const pending = core.hello;
      // The device may have accepted just before the link ended; its signed answer still counts a while.
      const stillHeld =
        !!pending &&
        (pending.endedAt === undefined
          ? !!core.links.get(pending.address)?.connected
          : Date.now() - pending.endedAt < LATE_ACCEPTANCE_MS);
      // With `endedAt` unset the link must be connected right now; once it is set, the age must be
      // below `LATE_ACCEPTANCE_MS`, and an answer exactly that old is refused.
      if (!pending || !stillHeld) throw new Error(PHONE_TEXTS.noHello);
      if (state.get().usedNonces.includes(pending.nonce)) throw new Error(PHONE_TEXTS.replayed);
      const { identity } = core.key;
      // The phone's ids and the nonce come from this side, not from `fields`, so a signature made
      // for another phone or an earlier hello does not verify.
      const text = localPairingProofText({
        device_id: fields.device_id,
        device_key_id: fields.device_key_id,
        hardware_id: fields.hardware_id,
        phone_id: identity.phone_id,
        phone_key_id: identity.key_id,
        nonce: pending.nonce,
      });
      // The key must be the one the confirmation code was worked out from, and the id must name it.
      const sameKey = fields.device_public_key_spki === pending.device_public_key_spki;
      const keyIdMatches =
        sameKey && (await keyIdOf(fields.device_public_key_spki).catch(() => '')) === fields.device_key_id;
      const proofHolds =
        keyIdMatches &&
        (await verifyDeviceSignature(fields.device_public_key_spki, text, fields.device_proof));
      if (!fields.device_id || !proofHolds) throw new Error(PHONE_TEXTS.notVerified);
      // Cleared only after every check has passed: a rejected answer leaves the hello pending, and
      // a correct one can still follow.
      core.hello = null;
      // The address is the one the hello was sent to, not one taken from the answer.
      const record: PairedRecord = {
        device_id: fields.device_id,
        display_name: fields.display_name,
        firmware_version: fields.firmware_version,
        hardware_id: fields.hardware_id,
        device_key_id: fields.device_key_id,
        device_public_key_spki: fields.device_public_key_spki,
        cloud_linked: fields.cloud_linked,
        address: pending.address,
        paired_at: Date.now(),
      };
      // Pairing a known device again replaces its record and moves it to the end: with A and B
      // stored, pairing A gives B, A with A selected. The nonce is marked used in the same update,
      // so the record is not stored without it.
      state.update((d) => {
        d.paired = [...d.paired.filter((p) => p.device_id !== record.device_id), record];
        d.selected = record.device_id;
        d.usedNonces.push(pending.nonce);
      });
      core.devicesChanged();
    },
  };
}
