// Serves the reference phone's build: every path without a file extension answers the phone's page
// (so every app route opens inside the phone), with the cloud's address written into it.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

export interface PhoneServerSettings {
  /** Folder of the phone's build. */
  distDir: string;
  /** The reference cloud's base URL, e.g. http://127.0.0.1:8080. */
  cloudBase: string;
}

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
  const app = Fastify({ logger: false });
  // Built once, so a malformed `cloudBase` rejects here, before any route exists.
  const policy = securityPolicy(settings.cloudBase);
  // Set before the handler runs, so the 404 and 503 replies carry these headers too.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  });
  // Reads the file on each call, so a rebuild shows without a restart and a missing one throws to
  // the route's catch.
  const page = async () => {
    const html = await readFile(join(settings.distDir, 'index.html'), 'utf8');
    const meta = `<meta name="fennik-cloud" content="${escapeAttribute(new URL(settings.cloudBase).origin)}" />`;
    return html.replace('</head>', `    ${meta}\n  </head>`);
  };
  // With `serve: false` the plugin adds no routes, only `reply.sendFile`, which the catch-all
  // below calls.
  await app.register(fastifyStatic, { root: settings.distDir, index: false, wildcard: false, serve: false });
  app.get('/*', async (request, reply) => {
    // The query is cut before decoding, so `/a%3Fb?x=1` becomes `/a?b`.
    const path = decodeURIComponent(request.url.split('?')[0]);
    // `/index.html` must pass through `page()`, since the file on disk lacks the cloud's address.
    // A route such as `/v1.2` counts as a file.
    if (extname(path) && path !== '/index.html') {
      if (path.includes('..')) return reply.code(404).send('Not found');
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
