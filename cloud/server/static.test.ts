// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestCloud, type TestCloud } from '../test/support.ts';

/**
 * These are compared as exact strings, so a change to a served policy has to be made here too.
 * `toMatchObject` lets an answer carry further headers beside them.
 */
const SECURITY = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
  'content-security-policy':
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' wss:; frame-ancestors 'none'; base-uri 'self'; form-action 'self'; object-src 'none'",
};

let dist: string;
let cloud: TestCloud;
beforeAll(async () => {
  // A small stand-alone build folder with one file for each way a path can be answered. The
  // contents differ, so a response body shows which file was sent.
  dist = mkdtempSync(join(tmpdir(), 'fennik-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>index</title>');
  writeFileSync(join(dist, '404.html'), '<!doctype html><title>Page not found | Fennik</title>');
  writeFileSync(join(dist, 'assets', 'x.js'), 'console.log(1)');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dist, 'device-view.html'), '<!doctype html><title>device view</title>');
  // It has to exist for the `/_headers` case to mean something: the name has no dot and is a real
  // file, so only the `NOT_SERVED` set keeps it from being sent.
  writeFileSync(join(dist, '_headers'), '/*\n  X-Frame-Options: DENY\n');
  // Placed one level above `dist`, so that a path climbing out of the app folder has a real file
  // to reach.
  writeFileSync(join(tmpdir(), 'fennik-outside.txt'), 'secret');
  cloud = await startTestCloud({ distDir: dist });
});
afterAll(async () => {
  // The server reads pages from `dist` on request, so it is closed before the folder goes.
  await cloud.app.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * `inject` runs the request through the app without opening a port and does not follow redirects,
 * so a 308 and its `location` can be checked directly.
 */
const get = (url: string) => cloud.app.inject({ method: 'GET', url });

describe('served app and header rules', () => {
  // For example, `/redezi/edit/fn-desk-01` loses its prefix and becomes `edit/fn-desk-01`; no such
  // file exists and the name has no dot, so the index page answers. The asset, manifest and icon
  // rows name real files, which are sent as they are.
  it.each([
    ['/', 200, 'index', 'no-store, max-age=0'],
    ['/index.html', 200, 'index', 'no-store, max-age=0'],
    ['/redezi/', 200, 'index', 'no-store, max-age=0'],
    ['/redezi/index.html', 200, 'index', 'no-store, max-age=0'],
    ['/edit/x', 200, 'index', 'no-store, max-age=0'],
    ['/redezi/edit/fn-desk-01', 200, 'index', 'no-store, max-age=0'],
    ['/settings?tab=1', 200, 'index', 'no-store, max-age=0'],
    ['/assets/x.js', 200, 'console', 'public, max-age=31536000, immutable'],
    ['/redezi/assets/x.js', 200, 'console', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 200, '{}', 'no-cache, max-age=0'],
    ['/redezi/manifest.webmanifest', 200, '{}', 'no-cache, max-age=0'],
    ['/icon.svg', 200, '<svg', undefined],
  ])('%s answers %i with its cache rule and the security headers', async (url, status, start, cache) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    expect(response.body.startsWith(start) || response.body.includes(start)).toBe(true);
    // For `/icon.svg` the expected value is undefined, so this asserts that there is no
    // Cache-Control header at all; the static plugin is registered with `cacheControl: false` and
    // adds none itself.
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.headers).toMatchObject(SECURITY);
    // HSTS is in the rules file but only means something over https.
    expect(response.headers).not.toHaveProperty('strict-transport-security');
    expect(response.headers['x-request-id']).toEqual(expect.any(String));
  });

  it('gives every navigation path of the rules no-store, with and without the prefix', async () => {
    for (const path of ['/pair', '/edit/fn-1', '/applets/fn-1', '/settings', '/auth/mobile-callback']) {
      for (const url of [path, `/redezi${path}`]) {
        const response = await get(url);
        // Passing `url` as the message makes a failure inside the loop name the path that caused
        // it.
        expect(response.statusCode, url).toBe(200);
        expect(response.headers['cache-control'], url).toBe('no-store, max-age=0');
        expect(response.headers, url).toMatchObject(SECURITY);
      }
    }
  });

  // The rows reach the not-found page by different checks: `/assets/missing` has no extension but
  // lies under `assets/`, `/missing.png` has an extension and no file, `/.hidden` has a segment
  // starting with a dot, and `/device-view.html` exists but is in `NOT_SERVED`.
  it.each([
    ['/assets/missing.js'],
    ['/assets/missing'],
    ['/redezi/assets/gone.css'],
    ['/missing.png'],
    ['/..%2f..%2ffennik-outside.txt'],
    ['/%2e%2e/fennik-outside.txt'],
    ['/.hidden'],
    // Files of the build that are not pages of their own.
    ['/_headers'],
    ['/redezi/_headers'],
    ['/device-view.html'],
    ['/404.html'],
    ['/redezi/404.html'],
  ])('%s gets the not-found page with status 404', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    // The full title occurs only in `404.html`; the plain-text fallback says just "Page not
    // found", so this also proves that the page was read from the folder.
    expect(response.body).toContain('Page not found | Fennik');
    expect(response.headers).toMatchObject(SECURITY);
    expect(response.headers['cache-control']).toBe('no-store, max-age=0');
  });

  // `%65` is an encoded `e`, so the last path is `/edit/fn-desk-01` once decoded and must get the
  // same answer as the plain spelling.
  it.each(['/foo', '/deep/a/b/c', '/redezi/foo', '/%65dit/fn-desk-01'])(
    'gives the index page for the unknown path %s never-cached',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>index</title>');
      expect(response.headers['cache-control']).toBe('no-store, max-age=0');
    },
  );

  // The catch-all route would give these paths the index page, as they have no extension and name
  // no file. The other title shows that the device view's own route wins.
  it.each(['/devices/fn-desk-01', '/redezi/devices/fn-desk-01'])(
    'serves the device view at %s',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>device view</title>');
      expect(response.headers['cache-control']).toBe('no-store, max-age=0');
    },
  );

  // `edit/fn.desk.01` looks like a file name to `hasExtension`; the `DEVICE_ROUTE` match is what
  // saves it from a 404. The match runs after the prefix is removed, so it holds under `/redezi/`
  // too.
  it('falls back to the index page for navigation paths and redirects the bare prefix', async () => {
    // A device id with dots still names a device route, not a file.
    for (const url of [
      '/nearby',
      '/pair',
      '/redezi/applets/fn-desk-01',
      '/anything/else',
      '/edit/fn.desk.01',
      '/redezi/applets/fn.desk.01',
    ]) {
      const response = await get(url);
      expect(response.statusCode, url).toBe(200);
      expect(response.body, url).toContain('<title>index</title>');
    }
    // The query has to survive the redirect: the `?` is at index 7 of `/redezi?x=1`, and the slice
    // from there, `?x=1`, is put after `/redezi/`.
    const bare = await get('/redezi?x=1');
    expect(bare.statusCode).toBe(308);
    expect(bare.headers.location).toBe('/redezi/?x=1');
  });

  it('gives API answers the security headers with no-store, and JSON 404s for unknown API paths', async () => {
    const health = await get('/api/v1/health');
    expect(health.json()).toEqual({ ok: true });
    // API answers carry a bare `no-store`, unlike the pages' `no-store, max-age=0`; the strings
    // must match exactly.
    expect(health.headers).toMatchObject({ ...SECURITY, 'cache-control': 'no-store' });
    // `serve` is registered for GET, so the POST row covers an answer that does not come from it.
    // `as const` keeps the methods as literal types, which `inject` asks for.
    for (const [method, url] of [
      ['GET', '/api/v1/nothing'],
      ['POST', '/api/v1/nothing'],
      ['GET', '/__test/accounts'],
    ] as const) {
      const response = await cloud.app.inject({ method, url });
      expect(response.statusCode, url).toBe(404);
      // The id in the body must equal the one in the header, so an error can be matched to its
      // request from either.
      expect(response.json()).toMatchObject({
        error: 'Not found.',
        request_id: response.headers['x-request-id'],
      });
    }
  });

  it('says the app is not built when the folder has no index page', async () => {
    // The folder is fixed when a cloud starts, so this case needs one of its own. With no
    // `index.html`, `/` gets 503 while the API still works, as it does not depend on the build.
    const empty = mkdtempSync(join(tmpdir(), 'fennik-empty-'));
    const bare = await startTestCloud({ distDir: empty });
    expect((await bare.app.inject({ url: '/' })).statusCode).toBe(503);
    expect((await bare.app.inject({ url: '/api/v1/health' })).statusCode).toBe(200);
    await bare.app.close();
    rmSync(empty, { recursive: true, force: true });
  });
});
