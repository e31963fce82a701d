// The device record every screen shares, its conversion from the phone's list, the merge of phone and
// cloud devices, and the labels the collection shows for them.
import type { PhoneDevice } from './bridge';
import { isRecord } from './records';

export type RegistrationStatus = 'pairing' | 'paired' | 'quarantined' | 'revoked';

/** A device as the cloud lists it, plus the two local-only fields `local` and `cloud_linked`. */
export interface Bot {
  device_id: string;
  display_name?: string | null;
  allowed?: boolean;
  last_seen_at?: string | null;
  last_seen_ssid?: string | null;
  firmware_version?: string | null;
  state?: Record<string, unknown>;
  created_at?: string;
  updated_at?: string;
  /** `pairing`, `paired`, `quarantined` or `revoked`; anything else counts as unknown. */
  registration_status?: string;
  online?: boolean;
  ota_channel_override?: string;
  /** JSON text of a face configuration not yet applied on the device. */
  pending_config?: string;
  /** Paired with this phone. */
  local?: boolean;
  /** `false` marks a phone device that is not linked to the account. */
  cloud_linked?: boolean;
  /** A Bluetooth link from this phone to the device is open now (local only). */
  nearby?: boolean;
}

export type Tone = 'mint' | 'pink' | 'yellow' | 'blue' | 'grey';

export interface Label {
  label: string;
  tone: Tone;
}

/** The style sheet's colour for a tone. */
export const toneColor = (tone: Tone): string => `var(--${tone})`;

const EPOCH = new Date(0).toISOString();

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function phoneDeviceToBot(device: PhoneDevice): Bot {
  const bot: Bot = {
    device_id: device.device_id,
    display_name: text(device.display_name) ?? 'My Fennik',
    allowed: true,
    last_seen_at: null,
    last_seen_ssid: null,
    firmware_version: text(device.firmware_version),
    state: {},
    created_at: EPOCH,
    updated_at: EPOCH,
    // Online is the cloud's word for a device reaching it over its own Wi-Fi; the phone cannot know
    // that, so a phone device is online only when the cloud says so. Its Bluetooth link is `nearby`.
    online: false,
    nearby: device.connected === true,
    local: true,
    cloud_linked: device.cloud_linked === true,
  };
  if (device.cloud_linked === true) bot.registration_status = 'paired';
  return bot;
}

/**
 * Phone devices first, in the phone's order, each replaced in place by the cloud's record when the cloud
 * knows it; then the devices only the cloud knows, in cloud order.
 */
export function mergeBots(localBots: readonly Bot[], cloudBots: readonly Bot[]): Bot[] {
  const merged = new Map<string, Bot>();
  for (const bot of localBots) merged.set(bot.device_id, bot);
  for (const cloud of cloudBots) {
    const local = merged.get(cloud.device_id);
    if (local?.local) {
      merged.set(cloud.device_id, {
        ...cloud,
        local: true,
        cloud_linked: true,
        online: cloud.online === true,
        nearby: local.nearby === true,
      });
    } else {
      merged.set(cloud.device_id, cloud);
    }
  }
  return [...merged.values()];
}

const STATUS_LABELS: Record<RegistrationStatus, Label> = {
  pairing: { label: 'PAIRING', tone: 'yellow' },
  paired: { label: 'PAIRED', tone: 'mint' },
  quarantined: { label: 'QUARANTINED', tone: 'yellow' },
  revoked: { label: 'REVOKED', tone: 'pink' },
};

export function statusLabel(status: unknown): Label {
  return typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status)
    ? STATUS_LABELS[status as RegistrationStatus]
    : { label: 'UNKNOWN', tone: 'grey' };
}

/** The presence chip: online when the cloud reaches the device, nearby over this phone's Bluetooth. */
export function presenceLabel(bot: Pick<Bot, 'online' | 'nearby'>): Label {
  if (bot.online === true) return { label: 'ONLINE', tone: 'mint' };
  if (bot.nearby === true) return { label: 'NEARBY', tone: 'blue' };
  return { label: 'OFFLINE', tone: 'pink' };
}

/** The name a card shows. */
export const botName = (bot: Bot): string => text(bot.display_name) ?? 'Unnamed Fennik';

/** The name the confirmation and error texts use. */
export const confirmName = (bot: Bot | undefined): string => text(bot?.display_name) ?? 'this Fennik';

/**
 * Whether a cloud answer can stand for a device: a record with a text `device_id`. Its other fields are
 * optional and every reader checks the one it uses (`online === true`, text tests on names).
 */
export function isBot(value: unknown): value is Bot {
  return isRecord(value) && typeof value.device_id === 'string';
}

/** Whether a cloud list body is usable: an array whose every element is a device. */
export function isBotList(value: unknown): value is Bot[] {
  return Array.isArray(value) && value.every(isBot);
}
