// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO,
  secondAccount,
  signIn,
  startDemoCloud,
  type CookieJar,
  type TestCloud,
  type ErrorAnswer,
  setDevice as setDeviceOf,
} from '../test/support.ts';
import type { DeviceFaceAnswer } from '../lab/deviceView.ts';
import { MUTATION_MEMORY_MS, PROFILE_TEXTS, type ProfileRecord } from './profiles.ts';

let cloud: TestCloud;
let demo: CookieJar;
beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud({}, { answerMs: { face: 300 } }));
});
afterEach(async () => {
  await cloud.app.close();
});

const instance = (id: number, x = 0) => ({
  id,
  component: { pack_id: 'builtin', type: 'cat_eye' },
  visible: true,
  transform: { x, y: 0, scale_x: 1, scale_y: 1, rotation: 0, opacity: 1 },
});
/**
 * Builds a new face each time in which only x varies, so face(40) and face(5) differ in one number
 * and a comparison shows which save is stored.
 */
const face = (x = 0) => ({ bg_color: 0x102030, components: [instance(1, x)], behaviors: [] });

/**
 * Shared by all tests so that each save gets its own id, m-1, m-2 and so on. With a fixed id, a
 * second save would count as a repeat of the first.
 */
let mutations = 0;
/**
 * Fields given by a test are spread last and replace the defaults. The default base_revision of 0
 * means "this name is new", so saving again under the same name needs the current revision.
 */
const save = (
  jar: CookieJar,
  fields: { name?: string; config?: object; base_revision?: number; mutation_id?: string } = {},
) =>
  jar.send(cloud.app, {
    method: 'POST',
    url: '/api/v1/profiles',
    payload: {
      name: 'Happy',
      config: face(),
      base_revision: 0,
      mutation_id: `m-${(mutations += 1)}`,
      ...fields,
    },
  });
const list = async (jar: CookieJar) =>
  (await jar.send(cloud.app, { url: '/api/v1/profiles' })).json<ProfileRecord[]>();
const assign = (jar: CookieJar, id: string, deviceId: string) =>
  jar.send(cloud.app, {
    method: 'POST',
    url: `/api/v1/profiles/${encodeURIComponent(id)}/assign`,
    payload: { device_id: deviceId },
  });
const setDevice = (deviceId: string, fields: Record<string, unknown>, email = DEMO.email) =>
  setDeviceOf(cloud.app, deviceId, fields, email);
/**
 * Gives the face as the device view reports it: JSON text once one is shown, null before that.
 */
const shownFace = async (deviceId: string) =>
  (await demo.send(cloud.app, { url: `/api/v1/devices/${deviceId}/face` })).json<DeviceFaceAnswer>()
    .face_config;

describe('saving profiles', () => {
  it('creates a profile at revision 1 and raises the revision on every save under its name', async () => {
    // The spaces around the name are trimmed before storing, as the expected record shows.
    const first = await save(demo, { name: '  Happy  ' });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({
      id: expect.any(String) as string,
      name: 'Happy',
      config: face(),
      is_default: false,
      revision: 1,
      created_at: new Date(cloud.now()).toISOString(),
      updated_at: new Date(cloud.now()).toISOString(),
    });

    cloud.advance(1000);
    // base_revision is the revision the client last saw. It matches the stored 1, so the save goes
    // through, makes revision 2 and answers 200 instead of 201.
    const second = await save(demo, { config: face(40), base_revision: 1 });
    expect(second.statusCode).toBe(200);
    expect(second.json()).toMatchObject({
      id: first.json<ProfileRecord>().id,
      revision: 2,
      config: face(40),
    });

    const stored = await list(demo);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      name: 'Happy',
      revision: 2,
      created_at: first.json<ProfileRecord>().created_at,
    });
    // The face comes back key for key as it was sent.
    expect(JSON.stringify(stored[0].config)).toBe(JSON.stringify(face(40)));
  });

  // The second column lists the base revisions of saves made beforehand. With [0, 1] the first
  // save creates revision 1 and the second raises it to 2, so the tested save with base 1 is out
  // of date.
  it.each([
    ['a new name saved with a base revision above 0', [], 'Happy', 1],
    ['a stored profile saved with an older revision', [0, 1], 'Happy', 1],
    ['a stored profile saved as if it were new', [0], 'Happy', 0],
  ])('refuses %s with revision_conflict and keeps what was stored', async (_case, before, name, base) => {
    // The preparing saves must succeed, with 201 for the first and 200 for a later one; otherwise
    // the conflict below could have another cause.
    for (const revision of before)
      expect((await save(demo, { base_revision: revision })).statusCode).toBeLessThan(300);
    const storedBefore = await list(demo);
    // The face differs from anything stored before, so an overwrite despite the 409 would show up
    // in the list comparison.
    const response = await save(demo, { name, config: face(99), base_revision: base });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({
      error: PROFILE_TEXTS.conflict,
      code: 'revision_conflict',
      request_id: response.headers['x-request-id'],
    });
    expect(await list(demo)).toEqual(storedBefore);
  });

  it('answers a repeated mutation_id with the first result instead of saving twice', async () => {
    const first = await save(demo, { mutation_id: 'retry-1' });
    cloud.advance(1000);
    // The clock has moved, so a second save would carry other times. The identical answer, 201
    // included, shows the first result being replayed. Without that memory, base 0 against the
    // stored revision 1 would be a conflict.
    const again = await save(demo, { mutation_id: 'retry-1' });
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect((await list(demo)).map((p) => p.revision)).toEqual([1]);

    // This save has the right base revision and would succeed under a new id. It is refused
    // because the id already belongs to a request with other content, and replaying that result
    // would hide the change.
    const reused = await save(demo, { mutation_id: 'retry-1', config: face(5), base_revision: 1 });
    expect(reused.statusCode).toBe(409);
    expect(reused.json<ErrorAnswer>().code).toBe('mutation_reused');

    // Another account's mutation ids are its own.
    const other = await secondAccount(cloud);
    expect((await save(other.jar, { mutation_id: 'retry-1', name: 'Theirs' })).statusCode).toBe(201);

    // Long after, the id is forgotten and the same request is a new save, which now conflicts.
    cloud.advance(MUTATION_MEMORY_MS + 1);
    // Signs in again after the jump in time, so the check does not depend on the old session still
    // being alive.
    const later = await signIn(cloud.app);
    expect((await save(later, { mutation_id: 'retry-1' })).json<ErrorAnswer>().code).toBe(
      'revision_conflict',
    );
  });

  // The expected texts are compared in full, so a change of wording in the routes or the validator
  // shows up here. The 65-character name and the 33 components each go one past their limit.
  it.each([
    ['an empty name', { name: '   ' }, PROFILE_TEXTS.nameRequired],
    ['a name of 65 characters', { name: 'n'.repeat(65) }, PROFILE_TEXTS.nameRequired],
    [
      'a face with 33 components',
      { config: { ...face(), components: Array.from({ length: 33 }, (_, i) => instance(i + 1)) } },
      "The profile's face is not valid: The face has 33 components; at most 32 fit.",
    ],
    ['a face that is not an object', { config: [face()] }, 'The field "config" must be object.'],
    ['a negative base revision', { base_revision: -1 }, 'The field "base_revision" must be >= 0.'],
  ])('refuses %s with 400', async (_case, fields, error) => {
    const response = await save(demo, fields);
    expect(response.statusCode).toBe(400);
    expect(response.json<ErrorAnswer>().error).toBe(error);
    expect(await list(demo)).toEqual([]);
  });

  it('takes a name of exactly 64 characters, counted as characters', async () => {
    // Each fox takes two UTF-16 units, so the string's length is 128 although it has 64
    // characters. A limit based on length would refuse it.
    const name = '🦊'.repeat(64);
    expect((await save(demo, { name })).statusCode).toBe(201);
  });

  it('needs a session and the anti-forgery header', async () => {
    expect((await cloud.app.inject({ url: '/api/v1/profiles' })).statusCode).toBe(401);
    // The body is otherwise acceptable, so the 403 comes from the missing header and not from
    // validation.
    const forged = await demo.send(cloud.app, {
      method: 'POST',
      url: '/api/v1/profiles',
      payload: { name: 'x', config: face(), base_revision: 0, mutation_id: 'f' },
      csrf: false,
    });
    expect(forged.statusCode).toBe(403);
  });
});

describe('deleting and account isolation', () => {
  it('deletes a profile once, and never shows or touches another account’s profiles', async () => {
    const other = await secondAccount(cloud);
    const theirs = (await save(other.jar, { name: 'Happy' })).json<ProfileRecord>();
    // Both accounts use the name Happy with base 0. Revision 1 here shows that names are kept per
    // account, since a shared name would have caused a conflict.
    const mine = (await save(demo, { name: 'Happy' })).json<ProfileRecord>();
    expect(mine.revision).toBe(1);
    expect((await list(demo)).map((p) => p.id)).toEqual([mine.id]);

    // The awaits run in order while the list is built, so the delete attempt comes first and the
    // assign second. Both must answer as if the foreign profile did not exist.
    for (const response of [
      await demo.send(cloud.app, { method: 'DELETE', url: `/api/v1/profiles/${theirs.id}` }),
      await assign(demo, theirs.id, 'fn-desk-01'),
    ]) {
      expect(response.statusCode).toBe(404);
      expect(response.json<ErrorAnswer>().error).toBe(PROFILE_TEXTS.notFound);
    }

    const removed = await demo.send(cloud.app, { method: 'DELETE', url: `/api/v1/profiles/${mine.id}` });
    expect(removed.statusCode).toBe(204);
    expect(await list(demo)).toEqual([]);
    // Deleting is not silently repeatable: a second attempt finds nothing and gets 404.
    const again = await demo.send(cloud.app, { method: 'DELETE', url: `/api/v1/profiles/${mine.id}` });
    expect(again.statusCode).toBe(404);
    // The profile of the same name in the other account survives the delete.
    expect((await list(other.jar)).map((p) => p.id)).toEqual([theirs.id]);
  });
});

describe('assigning profiles', () => {
  it('puts the profile’s face on an online device, which then shows it', async () => {
    const profile = (await save(demo, { config: face(12) })).json<ProfileRecord>();
    const response = await assign(demo, profile.id, 'fn-desk-01');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true, profile_id: profile.id, device_id: 'fn-desk-01' });
    // The device view holds the face as text, so it is parsed before comparing; String() satisfies
    // the type, which also allows no face.
    expect(JSON.parse(String(await shownFace('fn-desk-01')))).toEqual(face(12));
  });

  // The third column is applied to the device before assigning. Rows with an empty object rely on
  // the state the demo devices start in.
  it.each([
    ['an offline device', 'fn-shelf-02', {}, 409, PROFILE_TEXTS.offline],
    ['a quarantined device', 'fn-lost-04', {}, 409, PROFILE_TEXTS.notPaired],
    ['an unknown device', 'fn-nowhere', {}, 404, 'No Fennik with this id in your account.'],
    [
      'a device that refuses faces',
      'fn-desk-01',
      { face_behavior: { mode: 'refuse', error: 'Busy' } },
      422,
      'Busy',
    ],
    ['a device that does not answer', 'fn-desk-01', { face_behavior: 'silent' }, 504, PROFILE_TEXTS.silent],
  ])('fails clearly for %s and leaves its face alone', async (_case, deviceId, behavior, status, error) => {
    if (Object.keys(behavior).length > 0) await setDevice(deviceId, behavior);
    // The profile is saved successfully first, so the failure that follows can only come from the
    // device.
    const profile = (await save(demo)).json<ProfileRecord>();
    const response = await assign(demo, profile.id, deviceId);
    expect(response.statusCode).toBe(status);
    expect(response.json<ErrorAnswer>().error).toBe(error);
    // The unknown device has no face to read, so that row is left out of this check.
    if (status !== 404) expect(await shownFace(deviceId)).toBeNull();
  });

  it('refuses another account’s device', async () => {
    const other = await secondAccount(cloud);
    const profile = (await save(demo)).json<ProfileRecord>();
    // The profile is the caller's own and only the device is foreign, so the 404 shows that device
    // ownership is checked separately from profile ownership.
    const response = await assign(demo, profile.id, other.deviceIds[0]);
    expect(response.statusCode).toBe(404);
  });
});
