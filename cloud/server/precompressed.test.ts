// @vitest-environment node
// The build's brotli and gzip copies, served by Accept-Encoding with `Vary`, the bundles' long-lived
// caching kept, and never served by their own names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from '../../scripts/precompress.mjs';
import { startTestCloud, type TestCloud } from '../test/support.ts';

const SCRIPT = `export const faces = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, eye: 'cat' })))};`;
const STYLE = '.panel { display: grid; gap: 8px; }\n'.repeat(200);
const FONT = Buffer.from('wOFF' + 'glyph outline '.repeat(500));

let dist: string;
let cloud: TestCloud;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'fennik-packed-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>index</title>${'<!-- x -->'.repeat(50)}`);
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'app-1a2b.css'), STYLE);
  writeFileSync(join(dist, 'assets', 'nunito-3c4d.woff'), FONT);
  writeFileSync(join(dist, 'assets', 'tiny.js'), '1');
  await precompressFolder(dist);
  cloud = await startTestCloud({ distDir: dist });
});
afterAll(async () => {
  await cloud.app.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, encoding?: string, method: 'GET' | 'HEAD' = 'GET') =>
  cloud.app.inject({ method, url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

const unpack = { br: brotliDecompressSync, gzip: gunzipSync } as const;

describe('precompressed files', () => {
  it('are made at build time only where they save bytes', () => {
    const files = readdirSync(join(dist, 'assets'));
    expect(files).toEqual(
      expect.arrayContaining(['app-1a2b.js.br', 'app-1a2b.js.gz', 'nunito-3c4d.woff.br']),
    );
    expect(files).not.toContain('tiny.js.br');
  });

  it.each([
    ['/assets/app-1a2b.js', SCRIPT, 'javascript'],
    ['/assets/app-1a2b.css', STYLE, 'text/css'],
    ['/assets/nunito-3c4d.woff', FONT.toString('latin1'), 'font/woff'],
    ['/redezi/assets/app-1a2b.js', SCRIPT, 'javascript'],
  ])('serve %s by Accept-Encoding with Vary and the bundles’ caching', async (url, original, type) => {
    for (const [accepted, chosen] of [
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip', 'gzip'],
    ] as const) {
      const answer = await get(url, accepted);
      expect([accepted, answer.statusCode, answer.headers['content-encoding']]).toEqual([
        accepted,
        200,
        chosen,
      ]);
      expect(unpack[chosen](answer.rawPayload).toString('latin1')).toBe(original);
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(Number(answer.headers['content-length'])).toBeLessThan(Buffer.byteLength(original, 'latin1'));
    }
    for (const accepted of [undefined, 'identity', 'br;q=0, gzip;q=0']) {
      const plain = await get(url, accepted);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.rawPayload.toString('latin1')).toBe(original);
      expect(plain.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it('serve the index page compressed and never cached, and a HEAD with the encoding but no body', async () => {
    const index = await get('/', 'br');
    expect(index.headers['content-encoding']).toBe('br');
    expect(index.headers['cache-control']).toBe('no-store, max-age=0');
    const head = await get('/assets/app-1a2b.js', 'br', 'HEAD');
    expect([head.statusCode, head.headers['content-encoding'], head.rawPayload.length]).toEqual([
      200,
      'br',
      0,
    ]);
  });

  it.each([
    '/assets/app-1a2b.js.br',
    '/assets/app-1a2b.js.gz',
    '/redezi/assets/app-1a2b.css.gz',
    '/index.html.br',
  ])('are never served by their own name: %s', async (url) => {
    const answer = await get(url, 'br');
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['cache-control']).toBe('no-store, max-age=0');
  });
});
