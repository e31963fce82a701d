// The guard of every test control endpoint, wherever its route lives.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './http.ts';

/**
 * Every request here must carry this header. A page on another site can make a browser send a
 * form-encoded POST anywhere, but not a request with a header of its choosing (that needs a CORS
 * preflight, which this service never grants).
 */
export const TEST_CONTROL_HEADER = 'x-fennik-test-control';

/** The `onRequest` hook of every test control endpoint: refuses a request without the header. */
export async function requireTestControl(request: FastifyRequest, reply: FastifyReply) {
  if (request.headers[TEST_CONTROL_HEADER] !== '1') {
    return sendError(
      reply,
      403,
      `Test control requests need the header ${TEST_CONTROL_HEADER}: 1.`,
      'test_control_header',
    );
  }
}
