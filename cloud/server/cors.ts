// Cross-origin use of the API by the reference phone, which runs at its own origin. Only origins
// named in the FENNIK_PHONE_ORIGINS setting are answered, and never with credentials: the phone
// authenticates with bearer tokens, so the browser's cookies for this service never go along.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decodedPathOf, isApiPath, pathOf, sendError } from './http.ts';

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type, X-Fennik-Device-Key';
const EXPOSED_HEADERS = 'X-Request-ID, Retry-After';

/** The service's own origin (as the Host header names it, http or https), or one on the allow-list. */
export function originAllowed(
  app: FastifyInstance,
  origin: string | undefined,
  host: string | undefined,
): boolean {
  // Clients that send no Origin are not browsers: they still need their token or signature.
  if (origin === undefined) return true;
  if (app.settings.phoneOrigins.includes(origin)) return true;
  if (!host) return false;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return new URL(`${url.protocol}//${host}`).host === url.host;
  } catch {
    return false;
  }
}

/**
 * The opening check of every socket path: a browser names the page's origin in the upgrade, and only
 * this service's own origin or one on the allow-list may open a socket. Clients without an Origin
 * header (native transports, tools) still need the socket's own token or signature.
 */
export function refuseForeignOrigin(message: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (
      !originAllowed(request.server, typeof origin === 'string' ? origin : undefined, request.headers.host)
    ) {
      return sendError(reply, 403, message, 'origin_refused');
    }
  };
}

export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !app.settings.phoneOrigins.includes(origin)) return;
    // The path as the router reads it (a preflight matches no route, so not the matched route itself):
    // `/%5F_test/…` is test control however it is spelt.
    const path = decodedPathOf(request) ?? pathOf(request);
    if (!isApiPath(path) || path.startsWith('/__test/')) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}
