// @vitest-environment node
// Every state-changing endpoint, spelt every way a client can spell its path, refuses a signed-in
// request without the anti-forgery header: the check follows the route the router matched.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BotRecord } from '../devices/registry.ts';
import { rawRequest, startDemoCloud, type CookieJar, type TestCloud } from '../test/support.ts';
import type { PackRecord } from './packs.ts';
import type { ProfileRecord } from './profiles.ts';

let cloud: TestCloud;
let demo: CookieJar;
let base: string;
let packId: string;
let profileId: string;
// The pack and the profile are created before each test so that the endpoint list can name ids
// that exist. With made-up ids, a 404 for a missing row could not be told from a refusal.
beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud());
  const pack = await demo.send(cloud.app, {
    method: 'POST',
    url: '/api/v1/packs',
    payload: {
      name: 'Stars',
      source: '-- lua',
      artifact: { ir_revision: 1, source_sha256: 'a'.repeat(64), components: [], behaviors: [] },
      artifact_hash: 'b'.repeat(64),
    },
  });
  packId = pack.json<PackRecord>().id;
  const profile = await demo.send(cloud.app, {
    method: 'POST',
    url: '/api/v1/profiles',
    payload: {
      name: 'Happy',
      config: { bg_color: 0, components: [], behaviors: [] },
      base_revision: 0,
      mutation_id: 'm-1',
    },
  });
  profileId = profile.json<ProfileRecord>().id;
  // Port 0 lets the system pick a free port, and `base` keeps the resulting address for the raw
  // requests.
  base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
});
afterEach(async () => {
  await cloud.app.close();
});

/** The state-changing endpoints, each with a body that would succeed if the check let it through. */
const endpoints = (): [method: string, path: string, body: object | undefined][] => [
  ['POST', '/api/v1/auth/logout', undefined],
  ['POST', '/api/v1/auth/refresh', undefined],
  ['DELETE', '/api/v1/auth/account', { password: 'fennik-demo' }],
  ['POST', '/api/v1/bots/unpair', { device_id: 'fn-shelf-02' }],
  ['POST', '/api/v1/bots/fn-desk-01/ota', { enabled: true, channel: 'beta' }],
  ['POST', '/api/v1/bots/fn-desk-01/face/session', {}],
  [
    'POST',
    '/api/v1/packs',
    {
      name: 'More',
      source: '',
      artifact: { ir_revision: 1, source_sha256: 'a'.repeat(64), components: [], behaviors: [] },
      artifact_hash: 'c'.repeat(64),
    },
  ],
  [
    'PUT',
    `/api/v1/packs/${packId}`,
    {
      name: 'Renamed',
      source: '',
      artifact: { ir_revision: 1, source_sha256: 'a'.repeat(64), components: [], behaviors: [] },
      artifact_hash: 'c'.repeat(64),
    },
  ],
  [
    'POST',
    '/api/v1/profiles',
    {
      name: 'Other',
      config: { bg_color: 0, components: [], behaviors: [] },
      base_revision: 0,
      mutation_id: 'x',
    },
  ],
  ['DELETE', `/api/v1/profiles/${profileId}`, undefined],
  ['POST', `/api/v1/profiles/${profileId}/assign`, { device_id: 'fn-desk-01' }],
];

/** Ways to write the same path that a router or an edge may read as the same route. */
const spellings = (path: string): string[] => {
  // For `/api/v1/packs`, `rest` is `/v1/packs` and `last` is `packs`. The variants are cut from
  // these pieces, so a path added to the endpoint list has to start with `/api/v1/`.
  const rest = path.slice('/api'.length);
  const [last] = path.split('/').slice(-1);
  // Turns each character into a percent escape of its hex code, so `packs` becomes
  // `%70%61%63%6b%73`.
  const encodedLast = [...last].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
  // `path` and `rest` both start with a slash, so putting another in front doubles it:
  // `//api/v1/packs` and `/api//v1/packs`. The dot variants give `/api/v1/./packs` and
  // `/api/v1/x/%2e%2e/packs`, which lead back to the same route only if the reader resolves dot
  // segments.
  return [
    path,
    `/%61pi${rest}`,
    `/%61%70%69${rest}`,
    `${path.slice(0, -last.length)}${encodedLast}`,
    `/api/%76%31${rest.slice('/v1'.length)}`,
    `/${path}`,
    `/api/${rest}`,
    `/api/v1/.${rest.slice('/v1'.length)}`,
    `/x/..${path}`,
    `/api/v1/%2e${rest.slice('/v1'.length)}`,
    `/api/v1/x/%2e%2e${rest.slice('/v1'.length)}`,
    `/API${rest}`,
    `/Api${rest.replace('/v1', '/V1')}`,
    `${path}/`,
    `${path}?x=1`,
  ];
};

describe('anti-forgery check on every spelling of every state-changing route', () => {
  it('refuses each without the token (403, or 404 where no route matches) and changes nothing', async () => {
    // Only the cookie is taken from the jar, so the raw requests are signed in but carry no
    // anti-forgery header.
    const cookie = demo.header();
    const before = {
      bots: (await demo.send(cloud.app, { url: '/api/v1/bots' })).json<BotRecord[]>().length,
      packs: JSON.stringify((await demo.send(cloud.app, { url: '/api/v1/packs' })).json()),
      profiles: (await demo.send(cloud.app, { url: '/api/v1/profiles' })).json<ProfileRecord[]>().length,
    };
    for (const [method, path, body] of endpoints()) {
      for (const spelt of spellings(path)) {
        const answer = await rawRequest(base, {
          method,
          path: spelt,
          headers: { cookie, ...(body ? { 'content-type': 'application/json' } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        });
        // A spelling that matches no route may answer 404, because no handler ran. Any other
        // status, such as 200 or 400, means the request got past the check.
        expect([403, 404], `${method} ${spelt}: ${answer.status} ${answer.body}`).toContain(answer.status);
        // The plain spelling does match a route, so 404 is not enough here: only 403 shows that
        // the check itself refused.
        if (spelt === path) expect(answer.status, `${method} ${spelt}`).toBe(403);
        expect(answer.headers['x-request-id'], spelt).toEqual(expect.any(String));
      }
    }
    // The session still works and nothing it owns changed.
    expect((await demo.send(cloud.app, { url: '/api/v1/auth/session' })).statusCode).toBe(200);
    // A bot unpaired or a profile created or deleted by a request that got through would change
    // the length of these lists.
    expect((await demo.send(cloud.app, { url: '/api/v1/bots' })).json<BotRecord[]>()).toHaveLength(
      before.bots,
    );
    // The packs are compared as whole text because the PUT would rename one without changing how
    // many there are.
    expect(JSON.stringify((await demo.send(cloud.app, { url: '/api/v1/packs' })).json())).toBe(before.packs);
    expect((await demo.send(cloud.app, { url: '/api/v1/profiles' })).json<ProfileRecord[]>()).toHaveLength(
      before.profiles,
    );
    // Assigning a profile changes neither list length, so its effect is looked for on the device
    // itself.
    expect(cloud.app.fleet.get('fn-desk-01')?.face_config).toBeNull();
  });

  it('gives account data no-store however its path is spelt', async () => {
    // `%61` is `a`, `%76%31` is `v1` and `%62` is `b`, so all four decode to `/api/v1/bots` and
    // reach the same handler.
    for (const spelt of ['/api/v1/bots', '/%61pi/v1/bots', '/api/%76%31/bots', '/api/v1/%62ots']) {
      const answer = await rawRequest(base, { path: spelt, headers: { cookie: demo.header() } });
      expect(answer.status, spelt).toBe(200);
      expect(answer.headers['cache-control'], spelt).toBe('no-store');
    }
  });

  it('never falls back to the app page for an API path spelt another way', async () => {
    // None of these matches a route, even once decoded. Falling back to the app page would show up
    // as an HTML answer instead of a JSON 404.
    for (const spelt of ['//api/v1/bots', '/%61pi/v1/nothing', '/redezi/api/v1/bots']) {
      const answer = await rawRequest(base, { path: spelt, headers: { cookie: demo.header() } });
      expect(answer.status, spelt).toBe(404);
      expect(answer.headers['content-type'], spelt).toContain('application/json');
      expect(answer.headers['cache-control'], spelt).toBe('no-store');
    }
  });
});
