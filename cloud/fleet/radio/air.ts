// The air between phones and virtual devices: which devices advertise (those showing "Connect phone
// app"), their Bluetooth addresses and names, the phones each device has accepted, and the pairing
// hello a device is showing a code for. The device is the same one the cloud reaches (one device
// model, two roads), and it pairs with its one key.
import { createHash, createPublicKey, randomBytes, sign, verify } from 'node:crypto';
import { transaction, type Db } from '../../server/db.ts';
import type { DeviceKey, DeviceKeys } from '../device/keys.ts';
import type { DeviceFleet, VirtualDevice } from '../device/devices.ts';
import { newToken, sameSecret, tokenHash } from '../../server/secrets.ts';
import { AdoptionBounds, DEFAULT_ADOPTION_LIMITS, type AdoptionLimits } from './adoption.ts';
import {
  LINK_BEHAVIORS,
  LINK_BEHAVIOR_KEY,
  confirmationCodeFromDigest,
  confirmationCodeText,
  localPairingProofText,
  type AcceptedIdentity,
  type LinkBehavior,
} from './protocol.ts';

/** At most this many unadopted devices stay powered on; powering on another retires the oldest. */
export const MAX_UNADOPTED = 100;
/** The firmware a freshly powered-on device runs. */
export const NEW_DEVICE_FIRMWARE = '1.4.2';

interface NearbyRow {
  device_id: string;
  view_key_hash: string | null;
  pairing_mode: number;
  adopted: number;
  created_at: number;
}

/** A phone as the radio knows it once it has proved its key. */
export interface PhoneOnAir {
  phone_id: string;
  key_id: string;
  public_key_spki: string;
}

/** A hello a device is showing a code for, until Allow, Deny or the link ends. */
export interface PendingHello {
  phone: PhoneOnAir;
  nonce: string;
  code: string;
  /** Tells the phone's radio session how the user answered on the device. */
  answer: (
    message: ({ type: 'pairing_local_accepted' } & AcceptedIdentity) | { type: 'pairing_local_denied' },
  ) => void;
}

export function confirmationCode(phoneSpki: string, deviceSpki: string, nonce: string): string {
  const digest = createHash('sha256')
    .update(confirmationCodeText(phoneSpki, deviceSpki, nonce), 'utf8')
    .digest();
  return confirmationCodeFromDigest(digest);
}

/** Checks an ECDSA P-256 SHA-256 signature (P1363, base64url) over `text` by the SPKI key. */
export function verifySignature(spkiBase64url: string, text: string, signature: string): boolean {
  try {
    const key = createPublicKey({
      key: Buffer.from(spkiBase64url, 'base64url'),
      format: 'der',
      type: 'spki',
    });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return false;
    return verify(
      'sha256',
      Buffer.from(text, 'utf8'),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
  } catch {
    return false;
  }
}

function digestOf(deviceId: string): Buffer {
  return createHash('sha256').update(`fennik-air\n${deviceId}`).digest();
}

/** A device's Bluetooth address, fixed by its id. */
export function addressOf(deviceId: string): string {
  const bytes = digestOf(deviceId);
  return ['F3', ...[...bytes.subarray(0, 5)].map((b) => b.toString(16).padStart(2, '0').toUpperCase())].join(
    ':',
  );
}

/** The name a device advertises: "Nik-" and four hexadecimal digits fixed by its id. */
export function advertisedNameOf(deviceId: string): string {
  return `Nik-${digestOf(deviceId).subarray(5, 7).toString('hex').toUpperCase()}`;
}

export function hardwareIdOf(deviceId: string): string {
  return `hw-${digestOf(deviceId).subarray(7, 13).toString('hex')}`;
}

/** Where a device sits from the phone: a base strength fixed by its id, varied a little per reading. */
export function rssiOf(deviceId: string): number {
  const base = -52 - (digestOf(deviceId)[13] % 30);
  return base + Math.round((Math.random() - 0.5) * 6);
}

export function linkBehaviorOf(device: VirtualDevice): LinkBehavior {
  const raw = device.behaviors[LINK_BEHAVIOR_KEY];
  return typeof raw === 'string' && (LINK_BEHAVIORS as readonly string[]).includes(raw)
    ? (raw as LinkBehavior)
    : 'normal';
}

export class NearbyAir {
  private readonly pending = new Map<string, PendingHello>();
  /** Devices that hold a live link to some phone now: device id → how many links. */
  private readonly links = new Map<string, number>();
  private readonly adoption: AdoptionBounds;

  constructor(
    private readonly store: Db,
    private readonly fleet: DeviceFleet,
    private readonly keys: DeviceKeys,
    private readonly now: () => number,
    limits: AdoptionLimits = DEFAULT_ADOPTION_LIMITS,
  ) {
    this.adoption = new AdoptionBounds(store, fleet, limits, now);
  }

  private row(deviceId: string): NearbyRow | undefined {
    return this.store.prepare('SELECT * FROM nearby_state WHERE device_id = ?').get(deviceId) as
      NearbyRow | undefined;
  }

  /** The device's nearby state, begun the first time the radio needs it. */
  private ensureRow(deviceId: string): void {
    this.store
      .prepare('INSERT OR IGNORE INTO nearby_state (device_id, created_at) VALUES (?, ?)')
      .run(deviceId, this.now());
  }

  /** The device's own key, the one it pairs with. */
  keyOf(deviceId: string): DeviceKey {
    return this.keys.keyOf(deviceId);
  }

  /**
   * Powers on a new, unowned device showing "Connect phone app". Answers its id and the key that opens
   * its device view (kept only as a digest). The oldest unadopted devices are retired beyond the limit.
   */
  powerOn(behaviors: Record<string, unknown> = {}): { device: VirtualDevice; viewKey: string } {
    const taken = new Set(this.advertising().map((d) => advertisedNameOf(d.device_id)));
    let deviceId: string;
    do deviceId = `fn-${randomBytes(6).toString('hex')}`;
    while (taken.has(advertisedNameOf(deviceId)));
    const now = this.now();
    const viewKey = newToken();
    this.fleet.register(
      { device_id: deviceId, display_name: 'Fennik', firmware_version: NEW_DEVICE_FIRMWARE },
      behaviors,
    );
    this.store
      .prepare(
        'INSERT INTO nearby_state (device_id, view_key_hash, pairing_mode, created_at) VALUES (?, ?, 1, ?)',
      )
      .run(deviceId, tokenHash(viewKey), now);
    const extra = this.store
      .prepare(
        `SELECT device_id FROM nearby_state WHERE adopted = 0 AND view_key_hash IS NOT NULL
         ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
      )
      .all(MAX_UNADOPTED) as { device_id: string }[];
    for (const { device_id } of extra) {
      this.fleet.retire(device_id);
      this.pending.delete(device_id);
    }
    for (const id of this.adoption.expire(this.isLinked)) this.pending.delete(id);
    return { device: this.fleet.get(deviceId) as VirtualDevice, viewKey };
  }

  /**
   * Whether `key` opens the view of this device: one powered on from the radio and not adopted yet.
   * Once a phone has adopted it, the key handed out at power-on opens nothing more.
   */
  viewKeyOpens(deviceId: string, key: string): boolean {
    const row = this.row(deviceId);
    return !!row?.view_key_hash && row.adopted === 0 && sameSecret(row.view_key_hash, tokenHash(key));
  }

  /** Devices showing "Connect phone app", which advertise to any phone in range. */
  advertising(): VirtualDevice[] {
    const rows = this.store
      .prepare('SELECT device_id FROM nearby_state WHERE pairing_mode = 1 ORDER BY created_at, rowid')
      .all() as { device_id: string }[];
    return rows.map((r) => this.fleet.get(r.device_id)).filter((d): d is VirtualDevice => !!d);
  }

  /**
   * The devices a phone finds in range: those showing "Connect phone app", and those that accepted
   * this phone, which keep advertising to it (as a real one does after a restart) so it can reconnect.
   */
  inRangeOf(phoneKeyId: string): { device: VirtualDevice; paired: boolean; pairing: boolean }[] {
    const accepted = (
      this.store
        .prepare('SELECT device_id FROM accepted_phones WHERE phone_key_id = ? ORDER BY paired_at')
        .all(phoneKeyId) as { device_id: string }[]
    ).map((r) => r.device_id);
    const acceptedSet = new Set(accepted);
    const advertising = this.advertising();
    const pairingIds = new Set(advertising.map((d) => d.device_id));
    const seen = new Set<string>();
    const found: { device: VirtualDevice; paired: boolean; pairing: boolean }[] = [];
    for (const device of [
      ...advertising,
      ...accepted.map((id) => this.fleet.get(id)).filter((d): d is VirtualDevice => !!d),
    ]) {
      if (seen.has(device.device_id)) continue;
      seen.add(device.device_id);
      found.push({
        device,
        paired: acceptedSet.has(device.device_id),
        pairing: pairingIds.has(device.device_id),
      });
    }
    return found;
  }

  inPairingMode(deviceId: string): boolean {
    return this.row(deviceId)?.pairing_mode === 1;
  }

  /** Puts a device into "Connect phone app", or takes it out (which drops a hello it was showing). */
  setPairingMode(deviceId: string, on: boolean): void {
    this.ensureRow(deviceId);
    this.store
      .prepare('UPDATE nearby_state SET pairing_mode = ? WHERE device_id = ?')
      .run(on ? 1 : 0, deviceId);
    if (!on) this.pending.delete(deviceId);
  }

  /** The device a phone reaches at `address`: one that advertises or has accepted this phone. */
  reachable(address: string, phoneKeyId: string): VirtualDevice | undefined {
    return this.inRangeOf(phoneKeyId).find(({ device }) => addressOf(device.device_id) === address)?.device;
  }

  acceptsPhone(deviceId: string, phoneKeyId: string): boolean {
    return !!this.store
      .prepare('SELECT 1 FROM accepted_phones WHERE device_id = ? AND phone_key_id = ?')
      .get(deviceId, phoneKeyId);
  }

  linkOpened(deviceId: string): void {
    this.links.set(deviceId, (this.links.get(deviceId) ?? 0) + 1);
    this.adoption.seen(deviceId);
  }

  linkClosed(deviceId: string, phoneKeyId: string): void {
    const left = (this.links.get(deviceId) ?? 1) - 1;
    if (left > 0) this.links.set(deviceId, left);
    else this.links.delete(deviceId);
    if (this.pending.get(deviceId)?.phone.key_id === phoneKeyId) this.pending.delete(deviceId);
    // In use until now: an adopted device's unseen time runs from the end of its last link.
    this.adoption.seen(deviceId);
  }

  /** Whether some phone holds a link to the device now. */
  private readonly isLinked = (deviceId: string): boolean => (this.links.get(deviceId) ?? 0) > 0;

  /** A hello from a phone: the device shows the code both sides work out. A newer hello replaces an older one. */
  hello(
    deviceId: string,
    phone: PhoneOnAir,
    answer: PendingHello['answer'],
  ): { nonce: string; code: string } {
    const key = this.keyOf(deviceId);
    const nonce = randomBytes(16).toString('base64url');
    const code = confirmationCode(phone.public_key_spki, key.public_key_spki, nonce);
    this.pending.set(deviceId, { phone, nonce, code, answer });
    return { nonce, code };
  }

  /**
   * The user tapped Allow on the device: it accepts the phone and sends its signed identity. Answers
   * false when no hello waits, or the refusal when this phone may not adopt one more device without an
   * account (then nothing changes and the hello still waits).
   */
  allow(deviceId: string): boolean | string {
    const hello = this.pending.get(deviceId);
    const device = this.fleet.get(deviceId);
    if (!hello || !device) return false;
    for (const id of this.adoption.expire(this.isLinked)) this.pending.delete(id);
    const refusal = this.adoption.refusal(deviceId, hello.phone.key_id);
    if (refusal) return refusal;
    this.pending.delete(deviceId);
    const key = this.keyOf(deviceId);
    const hardwareId = hardwareIdOf(deviceId);
    const proof = sign(
      'sha256',
      Buffer.from(
        localPairingProofText({
          device_id: deviceId,
          device_key_id: key.key_id,
          hardware_id: hardwareId,
          phone_id: hello.phone.phone_id,
          phone_key_id: hello.phone.key_id,
          nonce: hello.nonce,
        }),
        'utf8',
      ),
      { key: key.privateKey, dsaEncoding: 'ieee-p1363' },
    ).toString('base64url');
    transaction(this.store, () => {
      this.ensureRow(deviceId);
      this.store
        .prepare(
          `INSERT INTO accepted_phones (device_id, phone_key_id, phone_id, phone_public_key_spki, paired_at)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT(device_id, phone_key_id) DO UPDATE SET paired_at = excluded.paired_at`,
        )
        .run(deviceId, hello.phone.key_id, hello.phone.phone_id, hello.phone.public_key_spki, this.now());
      this.store
        .prepare(
          'UPDATE nearby_state SET pairing_mode = 0, adopted = 1, view_key_hash = NULL, seen_at = ? WHERE device_id = ?',
        )
        .run(this.now(), deviceId);
    });
    hello.answer({
      type: 'pairing_local_accepted',
      device_id: deviceId,
      device_key_id: key.key_id,
      device_public_key_spki: key.public_key_spki,
      device_proof: proof,
      display_name: device.display_name ?? 'Fennik',
      firmware_version: device.firmware_version ?? '',
      hardware_id: hardwareId,
    });
    return true;
  }

  /** The user tapped Deny: the device refuses this phone and stays in "Connect phone app". */
  deny(deviceId: string): boolean {
    const hello = this.pending.get(deviceId);
    if (!hello) return false;
    this.pending.delete(deviceId);
    hello.answer({ type: 'pairing_local_denied' });
    return true;
  }

  /** What the device's own screen shows about nearby pairing. */
  screenOf(deviceId: string): {
    pairing_mode: boolean;
    confirmation_code: string | null;
    phone_linked: boolean;
    paired_phones: number;
    advertised_name: string;
  } {
    const paired = this.store
      .prepare('SELECT COUNT(*) AS n FROM accepted_phones WHERE device_id = ?')
      .get(deviceId) as { n: number };
    return {
      pairing_mode: this.inPairingMode(deviceId),
      confirmation_code: this.pending.get(deviceId)?.code ?? null,
      phone_linked: (this.links.get(deviceId) ?? 0) > 0,
      paired_phones: paired.n,
      advertised_name: advertisedNameOf(deviceId),
    };
  }
}
