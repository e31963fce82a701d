// Settings sessions: the right to open one relayed settings socket to one device of one account.
// The token is handed out once, kept only as its digest, works for a single socket and runs out
// after a minute. Nothing of the channel's keys or contents is stored here.
import { randomBytes } from 'node:crypto';
import { migrate, type Db } from '../server/db.ts';
import { newToken, tokenHash } from '../server/secrets.ts';

export const SETTINGS_SESSION_TTL_MS = 60_000;

const steps: readonly string[] = [
  `
  CREATE TABLE settings_sessions (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX settings_sessions_user ON settings_sessions(user_id);
  `,
];

export const SETTINGS_CLAIM_ERRORS = {
  unknown: 'This settings session is not valid for this Fennik.',
  used: 'This settings session was already used.',
  expired: 'This settings session has expired.',
} as const;

export type SettingsClaim = { ok: true; userId: string; sessionId: string } | { ok: false; error: string };

export class SettingsSessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    migrate(db, 'settings_sessions', steps);
  }

  /** A new session: its id (16 random bytes, base64url) and its token, which is never stored. */
  create(userId: string, deviceId: string): { sessionId: string; token: string } {
    const now = this.now();
    const token = newToken();
    const sessionId = randomBytes(16).toString('base64url');
    this.db.prepare('DELETE FROM settings_sessions WHERE expires_at < ?').run(now);
    this.db
      .prepare(
        `INSERT INTO settings_sessions (token_hash, session_id, user_id, device_id, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(tokenHash(token), sessionId, userId, deviceId, now, now + SETTINGS_SESSION_TTL_MS);
    return { sessionId, token };
  }

  /** Forgets a session that was never handed out (the device refused the browser's key). */
  discard(sessionId: string): void {
    this.db.prepare('DELETE FROM settings_sessions WHERE session_id = ?').run(sessionId);
  }

  /** Uses up the token for a socket of `deviceId`; a token of another device stays unused. */
  claim(deviceId: string, token: string): SettingsClaim {
    const hash = tokenHash(token);
    const row = this.db
      .prepare(
        'SELECT session_id, user_id, device_id, expires_at, used_at FROM settings_sessions WHERE token_hash = ?',
      )
      .get(hash) as
      | { session_id: string; user_id: string; device_id: string; expires_at: number; used_at: number | null }
      | undefined;
    if (!row || row.device_id !== deviceId) return { ok: false, error: SETTINGS_CLAIM_ERRORS.unknown };
    if (row.used_at !== null) return { ok: false, error: SETTINGS_CLAIM_ERRORS.used };
    const now = this.now();
    if (row.expires_at <= now) return { ok: false, error: SETTINGS_CLAIM_ERRORS.expired };
    const claimed = this.db
      .prepare('UPDATE settings_sessions SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
      .run(now, hash).changes;
    return claimed === 1
      ? { ok: true, userId: row.user_id, sessionId: row.session_id }
      : { ok: false, error: SETTINGS_CLAIM_ERRORS.used };
  }
}
