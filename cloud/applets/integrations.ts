// External integrations: services that enrol with a short code, which the owner approves in the app;
// an approved service becomes the account's integration and can be bound to installed applets' slots.
// The cloud's own official services are offered to every account and cannot be revoked.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { migrate, transaction, type Db } from '../server/db.ts';

/**
 * A null `user_id` marks an integration offered to every account. The key of `applet_bindings`
 * leaves the user out, so a slot of an instance on a device has one binding at most, whoever made
 * it.
 */
const steps: readonly string[] = [
  `
  CREATE TABLE integrations (
    id TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    display_name TEXT NOT NULL,
    state TEXT NOT NULL,
    encryption_key_id TEXT NOT NULL,
    service_definitions TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE integration_enrollments (
    code TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    service_definitions TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE applet_bindings (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    instance_id TEXT NOT NULL,
    slot TEXT NOT NULL,
    integration_id TEXT NOT NULL REFERENCES integrations(id) ON DELETE CASCADE,
    PRIMARY KEY (device_id, instance_id, slot)
  );
  `,
];

/**
 * `official` is not for a service to claim: `enroll` stores it as false whatever was passed in.
 */
export interface ServiceDefinition {
  service_id: string;
  official: boolean;
  contracts: { id: string; major: number }[];
}

export interface Integration {
  id: string;
  display_name: string;
  state: string;
  encryption_key_id: string;
  service_definitions: ServiceDefinition[];
}

/** Letters and digits that cannot be mistaken for each other. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Wider than the alphabet above: it also admits I, O, 0 and 1, which generated codes do not
 * contain. A code with one of them has the right form but matches no enrolment.
 */
export const CODE_PATTERN = '^[A-Z0-9]{8}$';
export const ENROLLMENT_TTL_MS = 10 * 60 * 1000;

/**
 * Inserted at start-up only where the id is not yet present, so editing an entry here does not
 * change a database that already holds it.
 */
export const OFFICIAL_INTEGRATIONS: readonly Integration[] = [
  {
    id: 'int-fennik-calendar',
    display_name: 'Fennik Calendar Bridge',
    state: 'active',
    encryption_key_id: 'key-fennik-calendar-1',
    service_definitions: [
      {
        service_id: 'fennik.calendar',
        official: true,
        contracts: [{ id: 'fennik.calendar.events', major: 2 }],
      },
    ],
  },
];

interface IntegrationRow {
  id: string;
  user_id: string | null;
  display_name: string;
  state: string;
  encryption_key_id: string;
  service_definitions: string;
}

/**
 * The owner is left out of the result, which is why `find` reports `own` separately. The
 * definitions are stored as JSON text and parsed on each read.
 */
const toIntegration = (row: IntegrationRow): Integration => ({
  id: row.id,
  display_name: row.display_name,
  state: row.state,
  encryption_key_id: row.encryption_key_id,
  service_definitions: JSON.parse(row.service_definitions) as ServiceDefinition[],
});

/**
 * A single official definition is enough to make the whole integration official.
 */
export const isOfficial = (integration: Integration): boolean =>
  integration.service_definitions.some((s) => s.official);

export class Integrations {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    // The tables must exist before the insert below is prepared, since SQLite resolves table names
    // at that moment.
    migrate(db, 'integrations', steps);
    const insert = db.prepare(
      'INSERT OR IGNORE INTO integrations (id, user_id, display_name, state, encryption_key_id, service_definitions, created_at) VALUES (?, NULL, ?, ?, ?, ?, 0)',
    );
    for (const i of OFFICIAL_INTEGRATIONS)
      insert.run(i.id, i.display_name, i.state, i.encryption_key_id, JSON.stringify(i.service_definitions));
  }

  /** The official services, then the account's own, oldest first. */
  list(userId: string): Integration[] {
    // `user_id IS NOT NULL` is 0 for official rows and 1 for the account's own, which puts the
    // official ones first. State is not filtered, so revoked integrations are listed as well.
    return (
      this.db
        .prepare(
          'SELECT * FROM integrations WHERE user_id IS NULL OR user_id = ? ORDER BY user_id IS NOT NULL, created_at, id',
        )
        .all(userId) as IntegrationRow[]
    ).map(toIntegration);
  }

  /** An integration this account can see, with whether it is the account's own. */
  find(userId: string, id: string): { integration: Integration; own: boolean } | undefined {
    // An unknown id and another account's id both give undefined, so the caller cannot tell them
    // apart.
    const row = this.db
      .prepare('SELECT * FROM integrations WHERE id = ? AND (user_id IS NULL OR user_id = ?)')
      .get(id, userId) as IntegrationRow | undefined;
    return row ? { integration: toIntegration(row), own: row.user_id !== null } : undefined;
  }

  /** What a service does to enrol: a pending enrolment with a fresh code for an owner to approve. */
  enroll(displayName: string, definitions: ServiceDefinition[]): { code: string; expires_at: number } {
    const expires = this.now() + ENROLLMENT_TTL_MS;
    for (;;) {
      // Eight draws from 32 characters give 2^40 possible codes. `randomInt` excludes its upper
      // bound, so the index stays within the alphabet.
      const code = Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
      // Expired enrolments still occupy their code until the next `approve` clears them, so they
      // count as taken here. The column is a primary key, and without this test a repeated code
      // would make the insert throw.
      const taken = this.db.prepare('SELECT 1 FROM integration_enrollments WHERE code = ?').get(code);
      if (taken) continue;
      // The spread comes first and `official: false` after it, so the fixed value overrides the
      // one supplied.
      this.db
        .prepare(
          'INSERT INTO integration_enrollments (code, display_name, service_definitions, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(code, displayName, JSON.stringify(definitions.map((d) => ({ ...d, official: false }))), expires);
      return { code, expires_at: expires };
    }
  }

  /** Turns a pending, unexpired enrolment into the account's active integration; the code works once. */
  approve(userId: string, code: string): Integration | undefined {
    return transaction(this.db, () => {
      // Expired rows are cleared first, so the lookup below needs no time condition. An enrolment
      // made at 0 expires at 600,000 ms: it can be approved at 599,999 but no longer at 600,000.
      this.db.prepare('DELETE FROM integration_enrollments WHERE expires_at <= ?').run(this.now());
      const row = this.db.prepare('SELECT * FROM integration_enrollments WHERE code = ?').get(code) as
        { display_name: string; service_definitions: string } | undefined;
      if (!row) return undefined;
      // Using up the code and creating the integration share one transaction, so a failing insert
      // does not cost the owner the code.
      this.db.prepare('DELETE FROM integration_enrollments WHERE code = ?').run(code);
      const id = randomUUID();
      this.db
        .prepare(
          "INSERT INTO integrations (id, user_id, display_name, state, encryption_key_id, service_definitions, created_at) VALUES (?, ?, ?, 'active', ?, ?, ?)",
        )
        .run(
          id,
          userId,
          row.display_name,
          `key-${randomBytes(9).toString('base64url')}`,
          row.service_definitions,
          this.now(),
        );
      return this.find(userId, id)?.integration;
    });
  }

  /** Revokes the account's own integration; its bindings end with it. */
  revoke(userId: string, id: string): void {
    transaction(this.db, () => {
      // The row is kept and only marked, so the cascade on `integrations` does not run and the
      // bindings need their own delete. Official rows have a null `user_id`, which `user_id = ?`
      // does not match, so their state stays as it is.
      this.db
        .prepare("UPDATE integrations SET state = 'revoked' WHERE id = ? AND user_id = ?")
        .run(id, userId);
      this.db.prepare('DELETE FROM applet_bindings WHERE integration_id = ? AND user_id = ?').run(id, userId);
    });
  }

  /**
   * Binding an occupied slot replaces what was there. The conflict key does not contain the user,
   * so `user_id` is updated too; otherwise the row would stay with the previous user and be
   * missing from the new one's `bindings`.
   */
  bind(userId: string, deviceId: string, instanceId: string, slot: string, integrationId: string): void {
    this.db
      .prepare(
        `INSERT INTO applet_bindings (user_id, device_id, instance_id, slot, integration_id) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device_id, instance_id, slot) DO UPDATE SET integration_id = excluded.integration_id, user_id = excluded.user_id`,
      )
      .run(userId, deviceId, instanceId, slot, integrationId);
  }

  /**
   * Without a slot, all bindings of the instance go. The result is the number of rows removed, so
   * 0 means that nothing matched.
   */
  unbind(userId: string, deviceId: string, instanceId: string, slot?: string): number {
    return slot === undefined
      ? this.db
          .prepare('DELETE FROM applet_bindings WHERE user_id = ? AND device_id = ? AND instance_id = ?')
          .run(userId, deviceId, instanceId).changes
      : this.db
          .prepare(
            'DELETE FROM applet_bindings WHERE user_id = ? AND device_id = ? AND instance_id = ? AND slot = ?',
          )
          .run(userId, deviceId, instanceId, slot).changes;
  }

  /** The bindings of one applet instance to active integrations, as `{ slot, service_key_id }`. */
  bindings(userId: string, deviceId: string, instanceId: string): { slot: string; service_key_id: string }[] {
    // The state is tested at reading time, so a binding whose integration is not active is left
    // out without having to be deleted.
    return this.db
      .prepare(
        `SELECT b.slot, i.encryption_key_id AS service_key_id FROM applet_bindings b
         JOIN integrations i ON i.id = b.integration_id
         WHERE b.user_id = ? AND b.device_id = ? AND b.instance_id = ? AND i.state = 'active'
         ORDER BY b.slot`,
      )
      .all(userId, deviceId, instanceId) as { slot: string; service_key_id: string }[];
  }
}
