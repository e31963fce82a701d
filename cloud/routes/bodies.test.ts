// @vitest-environment node
// Bodies are checked as sent (no type coercion, no silently dropped keys), and what one account may
// store is bounded.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDemoCloud, type CookieJar, type TestCloud, type ErrorAnswer } from '../test/support.ts';
import { AUTH_BODY_LIMIT } from './auth.ts';
import { PACK_LIMITS, PACK_QUOTA_TEXTS } from './packs.ts';
import { PROFILE_LIMITS, PROFILE_QUOTA_TEXTS } from './profiles.ts';

/**
 * Both are replaced before each test. The quota tests below depend on that: they count from an
 * account that holds no packs or profiles, so sharing one cloud between tests would shift the
 * point at which a save is refused.
 */
let cloud: TestCloud;
let demo: CookieJar;
beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud());
});
afterEach(async () => {
  await cloud.app.close();
});

/**
 * It has the length of a SHA-256 digest in hex but is not the digest of the source below. The
 * saves that expect 201 show that the shape is enough for a pack to be accepted.
 */
const hash = 'a'.repeat(64);
/**
 * The extra keys are spread last, so a case can add to the artifact or override it. The size tests
 * use this to add a long `pad`.
 */
const artifact = (extra: object = {}) => ({
  ir_revision: 1,
  source_sha256: hash,
  components: [],
  behaviors: [],
  ...extra,
});
const pack = (fields: object = {}) => ({
  name: 'Stars',
  source: '-- lua',
  artifact: artifact(),
  artifact_hash: hash,
  ...fields,
});
const face = { bg_color: 0, components: [], behaviors: [] };
/**
 * This is never reset, so each profile body gets its own id (`m-1`, `m-2` and so on) across the
 * whole file. The bodies in the `it.each` table take theirs while the tests are being collected,
 * before any test runs.
 */
let mutations = 0;
const profile = (fields: object = {}) => ({
  name: 'Happy',
  config: face,
  base_revision: 0,
  mutation_id: `m-${(mutations += 1)}`,
  ...fields,
});
const send = (method: 'POST' | 'PUT', url: string, payload: object) =>
  demo.send(cloud.app, { method, url, payload });

describe('bodies are checked, not coerced', () => {
  // Each pack and profile body is a valid one with a single field changed or added, so a 400 can
  // only come from that field. The last column is a fragment of the error text, matched with
  // `toContain`.
  it.each([
    ['pack name as a number', '/api/v1/packs', pack({ name: 12345 }), '"name"'],
    ['pack source null', '/api/v1/packs', pack({ source: null }), '"source"'],
    ['an unknown key on a pack', '/api/v1/packs', pack({ owner: 'x' }), 'The field "owner" is not allowed.'],
    [
      'a NUL in a pack name',
      '/api/v1/packs',
      pack({ name: 'St\u0000ars' }),
      'The field "name" may not hold NUL',
    ],
    ['base_revision as text', '/api/v1/profiles', profile({ base_revision: '0' }), '"base_revision"'],
    [
      'an unknown key on a profile',
      '/api/v1/profiles',
      profile({ extra: 1 }),
      'The field "extra" is not allowed.',
    ],
    [
      'a NUL in a profile name',
      '/api/v1/profiles',
      profile({ name: 'Ha\u0000ppy' }),
      'The field "name" may not hold NUL',
    ],
    ['enabled as text', '/api/v1/bots/fn-desk-01/ota', { enabled: 'true', channel: 'beta' }, '"enabled"'],
    ['enabled as 1', '/api/v1/bots/fn-desk-01/ota', { enabled: 1, channel: 'beta' }, '"enabled"'],
    ['channel as a list', '/api/v1/bots/fn-desk-01/ota', { enabled: true, channel: ['beta'] }, '"channel"'],
    [
      'an unknown key on an update',
      '/api/v1/bots/fn-desk-01/ota',
      { enabled: true, channel: 'beta', force: 1 },
      '"force"',
    ],
    [
      'an unknown key on a face session',
      '/api/v1/bots/fn-desk-01/face/session',
      { sneaky: true },
      '"sneaky"',
    ],
  ])('refuses %s with a 400 naming the field', async (_case, url, payload, message) => {
    const response = await send('POST', url, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json<ErrorAnswer>().error).toContain(message);
    // The id in the body must equal the one in the header, so an error a user reports can be
    // matched to its response.
    expect(response.json<ErrorAnswer>().request_id).toBe(response.headers['x-request-id']);
  });

  // A 400 alone does not prove that nothing was written, so the lists are read back and must still
  // be empty.
  it('stores nothing that was refused', async () => {
    await send('POST', '/api/v1/packs', pack({ name: 12345 }));
    await send('POST', '/api/v1/profiles', profile({ base_revision: '0' }));
    expect((await demo.send(cloud.app, { url: '/api/v1/packs' })).json()).toEqual([]);
    expect((await demo.send(cloud.app, { url: '/api/v1/profiles' })).json()).toEqual([]);
    expect(cloud.app.fleet.get('fn-desk-01')?.ota_channel_override ?? null).toBeNull();
  });
});

describe('limits per account', () => {
  it(`keeps at most ${PACK_LIMITS.count} face packs`, async () => {
    for (let i = 0; i < PACK_LIMITS.count; i++) {
      expect((await send('POST', '/api/v1/packs', pack({ name: `P${i}` }))).statusCode).toBe(201);
    }
    // The loop filled the account exactly, so this is the first save past the limit. It differs
    // from the accepted ones only in its name.
    const refused = await send('POST', '/api/v1/packs', pack({ name: 'One more' }));
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ error: PACK_QUOTA_TEXTS.count, code: 'quota_exceeded' });
    // Replacing one of them is still fine.
    const [first] = (await demo.send(cloud.app, { url: '/api/v1/packs' })).json<{ id: string }[]>();
    expect((await send('PUT', `/api/v1/packs/${first.id}`, pack({ name: 'Renamed' }))).statusCode).toBe(200);
  });

  it('bounds the total size of an account’s packs, and the size of one save', async () => {
    // Just under the body limit each: source at its 512 KiB maximum and a large artifact.
    const big = (name: string) =>
      pack({ name, source: 's'.repeat(512 * 1024), artifact: artifact({ pad: 'p'.repeat(440 * 1024) }) });
    // One save is 512 + 440 = 952 KiB plus a little JSON. Eight come to 7616 KiB, under 8192, and
    // nine would need 8568. Ten are sent so that two refusals are seen.
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++)
      statuses.push((await send('POST', '/api/v1/packs', big(`B${i}`))).statusCode);
    const kept = statuses.filter((s) => s === 201).length;
    // Each takes about 0.93 MiB: eight fit in the 8 MiB, the ninth does not.
    expect(kept).toBe(8);
    // With exactly eight 201s, 409 for everything from index 8 on also proves that the accepted
    // saves were the first eight.
    expect(statuses.slice(kept).every((s) => s === 409)).toBe(true);
    // The count limit answers 409 as well, so the text is what shows that the size limit refused
    // this one.
    const last = await send('POST', '/api/v1/packs', big('Last'));
    expect(last.json<ErrorAnswer>().error).toBe(PACK_QUOTA_TEXTS.size);
    const list = await demo.send(cloud.app, { url: '/api/v1/packs' });
    // The extra 64 KiB leaves room for the other fields and the JSON around the stored packs.
    expect(list.body.length).toBeLessThan(PACK_LIMITS.totalBytes + 64 * 1024);

    // The pad alone is as long as the whole body limit, so the JSON around it pushes the request
    // over. This is refused with 413 for its own size, whatever the account already holds.
    const oversized = await send(
      'POST',
      '/api/v1/packs',
      pack({ artifact: artifact({ pad: 'p'.repeat(PACK_LIMITS.bodyBytes) }) }),
    );
    expect(oversized.statusCode).toBe(413);
    expect(oversized.json<ErrorAnswer>().error).toBe('The request body is too large.');
  });

  it(`keeps at most ${PROFILE_LIMITS.count} face profiles`, async () => {
    for (let i = 0; i < PROFILE_LIMITS.count; i++) {
      // The names must differ: saving an existing name updates that profile and answers 200, as
      // the end of this test shows, so the count would never reach the limit.
      expect((await send('POST', '/api/v1/profiles', profile({ name: `F${i}` }))).statusCode).toBe(201);
    }
    const refused = await send('POST', '/api/v1/profiles', profile({ name: 'One more' }));
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ error: PROFILE_QUOTA_TEXTS.count, code: 'quota_exceeded' });
    // Saving over an existing name is not a new profile.
    expect(
      (await send('POST', '/api/v1/profiles', profile({ name: 'F0', base_revision: 1 }))).statusCode,
    ).toBe(200);
    const oversized = await send(
      'POST',
      '/api/v1/profiles',
      profile({ name: 'x'.repeat(PROFILE_LIMITS.bodyBytes) }),
    );
    expect(oversized.statusCode).toBe(413);
  });

  it('takes only small bodies on the sign-in endpoints, before any account is known', async () => {
    // The password alone fills the 4096 bytes, so the complete body is over. It also breaks the
    // 1024-character maximum of the login schema, so getting 413 and not 400 shows that size is
    // judged before the fields.
    const padded = { email: 'demo@fennik.local', password: 'x'.repeat(AUTH_BODY_LIMIT) };
    for (const [method, url] of [
      ['POST', '/api/v1/auth/login'],
      ['POST', '/api/v1/auth/refresh'],
      ['POST', '/api/v1/auth/logout'],
      ['DELETE', '/api/v1/auth/account'],
    ] as const) {
      // The demo session is sent along because account deletion checks the session before it reads
      // the body. Without it that route would answer 401 and its size limit would go untested.
      const response = await demo.send(cloud.app, { method, url, payload: padded });
      expect(response.statusCode, url).toBe(413);
      expect(response.json<ErrorAnswer>().request_id, url).toBe(response.headers['x-request-id']);
    }
    // The session still works, so neither the logout nor the deletion handler ran on its oversized
    // request.
    expect((await demo.send(cloud.app, { url: '/api/v1/auth/session' })).statusCode).toBe(200);
  });
});
