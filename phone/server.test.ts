// @vitest-environment node
// The reference phone's own headers and files, as an outside scanner and a hand-written client see them.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { precompressFolder } from '../scripts/precompress.mjs';
import { rawRequest, writeTestCertificate } from '../cloud/test/support.ts';
import { HSTS, buildPhoneServer } from './server.ts';

/**
 * The tests run real phone servers over a small build made in a temporary folder: one page and
 * this script, with their compressed copies. Some requests are injected, others go through a
 * listening socket where TLS or the raw path matters. The script's text is repetitive, so it
 * compresses well, and keeping it in a constant lets a test compare the unpacked bytes with it.
 */
const SCRIPT = `export const phone = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ i })))};`;
let folder: string;
let dist: string;
const servers: FastifyInstance[] = [];
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'fennik-phone-'));
  dist = join(folder, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  writeFileSync(join(dist, 'assets', 'phone-9f.js'), SCRIPT);
  // The copies are made from the files on disk, so this has to follow both writes.
  await precompressFolder(dist);
});
afterAll(async () => {
  // Servers are closed before the folder they serve from is removed.
  for (const server of servers) await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Given settings override the defaults, and each server is recorded so that `afterAll` can close
 * it.
 */
async function phone(settings: Partial<Parameters<typeof buildPhoneServer>[0]> = {}) {
  const server = await buildPhoneServer({ distDir: dist, cloudBase: 'http://127.0.0.1:8080', ...settings });
  servers.push(server);
  return server;
}

describe('the reference phone’s headers', () => {
  it('name the cloud’s exact origins, and send HSTS only over https', async () => {
    const server = await phone({ cloudBase: 'https://cloud.example:8443', trustProxy: ['127.0.0.1'] });
    const plain = await server.inject({ url: '/' });
    const policy = plain.headers['content-security-policy'] as string;
    const connect = policy.split('; ').find((d) => d.startsWith('connect-src'));
    expect(connect).toBe("connect-src 'self' https://cloud.example:8443 wss://cloud.example:8443");
    // The colon must follow directly, so "https:" and "wss:" do not match, while a plain "http:"
    // or "ws:" source would.
    expect(policy).not.toMatch(/\b(http|ws):/);
    expect(plain.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    const proxied = await server.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } });
    expect(proxied.headers['strict-transport-security']).toBe(HSTS);
    // A client that is not the trusted proxy cannot claim https.
    const untrusted = await phone({ trustProxy: [] });
    const claimed = await untrusted.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } });
    expect(claimed.headers['strict-transport-security']).toBeUndefined();
  });

  it('send HSTS when the phone serves https itself', async () => {
    const { cert, key } = writeTestCertificate(folder);
    const server = await phone({ tls: { cert: readFileSync(cert), key: readFileSync(key) } });
    // Port 0 lets the system pick a free port; `listen` returns the address with the real one.
    const base = await server.listen({ host: '127.0.0.1', port: 0 });
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // The test certificate is not one Node can check against a known authority, so the check is
      // off for this request.
      const req = request(`${base}/pair`, { rejectUnauthorized: false }, (response) => {
        // The body is not needed, but it has to be drained for the response to finish.
        response.resume();
        resolve(response.headers);
      });
      req.on('error', reject);
      req.end();
    });
    expect(headers['strict-transport-security']).toBe(HSTS);
  });
});

describe('the reference phone’s files', () => {
  it('are served precompressed by Accept-Encoding, and never by the copies’ names', async () => {
    const server = await phone();
    const packed = await server.inject({
      url: '/assets/phone-9f.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are needed here, since reading brotli data as text would corrupt it.
    expect(brotliDecompressSync(packed.rawPayload).toString()).toBe(SCRIPT);
    // The .br copy does exist in the build, so this 404 comes from the server's rule on names and
    // not from an absent file.
    expect((await server.inject({ url: '/assets/phone-9f.js.br' })).statusCode).toBe(404);
  });

  it('answer encoded and dot-segment paths as a client sends them without leaving the build', async () => {
    const server = await phone();
    const base = await server.listen({ host: '127.0.0.1', port: 0 });
    // The first path holds a cut-off escape that cannot be decoded, hence 400. The next three
    // decode to a ".." or a null character and give 404. In the last, %70 is "p", so it names the
    // real script and gives 200.
    for (const [path, status] of [
      ['/%E0%A4%A', 400],
      ['/assets/..%2F..%2Fpackage.json', 404],
      ['/%2e%2e/%2e%2e/etc/passwd.txt', 404],
      ['/assets/phone-9f.js%00.txt', 404],
      ['/assets/%70hone-9f.js', 200],
    ] as const) {
      // A URL parser would resolve the "%2e%2e" segments before sending, so the path has to go out
      // as written.
      const answer = await rawRequest(base, { path });
      // The path is compared along with the status so that a failure shows which case broke.
      expect([path, answer.status]).toEqual([path, status]);
    }
  });
});
