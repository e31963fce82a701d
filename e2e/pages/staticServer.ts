// Serves a built directory on 127.0.0.1 with the app's own header rules (public/_headers), so a
// test page runs under the same security policy as the app.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headersFor, loadHeaderRules } from '../../cloud/server/headerRules';

/**
 * Keyed by the extension exactly as `extname` returns it, so `.PNG` misses and falls back to
 * `application/octet-stream`. Browsers compile WebAssembly while streaming only when it arrives as
 * `application/wasm`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  url: string;
  close: () => Promise<void>;
}

export async function serveStatic(dir: string): Promise<StaticServer> {
  const root = normalize(dir);
  const rules = loadHeaderRules(fileURLToPath(new URL('../../public/_headers', import.meta.url)));
  const server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      // A malformed escape (e.g. "%E0%A4%A") names no file; it must not bring the server down.
      response.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad request');
      return;
    }
    // Decoding can bring back `..` segments, so the joined path is normalized before it is
    // compared with the root.
    const file = normalize(join(root, path));
    let found: boolean;
    try {
      // The separator keeps a sibling out: with root `/a/dist`, `/a/dist-old/x.js` fails the
      // prefix test. A directory isn't a file, so `/` answers 404 and pages need their full name.
      found = (file === root || file.startsWith(root + sep)) && statSync(file).isFile();
    } catch {
      found = false;
    }
    // Set before the 404 branch, so missing files carry the rules' headers too.
    for (const [name, value] of headersFor(rules, path)) response.setHeader(name, value);
    if (!found) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // `close` alone waits for open connections to end, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
