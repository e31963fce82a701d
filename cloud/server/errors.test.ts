// @vitest-environment node
// Requests that never reach a route still get the service's error shape: JSON with a request id,
// the X-Request-ID header and the site-wide security headers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  rawRequest,
  startDemoCloud,
  type CookieJar,
  type TestCloud,
  type ErrorAnswer,
} from '../test/support.ts';

/**
 * Matched as a subset, so other headers may be present; the content policy needs only to contain
 * its default-src rule.
 */
const SECURITY = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
  'content-security-policy': expect.stringContaining("default-src 'self'") as string,
  'cache-control': 'no-store',
};

let cloud: TestCloud;
let demo: CookieJar;
beforeEach(async () => {
  // A new cloud for each test lets the refusal cases below expect completely empty lists.
  ({ cloud, demo } = await startDemoCloud());
});
afterEach(async () => {
  await cloud.app.close();
});

/**
 * Takes status, headers and body separately so that `demo.send` responses and raw socket answers
 * can share it. The request id in the body must equal the one in the header.
 */
function expectErrorShape(status: number, headers: Record<string, unknown>, body: string, expected: number) {
  expect(status).toBe(expected);
  const parsed = JSON.parse(body) as { error: string; request_id: string };
  expect(parsed.error).toEqual(expect.any(String));
  expect(parsed.request_id).toBe(headers['x-request-id']);
  expect(headers).toMatchObject(SECURITY);
}

describe('answers outside any route', () => {
  // `%ZZ` has no hex digits, `%E0%A4%A` breaks off inside its third escape, and a lone `%` has
  // nothing after it.
  it.each(['/api/v1/bots/%ZZ', '/%ZZ', '/redezi/%E0%A4%A', '/api/v1/packs/%'])(
    'a malformed escape in %s is a JSON 400',
    async (url) => {
      const response = await demo.send(cloud.app, { url });
      expectErrorShape(response.statusCode, response.headers, response.body, 400);
    },
  );

  it('an address too long for the server is a JSON 431, and an over-long id a 400 naming it', async () => {
    // The header size limit belongs to Node's HTTP parser, so this request needs a real
    // connection; port 0 lets the system pick a free one. 20,000 letters exceed Node's default of
    // 16 KiB, while the 300 below fit and reach the id check.
    const base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    const huge = await rawRequest(base, { path: `/api/v1/bots/${'a'.repeat(20_000)}` });
    expectErrorShape(huge.status, huge.headers, huge.body, 431);
    const long = await demo.send(cloud.app, { url: `/api/v1/bots/${'a'.repeat(300)}` });
    expectErrorShape(long.statusCode, long.headers, long.body, 400);
    expect(long.json<ErrorAnswer>().error).toContain('"device_id"');
  });
});

describe('deeply nested bodies', () => {
  // Builds JSON text directly, so no deep object has to be serialised here: `nested(3)` is
  // `[[[]]]`.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const hash = 'a'.repeat(64);

  it.each([
    [
      'a pack artifact 10,000 levels deep',
      '/api/v1/packs',
      `{"name":"n","source":"","artifact":{"ir_revision":1,"source_sha256":"${hash}","components":[{"x":${nested(10_000)}}],"behaviors":[]},"artifact_hash":"${hash}"}`,
    ],
    [
      'a profile config 5,000 levels deep',
      '/api/v1/profiles',
      `{"name":"n","config":{"bg_color":0,"components":[],"behaviors":[],"x":${nested(5_000)}},"base_revision":0,"mutation_id":"m"}`,
    ],
  ])('refuses %s with a 400, and stores nothing', async (_case, url, payload) => {
    // The payload is already a string, so the JSON content type has to be given explicitly.
    const response = await demo.send(cloud.app, {
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expectErrorShape(response.statusCode, response.headers, response.body, 400);
    expect(response.json<ErrorAnswer>().error).toBe('The request body is nested too deeply.');
    expect((await demo.send(cloud.app, { url })).json()).toEqual([]);
  });

  it('keeps a pack whose expressions are nested as deep as the evaluator goes', async () => {
    let expression: object = { value: 1 };
    // Each round wraps the last result in an object and an array, so 512 rounds make 1,025 JSON
    // levels with the leaf. The five enclosing levels bring the body to 1,030, which the depth
    // limit must admit while refusing the profile case's 5,002.
    for (let i = 0; i < 512; i++) expression = { op: 'add', args: [expression, { value: 1 }] };
    const response = await demo.send(cloud.app, {
      method: 'POST',
      url: '/api/v1/packs',
      payload: {
        name: 'Deep',
        source: '',
        artifact: {
          ir_revision: 1,
          source_sha256: hash,
          components: [{ type: 'deep', layout: { x: expression } }],
          behaviors: [],
        },
        artifact_hash: hash,
      },
    });
    expect(response.statusCode).toBe(201);
    // Listing again checks that a pack this deep can be read past once stored, not just accepted.
    expect((await demo.send(cloud.app, { url: '/api/v1/packs' })).statusCode).toBe(200);
  });
});
