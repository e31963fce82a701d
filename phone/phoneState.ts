// What the simulated phone keeps across reloads: its settings (Bluetooth, permission answers,
// network), its session, its paired devices and the pairing proofs it has used. One JSON entry in
// the phone's own key-value storage; changes are told to subscribers (the side panel).

export interface PhoneSettings {
  bluetooth: boolean;
  /** The answer to the Nearby devices permission. */
  nearbyPermission: 'granted' | 'denied';
  notificationPermission: 'granted' | 'denied';
  online: boolean;
}

export interface PhoneSession {
  email: string;
  access_token: string;
  refresh_token: string;
}

export interface PairedRecord {
  device_id: string;
  display_name: string;
  firmware_version: string;
  hardware_id: string;
  device_key_id: string;
  device_public_key_spki: string;
  cloud_linked: boolean;
  address: string;
  paired_at: number;
}

export interface PhoneData {
  settings: PhoneSettings;
  session: PhoneSession | null;
  paired: PairedRecord[];
  selected: string | null;
  /** Nonces of pairing hellos whose proof was accepted, newest last; a proof for one is not taken twice. */
  usedNonces: string[];
  /** The user keeps a background connection to the selected device. */
  background: boolean;
  /** Applet relay answers by device id: true allowed, false refused; absent means not yet decided. */
  relayConsent: Record<string, boolean>;
}

/** The storage a phone writes to; the browser's own, or a map in tests. */
export interface KeyValue {
  getItem: (key: string) => string | null;
  setItem: (key: string, value: string) => void;
  removeItem: (key: string) => void;
}

export const PHONE_DATA_KEY = 'fennik.reference-phone.v1';
const MAX_NONCES = 200;

export const DEFAULT_SETTINGS: PhoneSettings = {
  bluetooth: true,
  nearbyPermission: 'granted',
  notificationPermission: 'denied',
  online: true,
};

function fresh(): PhoneData {
  return {
    settings: { ...DEFAULT_SETTINGS },
    session: null,
    paired: [],
    selected: null,
    usedNonces: [],
    background: false,
    relayConsent: {},
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads what was stored, keeping each part that is well-formed and the default for the rest. */
export function parsePhoneData(text: string | null): PhoneData {
  const data = fresh();
  if (text === null) return data;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return data;
  }
  if (!isObject(raw)) return data;
  if (isObject(raw.settings)) {
    const s = raw.settings;
    if (typeof s.bluetooth === 'boolean') data.settings.bluetooth = s.bluetooth;
    if (s.nearbyPermission === 'granted' || s.nearbyPermission === 'denied')
      data.settings.nearbyPermission = s.nearbyPermission;
    if (s.notificationPermission === 'granted' || s.notificationPermission === 'denied') {
      data.settings.notificationPermission = s.notificationPermission;
    }
    if (typeof s.online === 'boolean') data.settings.online = s.online;
  }
  const session = raw.session;
  if (
    isObject(session) &&
    ['email', 'access_token', 'refresh_token'].every((k) => typeof session[k] === 'string')
  ) {
    data.session = session as unknown as PhoneSession;
  }
  if (Array.isArray(raw.paired)) {
    data.paired = raw.paired.filter(
      (p): p is PairedRecord =>
        isObject(p) && typeof p.device_id === 'string' && typeof p.address === 'string',
    );
  }
  if (typeof raw.selected === 'string') data.selected = raw.selected;
  if (Array.isArray(raw.usedNonces))
    data.usedNonces = raw.usedNonces.filter((n): n is string => typeof n === 'string');
  if (typeof raw.background === 'boolean') data.background = raw.background;
  if (isObject(raw.relayConsent)) {
    for (const [deviceId, allowed] of Object.entries(raw.relayConsent)) {
      if (typeof allowed === 'boolean') data.relayConsent[deviceId] = allowed;
    }
  }
  return data;
}

export class PhoneState {
  private data: PhoneData;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: KeyValue) {
    this.data = parsePhoneData(storage.getItem(PHONE_DATA_KEY));
  }

  get(): Readonly<PhoneData> {
    return this.data;
  }

  /** Applies a change, writes the whole record and tells every subscriber. */
  update(change: (draft: PhoneData) => void): void {
    const next = structuredClone(this.data);
    change(next);
    next.usedNonces = next.usedNonces.slice(-MAX_NONCES);
    this.storage.setItem(PHONE_DATA_KEY, JSON.stringify(next));
    this.data = next;
    this.changed();
  }

  /** Tells subscribers about a change that lives outside the stored record (the link, open operations). */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  reset(): void {
    this.storage.removeItem(PHONE_DATA_KEY);
    this.data = fresh();
    this.changed();
  }
}
