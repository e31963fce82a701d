import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import { findUserById } from './accounts.ts';
import type { Account } from '../server/http.ts';
import { isApiRoute, matchedRoute, sendError } from '../server/http.ts';
import { newToken, sameSecret, tokenHash } from '../server/secrets.ts';
import { bearerToken, usesBearer } from './bearer.ts';

/** Cookie names over plain http (local use and tests). */
export const SESSION_COOKIE = 'fennik_session';
export const REFRESH_COOKIE = 'fennik_refresh';
/**
 * The readable anti-forgery token keeps this name in every setting, because the app reads it by
 * name. Its value proves nothing alone: it must match the token stored with the session.
 */
export const CSRF_COOKIE = 'csrf_token';
export const CSRF_HEADER = 'x-csrf-token';
const REFRESH_PATH = '/api/v1/auth';

/**
 * A rotated refresh token is still accepted this long, because the app refreshes once per failed
 * request and several requests can fail at the same moment when a session runs out. Only the first
 * use opens a new session; the later ones are answered without new tokens, since the browser already
 * holds the ones the first use set.
 */
export const ROTATION_GRACE_MS = 10_000;

interface TokenRow {
  user_id: string;
  expires_at: number;
  rotated_at?: number | null;
  csrf_hash?: string;
}

interface CookieSet {
  session: string;
  refresh: string;
  refreshPath: string;
  secure: boolean;
}

/**
 * Over https the credentials live in `__Host-` cookies, which the browser only accepts from this
 * very host over https, with Path=/ and no Domain, so a neighbouring site cannot plant them.
 */
export function authCookies(request: FastifyRequest): CookieSet {
  if (request.protocol === 'https') {
    return {
      session: `__Host-${SESSION_COOKIE}`,
      refresh: `__Host-${REFRESH_COOKIE}`,
      refreshPath: '/',
      secure: true,
    };
  }
  return { session: SESSION_COOKIE, refresh: REFRESH_COOKIE, refreshPath: REFRESH_PATH, secure: false };
}

function cookieOptions(secure: boolean, maxAgeS: number, path = '/'): CookieSerializeOptions {
  return { path, httpOnly: true, sameSite: 'lax', secure, maxAge: maxAgeS };
}

/**
 * Opens a new session with a refresh token and a fresh anti-forgery token, all as cookies. The
 * sign-in lasts until `endsAt` at the latest (refreshing rotates the tokens but never moves it).
 */
export function startSession(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
  endsAt = app.now() + app.settings.refreshTtlS * 1000,
): void {
  const now = app.now();
  const session = newToken();
  const refresh = newToken();
  const csrf = newToken();
  app.db
    .prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, csrf_hash) VALUES (?, ?, ?, ?, ?)',
    )
    .run(
      tokenHash(session),
      userId,
      now,
      Math.min(now + app.settings.sessionTtlS * 1000, endsAt),
      tokenHash(csrf),
    );
  app.db
    .prepare(
      'INSERT INTO refresh_tokens (token_hash, user_id, created_at, expires_at, csrf_hash) VALUES (?, ?, ?, ?, ?)',
    )
    .run(tokenHash(refresh), userId, now, endsAt, tokenHash(csrf));
  const names = authCookies(request);
  const maxAgeS = Math.max(1, Math.ceil((endsAt - now) / 1000));
  // The session cookie outlives the session itself so that an expired session can be told apart
  // from no session at all.
  reply.setCookie(names.session, session, cookieOptions(names.secure, maxAgeS));
  reply.setCookie(names.refresh, refresh, cookieOptions(names.secure, maxAgeS, names.refreshPath));
  reply.setCookie(CSRF_COOKIE, csrf, { ...cookieOptions(names.secure, maxAgeS), httpOnly: false });
}

export function clearAuthCookies(request: FastifyRequest, reply: FastifyReply): void {
  const names = authCookies(request);
  const { secure } = names;
  reply.clearCookie(names.session, { path: '/', httpOnly: true, sameSite: 'lax', secure });
  reply.clearCookie(names.refresh, { path: names.refreshPath, httpOnly: true, sameSite: 'lax', secure });
  reply.clearCookie(CSRF_COOKIE, { path: '/', sameSite: 'lax', secure });
}

/**
 * The session and refresh cookies a request is judged by: none when it names a bearer token, since a
 * request is judged by one credential and a bearer request's cookies count for nothing.
 */
function cookieCredentials(request: FastifyRequest): { session?: string; refresh?: string } {
  if (usesBearer(request)) return {};
  const names = authCookies(request);
  return { session: request.cookies[names.session], refresh: request.cookies[names.refresh] };
}

/**
 * Ends the session the request is judged by: its bearer token's, or its session and refresh cookies'.
 */
export function endSession(app: FastifyInstance, request: FastifyRequest): void {
  const { session, refresh } = usesBearer(request)
    ? { session: bearerToken(request) }
    : cookieCredentials(request);
  if (session) app.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(session));
  if (refresh) app.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(tokenHash(refresh));
}

/** preHandler: answers 401 unless the request carries a live session; sets `request.account`. */
export async function requireAccount(request: FastifyRequest, reply: FastifyReply) {
  const app = request.server;
  // A request that names a bearer token is judged by it alone; its cookies count for nothing.
  const token = usesBearer(request) ? bearerToken(request) : cookieCredentials(request).session;
  const found = sessionOf(app, token);
  if (found === 'expired') return sendError(reply, 401, 'Your session expired.', 'session_expired');
  if (found === 'missing') return sendError(reply, 401, 'Sign in to continue.', 'no_session');
  request.account = found;
}

/** The account of a live session token, or why there is none. */
function sessionOf(app: FastifyInstance, token: string | undefined): Account | 'missing' | 'expired' {
  if (!token) return 'missing';
  const row = app.db
    .prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?')
    .get(tokenHash(token)) as TokenRow | undefined;
  const user = row && findUserById(app.db, row.user_id);
  if (!row || !user) return 'missing';
  if (row.expires_at <= app.now()) return 'expired';
  return { id: user.id, email: user.email };
}

export type RefreshOutcome =
  { ok: true; userId: string; endsAt: number; fresh: boolean } | { ok: false; reason: 'missing' | 'expired' };

/**
 * Checks the request's refresh token and retires it. `fresh` tells whether this was its first use,
 * which alone may open a new session; a repeat within the grace period is accepted without one.
 */
export function consumeRefreshToken(app: FastifyInstance, request: FastifyRequest): RefreshOutcome {
  const { session: oldSession, refresh: token } = cookieCredentials(request);
  if (!token) return { ok: false, reason: 'missing' };
  const hash = tokenHash(token);
  const now = app.now();
  const row = app.db
    .prepare('SELECT user_id, expires_at, rotated_at FROM refresh_tokens WHERE token_hash = ?')
    .get(hash) as TokenRow | undefined;
  if (!row || row.expires_at <= now) return { ok: false, reason: 'expired' };
  const rotated =
    app.db
      .prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL')
      .run(now, hash).changes === 1;
  if (!rotated) {
    const at = row.rotated_at ?? now;
    if (now - at > ROTATION_GRACE_MS) return { ok: false, reason: 'expired' };
    return { ok: true, userId: row.user_id, endsAt: row.expires_at, fresh: false };
  }
  if (oldSession) app.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(oldSession));
  return { ok: true, userId: row.user_id, endsAt: row.expires_at, fresh: true };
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
/** Routes (as registered) that take no anti-forgery token: signing in starts from no session. */
const CSRF_EXEMPT = new Set(['/api/v1/auth/login']);
/**
 * Routes judged by what their body carries (a password or a refresh token), where a phone may still
 * send the access token that has just run out: a bearer header there is not checked.
 */
const BEARER_UNCHECKED = new Set([
  '/api/v1/auth/login',
  '/api/v1/auth/phone/login',
  '/api/v1/auth/phone/refresh',
  '/api/v1/auth/phone/logout',
]);

/**
 * The digest of the anti-forgery token issued with the request's session, or with its refresh token
 * when the session is gone; undefined when the request carries neither a known session nor a known
 * refresh token (it holds no credential, and its route answers 401).
 */
function expectedCsrfHash(app: FastifyInstance, request: FastifyRequest): string | null | undefined {
  const { session, refresh } = cookieCredentials(request);
  const bySession =
    session &&
    (app.db.prepare('SELECT csrf_hash FROM sessions WHERE token_hash = ?').get(tokenHash(session)) as
      TokenRow | undefined);
  if (bySession) return bySession.csrf_hash;
  const byRefresh =
    refresh &&
    (app.db.prepare('SELECT csrf_hash FROM refresh_tokens WHERE token_hash = ?').get(tokenHash(refresh)) as
      TokenRow | undefined);
  return byRefresh ? byRefresh.csrf_hash : undefined;
}

/**
 * One credential per request, decided on the route the router matched (however the path was spelt).
 * A request that names a bearer token is judged by it alone: a token that does not verify is a 401
 * at once, on every API route, and never falls back to the cookies. Otherwise the anti-forgery check
 * applies to state-changing requests: whenever the request carries session cookies, `X-CSRF-Token`
 * must be the token issued with that session. A cookie alone proves nothing, since a neighbouring site
 * may be able to set one. A request without session cookies holds no ambient credentials and goes on
 * to its route, which answers 401.
 */
export function installCsrfCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiRoute(request)) return;
    const route = matchedRoute(request) as string;
    if (route.startsWith('/__test/')) return;
    if (usesBearer(request)) {
      if (BEARER_UNCHECKED.has(route)) return;
      const found = sessionOf(app, bearerToken(request));
      if (found === 'expired') return sendError(reply, 401, 'Your session expired.', 'session_expired');
      if (found === 'missing') return sendError(reply, 401, 'The bearer token is not valid.', 'no_session');
      // Bearer requests carry no ambient credentials: a page cannot make a browser add the header.
      return;
    }
    if (!STATE_CHANGING.has(request.method) || CSRF_EXEMPT.has(route)) return;
    const { session, refresh } = cookieCredentials(request);
    if (!session && !refresh) return;
    const expected = expectedCsrfHash(app, request);
    if (expected === undefined) return;
    const header = request.headers[CSRF_HEADER];
    // A session without an anti-forgery token of its own (a phone's) is never one a cookie may carry.
    if (typeof header !== 'string' || !expected || !sameSecret(tokenHash(header), expected)) {
      return sendError(reply, 403, 'CSRF token missing or invalid.', 'csrf_failed');
    }
  });
}
