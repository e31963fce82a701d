// Face sessions: the right to open one live socket to one device of one account. The token is
// handed out once, kept only as its digest, works for a single socket and runs out after a minute.
import { migrate, type Db } from '../server/db.ts';
import { newToken, tokenHash } from '../server/secrets.ts';

/** How long a session token may wait before its socket authenticates. */
export const FACE_SESSION_TTL_MS = 60_000;

const steps: readonly string[] = [
  `
  CREATE TABLE face_sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX face_sessions_user ON face_sessions(user_id);
  `,
];

interface SessionRow {
  user_id: string;
  device_id: string;
  expires_at: number;
  used_at: number | null;
}

export type ClaimOutcome = { ok: true; userId: string } | { ok: false; error: string };

export const CLAIM_ERRORS = {
  unknown: 'This face session is not valid for this Fennik.',
  used: 'This face session was already used.',
  expired: 'This face session has expired.',
} as const;

export class FaceSessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    migrate(db, 'face_sessions', steps);
  }

  /** A new session for the account's device; returns the token, which is never stored as such. */
  create(userId: string, deviceId: string): string {
    const now = this.now();
    const token = newToken();
    this.db.prepare('DELETE FROM face_sessions WHERE expires_at < ?').run(now);
    this.db
      .prepare(
        'INSERT INTO face_sessions (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tokenHash(token), userId, deviceId, now, now + FACE_SESSION_TTL_MS);
    return token;
  }

  /**
   * Uses up the token for a socket of `deviceId`. A token of another device's session is refused
   * and stays unused; a used or expired one is refused.
   */
  claim(deviceId: string, token: string): ClaimOutcome {
    const hash = tokenHash(token);
    const row = this.db
      .prepare('SELECT user_id, device_id, expires_at, used_at FROM face_sessions WHERE token_hash = ?')
      .get(hash) as SessionRow | undefined;
    if (!row || row.device_id !== deviceId) return { ok: false, error: CLAIM_ERRORS.unknown };
    if (row.used_at !== null) return { ok: false, error: CLAIM_ERRORS.used };
    const now = this.now();
    if (row.expires_at <= now) return { ok: false, error: CLAIM_ERRORS.expired };
    // The conditional update settles a race between two sockets presenting the same token.
    const claimed = this.db
      .prepare('UPDATE face_sessions SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
      .run(now, hash).changes;
    return claimed === 1 ? { ok: true, userId: row.user_id } : { ok: false, error: CLAIM_ERRORS.used };
  }
}
