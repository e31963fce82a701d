// Who the broker lets in. A client certificate must chain to the broker CA (the TLS layer checks
// that and its dates); then its serial must be one the cloud issued for the device it names, and not
// revoked. Revoking (a device unlinked, an account deleted) is kept apart from the certificates, so a
// certificate stays refused after its account and its rows are gone.
import { createHash } from 'node:crypto';
import { migrate, transaction, type Db } from '../server/db.ts';
import type { BrokerIdentity } from '../server/brokerTopics.ts';
import type { IssuedCertificate } from './brokerCa.ts';
import { MobileStore } from './mobileStore.ts';

const steps: readonly string[] = [
  `
  CREATE TABLE broker_revocations (
    serial_number TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    revoked_at INTEGER NOT NULL
  );
  `,
];

export const REFUSALS = {
  unknown: 'certificate not issued by this cloud',
  otherDevice: 'certificate issued for another device',
  revoked: 'certificate revoked',
  service: 'not the cloud service’s current certificate',
} as const;

/** The challenge id recorded for an identity a device got when it was made, not through a phone. */
export const FACTORY_CHALLENGE = 'factory';

export class BrokerAccess {
  private readonly serviceSerials = new Set<string>();
  /** Hears every revocation with the serials it revoked: live connections end, a broker's list is rewritten. */
  onRevoked: (serials: string[]) => void = () => undefined;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    new MobileStore(db);
    migrate(db, 'broker_access', steps);
  }

  /** The cloud service's own certificate of this run. */
  allowService(serial: string): void {
    this.serviceSerials.add(serial.toLowerCase());
  }

  /** Null admits the client; otherwise why it is refused. */
  admit(client: { serial: string; identity: BrokerIdentity }): string | null {
    const serial = client.serial.toLowerCase();
    if (client.identity.role === 'cloud') return this.serviceSerials.has(serial) ? null : REFUSALS.service;
    if (this.db.prepare('SELECT 1 FROM broker_revocations WHERE serial_number = ?').get(serial))
      return REFUSALS.revoked;
    const row = this.db
      .prepare('SELECT device_id FROM mobile_certificates WHERE serial_number = ?')
      .get(serial) as { device_id: string } | undefined;
    if (!row) return REFUSALS.unknown;
    if (row.device_id !== client.identity.deviceId) return REFUSALS.otherDevice;
    return null;
  }

  /** Records a broker identity a device got from the factory, for the account it was made for. */
  recordFactory(
    userId: string,
    deviceId: string,
    issued: IssuedCertificate & { public_key_spki: string },
  ): void {
    new MobileStore(this.db).addCertificate({
      serial_number: issued.serial_number.toLowerCase(),
      user_id: userId,
      device_id: deviceId,
      challenge_id: FACTORY_CHALLENGE,
      key_digest: createHash('sha256').update(issued.public_key_spki, 'utf8').digest('hex'),
      certificate_pem: issued.certificate_pem,
      not_after: issued.not_after,
      created_at: this.now(),
    });
  }

  /** Revokes every certificate issued for the device, whoever it was issued to. */
  revokeDevice(deviceId: string): string[] {
    return this.revoke(
      this.db
        .prepare('SELECT serial_number, device_id FROM mobile_certificates WHERE device_id = ?')
        .all(deviceId),
    );
  }

  /** Revokes every certificate issued to the account, before the account goes. */
  revokeAccount(userId: string): string[] {
    return this.revoke(
      this.db
        .prepare('SELECT serial_number, device_id FROM mobile_certificates WHERE user_id = ?')
        .all(userId),
    );
  }

  /** Every revocation, for a broker that reads a revocation list. */
  revocations(): { serial_number: string; revoked_at: number }[] {
    return this.db
      .prepare('SELECT serial_number, revoked_at FROM broker_revocations ORDER BY revoked_at')
      .all() as { serial_number: string; revoked_at: number }[];
  }

  private revoke(rows: unknown[]): string[] {
    const now = this.now();
    const serials = transaction(this.db, () => {
      const insert = this.db.prepare(
        'INSERT OR IGNORE INTO broker_revocations (serial_number, device_id, revoked_at) VALUES (?, ?, ?)',
      );
      const fresh: string[] = [];
      for (const row of rows as { serial_number: string; device_id: string }[])
        if (insert.run(row.serial_number.toLowerCase(), row.device_id, now).changes > 0)
          fresh.push(row.serial_number.toLowerCase());
      return fresh;
    });
    if (serials.length > 0) this.onRevoked(serials);
    return serials;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Which broker certificates the cloud stands behind, and their revocation. */
    brokerAccess: BrokerAccess;
  }
}
