import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { readFile, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { decodedPathOf, pathOf, sendError } from './http.ts';

const PREFIX = '/redezi';

/**
 * Files of the built app folder that are not pages to serve: the host's rules file, the device view
 * (served only at its own route) and the not-found page (served only as the answer to a miss).
 */
const NOT_SERVED = new Set(['_headers', '_redirects', 'device-view.html', '404.html']);

/**
 * The build's brotli and gzip copies (made at build time) are encodings of its files, never files to
 * ask for by name: they are chosen by `Accept-Encoding` when their file is asked for.
 */
const ENCODED_COPY = /\.(br|gz)$/;

/**
 * The file path under the app folder for an already decoded request path, or null when it may not
 * name a file.
 */
export function fileFor(decoded: string): string | null {
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.') || s.includes('\\') || s.includes('\0'))) return null;
  return segments.join('/');
}

function hasExtension(relative: string): boolean {
  const last = relative.split('/').pop() ?? '';
  return last.includes('.');
}

// The last segment of these app routes is a device id, which may hold dots: it names no file.
const DEVICE_ROUTE = /^(?:edit|applets)\/[^/]+$/;

/**
 * Serves the built app at the origin root and under `/redezi/` (the same files): existing files as
 * they are, navigation paths (no file extension) with the index page, and the not-found page with
 * status 404 for missing bundles under `/assets/` and any other missing file.
 */
export default async function staticRoutes(app: FastifyInstance): Promise<void> {
  const root = app.settings.distDir;
  await app.register(fastifyStatic, {
    root,
    serve: false,
    cacheControl: false,
    dotfiles: 'deny',
    index: false,
    // Serves `file.br` or `file.gz` when the client takes it, and says `Vary: Accept-Encoding`.
    preCompressed: true,
    suppressWarning: true,
  });

  async function isFile(relative: string): Promise<boolean> {
    const full = join(root, relative);
    if (full !== root && !full.startsWith(root + sep)) return false;
    try {
      return (await stat(full)).isFile();
    } catch {
      return false;
    }
  }

  async function notFound(reply: FastifyReply): Promise<FastifyReply> {
    // A miss under /assets/ must not inherit the bundles' year-long immutable caching.
    reply.header('Cache-Control', 'no-store, max-age=0');
    try {
      const page = await readFile(join(root, '404.html'));
      return reply.code(404).type('text/html; charset=utf-8').send(page);
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('Page not found');
    }
  }

  async function serve(request: FastifyRequest, reply: FastifyReply) {
    const path = decodedPathOf(request);
    if (path === null) return notFound(reply);
    if (path === PREFIX && pathOf(request) === PREFIX) {
      const q = request.url.indexOf('?');
      return reply.redirect(`${PREFIX}/${q === -1 ? '' : request.url.slice(q)}`, 308);
    }
    const inner = path.startsWith(`${PREFIX}/`) ? path.slice(PREFIX.length) : path;
    const relative = fileFor(inner);
    if (relative === null) return notFound(reply);
    // However the path is spelt (`//api/…`, `/%61pi/…`), the service's own paths never fall back to a page.
    const first = relative.split('/')[0];
    if (first === 'api' || first === '__test') return sendError(reply, 404, 'Not found.', 'not_found');
    if (NOT_SERVED.has(relative) || ENCODED_COPY.test(relative)) return notFound(reply);
    if (relative !== '' && (await isFile(relative))) return reply.sendFile(relative);
    const isAsset = relative === 'assets' || relative.startsWith('assets/');
    if (isAsset || (hasExtension(relative) && !DEVICE_ROUTE.test(relative))) return notFound(reply);
    if (!(await isFile('index.html'))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build".');
    }
    // Every path that falls back to the index page is a navigation: never cached, whether or not
    // the rules file names it, so a new build is picked up at once.
    return reply.header('Cache-Control', 'no-store, max-age=0').sendFile('index.html');
  }

  app.get('/', serve);
  app.get('/*', serve);
}
