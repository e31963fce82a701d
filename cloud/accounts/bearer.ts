// Bearer tokens for the phone app, which holds its session itself instead of in browser cookies. An
// access token is a session like a cookie session (same table, same lifetime, same account rules);
// the refresh token rotates on use. Both are handed out once and kept only as digests.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newToken, tokenHash } from '../server/secrets.ts';

export interface BearerTokens {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  /** Seconds the access token lives. */
  expires_in: number;
}

/** The request's bearer token, if it sends `Authorization: Bearer …`. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(header.trim());
  return match ? match[1] : undefined;
}

/** True when the request names a bearer token at all, well-formed or not: cookies then count for nothing. */
export function usesBearer(request: FastifyRequest): boolean {
  const header = request.headers.authorization;
  return typeof header === 'string' && /^Bearer\s/i.test(header.trim());
}

export function issueBearer(app: FastifyInstance, userId: string): BearerTokens {
  const { sessionTtlS, refreshTtlS } = app.settings;
  const now = app.now();
  const access = newToken();
  const refresh = newToken();
  app.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(access), userId, now, now + sessionTtlS * 1000);
  app.db
    .prepare('INSERT INTO refresh_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(refresh), userId, now, now + refreshTtlS * 1000);
  return { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: sessionTtlS };
}

/** Uses up a refresh token; answers its account, or null when it is unknown, used or expired. */
export function consumeBearerRefresh(app: FastifyInstance, refreshToken: string): string | null {
  const hash = tokenHash(refreshToken);
  const row = app.db
    .prepare('SELECT user_id, expires_at FROM refresh_tokens WHERE token_hash = ? AND rotated_at IS NULL')
    .get(hash) as { user_id: string; expires_at: number } | undefined;
  if (!row || row.expires_at <= app.now()) return null;
  // A conditional update, so two refreshes with one token cannot both win.
  const used = app.db
    .prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL')
    .run(app.now(), hash).changes;
  return used === 1 ? row.user_id : null;
}

export function endBearer(
  app: FastifyInstance,
  accessToken: string | undefined,
  refreshToken: string | undefined,
): void {
  if (accessToken) app.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(accessToken));
  if (refreshToken)
    app.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(tokenHash(refreshToken));
}
