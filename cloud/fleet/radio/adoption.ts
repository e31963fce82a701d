// Devices adopted by phones without an account. Anyone may power on a device and adopt it with a key
// made up on the spot, so these are bounded: per phone key and in all, and one that no phone has
// reached for a while is retired. A device linked to an account is its owner's and counts for none of this.
import type { Db } from '../../server/db.ts';
import type { DeviceFleet } from '../device/devices.ts';

export interface AdoptionLimits {
  /** Devices without an account one phone key may have adopted (`FENNIK_NEARBY_ADOPTED_PER_PHONE`). */
  perPhone: number;
  /** Devices without an account adopted by all phones together (`FENNIK_NEARBY_ADOPTED_TOTAL`). */
  total: number;
  /** How long one no phone has connected to is kept (`FENNIK_NEARBY_ADOPTED_TTL_S`, in ms here). */
  unseenMs: number;
}

export const DEFAULT_ADOPTION_LIMITS: AdoptionLimits = {
  perPhone: 10,
  total: 100,
  unseenMs: 30 * 24 * 3600 * 1000,
};

export const ADOPTION_TEXTS = {
  perPhone: (limit: number) =>
    `This phone has adopted ${limit} Fenniks that are not linked to an account. Link one to an account, then adopt this one.`,
  total:
    'Too many Fenniks are adopted without an account just now. Link this phone to an account, or try later.',
} as const;

export class AdoptionBounds {
  constructor(
    private readonly store: Db,
    private readonly fleet: DeviceFleet,
    private readonly limits: AdoptionLimits,
    private readonly now: () => number,
  ) {}

  /** The adopted devices no account owns, with the phone keys each accepted. */
  private unowned(): { device_id: string; phones: string }[] {
    const rows = this.store
      .prepare(
        `SELECT s.device_id, COALESCE(GROUP_CONCAT(p.phone_key_id, ' '), '') AS phones
         FROM nearby_state s LEFT JOIN accepted_phones p ON p.device_id = s.device_id
         WHERE s.adopted = 1 GROUP BY s.device_id`,
      )
      .all() as { device_id: string; phones: string }[];
    return rows.filter((row) => !this.fleet.hasOwner(row.device_id));
  }

  /** Why this phone may not adopt `deviceId` now, or null. A device an account owns is never refused. */
  refusal(deviceId: string, phoneKeyId: string): string | null {
    if (this.fleet.hasOwner(deviceId)) return null;
    const unowned = this.unowned().filter((row) => row.device_id !== deviceId);
    const mine = unowned.filter((row) => row.phones.split(' ').includes(phoneKeyId)).length;
    if (mine >= this.limits.perPhone) return ADOPTION_TEXTS.perPhone(this.limits.perPhone);
    if (unowned.length >= this.limits.total) return ADOPTION_TEXTS.total;
    return null;
  }

  /**
   * Retires adopted devices without an owner that no phone has reached within the limit, leaving those
   * a phone holds a link to now; answers their ids.
   */
  expire(linked: (deviceId: string) => boolean): string[] {
    const before = this.now() - this.limits.unseenMs;
    const stale = this.store
      .prepare('SELECT device_id FROM nearby_state WHERE adopted = 1 AND COALESCE(seen_at, created_at) < ?')
      .all(before) as { device_id: string }[];
    const retired: string[] = [];
    for (const { device_id } of stale) {
      if (linked(device_id) || this.fleet.hasOwner(device_id)) continue;
      this.fleet.retire(device_id);
      retired.push(device_id);
    }
    return retired;
  }

  /** A phone reached the device: it is in use. */
  seen(deviceId: string): void {
    // Links end as their sockets close, which may come after the cloud has closed its stores.
    if (!this.store.open) return;
    this.store.prepare('UPDATE nearby_state SET seen_at = ? WHERE device_id = ?').run(this.now(), deviceId);
  }
}
