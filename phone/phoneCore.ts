// What every part of the reference phone shares: its stored state, its key, the radio, the Bluetooth
// link it holds now, the hello waiting for an answer on that link, and the app's event listeners. Each
// part of the bridge (pairing, Bluetooth, session, notifications, phone services) takes this core.
import type {
  DevicePlugin,
  NativeEventHandler,
  NativeEventMap,
  NativeEventName,
  PersistentConnectionStatus,
} from '../src/platform/bridge.ts';
import type { AirFrame } from '../cloud/fleet/radio/protocol.ts';
import { loadPhoneKey, type KeyStore, type PhoneKey } from './identity.ts';
import { PhoneState, type KeyValue, type PairedRecord, type PhoneSettings } from './phoneState.ts';
import { Radio, type RadioSocketFactory } from './radio.ts';
import { PHONE_TEXTS } from './phoneTexts.ts';

export interface PhoneOptions {
  /** The reference cloud's base URL, e.g. http://127.0.0.1:8080. */
  cloudBase: string;
  storage: KeyValue;
  keys: KeyStore;
  socket: RadioSocketFactory;
  fetch?: typeof fetch;
  log?: (reason: string) => void;
}

export interface PhoneLink {
  address: string;
  connected: boolean;
  mtu?: number;
}

export interface PendingHello {
  address: string;
  nonce: string;
  device_public_key_spki: string;
}

export interface PhoneCore {
  /** The cloud's base URL without a final slash. */
  cloudBase: string;
  state: PhoneState;
  radio: Radio;
  log: (reason: string) => void;
  fetch: typeof fetch;
  /** The phone's key; a reset makes a new one. */
  key: PhoneKey;
  /** The link held now; it changes only through `setLink`. */
  readonly link: PhoneLink | null;
  /** The hello sent over the link now, until it is accepted or the link ends. */
  hello: PendingHello | null;
  settings: () => PhoneSettings;
  /** Delivers an event to the app's listeners; a listener that throws is logged, not passed on. */
  emit: <E extends NativeEventName>(event: E, payload: NativeEventMap[E]) => void;
  addListener: DevicePlugin['addListener'];
  setLink: (next: PhoneLink | null) => void;
  /** Refuses unless Bluetooth is on and the Nearby devices permission granted. */
  needBluetooth: () => void;
  /** The connected link, or a refusal. */
  needLink: () => PhoneLink;
  /** The paired record of that device, or a refusal. */
  paired: (deviceId: string) => PairedRecord;
  /** The paired record of the selected device, or a refusal. */
  selectedRecord: () => PairedRecord;
  devicesChanged: () => void;
  persistentStatus: () => PersistentConnectionStatus;
}

/**
 * Makes the core and starts its radio. Frames from the air other than call answers go to `onFrame`;
 * a lost socket ends the link as a dropped Bluetooth connection does.
 */
export async function createPhoneCore(
  options: PhoneOptions,
  onFrame: (core: PhoneCore, frame: AirFrame) => void,
): Promise<PhoneCore> {
  const cloudBase = options.cloudBase.replace(/\/+$/, '');
  const log = options.log ?? ((reason: string) => console.warn(reason));
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const state = new PhoneState(options.storage);
  let key: PhoneKey = await loadPhoneKey(options.keys);
  const listeners = new Map<NativeEventName, Set<NativeEventHandler<never>>>();
  let link: PhoneLink | null = null;
  let hello: PendingHello | null = null;

  const settings = () => state.get().settings;
  const emit = <E extends NativeEventName>(event: E, payload: NativeEventMap[E]) => {
    for (const handler of [...(listeners.get(event) ?? [])]) {
      try {
        (handler as NativeEventHandler<E>)(payload);
      } catch (error) {
        log(`phone: a listener of ${event} failed: ${String(error)}`);
      }
    }
  };
  const setLink = (next: PhoneLink | null) => {
    const wasConnected = !!link?.connected;
    link = next;
    if (!next || !next.connected) hello = null;
    state.changed();
    // The background connection reports its link coming and going.
    if (state.get().background && wasConnected !== !!next?.connected) {
      emit('persistentConnectionState', persistentStatus());
    }
  };
  /** The background connection as the phone keeps it: for the selected paired device, over its link. */
  const persistentStatus = (): PersistentConnectionStatus => {
    const { background, selected, paired: records } = state.get();
    const record = records.find((r) => r.device_id === selected);
    const linked = !!record && !!link?.connected && link.address === record.address;
    return {
      enabled: background && !!record,
      configured: !!record,
      relay_connected: false,
      ble_connected: linked,
      state: !record ? 'unconfigured' : !background ? 'off' : linked ? 'nearby' : 'waiting',
      address: record?.address ?? '',
    };
  };

  const radio = new Radio({
    cloudBase,
    key,
    socket: options.socket,
    onFrame: (frame) => onFrame(core, frame),
    onLost: () => {
      if (link) {
        const address = link.address;
        setLink(null);
        emit('bleState', { state: 'disconnected', address });
      }
    },
    log,
  });

  const core: PhoneCore = {
    cloudBase,
    state,
    radio,
    log,
    fetch: doFetch,
    get key() {
      return key;
    },
    set key(next) {
      key = next;
    },
    get link() {
      return link;
    },
    get hello() {
      return hello;
    },
    set hello(next) {
      hello = next;
    },
    settings,
    emit,
    addListener(event, handler) {
      const set = listeners.get(event) ?? new Set();
      set.add(handler);
      listeners.set(event, set);
      return Promise.resolve({
        remove: () => {
          set.delete(handler);
          return Promise.resolve();
        },
      });
    },
    setLink,
    needBluetooth: () => {
      if (!settings().bluetooth) throw new Error(PHONE_TEXTS.bluetoothOff);
      if (settings().nearbyPermission !== 'granted') throw new Error(PHONE_TEXTS.permissionRefused);
    },
    needLink: (): PhoneLink => {
      if (!settings().bluetooth || !link?.connected) throw new Error(PHONE_TEXTS.notConnected);
      return link;
    },
    paired: (deviceId) => {
      const record = state.get().paired.find((p) => p.device_id === deviceId);
      if (!record) throw new Error(PHONE_TEXTS.notPaired);
      return record;
    },
    selectedRecord: () => {
      const { selected, paired: records } = state.get();
      const record = records.find((r) => r.device_id === selected);
      if (!record) throw new Error(PHONE_TEXTS.noSelection);
      return record;
    },
    devicesChanged: () => emit('pairedDevicesChanged', {}),
    persistentStatus,
  };
  radio.start();
  return core;
}
