import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../accounts/accounts.ts';
import { deleteAccount, findUserByEmail, findUserById, normaliseEmail } from '../accounts/accounts.ts';
import { currentAccount, sendError, syncPlugin } from '../server/http.ts';
import { AttemptThrottle, tooManyAttemptsText } from '../accounts/loginThrottle.ts';
import { usesBearer } from '../accounts/bearer.ts';
import { decoyHash, verifyPassword } from '../server/secrets.ts';
import {
  clearAuthCookies,
  consumeRefreshToken,
  endSession,
  pruneTokens,
  requireAccount,
  startSession,
} from '../accounts/sessions.ts';

/**
 * Fastify writes the 200 answers by this schema, so a field that is not listed here does not reach
 * the client even if a handler returns it.
 */
const accountSchema = {
  type: 'object',
  required: ['user_id', 'email'],
  properties: { user_id: { type: 'string' }, email: { type: 'string' } },
} as const;

/**
 * The sign-in endpoints take a few hundred bytes at most; a small limit keeps anyone without an
 * account from making the service parse large bodies.
 */
export const AUTH_BODY_LIMIT = 4 * 1024;

/**
 * Empty text is refused here, before an attempt is counted, and the upper lengths bound what is
 * normalised and hashed.
 */
export const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

/**
 * Has no minimum length, so an empty password passes the schema, uses up an attempt and is refused
 * with 403 like any other wrong one.
 */
const deleteBody = {
  type: 'object',
  required: ['password'],
  additionalProperties: false,
  properties: { password: { type: 'string', maxLength: 1024 } },
} as const;

interface LoginBody {
  email: string;
  password: string;
}

export function refuseAttempt(reply: FastifyReply, what: string, waitMs: number) {
  // Rounded up to whole seconds, so a client that waits as told is not early: 1,500 ms becomes 2.
  reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
  return sendError(reply, 429, tooManyAttemptsText(what, waitMs), 'too_many_attempts');
}

/**
 * The password check of every sign-in (web and phone), with one count of failed attempts per e-mail
 * and client address. Answers the account, or sends the refusal (401, or 429 with `Retry-After`)
 * and answers null.
 */
export async function checkPassword(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  rawEmail: string,
  password: string,
): Promise<UserRow | null> {
  // Making a new one per call loses nothing, because the counts are kept in the database and not
  // in the object.
  const throttle = new AttemptThrottle(app.db);
  const email = normaliseEmail(rawEmail);
  // The prefix keeps these counts apart from those of account deletion. The normalised e-mail
  // makes different spellings share one count.
  const key = `login\n${email}\n${request.ip}`;
  // Has to stay ahead of the first await. Parallel requests would otherwise all pass before one of
  // them was counted.
  const attempt = throttle.reserve(key, app.now());
  if (!attempt.ok) {
    refuseAttempt(reply, 'failed sign-ins', attempt.waitMs);
    return null;
  }
  const user = findUserByEmail(app.db, email);
  // An unknown e-mail is compared with a decoy hash, so it costs about the same time as a wrong
  // password and the delay does not reveal which accounts exist.
  const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
  if (!user || !ok) {
    sendError(reply, 401, 'Invalid email or password.', 'invalid_credentials');
    return null;
  }
  // Removes the earlier failures and also the attempt reserved above for this successful try.
  throttle.clear(key);
  pruneTokens(app);
  return user;
}

export default syncPlugin(function authRoutes(app) {
  const throttle = new AttemptThrottle(app.db);

  app.post<{ Body: LoginBody }>(
    '/api/v1/auth/login',
    { bodyLimit: AUTH_BODY_LIMIT, schema: { body: loginBody, response: { 200: accountSchema } } },
    async (request, reply) => {
      const user = await checkPassword(app, request, reply, request.body.email, request.body.password);
      if (!user) return reply;
      startSession(app, request, reply, user.id);
      return { user_id: user.id, email: user.email };
    },
  );

  app.post('/api/v1/auth/logout', { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    endSession(app, request);
    // A bearer request is judged by its token alone, so the browser's cookies are not its to clear.
    if (!usesBearer(request)) clearAuthCookies(request, reply);
    return reply.code(204).send();
  });

  app.post(
    '/api/v1/auth/refresh',
    { bodyLimit: AUTH_BODY_LIMIT, schema: { response: { 200: accountSchema } } },
    async (request, reply) => {
      const outcome = consumeRefreshToken(app, request);
      if (!outcome.ok) {
        if (outcome.reason === 'missing')
          return sendError(reply, 401, 'no refresh token', 'no_refresh_token');
        clearAuthCookies(request, reply);
        return sendError(reply, 401, 'refresh token expired', 'refresh_expired');
      }
      const user = findUserById(app.db, outcome.userId);
      if (!user) {
        clearAuthCookies(request, reply);
        return sendError(reply, 401, 'refresh token expired', 'refresh_expired');
      }
      if (outcome.fresh) startSession(app, request, reply, user.id, outcome.endsAt);
      return { user_id: user.id, email: user.email };
    },
  );

  app.get(
    '/api/v1/auth/session',
    { onRequest: requireAccount, schema: { response: { 200: accountSchema } } },
    (request, reply) => {
      const account = currentAccount(request);
      return reply.send({ user_id: account.id, email: account.email });
    },
  );

  app.delete<{ Body: { password: string } }>(
    '/api/v1/auth/account',
    { onRequest: requireAccount, bodyLimit: AUTH_BODY_LIMIT, schema: { body: deleteBody } },
    async (request, reply) => {
      const account = currentAccount(request);
      // Counted per account, whatever address the guesses come from: holding a session is not
      // knowing the password.
      const key = `delete\n${account.id}`;
      const attempt = throttle.reserve(key, app.now());
      if (!attempt.ok) return refuseAttempt(reply, 'wrong passwords', attempt.waitMs);
      const user = findUserById(app.db, account.id);
      if (!user || !(await verifyPassword(request.body.password, user.password_hash))) {
        // 403, not 401: the session is fine, and a 401 would make the app try to refresh it.
        return sendError(reply, 403, 'The password is not correct.', 'wrong_password');
      }
      throttle.clear(key);
      app.brokerAccess.revokeAccount(user.id);
      deleteAccount(app.db, user.id);
      clearAuthCookies(request, reply);
      return reply.code(204).send();
    },
  );
});
