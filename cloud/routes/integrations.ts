/*
 * Lets an account list its integrations, approve a pending one by typing its code, and revoke one
 * it owns. Approval goes through a per-account throttle: a try is reserved before the code is
 * looked up and given back only if the approval succeeds. The throttle and the integrations both
 * work on the app's database and take their time from the app's clock. When test control is on,
 * one more route enrols a service and returns the code that the approve route expects.
 */
import type { FastifyInstance } from 'fastify';
import { CODE_PATTERN, Integrations, isOfficial, type ServiceDefinition } from '../applets/integrations.ts';
import { currentAccount, sendError, syncPlugin } from '../server/http.ts';
import { AttemptThrottle, tooManyAttemptsText } from '../accounts/loginThrottle.ts';
import { requireAccount } from '../accounts/sessions.ts';
import { requireTestControl } from '../server/testControl.ts';

/** Wrong codes an account may try within the window before approvals wait. */
const APPROVE_ATTEMPTS = 10;

export default syncPlugin(function integrationRoutes(app: FastifyInstance) {
  const integrations = new Integrations(app.db, () => app.now());
  // Codes are short, so guessing is slowed per account. Wrong codes count over the whole window: a
  // success takes back only its own try, or anyone holding one valid code could reset the count.
  const throttle = new AttemptThrottle(app.db, APPROVE_ATTEMPTS);

  app.get('/api/v1/integrations', { onRequest: requireAccount }, (request, reply) =>
    reply.send({ integrations: integrations.list(currentAccount(request).id) }),
  );

  app.post<{ Body: { code: string } }>(
    '/api/v1/integrations/enrollments/approve',
    {
      onRequest: requireAccount,
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          additionalProperties: false,
          properties: { code: { type: 'string', pattern: CODE_PATTERN } },
        },
      },
    },
    (request, reply) => {
      const userId = currentAccount(request).id;
      // The prefix names the purpose and the id names the account, so one account's wrong codes do
      // not hold up another's approvals.
      const key = `integration-approve:${userId}`;
      // The try is counted before the code is checked. If it were counted afterwards, requests
      // sent together could all pass the limit first; this way, 25 wrong codes at once get ten 404
      // answers and fifteen 429.
      const reserved = throttle.reserve(key, app.now());
      if (!reserved.ok) {
        // The header takes whole seconds, so the wait is rounded up: 1200 ms becomes 2. Rounding
        // down would invite a retry that is still too early.
        reply.header('Retry-After', String(Math.ceil(reserved.waitMs / 1000)));
        return sendError(
          reply,
          429,
          tooManyAttemptsText('enrollment codes', reserved.waitMs),
          'too_many_attempts',
        );
      }
      // On a wrong code the handler returns without forgiving the reservation, which is what makes
      // the try count.
      const integration = integrations.approve(userId, request.body.code);
      if (!integration)
        return sendError(
          reply,
          404,
          'No pending integration with this code. Codes work once, for 10 minutes.',
          'not_found',
        );
      throttle.forgive(reserved);
      return reply.code(201).send(integration);
    },
  );

  app.delete<{ Params: { integration_id: string } }>(
    '/api/v1/integrations/:integration_id',
    {
      onRequest: requireAccount,
      schema: {
        params: {
          type: 'object',
          required: ['integration_id'],
          properties: { integration_id: { type: 'string', minLength: 1, maxLength: 128 } },
        },
      },
    },
    (request, reply) => {
      const userId = currentAccount(request).id;
      const found = integrations.find(userId, request.params.integration_id);
      if (!found) return sendError(reply, 404, 'No integration with this id in your account.', 'not_found');
      // The lookup can also find integrations that the account does not own, so these get a 409
      // that says why, not a 404.
      if (!found.own || isOfficial(found.integration))
        return sendError(reply, 409, 'Official integrations cannot be revoked.', 'official_integration');
      integrations.revoke(userId, found.integration.id);
      return reply.code(204).send();
    },
  );

  // Registration stops here unless test control is on, so a route added below this line does not
  // exist in a normal run.
  if (!app.settings.testControl) return;

  // What a service does to enrol: it gets a code that its owner types into the app.
  app.post<{ Body: { display_name: string; service_id: string; contracts: ServiceDefinition['contracts'] } }>(
    '/__test/integrations/enrollments',
    {
      onRequest: requireTestControl,
      schema: {
        body: {
          type: 'object',
          required: ['display_name', 'service_id', 'contracts'],
          additionalProperties: false,
          properties: {
            display_name: { type: 'string', minLength: 1, maxLength: 80 },
            service_id: { type: 'string', minLength: 1, maxLength: 128 },
            contracts: {
              type: 'array',
              maxItems: 16,
              items: {
                type: 'object',
                required: ['id', 'major'],
                additionalProperties: false,
                properties: {
                  id: { type: 'string', minLength: 1, maxLength: 128 },
                  major: { type: 'integer', minimum: 0 },
                },
              },
            },
          },
        },
      },
    },
    (request, reply) => {
      const { display_name, service_id, contracts } = request.body;
      // `official` is fixed to false, so the request body has no say in it.
      return reply
        .code(201)
        .send(integrations.enroll(display_name, [{ service_id, official: false, contracts }]));
    },
  );
});
