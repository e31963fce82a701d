import { transaction, type Db } from '../server/db.ts';
import { tokenHash } from '../server/secrets.ts';

export type Reservation = { ok: true; id: number } | { ok: false; waitMs: number };

/**
 * Counts password attempts per key (for sign-in: e-mail and client address) in a sliding window,
 * in the database so that a restart forgets nothing. An attempt is reserved before its password is
 * checked, so parallel guesses count at once; once `limit` attempts fall inside the window, further
 * ones are refused until the oldest leaves it. A successful attempt clears its key.
 */
export class AttemptThrottle {
  constructor(
    private readonly db: Db,
    private readonly limit = 5,
    private readonly windowMs = 15 * 60 * 1000,
  ) {}

  reserve(key: string, now: number): Reservation {
    const digest = tokenHash(key);
    return transaction(this.db, () => {
      this.db.prepare('DELETE FROM auth_attempts WHERE at <= ?').run(now - this.windowMs);
      const recent = this.db
        .prepare('SELECT at FROM auth_attempts WHERE key = ? ORDER BY at DESC, id DESC LIMIT ?')
        .all(digest, this.limit) as { at: number }[];
      if (recent.length >= this.limit) {
        return { ok: false, waitMs: Math.max(1, recent[this.limit - 1].at + this.windowMs - now) } as const;
      }
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO auth_attempts (key, at) VALUES (?, ?)')
        .run(digest, now);
      return { ok: true, id: Number(lastInsertRowid) } as const;
    });
  }

  /** After a success: the key's earlier failures no longer count either. */
  clear(key: string): void {
    this.db.prepare('DELETE FROM auth_attempts WHERE key = ?').run(tokenHash(key));
  }

  /**
   * After a success where earlier failures must keep counting: takes back only the one attempt that
   * succeeded, so a valid try between wrong ones never resets the count.
   */
  forgive(reservation: { id: number }): void {
    this.db.prepare('DELETE FROM auth_attempts WHERE id = ?').run(reservation.id);
  }
}

/** The 429 text for a wait of `waitMs`. */
export function tooManyAttemptsText(what: string, waitMs: number): string {
  const minutes = Math.ceil(Math.ceil(waitMs / 1000) / 60);
  return `Too many ${what}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
