// Sign-in for the phone app: the same password check and failed-attempt limit as the web sign-in,
// answered with bearer tokens instead of cookies.
import { findUserById } from '../accounts/accounts.ts';
import { consumeBearerRefresh, bearerToken, endBearer, issueBearer } from '../accounts/bearer.ts';
import { sendError, syncPlugin } from '../server/http.ts';
import { checkPassword, loginBody } from './auth.ts';

const tokensSchema = {
  type: 'object',
  required: ['access_token', 'refresh_token', 'token_type', 'expires_in', 'user_id', 'email'],
  properties: {
    access_token: { type: 'string' },
    refresh_token: { type: 'string' },
    token_type: { type: 'string' },
    expires_in: { type: 'integer' },
    user_id: { type: 'string' },
    email: { type: 'string' },
  },
} as const;

const refreshBody = {
  type: 'object',
  required: ['refresh_token'],
  additionalProperties: false,
  properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

/**
 * Unlike in refreshBody the token is optional, so a client that has only its access token can
 * still sign out.
 */
const logoutBody = {
  type: 'object',
  additionalProperties: false,
  properties: { refresh_token: { type: 'string', maxLength: 256 } },
} as const;

export default syncPlugin(function phoneAuthRoutes(app) {
  app.post<{ Body: { email: string; password: string } }>(
    '/api/v1/auth/phone/login',
    { schema: { body: loginBody, response: { 200: tokensSchema } } },
    async (request, reply) => {
      const user = await checkPassword(app, request, reply, request.body.email, request.body.password);
      // checkPassword receives the reply and answers a failed attempt itself. Returning the reply
      // tells Fastify that the response goes out through it, so nothing else may be sent here.
      if (!user) return reply;
      return { ...issueBearer(app, user.id), user_id: user.id, email: user.email };
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    '/api/v1/auth/phone/refresh',
    { schema: { body: refreshBody, response: { 200: tokensSchema } } },
    async (request, reply) => {
      // The token is consumed before anything else, so each refresh token buys one new pair, and
      // the client must store the pair it gets.
      const userId = consumeBearerRefresh(app, request.body.refresh_token);
      const user = userId && findUserById(app.db, userId);
      // An unusable token and an account that can no longer be found get the same 401; the phone
      // has to sign in again in both cases.
      if (!user) return sendError(reply, 401, 'refresh token expired', 'refresh_expired');
      return { ...issueBearer(app, user.id), user_id: user.id, email: user.email };
    },
  );

  app.post<{ Body: { refresh_token?: string } | undefined }>(
    '/api/v1/auth/phone/logout',
    { schema: { body: logoutBody } },
    async (request, reply) => {
      // The route has no account check, so this also runs when the access token is missing or
      // expired. The optional chaining covers a request without a body.
      endBearer(app, bearerToken(request), request.body?.refresh_token);
      return reply.code(204).send();
    },
  );
});
