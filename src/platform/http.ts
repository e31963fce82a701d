// HTTP to the cloud service: the request and response shapes, the browser's own request, the headers it
// carries, and the error model every caller shows. `apiFetch` (api.ts) and the session module build on it.
import { apiBaseUrl, type NativeResponse } from './bridge';

/** The response shape callers rely on: a fetch `Response` and a native answer both fit it. */
export type ApiResponse = NativeResponse;

export interface ApiRequestOptions {
  /** Defaults to `GET`. */
  method?: string;
  /** JSON text or form data. */
  body?: string | FormData | null;
  headers?: Record<string, string>;
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

/** The value of the page cookie `name`, percent-decoded; `undefined` when the page has no such cookie. */
export function readCookie(name: string): string | undefined {
  if (typeof document === 'undefined' || !document.cookie) return undefined;
  const prefix = `${name}=`;
  const entry = document.cookie.split('; ').find((part) => part.startsWith(prefix));
  if (entry === undefined) return undefined;
  const raw = entry.slice(prefix.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    // A value that is not valid percent-encoding is used as it stands rather than failing every request.
    return raw;
  }
}

/** What a request that never reached the cloud says, unless the operation has its own text for it. */
export const UNREACHABLE_TEXT = 'Could not reach Fennik. Check your connection and try again.';

/**
 * A request that never reached the cloud (no connection, the server down, a blocked address). The
 * transport's own text ("Failed to fetch", "NetworkError when attempting to fetch resource.") means
 * nothing to a user, so it is kept only as the cause.
 */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';

  constructor(cause: unknown) {
    super(UNREACHABLE_TEXT, { cause });
  }
}

// A DOMException, which is not an Error in every environment.
const isAbort = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

/**
 * Sends a request from the browser with the page's cookies and the anti-forgery header. A request that
 * cannot be sent throws a `NetworkError`; an aborted one stays an abort, which its aborter awaits.
 */
export async function browserRequest(path: string, options: ApiRequestOptions = {}): Promise<ApiResponse> {
  const method = (options.method ?? 'GET').toUpperCase();
  try {
    return await fetch(`${apiBaseUrl()}${path}`, {
      method,
      body: options.body ?? undefined,
      headers: apiHeaders(options, method),
      credentials: 'include',
    });
  } catch (error) {
    throw isAbort(error) ? error : new NetworkError(error);
  }
}

/** The headers for a request: its own, plus the JSON type for text bodies and the anti-forgery token. */
export function apiHeaders(options: ApiRequestOptions = {}, method = 'GET'): Record<string, string> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const body = options.body;
  const isForm = typeof FormData !== 'undefined' && body instanceof FormData;
  if (body !== undefined && body !== null && !isForm && !hasHeader(headers, 'Content-Type')) {
    headers['Content-Type'] = 'application/json';
  }
  if (STATE_CHANGING.has(method.toUpperCase())) {
    const token = readCookie('csrf_token');
    if (token !== undefined && !hasHeader(headers, 'X-CSRF-Token')) headers['X-CSRF-Token'] = token;
  }
  return headers;
}

export interface APIErrorDetails {
  status: number;
  code?: string;
  requestId?: string;
  retryAfterSeconds?: number;
}

/** A failed cloud response, carrying the text to show and the server's reference for support. */
export class APIError extends Error {
  override readonly name = 'APIError';
  readonly status: number;
  readonly code?: string;
  readonly requestId?: string;
  readonly retryAfterSeconds?: number;

  constructor(message: string, details: APIErrorDetails) {
    super(message);
    this.status = details.status;
    this.code = details.code;
    this.requestId = details.requestId;
    this.retryAfterSeconds = details.retryAfterSeconds;
  }

  get displayMessage(): string {
    return this.requestId ? `${this.message} Reference: ${this.requestId}` : this.message;
  }
}

async function readErrorBody(response: ApiResponse): Promise<Record<string, unknown>> {
  try {
    const body = await response.json();
    return body !== null && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function parseRetryAfter(value: string | null): number | undefined {
  const digits = /^\d+/.exec(value ?? '');
  if (!digits) return undefined;
  const seconds = Number.parseInt(digits[0], 10);
  return Number.isFinite(seconds) ? seconds : undefined;
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** Builds the error for a failed response; reads its body, and never fails on a body that is not JSON. */
export async function apiErrorFromResponse(response: ApiResponse, fallback: string): Promise<APIError> {
  const body = await readErrorBody(response);
  const message = typeof body.error === 'string' ? body.error : fallback;
  return new APIError(message, {
    status: response.status,
    code: typeof body.code === 'string' ? body.code : undefined,
    requestId: nonEmptyText(body.request_id) ?? nonEmptyText(response.headers.get('X-Request-ID')),
    retryAfterSeconds: parseRetryAfter(response.headers.get('Retry-After')),
  });
}

/**
 * The text to show for anything caught: an `APIError`'s display message, an error's message, or
 * `fallback`. A request that never reached the cloud has no message of its own worth showing: it
 * gives the operation's `fallback` ("Could not load your Zezu."), or, without one, the plain
 * "Could not reach Fennik…".
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof APIError) return error.displayMessage;
  if (error instanceof NetworkError) return fallback ?? error.message;
  if (error instanceof Error && error.message) return error.message;
  return fallback ?? 'Something went wrong.';
}
