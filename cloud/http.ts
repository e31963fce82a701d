/*
 * Gives route handlers one shape for failures and typed access to what they share. Helpers either
 * send an error body themselves through `sendError` or throw; thrown errors reach the handler set
 * by `installErrorHandling`, which turns them into the same body. Validation errors are put into
 * words first, other 4xx errors keep their status, and the rest become a logged, generic 500.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import type { Settings } from './settings.ts';
import type { DeviceFleet } from './devices.ts';

export interface Account {
  id: string;
  email: string;
}

/**
 * Types only: nothing here creates these properties at run time, so they must be set on the app
 * and the request before a handler reads them.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    fleet: DeviceFleet;
    /** Milliseconds since the epoch; tests replace it to move time. */
    now: () => number;
  }
  interface FastifyRequest {
    /** Set by `requireAccount` for the routes that need a signed-in account. */
    account: Account | null;
  }
}

/** The error body every failure carries: `{ error, code?, request_id }`. */
export function sendError(reply: FastifyReply, status: number, message: string, code?: string): FastifyReply {
  const body: { error: string; code?: string; request_id: string } = {
    error: message,
    request_id: reply.request.id,
  };
  if (code) body.code = code;
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** The signed-in account of a route guarded by `requireAccount`. */
export function currentAccount(request: FastifyRequest): Account {
  // This error has no `statusCode`, so a route that forgot its guard answers 500, not 401.
  if (!request.account) throw new Error('currentAccount used on a route without requireAccount');
  return request.account;
}

export function isApiPath(path: string): boolean {
  // Compares whole segments: `/api/v1` matches, `/apiary` does not. Expects a path without its
  // query, since `/api?x=1` would not match.
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/__test/');
}

/** The path part of a request URL, without its query. */
export function pathOf(request: FastifyRequest): string {
  const q = request.url.indexOf('?');
  return q === -1 ? request.url : request.url.slice(0, q);
}

function describeValidation(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is not valid.';
  // A JSON pointer becomes a dotted name: `/wifi/0/ssid` reads `wifi.0.ssid`. It is empty when the
  // request part as a whole failed.
  const where = first.instancePath ? first.instancePath.slice(1).replace(/\//g, '.') : '';
  const params = first.params as Record<string, unknown>;
  // For this keyword and the next, the pointer names the enclosing object, so the field's own name
  // comes from `params`.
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
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Comes before the status checks, because validation errors are 4xx too and would otherwise
    // show the validator's raw message.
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
    // The cause goes only to the log. The client gets a fixed text and 500, even if the error
    // carried another 5xx status.
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'Something went wrong on the Fennik cloud.', 'internal');
  });
}
