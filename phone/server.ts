// Serves the reference phone's build: every path without a file extension answers the phone's page
// (so every app route opens inside the phone), with the cloud's address written into it. Its headers
// are as strict as the cloud's: a security policy that may connect to the cloud's exact origins and
// nothing else, HSTS when it is served over https (itself, or behind a trusted proxy), and the build's
// brotli and gzip copies chosen by Accept-Encoding.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

export interface PhoneServerSettings {
  /** Folder of the phone's build. */
  distDir: string;
  /** The reference cloud's base URL, e.g. http://127.0.0.1:8080. */
  cloudBase: string;
  /** PEM certificate and key; with them the phone serves https itself. */
  tls?: { cert: Buffer; key: Buffer } | null;
  /** Proxies whose `X-Forwarded-Proto` is believed (as the cloud's `FENNIK_TRUST_PROXY`). */
  trustProxy?: string[];
}

export const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Only the base's scheme and host count, so a path in it is dropped; an https base yields a wss
 * source, any other ws.
 */
function securityPolicy(cloudBase: string): string {
  const cloud = new URL(cloudBase);
  const socket = `${cloud.protocol === 'https:' ? 'wss' : 'ws'}://${cloud.host}`;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${cloud.origin} ${socket}`,
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The ampersand goes first: replaced last, it would turn the `&quot;` made from a quote into
 * `&amp;quot;`.
 */
const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export async function buildPhoneServer(settings: PhoneServerSettings): Promise<FastifyInstance> {
  const { tls, trustProxy = [] } = settings;
  const app = Fastify({
    logger: false,
    ...(tls ? { https: tls } : {}),
    trustProxy: trustProxy.length > 0 ? trustProxy : false,
  }) as unknown as FastifyInstance;
  const policy = securityPolicy(settings.cloudBase);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
  });
  const page = async () => {
    const html = await readFile(join(settings.distDir, 'index.html'), 'utf8');
    const meta = `<meta name="fennik-cloud" content="${escapeAttribute(new URL(settings.cloudBase).origin)}" />`;
    return html.replace('</head>', `    ${meta}\n  </head>`);
  };
  await app.register(fastifyStatic, {
    root: settings.distDir,
    index: false,
    wildcard: false,
    serve: false,
    dotfiles: 'deny',
    preCompressed: true,
  });
  app.get('/*', async (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('The address is not valid.');
    }
    if (extname(path) && path !== '/index.html') {
      // The build's compressed copies are chosen by Accept-Encoding, never asked for by name.
      if (path.includes('..') || path.includes('\0') || /\.(br|gz)$/.test(path))
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return reply.sendFile(path.slice(1));
    }
    let html: string;
    try {
      html = await page();
    } catch {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The reference phone is not built yet: run "npm run build:phone".');
    }
    return reply.header('Cache-Control', 'no-store, max-age=0').type('text/html; charset=utf-8').send(html);
  });
  return app;
}
