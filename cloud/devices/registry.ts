// The cloud's record of every device: its registration, its name, what it last reported of its
// connection and firmware, and which account it is linked to (the `bot` records). What a device
// keeps on itself is the fleet's; the fleet reads and reports these records through `DeviceRecords`.
import { storedObject } from '../server/storedJson.ts';
import { transaction, type Db } from '../server/db.ts';
import type {
  DeviceRecord,
  DeviceRecords,
  OtaChannel,
  RecordPatch,
  RegistrationStatus,
} from '../fleet/channel.ts';

/** The device record the app reads from `/bots`. */
export interface BotRecord {
  device_id: string;
  display_name: string | null;
  allowed: boolean;
  last_seen_at: string | null;
  last_seen_ssid: string | null;
  firmware_version: string | null;
  state: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  registration_status: RegistrationStatus;
  online: boolean;
  ota_channel_override?: OtaChannel;
  pending_config?: string;
}

interface DeviceRow {
  device_id: string;
  fleet_user_id: string | null;
  display_name: string | null;
  registration_status: RegistrationStatus;
  pairs_at: number | null;
  online: number;
  firmware_version: string | null;
  last_seen_ssid: string | null;
  last_seen_at: number | null;
  pending_config: string | null;
  ota_channel_override: OtaChannel | null;
  state: string;
  created_at: number;
  updated_at: number;
}

interface LinkRow {
  allowed: number;
  created_at: number;
  updated_at: number;
}

/** How long a freshly adopted device takes to store its certificate and connect. */
export const PAIRING_DELAY_MS = 20_000;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

interface FleetEntry {
  base_id: string;
  display_name: string;
  registration_status: RegistrationStatus;
  online: boolean;
  firmware_version: string | null;
  last_seen_ssid: string | null;
  /** How long before seeding it was last seen; null for never. */
  seen_ago_ms: number | null;
}

/** The fleet every demo and test account starts with. */
export const DEMO_FLEET: readonly FleetEntry[] = [
  {
    base_id: 'fn-desk-01',
    display_name: 'Pip',
    registration_status: 'paired',
    online: true,
    firmware_version: '1.4.2',
    last_seen_ssid: 'Studio',
    seen_ago_ms: 0,
  },
  {
    base_id: 'fn-shelf-02',
    display_name: 'Mochi',
    registration_status: 'paired',
    online: false,
    firmware_version: '1.3.9',
    last_seen_ssid: 'Kitchen',
    seen_ago_ms: 2 * DAY,
  },
  {
    base_id: 'fn-new-03',
    display_name: 'Sprout',
    registration_status: 'pairing',
    online: false,
    firmware_version: null,
    last_seen_ssid: null,
    seen_ago_ms: null,
  },
  {
    base_id: 'fn-lost-04',
    display_name: 'Bramble',
    registration_status: 'quarantined',
    online: false,
    firmware_version: '1.2.0',
    last_seen_ssid: 'Garden',
    seen_ago_ms: 9 * DAY,
  },
];

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A command refused before it reaches the device, as the routes answer it. */
export interface CommandRefusal {
  ok: false;
  status: number;
  error: string;
  code: string;
}

export class DeviceRegistry implements DeviceRecords {
  /** Hears a device that has just finished pairing: it is on its Wi-Fi now. */
  onPaired: (deviceId: string) => void = () => undefined;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Creates the demo fleet for an account: every device of `DEMO_FLEET` whose id (base id plus
   * `suffix`) does not exist yet, linked to the account. Existing devices are left as they are.
   */
  seedFleet(userId: string, suffix = ''): DeviceRecord[] {
    const now = this.now();
    const insertDevice = this.db.prepare(`INSERT INTO devices (device_id, fleet_user_id, display_name,
      registration_status, pairs_at, online, firmware_version, last_seen_ssid, last_seen_at, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const exists = this.db.prepare('SELECT 1 FROM devices WHERE device_id = ?');
    const seeded: DeviceRecord[] = [];
    transaction(this.db, () => {
      for (const entry of DEMO_FLEET) {
        const id = entry.base_id + suffix;
        if (exists.get(id)) continue;
        insertDevice.run(
          id,
          userId,
          entry.display_name,
          entry.registration_status,
          entry.registration_status === 'pairing' ? now + PAIRING_DELAY_MS : null,
          entry.online ? 1 : 0,
          entry.firmware_version,
          entry.last_seen_ssid,
          entry.seen_ago_ms === null ? null : now - entry.seen_ago_ms,
          now,
          now,
        );
        this.link(userId, id);
        seeded.push(this.get(id) as DeviceRecord);
      }
    });
    return seeded;
  }

  /** Links a device to an account; a device belongs to at most one account. */
  link(userId: string, deviceId: string): void {
    const now = this.now();
    this.db
      .prepare('INSERT INTO device_links (user_id, device_id, created_at, updated_at) VALUES (?, ?, ?, ?)')
      .run(userId, deviceId, now, now);
  }

  /** Removes the account's link to the device; false when the account has no such device. */
  unlink(userId: string, deviceId: string): boolean {
    return (
      this.db.prepare('DELETE FROM device_links WHERE user_id = ? AND device_id = ?').run(userId, deviceId)
        .changes > 0
    );
  }

  get(deviceId: string): DeviceRecord | undefined {
    const row = this.db.prepare('SELECT * FROM devices WHERE device_id = ?').get(deviceId) as
      DeviceRow | undefined;
    return row && this.settle(row);
  }

  /** The account's linked devices as `bot` records, in the order they were linked. */
  botsOf(userId: string): BotRecord[] {
    const rows = this.db
      .prepare(
        `SELECT d.*, l.allowed AS link_allowed, l.created_at AS link_created_at, l.updated_at AS link_updated_at
         FROM device_links l JOIN devices d ON d.device_id = l.device_id WHERE l.user_id = ? ORDER BY l.seq`,
      )
      .all(userId) as (DeviceRow & {
      link_allowed: number;
      link_created_at: number;
      link_updated_at: number;
    })[];
    return rows.map((row) =>
      toBot(
        this.settle(row),
        { allowed: row.link_allowed, created_at: row.link_created_at, updated_at: row.link_updated_at },
        this.now(),
      ),
    );
  }

  /** The account's linked device as a `bot` record; undefined for unknown ids and other accounts' devices. */
  botOf(userId: string, deviceId: string): BotRecord | undefined {
    const link = this.db
      .prepare('SELECT allowed, created_at, updated_at FROM device_links WHERE user_id = ? AND device_id = ?')
      .get(userId, deviceId) as LinkRow | undefined;
    const device = link && this.get(deviceId);
    return device && link ? toBot(device, link, this.now()) : undefined;
  }

  /** The account the device is linked to, if any. */
  ownerOf(deviceId: string): string | undefined {
    const row = this.db.prepare('SELECT user_id FROM device_links WHERE device_id = ?').get(deviceId) as
      { user_id: string } | undefined;
    return row?.user_id;
  }

  /**
   * Why the account's device cannot take a command now (unknown, not paired, offline); null when it
   * can. `notPaired` is the caller's own wording of the second.
   */
  commandRefusal(userId: string, deviceId: string, notPaired: string): CommandRefusal | null {
    const device = this.linkedDevice(userId, deviceId);
    if (!device)
      return { ok: false, status: 404, error: 'No Fennik with this id in your account.', code: 'not_found' };
    if (device.registration_status !== 'paired')
      return { ok: false, status: 409, error: notPaired, code: 'device_not_paired' };
    if (!device.online)
      return { ok: false, status: 409, error: 'This Fennik is offline.', code: 'device_offline' };
    return null;
  }

  /** The device if the account holds a link to it. */
  linkedDevice(userId: string, deviceId: string): DeviceRecord | undefined {
    const linked = this.db
      .prepare('SELECT 1 FROM device_links WHERE user_id = ? AND device_id = ?')
      .get(userId, deviceId);
    return linked ? this.get(deviceId) : undefined;
  }

  update(deviceId: string, patch: RecordPatch): DeviceRecord | undefined {
    const current = this.get(deviceId);
    if (!current) return undefined;
    const next: DeviceRecord = { ...current, ...patch, updated_at: this.now() };
    // A device going offline was last seen now; a status set by hand ends the automatic pairing.
    if (patch.online === false && current.online) next.last_seen_at = this.now();
    this.db
      .prepare(
        `UPDATE devices SET display_name = ?, registration_status = ?, online = ?, firmware_version = ?,
         last_seen_ssid = ?, last_seen_at = ?, pending_config = ?, ota_channel_override = ?,
         state = ?, updated_at = ?, pairs_at = CASE WHEN ? = 1 THEN NULL ELSE pairs_at END WHERE device_id = ?`,
      )
      .run(
        next.display_name,
        next.registration_status,
        next.online ? 1 : 0,
        next.firmware_version,
        next.last_seen_ssid,
        next.last_seen_at,
        next.pending_config,
        next.ota_channel_override,
        JSON.stringify(next.state),
        next.updated_at,
        patch.registration_status !== undefined ? 1 : 0,
        deviceId,
      );
    return this.get(deviceId);
  }

  /**
   * Forgets who is online: at start the cloud has heard from no device yet, and the broker's presence
   * messages say who is. Those it believed online were last seen now.
   */
  markAllOffline(): void {
    const now = this.now();
    this.db
      .prepare('UPDATE devices SET online = 0, last_seen_at = ?, updated_at = ? WHERE online = 1')
      .run(now, now);
  }

  /** A device powered on out of its box: unowned, waiting to be adopted. */
  register(device: { device_id: string; display_name: string; firmware_version: string }): void {
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO devices (device_id, fleet_user_id, display_name, registration_status, online, firmware_version,
         created_at, updated_at) VALUES (?, NULL, ?, 'pairing', 0, ?, ?, ?)`,
      )
      .run(device.device_id, device.display_name, device.firmware_version, now, now);
  }

  /** Forgets a device no account owns. */
  retire(deviceId: string): void {
    this.db
      .prepare(
        `DELETE FROM devices WHERE device_id = ? AND fleet_user_id IS NULL
         AND NOT EXISTS (SELECT 1 FROM device_links WHERE device_id = devices.device_id)`,
      )
      .run(deviceId);
  }

  /**
   * Applies what happened since the row was written: a device in `pairing` whose moment has come
   * is now paired and connected. Worked out from the stored moment, so no timer is needed and it
   * holds across restarts.
   */
  private settle(row: DeviceRow): DeviceRecord {
    if (row.registration_status === 'pairing' && row.pairs_at !== null && row.pairs_at <= this.now()) {
      const changed = this.db
        .prepare(
          `UPDATE devices SET registration_status = 'paired', pairs_at = NULL, online = 1, last_seen_at = ?,
           firmware_version = COALESCE(firmware_version, '1.4.2'), last_seen_ssid = COALESCE(last_seen_ssid, 'Studio'),
           updated_at = ? WHERE device_id = ? AND registration_status = 'pairing'`,
        )
        .run(row.pairs_at, row.pairs_at, row.device_id).changes;
      if (changed) this.onPaired(row.device_id);
      const fresh = this.db
        .prepare('SELECT * FROM devices WHERE device_id = ?')
        .get(row.device_id) as DeviceRow;
      return fromRow(fresh);
    }
    return fromRow(row);
  }
}

function fromRow(row: DeviceRow): DeviceRecord {
  return {
    device_id: row.device_id,
    fleet_user_id: row.fleet_user_id,
    display_name: row.display_name,
    registration_status: row.registration_status,
    online: row.online === 1,
    firmware_version: row.firmware_version,
    last_seen_ssid: row.last_seen_ssid,
    last_seen_at: row.last_seen_at,
    pending_config: row.pending_config,
    ota_channel_override: row.ota_channel_override,
    state: storedObject(row.state),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** A connected device is in contact right now, so its last contact is the moment of asking. */
function toBot(device: DeviceRecord, link: LinkRow, now: number): BotRecord {
  const bot: BotRecord = {
    device_id: device.device_id,
    display_name: device.display_name,
    allowed: link.allowed === 1,
    last_seen_at: device.online ? iso(now) : device.last_seen_at === null ? null : iso(device.last_seen_at),
    last_seen_ssid: device.last_seen_ssid,
    firmware_version: device.firmware_version,
    state: device.state,
    created_at: iso(link.created_at),
    updated_at: iso(Math.max(link.updated_at, device.updated_at)),
    registration_status: device.registration_status,
    online: device.online,
  };
  if (device.ota_channel_override) bot.ota_channel_override = device.ota_channel_override;
  if (device.pending_config !== null) bot.pending_config = device.pending_config;
  return bot;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The cloud's record of every device and of which account it is linked to. */
    registry: DeviceRegistry;
  }
}
