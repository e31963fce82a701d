// Helpers for the cloud's in-process tests: an app on an in-memory database with a movable clock,
// and a cookie jar that carries cookies between `inject` calls the way a browser would.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { buildApp, type BuildOptions } from '../app.ts';
import { testSettings, type Settings } from '../server/settings.ts';
import { TEST_CONTROL_HEADER } from '../server/testControl.ts';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export const DEMO = { email: 'demo@fennik.local', password: 'fennik-demo' };

/** The body of every refused request. */
export interface ErrorAnswer {
  error: string;
  code?: string;
  request_id: string;
}

export interface TestCloud {
  app: FastifyInstance;
  /** Moves the cloud's clock forward. */
  advance: (ms: number) => void;
  now: () => number;
}

export async function startTestCloud(
  overrides: Partial<Settings> = {},
  options: Omit<BuildOptions, 'now'> = {},
): Promise<TestCloud> {
  // The machine's time at start, then moved only by `advance`: TLS judges the broker certificates the
  // cloud issues by the machine's clock.
  let time = Date.now();
  const app = await buildApp(testSettings(overrides), { ...options, now: () => time });
  return {
    app,
    advance: (ms) => {
      time += ms;
    },
    now: () => time,
  };
}

/** A request to a test-control endpoint, with the header those endpoints require. */
export function testControl(app: FastifyInstance, options: InjectOptions): Promise<LightMyRequestResponse> {
  return app.inject({
    ...options,
    headers: { ...(options.headers as Record<string, string> | undefined), [TEST_CONTROL_HEADER]: '1' },
  });
}

/** Changes a virtual device of the account through test control (fields, or entries of its behaviour bag). */
export function setDevice(
  app: FastifyInstance,
  deviceId: string,
  fields: Record<string, unknown>,
  email = DEMO.email,
): Promise<LightMyRequestResponse> {
  return testControl(app, {
    method: 'PATCH',
    url: `/__test/devices/${deviceId}`,
    payload: { email, ...fields },
  });
}

export class CookieJar {
  readonly cookies = new Map<string, string>();

  store(response: LightMyRequestResponse): void {
    for (const cookie of response.cookies as {
      name: string;
      value: string;
      maxAge?: number;
      expires?: Date;
    }[]) {
      const gone =
        cookie.value === '' || cookie.maxAge === 0 || (cookie.expires && cookie.expires.getTime() <= 0);
      if (gone) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
  }

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /** Sends a request with the jar's cookies and, on state-changing methods, its anti-forgery header. */
  async send(
    app: FastifyInstance,
    options: InjectOptions & { csrf?: boolean },
  ): Promise<LightMyRequestResponse> {
    const { csrf = true, ...request } = options;
    const headers: Record<string, string> = { ...(request.headers as Record<string, string> | undefined) };
    if (this.cookies.size > 0) headers.cookie = this.header();
    const method = (request.method ?? 'GET').toUpperCase();
    const token = this.cookies.get('csrf_token');
    if (csrf && token && method !== 'GET' && !('x-csrf-token' in headers)) headers['x-csrf-token'] = token;
    const response = await app.inject({ ...request, headers });
    this.store(response);
    return response;
  }
}

/** Signs in and returns the jar holding the new session. */
export async function signIn(
  app: FastifyInstance,
  email = DEMO.email,
  password = DEMO.password,
): Promise<CookieJar> {
  const jar = new CookieJar();
  const response = await jar.send(app, {
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email, password },
  });
  if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.statusCode} ${response.body}`);
  return jar;
}

/** A signed-in account's requests, carrying its cookies and, unless told not to, its anti-forgery header. */
export interface Client {
  jar: CookieJar;
  get: (url: string) => Promise<LightMyRequestResponse>;
  post: (url: string, payload?: unknown, options?: { csrf?: boolean }) => Promise<LightMyRequestResponse>;
  delete: (url: string, payload?: unknown) => Promise<LightMyRequestResponse>;
}

export function clientOf(app: FastifyInstance, jar: CookieJar): Client {
  const body = (payload: unknown) => (payload === undefined ? {} : { payload: payload as object });
  return {
    jar,
    get: (url) => jar.send(app, { method: 'GET', url }),
    post: (url, payload, { csrf = true } = {}) =>
      jar.send(app, { method: 'POST', url, ...body(payload), csrf }),
    delete: (url, payload) => jar.send(app, { method: 'DELETE', url, ...body(payload) }),
  };
}

/** A second account with its own fleet, as the journeys' test control makes them. */
export async function secondAccount(
  cloud: TestCloud,
): Promise<{ email: string; password: string; jar: CookieJar; deviceIds: string[] }> {
  const response = await testControl(cloud.app, { method: 'POST', url: '/__test/accounts' });
  if (response.statusCode !== 201) throw new Error(`test control is off or failed: ${response.statusCode}`);
  const body = response.json<{ email: string; password: string; devices: { device_id: string }[] }>();
  return {
    email: body.email,
    password: body.password,
    jar: await signIn(cloud.app, body.email, body.password),
    deviceIds: body.devices.map((d) => d.device_id),
  };
}

/** A test cloud with its test control on and the demo account signed in. */
export async function startDemoCloud(
  overrides: Partial<Settings> = {},
  options: Omit<BuildOptions, 'now'> = {},
): Promise<{ cloud: TestCloud; demo: CookieJar }> {
  const cloud = await startTestCloud({ testControl: true, ...overrides }, options);
  return { cloud, demo: await signIn(cloud.app) };
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A request over a real socket with the path sent exactly as given (no normalisation of dot
 * segments, slashes or escapes, which `inject` would do), as an attacker's client sends it.
 */
export function rawRequest(
  base: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? 'GET',
        path: options.path,
        agent: false,
        headers: {
          ...options.headers,
          ...(options.body === undefined
            ? {}
            : { 'content-length': String(Buffer.byteLength(options.body)) }),
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A self-signed P-256 certificate for 127.0.0.1 and its key, written as PEM files into `folder`. */
export function writeTestCertificate(folder: string): { cert: string; key: string } {
  const [cert, key] = [join(folder, 'cert.pem'), join(folder, 'key.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}
