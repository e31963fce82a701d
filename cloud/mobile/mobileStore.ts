// What the cloud keeps of phones and their proofs: the phones registered with each account, cloud-link
// challenges, broker challenges, the nonces already used, and the broker certificates issued.
import { migrate, type Db } from '../server/db.ts';

const steps: readonly string[] = [
  `
  CREATE TABLE mobile_phones (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    phone_id TEXT NOT NULL,
    key_id TEXT NOT NULL,
    public_key_spki TEXT NOT NULL,
    display_name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, phone_id)
  );
  CREATE TABLE mobile_cloud_links (
    link_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    phone_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    challenge TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    completed_at INTEGER
  );
  CREATE INDEX mobile_cloud_links_user ON mobile_cloud_links(user_id);
  CREATE TABLE mobile_mqtt_challenges (
    challenge_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    phone_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    challenge TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE mobile_nonces (
    phone_key_id TEXT NOT NULL,
    nonce TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (phone_key_id, nonce)
  );
  CREATE TABLE mobile_certificates (
    serial_number TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    challenge_id TEXT NOT NULL,
    key_digest TEXT NOT NULL,
    certificate_pem TEXT NOT NULL,
    not_after TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
];

export interface PhoneRow {
  user_id: string;
  phone_id: string;
  key_id: string;
  public_key_spki: string;
  display_name: string;
  created_at: number;
}

export interface LinkRow {
  link_id: string;
  user_id: string;
  phone_id: string;
  device_id: string;
  challenge: string;
  created_at: number;
  expires_at: number;
  completed_at: number | null;
}

export interface ChallengeRow {
  challenge_id: string;
  user_id: string;
  phone_id: string;
  device_id: string;
  challenge: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

// The two one-time challenges a phone is handed, a cloud link and a broker challenge, live in tables
// of the same shape. The names are fixed here and never come from a request.
interface OneTimeTable {
  table: 'mobile_cloud_links' | 'mobile_mqtt_challenges';
  id: 'link_id' | 'challenge_id';
  used: 'completed_at' | 'used_at';
}
const LINKS: OneTimeTable = { table: 'mobile_cloud_links', id: 'link_id', used: 'completed_at' };
const MQTT_CHALLENGES: OneTimeTable = {
  table: 'mobile_mqtt_challenges',
  id: 'challenge_id',
  used: 'used_at',
};
type OneTimeFields = Pick<
  LinkRow,
  'user_id' | 'phone_id' | 'device_id' | 'challenge' | 'created_at' | 'expires_at'
>;

export class MobileStore {
  constructor(readonly db: Db) {
    migrate(db, 'mobile', steps);
  }

  phonesOf(userId: string): PhoneRow[] {
    return this.db
      .prepare('SELECT * FROM mobile_phones WHERE user_id = ? ORDER BY created_at, phone_id')
      .all(userId) as PhoneRow[];
  }

  phone(userId: string, phoneId: string): PhoneRow | undefined {
    return this.db
      .prepare('SELECT * FROM mobile_phones WHERE user_id = ? AND phone_id = ?')
      .get(userId, phoneId) as PhoneRow | undefined;
  }

  /** False when the account already has this phone id. */
  addPhone(row: PhoneRow): boolean {
    return (
      this.db
        .prepare(
          `INSERT OR IGNORE INTO mobile_phones (user_id, phone_id, key_id, public_key_spki, display_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(row.user_id, row.phone_id, row.key_id, row.public_key_spki, row.display_name, row.created_at)
        .changes === 1
    );
  }

  addLink(row: Omit<LinkRow, 'completed_at'>): void {
    this.addOneTime(LINKS, row.link_id, row);
  }

  link(linkId: string): LinkRow | undefined {
    return this.oneTime(LINKS, linkId) as LinkRow | undefined;
  }

  /** Marks the link used; false when another request used it first. */
  completeLink(linkId: string, at: number): boolean {
    return this.useOneTime(LINKS, linkId, at);
  }

  /** Forgets link challenges that can no longer be used. */
  pruneLinks(before: number): void {
    this.pruneOneTime(LINKS, before);
  }

  nonceSeen(phoneKeyId: string, nonce: string): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM mobile_nonces WHERE phone_key_id = ? AND nonce = ?')
      .get(phoneKeyId, nonce);
  }

  /** Records a nonce; false when it was recorded before. */
  useNonce(phoneKeyId: string, nonce: string, at: number): boolean {
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO mobile_nonces (phone_key_id, nonce, seen_at) VALUES (?, ?, ?)')
        .run(phoneKeyId, nonce, at).changes === 1
    );
  }

  /** Nonces older than the accepted clock skew can be forgotten: their timestamps are refused anyway. */
  pruneNonces(before: number): void {
    this.db.prepare('DELETE FROM mobile_nonces WHERE seen_at < ?').run(before);
  }

  addChallenge(row: Omit<ChallengeRow, 'used_at'>): void {
    this.addOneTime(MQTT_CHALLENGES, row.challenge_id, row);
  }

  challenge(challengeId: string): ChallengeRow | undefined {
    return this.oneTime(MQTT_CHALLENGES, challengeId) as ChallengeRow | undefined;
  }

  useChallenge(challengeId: string, at: number): boolean {
    return this.useOneTime(MQTT_CHALLENGES, challengeId, at);
  }

  releaseChallenge(challengeId: string): void {
    this.db
      .prepare('UPDATE mobile_mqtt_challenges SET used_at = NULL WHERE challenge_id = ?')
      .run(challengeId);
  }

  pruneChallenges(before: number): void {
    this.pruneOneTime(MQTT_CHALLENGES, before);
  }

  private addOneTime(kind: OneTimeTable, id: string, row: OneTimeFields): void {
    this.db
      .prepare(
        `INSERT INTO ${kind.table} (${kind.id}, user_id, phone_id, device_id, challenge, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, row.user_id, row.phone_id, row.device_id, row.challenge, row.created_at, row.expires_at);
  }

  private oneTime(kind: OneTimeTable, id: string): unknown {
    return this.db.prepare(`SELECT * FROM ${kind.table} WHERE ${kind.id} = ?`).get(id);
  }

  /** False when another request used it first. */
  private useOneTime(kind: OneTimeTable, id: string, at: number): boolean {
    return (
      this.db
        .prepare(`UPDATE ${kind.table} SET ${kind.used} = ? WHERE ${kind.id} = ? AND ${kind.used} IS NULL`)
        .run(at, id).changes === 1
    );
  }

  private pruneOneTime(kind: OneTimeTable, before: number): void {
    this.db.prepare(`DELETE FROM ${kind.table} WHERE expires_at < ?`).run(before);
  }

  addCertificate(row: {
    serial_number: string;
    user_id: string;
    device_id: string;
    challenge_id: string;
    key_digest: string;
    certificate_pem: string;
    not_after: string;
    created_at: number;
  }): void {
    this.db
      .prepare(
        `INSERT INTO mobile_certificates (serial_number, user_id, device_id, challenge_id, key_digest, certificate_pem,
         not_after, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.serial_number,
        row.user_id,
        row.device_id,
        row.challenge_id,
        row.key_digest,
        row.certificate_pem,
        row.not_after,
        row.created_at,
      );
  }

  certificatesOf(userId: string, deviceId: string): { serial_number: string; key_digest: string }[] {
    return this.db
      .prepare(
        'SELECT serial_number, key_digest FROM mobile_certificates WHERE user_id = ? AND device_id = ?',
      )
      .all(userId, deviceId) as { serial_number: string; key_digest: string }[];
  }
}
