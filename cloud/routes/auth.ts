import type { FastifyInstance } from 'fastify';
import { deleteAccount, findUserByEmail, findUserById, normaliseEmail } from '../accounts.ts';
import { currentAccount, sendError } from '../http.ts';
import { LoginThrottle } from '../loginThrottle.ts';
import { decoyHash, verifyPassword } from '../secrets.ts';
import {
  clearAuthCookies,
  consumeRefreshToken,
  endSession,
  pruneTokens,
  requireAccount,
  startSession,
} from '../sessions.ts';

const accountSchema = {
  type: 'object',
  required: ['user_id', 'email'],
  properties: { user_id: { type: 'string' }, email: { type: 'string' } },
} as const;

const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

const deleteBody = {
  type: 'object',
  required: ['password'],
  properties: { password: { type: 'string', maxLength: 1024 } },
} as const;

interface LoginBody {
  email: string;
  password: string;
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const throttle = new LoginThrottle();

  app.post<{ Body: LoginBody }>(
    '/api/v1/auth/login',
    { schema: { body: loginBody, response: { 200: accountSchema } } },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const key = `${email}\n${request.ip}`;
      const now = app.now();
      const waitMs = throttle.blockedFor(key, now);
      if (waitMs > 0) {
        const seconds = Math.ceil(waitMs / 1000);
        reply.header('Retry-After', String(seconds));
        const minutes = Math.ceil(seconds / 60);
        return sendError(
          reply,
          429,
          `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
          'too_many_attempts',
        );
      }
      const user = findUserByEmail(app.db, email);
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? (await decoyHash()));
      if (!user || !ok) {
        throttle.fail(key, now);
        return sendError(reply, 401, 'Invalid email or password.', 'invalid_credentials');
      }
      throttle.clear(key);
      pruneTokens(app);
      startSession(app, request, reply, user.id);
      return { user_id: user.id, email: user.email };
    },
  );

  app.post('/api/v1/auth/logout', async (request, reply) => {
    endSession(app, request);
    clearAuthCookies(request, reply);
    return reply.code(204).send();
  });

  app.post(
    '/api/v1/auth/refresh',
    { schema: { response: { 200: accountSchema } } },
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
      startSession(app, request, reply, user.id);
      return { user_id: user.id, email: user.email };
    },
  );

  app.get(
    '/api/v1/auth/session',
    { onRequest: requireAccount, schema: { response: { 200: accountSchema } } },
    async (request) => {
      const account = currentAccount(request);
      return { user_id: account.id, email: account.email };
    },
  );

  app.delete<{ Body: { password: string } }>(
    '/api/v1/auth/account',
    { onRequest: requireAccount, schema: { body: deleteBody } },
    async (request, reply) => {
      const account = currentAccount(request);
      const user = findUserById(app.db, account.id);
      if (!user || !(await verifyPassword(request.body.password, user.password_hash))) {
        // 403, not 401: the session is fine, and a 401 would make the app try to refresh it.
        return sendError(reply, 403, 'The password is not correct.', 'wrong_password');
      }
      deleteAccount(app.db, user.id);
      clearAuthCookies(request, reply);
      return reply.code(204).send();
    },
  );
}
