// What every part of the reference phone shares: its stored state, its key, the radio, the Bluetooth
// links it holds now (one per device, as a phone's Bluetooth holds several), the hello waiting for an
// answer, and the app's event listeners. Each part of the bridge (pairing, Bluetooth, session,
// notifications, phone services) takes this core.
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
  /** When the link it went over ended; an answer the device sent just before still counts a while. */
  endedAt?: number;
}

/** How long after its link ended the device's acceptance of a hello is still taken. */
export const LATE_ACCEPTANCE_MS = 10_000;
/** Between the background connection's attempts to reach the selected device again. */
export const RECONNECT_MS = 2_000;

export interface PhoneCore {
  /** The cloud's base URL without a final slash. */
  cloudBase: string;
  state: PhoneState;
  radio: Radio;
  log: (reason: string) => void;
  fetch: typeof fetch;
  /** The phone's key; a reset makes a new one. */
  key: PhoneKey;
  /** The links held now, oldest first; they change only through `setLink`. */
  readonly links: ReadonlyMap<string, PhoneLink>;
  /** The address the app connected to last: a pairing hello goes there. */
  readonly focus: string | null;
  /** The hello sent last, until it is accepted, replaced, or its link has been gone a while. */
  hello: PendingHello | null;
  settings: () => PhoneSettings;
  /** Delivers an event to the app's listeners; a listener that throws is logged, not passed on. */
  emit: <E extends NativeEventName>(event: E, payload: NativeEventMap[E]) => void;
  addListener: DevicePlugin['addListener'];
  /** Sets the link to `address`, or with null ends it (quietly: callers report what ended it). */
  setLink: (address: string, next: PhoneLink | null) => void;
  /** Ends every link, telling the app each one is gone. */
  dropAllLinks: () => void;
  /** Refuses unless Bluetooth is on and the Nearby devices permission granted. */
  needBluetooth: () => void;
  /** The connected link to the selected paired device (controls never go to another), or a refusal. */
  needLink: () => PhoneLink;
  /** The connected link the app connected to last (a pairing hello's), or a refusal. */
  needFocusLink: () => PhoneLink;
  /** The paired record of that device, or a refusal. */
  paired: (deviceId: string) => PairedRecord;
  /** The paired record of the selected device, or a refusal. */
  selectedRecord: () => PairedRecord;
  devicesChanged: () => void;
  persistentStatus: () => PersistentConnectionStatus;
  /** With the background connection on, reaches the selected device again when its link is gone. */
  keepConnected: () => void;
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
  const links = new Map<string, PhoneLink>();
  let focus: string | null = null;
  let hello: PendingHello | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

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
  const selectedAddress = () => {
    const { selected, paired: records } = state.get();
    return records.find((r) => r.device_id === selected)?.address ?? null;
  };
  const setLink = (address: string, next: PhoneLink | null) => {
    const wasConnected = !!links.get(address)?.connected;
    if (next) {
      links.set(address, next);
      if (!next.connected) focus = address;
    } else {
      links.delete(address);
      if (focus === address) focus = [...links.keys()].at(-1) ?? null;
    }
    if (hello?.address === address && !next?.connected && hello.endedAt === undefined) {
      hello = { ...hello, endedAt: Date.now() };
    }
    state.changed();
    // The background connection reports its link coming and going.
    if (state.get().background && address === selectedAddress() && wasConnected !== !!next?.connected) {
      emit('persistentConnectionState', persistentStatus());
    }
    if (!next) keepConnected();
  };
  const dropAllLinks = () => {
    for (const address of [...links.keys()]) {
      setLink(address, null);
      emit('bleState', { state: 'disconnected', address });
    }
  };
  /** The background connection as the phone keeps it: for the selected paired device, over its link. */
  const persistentStatus = (): PersistentConnectionStatus => {
    const { background, selected, paired: records } = state.get();
    const record = records.find((r) => r.device_id === selected);
    const linked = !!record && !!links.get(record.address)?.connected;
    return {
      enabled: background && !!record,
      configured: !!record,
      relay_connected: false,
      ble_connected: linked,
      state: !record ? 'unconfigured' : !background ? 'off' : linked ? 'nearby' : 'waiting',
      address: record?.address ?? '',
    };
  };

  /**
   * The background connection keeps the selected device within reach: whenever its link is gone and
   * Bluetooth allows it, the phone connects again, and tries again a little later if that fails.
   */
  function keepConnected() {
    if (reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      const { background, settings: now } = state.get();
      const address = selectedAddress();
      if (!background || !address || !now.bluetooth || now.nearbyPermission !== 'granted') return;
      if (links.has(address)) return;
      links.set(address, { address, connected: false });
      state.changed();
      radio.send({ type: 'connect', address });
    }, RECONNECT_MS);
  }

  const radio = new Radio({
    cloudBase,
    key,
    socket: options.socket,
    onFrame: (frame) => onFrame(core, frame),
    onLost: dropAllLinks,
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
    get links() {
      return links;
    },
    get focus() {
      return focus;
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
    dropAllLinks,
    needLink: (): PhoneLink => {
      const address = selectedAddress();
      const link = address === null ? undefined : links.get(address);
      if (!settings().bluetooth || !link?.connected) throw new Error(PHONE_TEXTS.notConnected);
      return link;
    },
    needFocusLink: (): PhoneLink => {
      const link = focus === null ? undefined : links.get(focus);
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
    keepConnected,
  };
  radio.start();
  // After a reload the background connection reaches for the selected device by itself.
  keepConnected();
  return core;
}
