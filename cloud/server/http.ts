import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginCallback,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import type { Db } from './db.ts';
import type { Settings } from './settings.ts';

export interface Account {
  id: string;
  email: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** Milliseconds since the epoch; tests replace it to move time. */
    now: () => number;
  }
  interface FastifyRequest {
    /** Set by `requireAccount` for the routes that need a signed-in account. */
    account: Account | null;
  }
}

/**
 * A plugin whose set-up awaits nothing, in Fastify's callback form. A set-up that throws (a failed
 * migration, say) fails its registration, as an async plugin's would, rather than escaping the boot.
 */
export function syncPlugin<Options extends object = Record<never, never>>(
  setUp: (app: FastifyInstance, options: Options) => void,
): FastifyPluginCallback<Options> {
  const plugin: FastifyPluginCallback<Options> = (app, options, done) => {
    try {
      setUp(app, options);
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    done();
  };
  // Boot errors and timeouts name the plugin.
  return Object.defineProperty(plugin, 'name', { value: setUp.name });
}

/** The error body every failure carries: `{ error, code?, request_id }`. */
export function sendError(reply: FastifyReply, status: number, message: string, code?: string): FastifyReply {
  const body: { error: string; code?: string; request_id: string } = {
    error: message,
    request_id: reply.request.id,
  };
  if (code) body.code = code;
  // An error describes this one request; no cache may keep it.
  reply.header('Cache-Control', 'no-store');
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** The 400 for a name that holds a NUL character, which no name may: it ends text in many places. */
export function refuseNul(reply: FastifyReply, field: string, value: string): FastifyReply | undefined {
  if (!value.includes('\0')) return undefined;
  return sendError(reply, 400, `The field "${field}" may not hold NUL characters.`, 'invalid_request');
}

/** The signed-in account of a route guarded by `requireAccount`. */
export function currentAccount(request: FastifyRequest): Account {
  if (!request.account) throw new Error('currentAccount used on a route without requireAccount');
  return request.account;
}

export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/__test/');
}

/** The path part of a request URL, without its query, as sent (still percent-encoded). */
export function pathOf(request: FastifyRequest): string {
  const q = request.url.indexOf('?');
  return q === -1 ? request.url : request.url.slice(0, q);
}

/** The path with its escapes decoded, the way the router reads it; null when an escape is malformed. */
export function decodedPathOf(request: FastifyRequest): string | null {
  try {
    return decodeURIComponent(pathOf(request));
  } catch {
    return null;
  }
}

/**
 * The pattern of the route the router matched (`/api/v1/bots/:device_id`), or undefined when no route
 * matched. Rules about what a request may do are decided on this, never on the URL's text, which may
 * spell the same route in many ways (`/%61pi/…`).
 */
export function matchedRoute(request: FastifyRequest): string | undefined {
  return request.is404 ? undefined : request.routeOptions.url;
}

/** Whether the matched route is one of the service's own endpoints (not a served file). */
export function isApiRoute(request: FastifyRequest): boolean {
  const route = matchedRoute(request);
  return route !== undefined && isApiPath(route);
}

/**
 * Bodies nested deeper than this are refused before any route looks at them. The deepest document the
 * service stores on purpose is a face-pack artifact, whose expressions run at most 512 levels deep
 * (two JSON levels each) inside a component.
 */
export const MAX_JSON_DEPTH = 1200;

/** Whether `value` nests arrays and objects more than `limit` levels deep; walks without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

function describeValidation(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is not valid.';
  const where = first.instancePath ? first.instancePath.slice(1).replace(/\//g, '.') : '';
  const params = first.params;
  if (first.keyword === 'required') return `The field "${String(params.missingProperty)}" is required.`;
  if (first.keyword === 'additionalProperties') {
    return `The field "${String(params.additionalProperty)}" is not allowed.`;
  }
  const context = error.validationContext === 'body' ? '' : ` in the ${error.validationContext}`;
  return where
    ? `The field "${where}"${context} ${first.message ?? 'is not valid'}.`
    : `The request ${error.validationContext ?? 'body'} ${first.message ?? 'is not valid'}.`;
}

/** JSON errors with a request id for every failure, including unknown API paths. */
export function installErrorHandling(app: FastifyInstance): void {
  app.addHook('preValidation', async (request, reply) => {
    if (request.body !== undefined && nestedDeeperThan(request.body, MAX_JSON_DEPTH)) {
      return sendError(reply, 400, 'The request body is nested too deeply.', 'invalid_request');
    }
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return sendError(reply, 400, describeValidation(error), 'invalid_request');
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'The request body is not valid JSON.'
          : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? 'The request body is empty but declared as JSON.'
            : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
              ? 'This content type is not accepted here.'
              : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
                ? 'The request body is too large.'
                : error.message;
      return sendError(reply, status, message, 'invalid_request');
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'Something went wrong on the Fennik cloud.', 'internal');
  });
}
