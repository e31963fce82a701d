/*
 * Checks over plain HTTP, with no browser page, what the server answers for pages, built assets
 * and missing files. The asset path is read from the served index page at run time, and the policy
 * header is parsed into directives so that each can be compared by itself. The tests pass the path
 * as the assertion message in their loops, so a failure names the request that caused it.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, test } from './support/fixtures';

const NO_STORE = 'no-store, max-age=0';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A script the served index page really loads. */
async function builtAsset(request: APIRequestContext): Promise<string> {
  const index = await (await request.get('/')).text();
  // Takes the first script path in either kind of quotes; group 1 holds the path without them.
  const match = /["'](\/assets\/[^"']+\.js)["']/.exec(index);
  if (!match) throw new Error('the index page names no script under /assets/');
  return match[1];
}

/**
 * Turns a policy into lower-case directive names with their source lists. For example, "object-src
 * 'none'; base-uri 'self'" gives object-src with ['none'] and base-uri with ['self'], the inner
 * quotes kept as part of each value.
 */
function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, whose name is the empty string and is skipped.
    if (name) map.set(name.toLowerCase(), values);
  }
  return map;
}

test('every served path carries its caching rule and the security headers', async ({ request }) => {
  const asset = await builtAsset(request);
  // Built inside the test because the asset path is known only after the index page has been
  // fetched.
  const cases: [path: string, cacheControl: string][] = [
    ['/', NO_STORE],
    ['/index.html', NO_STORE],
    ['/redezi/', NO_STORE],
    ['/redezi/index.html', NO_STORE],
    ['/edit/x', NO_STORE],
    ['/settings', NO_STORE],
    [asset, IMMUTABLE],
    [`/redezi${asset}`, IMMUTABLE],
    ['/manifest.webmanifest', 'no-cache, max-age=0'],
  ];
  for (const [path, cacheControl] of cases) {
    const response = await request.get(path);
    expect(response.status(), path).toBe(200);
    const headers = response.headers();
    expect(headers['cache-control'], path).toBe(cacheControl);
    expect(headers['x-frame-options'], path).toBe('DENY');
    expect(headers['x-content-type-options'], path).toBe('nosniff');
    expect(headers['referrer-policy'], path).toBe('strict-origin-when-cross-origin');
    expect(headers['permissions-policy'], path).toBe('camera=(), microphone=(), geolocation=()');

    // A missing header becomes an empty map, so the default-src comparison fails with the path
    // instead of the parser throwing.
    const csp = directives(headers['content-security-policy'] ?? '');
    expect(csp.get('default-src'), path).toEqual(["'self'"]);
    // arrayContaining tolerates further sources, which is why the two unwanted ones are ruled out
    // separately below. The directives compared with a plain list must match it exactly.
    expect(csp.get('script-src'), path).toEqual(expect.arrayContaining(["'self'", "'wasm-unsafe-eval'"]));
    expect(csp.get('script-src'), path).not.toContain("'unsafe-eval'");
    expect(csp.get('script-src'), path).not.toContain("'unsafe-inline'");
    expect(csp.get('object-src'), path).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors'), path).toEqual(["'none'"]);
    expect(csp.get('base-uri'), path).toEqual(["'self'"]);
    expect(csp.get('form-action'), path).toEqual(["'self'"]);
    expect(csp.get('connect-src'), path).toEqual(expect.arrayContaining(["'self'"]));
    expect(csp.get('img-src'), path).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
  }
});

test('the app’s routes are served the index page, and assets their own bytes', async ({ request }) => {
  for (const path of ['/', '/redezi/', '/edit/x', '/account']) {
    const response = await request.get(path);
    expect(response.headers()['content-type'], path).toContain('text/html');
    // The root element marks the index page. Its absence from the asset below shows that the
    // script was not answered with that page.
    expect(await response.text(), path).toContain('id="root"');
  }
  const asset = await request.get(await builtAsset(request));
  expect(asset.headers()['content-type']).toMatch(/javascript/);
  expect(await asset.text()).not.toContain('id="root"');
});

test('a missing asset answers 404 with the not-found page', async ({ request }) => {
  // Unknown paths such as /edit/x get the index page with 200, but a missing file under /assets/
  // must be a real 404, with or without the prefix.
  for (const path of ['/assets/nope.js', '/redezi/assets/nope.js']) {
    const response = await request.get(path);
    expect(response.status(), path).toBe(404);
    const body = await response.text();
    expect(body, path).toContain('Page not found');
    expect(body, path).toContain('This Fennik management path does not exist.');
    expect(response.headers()['x-frame-options'], path).toBe('DENY');
  }
});
