import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import { findUserById } from './accounts.ts';
import { isApiPath, pathOf, sendError } from './http.ts';
import { newToken, sameSecret, tokenHash } from './secrets.ts';

export const SESSION_COOKIE = 'fennik_session';
export const REFRESH_COOKIE = 'fennik_refresh';
export const CSRF_COOKIE = 'csrf_token';
export const CSRF_HEADER = 'x-csrf-token';
const REFRESH_PATH = '/api/v1/auth';

/**
 * A rotated refresh token stays usable this long, because the app refreshes once per failed
 * request and several requests can fail at the same moment when a session runs out.
 */
export const ROTATION_GRACE_MS = 10_000;

interface TokenRow {
  user_id: string;
  expires_at: number;
  rotated_at?: number | null;
}

function cookieOptions(request: FastifyRequest, maxAgeS: number, path = '/'): CookieSerializeOptions {
  return { path, httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https', maxAge: maxAgeS };
}

/** Opens a new session with a refresh token and a fresh anti-forgery token, all as cookies. */
export function startSession(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
): void {
  const { sessionTtlS, refreshTtlS } = app.settings;
  const now = app.now();
  const session = newToken();
  const refresh = newToken();
  app.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(session), userId, now, now + sessionTtlS * 1000);
  app.db
    .prepare('INSERT INTO refresh_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(refresh), userId, now, now + refreshTtlS * 1000);
  // The session cookie outlives the session itself so that an expired session can be told apart
  // from no session at all.
  reply.setCookie(SESSION_COOKIE, session, cookieOptions(request, refreshTtlS));
  reply.setCookie(REFRESH_COOKIE, refresh, cookieOptions(request, refreshTtlS, REFRESH_PATH));
  reply.setCookie(CSRF_COOKIE, newToken(), { ...cookieOptions(request, refreshTtlS), httpOnly: false });
}

export function clearAuthCookies(request: FastifyRequest, reply: FastifyReply): void {
  const secure = request.protocol === 'https';
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure });
  reply.clearCookie(REFRESH_COOKIE, { path: REFRESH_PATH, httpOnly: true, sameSite: 'lax', secure });
  reply.clearCookie(CSRF_COOKIE, { path: '/', sameSite: 'lax', secure });
}

/** Ends the session and the refresh token that the request carries, if any. */
export function endSession(app: FastifyInstance, request: FastifyRequest): void {
  const session = request.cookies[SESSION_COOKIE];
  const refresh = request.cookies[REFRESH_COOKIE];
  if (session) app.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(session));
  if (refresh) app.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(tokenHash(refresh));
}

/** preHandler: answers 401 unless the request carries a live session; sets `request.account`. */
export async function requireAccount(request: FastifyRequest, reply: FastifyReply) {
  const app = request.server;
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return sendError(reply, 401, 'Sign in to continue.', 'no_session');
  const row = app.db
    .prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?')
    .get(tokenHash(token)) as TokenRow | undefined;
  const user = row && findUserById(app.db, row.user_id);
  if (!row || !user) return sendError(reply, 401, 'Sign in to continue.', 'no_session');
  if (row.expires_at <= app.now()) return sendError(reply, 401, 'Your session expired.', 'session_expired');
  request.account = { id: user.id, email: user.email };
}

export type RefreshOutcome = { ok: true; userId: string } | { ok: false; reason: 'missing' | 'expired' };

/** Checks the request's refresh token and retires it; the caller then starts a new session. */
export function consumeRefreshToken(app: FastifyInstance, request: FastifyRequest): RefreshOutcome {
  const token = request.cookies[REFRESH_COOKIE];
  if (!token) return { ok: false, reason: 'missing' };
  const hash = tokenHash(token);
  const now = app.now();
  const row = app.db
    .prepare('SELECT user_id, expires_at, rotated_at FROM refresh_tokens WHERE token_hash = ?')
    .get(hash) as TokenRow | undefined;
  if (!row || row.expires_at <= now) return { ok: false, reason: 'expired' };
  if (row.rotated_at != null) {
    if (now - row.rotated_at > ROTATION_GRACE_MS) return { ok: false, reason: 'expired' };
  } else {
    app.db.prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?').run(now, hash);
  }
  const oldSession = request.cookies[SESSION_COOKIE];
  if (oldSession) app.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(oldSession));
  return { ok: true, userId: row.user_id };
}

/** Drops rows that can no longer be used; called now and then, never on the hot path. */
export function pruneTokens(app: FastifyInstance): void {
  const now = app.now();
  const keepExpiredMs = app.settings.refreshTtlS * 1000;
  app.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now - keepExpiredMs);
  app.db
    .prepare('DELETE FROM refresh_tokens WHERE expires_at < ? OR (rotated_at IS NOT NULL AND rotated_at < ?)')
    .run(now, now - ROTATION_GRACE_MS);
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const CSRF_EXEMPT = new Set(['/api/v1/auth/login']);

/**
 * Anti-forgery check on state-changing API requests: whenever the request carries session
 * cookies, `X-CSRF-Token` must equal the `csrf_token` cookie. A request without session
 * cookies holds no ambient credentials and goes on to its route, which answers 401.
 */
export function installCsrfCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!STATE_CHANGING.has(request.method)) return;
    const path = pathOf(request);
    if (!isApiPath(path) || path.startsWith('/__test/') || CSRF_EXEMPT.has(path)) return;
    if (!request.cookies[SESSION_COOKIE] && !request.cookies[REFRESH_COOKIE]) return;
    const cookie = request.cookies[CSRF_COOKIE];
    const header = request.headers[CSRF_HEADER];
    if (!cookie || typeof header !== 'string' || !sameSecret(cookie, header)) {
      return sendError(reply, 403, 'CSRF token missing or invalid.', 'csrf_failed');
    }
  });
}
