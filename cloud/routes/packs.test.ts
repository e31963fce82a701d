// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  secondAccount,
  startDemoCloud,
  type CookieJar,
  type TestCloud,
  type ErrorAnswer,
} from '../test/support.ts';
import { PACK_NOT_FOUND_TEXT, type PackRecord } from './packs.ts';

let cloud: TestCloud;
let demo: CookieJar;
beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ cloud, demo } = await startDemoCloud());
});
afterEach(async () => {
  await cloud.app.close();
});

/**
 * This carries the four fields that the route's schema requires. JavaScript enumerates
 * integer-like keys in ascending order, so channels is sent as 9 first and then 10, whatever the
 * order written here.
 */
const artifact = {
  ir_revision: 1,
  source_sha256: 'a'.repeat(64),
  components: [{ type: 'star_eye', category: 'eye', channels: { '10': 1, '9': 2 }, nodes: [] }],
  behaviors: [],
};
/**
 * Each call builds a new object, so a test can spread and override it without touching another's.
 * The letter b is a hex digit, so 64 of them satisfy the route's hash pattern.
 */
const body = (name = 'Stars') => ({ name, source: '-- lua', artifact, artifact_hash: 'b'.repeat(64) });

const create = (jar: CookieJar, payload: object = body()) =>
  jar.send(cloud.app, { method: 'POST', url: '/api/v1/packs', payload });

describe('face packs', () => {
  it('creates, lists and replaces a pack of the signed-in account', async () => {
    const created = await create(demo);
    expect(created.statusCode).toBe(201);
    const record = created.json<PackRecord>();
    expect(record).toEqual({
      id: expect.any(String) as string,
      ...body(),
      created_at: new Date(cloud.now()).toISOString(),
      updated_at: new Date(cloud.now()).toISOString(),
    });

    // Timestamps come from the test clock, which moves only a little here on purpose: without this
    // step the new updated_at would equal the old one and the check below would fail.
    cloud.advance(1000);
    const replaced = await demo.send(cloud.app, {
      method: 'PUT',
      url: `/api/v1/packs/${encodeURIComponent(record.id)}`,
      payload: body('Stars v2'),
    });
    expect(replaced.statusCode).toBe(200);
    expect(replaced.json<PackRecord>()).toMatchObject({
      id: record.id,
      name: 'Stars v2',
      created_at: record.created_at,
    });
    expect(replaced.json<PackRecord>().updated_at).not.toBe(record.updated_at);

    const list = (await demo.send(cloud.app, { url: '/api/v1/packs' })).json<PackRecord[]>();
    expect(list.map((p) => p.name)).toEqual(['Stars v2']);
    // The artifact comes back as it was sent, key order included.
    expect(JSON.stringify(list[0].artifact)).toBe(JSON.stringify(artifact));
  });

  it('never shows or changes another account’s packs', async () => {
    const other = await secondAccount(cloud);
    const theirs = (await create(other.jar, body('Theirs'))).json<PackRecord>();
    expect((await demo.send(cloud.app, { url: '/api/v1/packs' })).json()).toEqual([]);

    // An id that exists in another account and one that exists nowhere must get the same answer,
    // so a caller cannot tell them apart. The request_id differs per request and is therefore
    // compared with the response's own header.
    for (const id of [theirs.id, 'no-such-pack']) {
      const response = await demo.send(cloud.app, {
        method: 'PUT',
        url: `/api/v1/packs/${id}`,
        payload: body(),
      });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({
        error: PACK_NOT_FOUND_TEXT,
        code: 'not_found',
        request_id: response.headers['x-request-id'],
      });
    }
    // The other account reads its list again to prove that the refused PUT left the name as it
    // was.
    const stillTheirs = (await other.jar.send(cloud.app, { url: '/api/v1/packs' })).json<PackRecord[]>();
    expect(stillTheirs.map((p) => p.name)).toEqual(['Theirs']);
  });

  // Setting a field to undefined drops it when the payload becomes JSON, which is how the
  // "without" cases leave a field out. The blank name has three characters, so it passes minLength
  // and fails on the pattern that wants a non-space character.
  it.each([
    ['without an artifact', { ...body(), artifact: undefined }, 'The field "artifact" is required.'],
    [
      'without an artifact hash',
      { ...body(), artifact_hash: undefined },
      'The field "artifact_hash" is required.',
    ],
    ['with a hash that is not hexadecimal SHA-256', { ...body(), artifact_hash: 'xyz' }, 'artifact_hash'],
    [
      'with an artifact that has no component list',
      { ...body(), artifact: { ...artifact, components: 3 } },
      'components',
    ],
    ['with a blank name', body('   '), 'name'],
  ])('refuses a pack %s', async (_case, payload, message) => {
    const response = await create(demo, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json<ErrorAnswer>().error).toContain(message);
    // A refusal must also leave nothing stored.
    expect((await demo.send(cloud.app, { url: '/api/v1/packs' })).json()).toEqual([]);
  });

  it('needs a session, and the anti-forgery header to change anything', async () => {
    expect((await cloud.app.inject({ url: '/api/v1/packs' })).statusCode).toBe(401);
    // The session is valid here and only the anti-forgery header is left out, so the 403 can be
    // told from the 401 above.
    const forged = await demo.send(cloud.app, {
      method: 'POST',
      url: '/api/v1/packs',
      payload: body(),
      csrf: false,
    });
    expect(forged.statusCode).toBe(403);
  });
});
