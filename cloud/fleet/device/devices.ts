// The fleet's view of its devices: the cloud's record of each one (name, registration, connection,
// firmware), which a device reads and reports to through `DeviceRecords`, joined with what the device
// keeps on itself (the face it shows, its scripted behaviours) in its store.
import { storedObject } from '../../server/storedJson.ts';
import type { Db } from '../../server/db.ts';
import { forgetDevice } from './store.ts';

export const REGISTRATION_STATUSES = ['pairing', 'paired', 'quarantined', 'revoked'] as const;
export type RegistrationStatus = (typeof REGISTRATION_STATUSES)[number];
export type OtaChannel = 'stable' | 'beta';

/** What the cloud keeps of a device. */
export interface DeviceRecord {
  device_id: string;
  /** The account whose demo fleet the device belongs to. */
  fleet_user_id: string | null;
  display_name: string | null;
  registration_status: RegistrationStatus;
  online: boolean;
  firmware_version: string | null;
  last_seen_ssid: string | null;
  /** Milliseconds since the epoch, or null when never seen. */
  last_seen_at: number | null;
  pending_config: string | null;
  ota_channel_override: OtaChannel | null;
  state: Record<string, unknown>;
  created_at: number;
  updated_at: number;
}

export type RecordPatch = Partial<
  Pick<
    DeviceRecord,
    | 'display_name'
    | 'registration_status'
    | 'online'
    | 'firmware_version'
    | 'last_seen_ssid'
    | 'pending_config'
    | 'ota_channel_override'
    | 'state'
  >
>;

/** The cloud's side of the records, as the devices reach it: what they report goes here. */
export interface DeviceRecords {
  get: (deviceId: string) => DeviceRecord | undefined;
  update: (deviceId: string, patch: RecordPatch) => DeviceRecord | undefined;
  register: (device: { device_id: string; display_name: string; firmware_version: string }) => void;
  retire: (deviceId: string) => void;
  /** The account the device is linked to, if any. */
  ownerOf: (deviceId: string) => string | undefined;
}

/** A virtual device: the cloud's record of it and what it keeps on itself. */
export interface VirtualDevice extends DeviceRecord {
  /** JSON text of the face the device shows, null until it is given one. */
  face_config: string | null;
  /** Keyed bag for scripted behaviours (e.g. how it answers an update command). */
  behaviors: Record<string, unknown>;
}

export type DevicePatch = RecordPatch & { face_config?: string | null };

export class DeviceFleet {
  constructor(
    private readonly store: Db,
    private readonly records: DeviceRecords,
  ) {}

  private own(deviceId: string): { face_config: string | null; behaviors: Record<string, unknown> } {
    const row = this.store
      .prepare('SELECT face_config, behaviors FROM device_own WHERE device_id = ?')
      .get(deviceId) as { face_config: string | null; behaviors: string } | undefined;
    return { face_config: row?.face_config ?? null, behaviors: storedObject(row?.behaviors ?? '{}') };
  }

  get(deviceId: string): VirtualDevice | undefined {
    const record = this.records.get(deviceId);
    return record && { ...record, ...this.own(deviceId) };
  }

  /** Changes the device; every change counts as news of the device for its record. */
  update(deviceId: string, patch: DevicePatch): VirtualDevice | undefined {
    const { face_config, ...recordPatch } = patch;
    if (!this.records.get(deviceId)) return undefined;
    if (face_config !== undefined) {
      this.store
        .prepare(
          `INSERT INTO device_own (device_id, face_config) VALUES (?, ?)
           ON CONFLICT(device_id) DO UPDATE SET face_config = excluded.face_config`,
        )
        .run(deviceId, face_config);
    }
    this.records.update(deviceId, recordPatch);
    return this.get(deviceId);
  }

  /** Sets (or with `undefined`, removes) one entry of the device's behaviour bag. */
  setBehavior(deviceId: string, key: string, value: unknown): VirtualDevice | undefined {
    const current = this.get(deviceId);
    if (!current) return undefined;
    const behaviors = { ...current.behaviors };
    if (value === undefined) delete behaviors[key];
    else behaviors[key] = value;
    this.store
      .prepare(
        `INSERT INTO device_own (device_id, behaviors) VALUES (?, ?)
         ON CONFLICT(device_id) DO UPDATE SET behaviors = excluded.behaviors`,
      )
      .run(deviceId, JSON.stringify(behaviors));
    this.records.update(deviceId, {});
    return this.get(deviceId);
  }

  /** A new device out of its box, with the behaviours test control scripted for it. */
  register(
    device: { device_id: string; display_name: string; firmware_version: string },
    behaviors: Record<string, unknown>,
  ): void {
    this.records.register(device);
    this.store
      .prepare('INSERT OR REPLACE INTO device_own (device_id, behaviors) VALUES (?, ?)')
      .run(device.device_id, JSON.stringify(behaviors));
  }

  /** Whether an account holds the device: linked to one, or of an account's own fleet. */
  hasOwner(deviceId: string): boolean {
    const record = this.records.get(deviceId);
    return !!record && (record.fleet_user_id !== null || this.records.ownerOf(deviceId) !== undefined);
  }

  /** An unowned device taken out of the air for good: the cloud and the device forget it. */
  retire(deviceId: string): void {
    if (!this.records.get(deviceId) || this.hasOwner(deviceId)) return;
    this.records.retire(deviceId);
    forgetDevice(this.store, deviceId);
  }
}
