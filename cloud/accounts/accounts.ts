import { randomUUID } from 'node:crypto';
import { transaction, type Db } from '../server/db.ts';
import { hashPassword, verifyPassword } from '../server/secrets.ts';

export interface UserRow {
  seq: number;
  id: string;
  email: string;
  password_hash: string;
  created_at: number;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as UserRow | undefined;
}

export function findUserById(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export async function createAccount(db: Db, email: string, password: string, now: number): Promise<UserRow> {
  const hash = await hashPassword(password);
  const id = `usr_${randomUUID()}`;
  db.prepare('INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    normaliseEmail(email),
    hash,
    now,
  );
  return findUserById(db, id) as UserRow;
}

/**
 * Makes sure the demo account exists and signs in with the configured password, so the
 * sign-in printed at start-up always works. Returns the account and whether it was created.
 */
export async function ensureDemoAccount(
  db: Db,
  email: string,
  password: string,
  now: number,
): Promise<{ user: UserRow; created: boolean }> {
  const existing = findUserByEmail(db, email);
  if (!existing) return { user: await createAccount(db, email, password, now), created: true };
  if (!(await verifyPassword(password, existing.password_hash))) {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
      await hashPassword(password),
      existing.id,
    );
  }
  return { user: existing, created: false };
}

/**
 * Removes the account and everything it owns in one transaction: every table that belongs to
 * an account references `users(id) ON DELETE CASCADE`.
 */
export function deleteAccount(db: Db, userId: string): void {
  transaction(db, () => {
    db.prepare('DELETE FROM device_links WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM devices WHERE fleet_user_id = ?').run(userId);
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  });
}
