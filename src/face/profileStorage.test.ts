/*
 * Exercises saving, listing, deleting and assigning profiles on both storage paths, plus the
 * naming of conflict copies. The phone helper installs a signed-out fake app, so profiles live in
 * localStorage; the browser helper installs a non-native bridge and stubs fetch, so each operation
 * becomes a request. Both leave their undo function in the shared restore variable, which runs
 * after each test. Revisions are the main thread: a save must name the stored revision to go
 * through, and the tests follow that rule locally and through the cloud's replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APIError } from '../platform/http';
import { installBridge, type PhoneDevice } from '../platform/bridge';
import { createFakeBridge, type FakeBridgeOptions } from '../platform/fakeBridge';
import { STORAGE_KEYS } from '../platform/storage';
import type { FaceConfig } from './config';
import { defaultFaceConfig } from './faceConfig';
import { assignProfile, conflictCopyName, deleteProfile, listProfiles, saveProfile } from './profileStorage';

/**
 * Varying only the background colour gives each save a distinguishable face, so a test can tell
 * which one ended up stored.
 */
const face = (bg = 0): FaceConfig => ({ ...defaultFaceConfig(), bg_color: bg });
const stored = () =>
  JSON.parse(localStorage.getItem(STORAGE_KEYS.faceProfiles) ?? 'null') as Record<string, unknown>[];
/**
 * Writes entries directly, without the checks or revision counting of saveProfile, so a test can
 * start from any revision or from unreadable data.
 */
const store = (value: unknown) => localStorage.setItem(STORAGE_KEYS.faceProfiles, JSON.stringify(value));

let restore: () => void = () => {};
beforeEach(() => localStorage.clear());
afterEach(() => {
  restore();
  vi.unstubAllGlobals();
});

/** The phone app signed out, so profiles stay on the phone. */
function phone(options: FakeBridgeOptions = {}) {
  // The device methods are merged one by one, so a test can add its own and still stay signed out.
  // Placed after the device key, the options spread would replace the whole merged object.
  const fake = createFakeBridge({
    isNative: true,
    ...options,
    device: { authState: () => ({ authenticated: false }), ...options.device },
  });
  restore = installBridge(fake.bridge);
  return fake;
}

function browser(answer: (path: string, init: RequestInit) => Response) {
  restore = installBridge(createFakeBridge({ isNative: false }).bridge);
  const fetchMock = vi.fn(async (path: string, init: RequestInit) => answer(path, init));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * Without a body the reply carries no error text, which is how the tests reach the fallback
 * messages built from the status.
 */
const json = (status: number, body?: unknown) =>
  new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });

describe('profiles on the phone', () => {
  it('saves a name twice as revisions 1 and 2 of one record, which moves to the end', async () => {
    const http = vi.fn(() => ({ status: 500 }));
    phone({ http });
    expect(await saveProfile('Happy', face(1))).toEqual({ ok: true, revision: 1 });
    const [first] = stored();
    expect(first.id).toMatch(/^local-[0-9a-f-]{36}$/);
    expect(await saveProfile('Sleepy', face(2))).toEqual({ ok: true, revision: 1 });
    // The base revision 1 matches the stored one, so the save goes through as 2. Leaving it out
    // would mean 0 and be refused as a conflict.
    expect(await saveProfile('Happy', face(3), 1)).toEqual({ ok: true, revision: 2 });
    expect(stored()).toEqual([
      expect.objectContaining({ name: 'Sleepy' }),
      { id: first.id, name: 'Happy', config: face(3), is_default: false, revision: 2 },
    ]);
    expect(await listProfiles()).toEqual(stored());
    expect(http).not.toHaveBeenCalled();
  });

  it('refuses a save whose base revision is not the stored one, and keeps the default mark', async () => {
    phone();
    const record = { id: 'local-a', name: 'Happy', config: face(1), is_default: true, revision: 3 };
    store([record]);
    // The stored revision is 3 and the save started from 2, so it is refused before anything is
    // written.
    expect(await saveProfile('Happy', face(9), 2)).toEqual({
      ok: false,
      conflict: true,
      error: 'This profile changed locally.',
    });
    // Base 0 is also what a save without a base revision sends, so a new profile cannot silently
    // overwrite an existing one of the same name.
    expect(await saveProfile('Happy', face(9), 0)).toMatchObject({ ok: false, conflict: true });
    expect(stored()).toEqual([record]);
    expect(await saveProfile('Happy', face(9), 3)).toEqual({ ok: true, revision: 4 });
    expect(stored()).toEqual([{ ...record, config: face(9), revision: 4 }]);
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', '{"id":"x"}'],
  ])('lists nothing for %s', async (_case, text) => {
    phone();
    // Set directly, since the store helper would encode the text once more and turn even broken
    // JSON into a valid string.
    if (text !== null) localStorage.setItem(STORAGE_KEYS.faceProfiles, text);
    expect(await listProfiles()).toEqual([]);
  });

  it('lists only readable records, and keeps the unreadable ones through saves and deletes', async () => {
    phone();
    // Each entry fails for its own reason: no name, not an object, and no whole-number revision.
    const odd = [{ id: 'no-name' }, 7, { id: 'x', name: 'No revision', config: {} }];
    store([...odd, { id: 'local-1', name: 'Kept', config: face(), revision: 1 }]);
    // The stored record has no is_default field; listing fills in false.
    expect((await listProfiles()).map((p) => [p.name, p.is_default])).toEqual([['Kept', false]]);
    await saveProfile('New', face());
    expect(await deleteProfile('local-1')).toEqual({ ok: true });
    // Deleting an unknown id filters out nothing and still succeeds, so a repeated delete is
    // harmless.
    expect(await deleteProfile('never-there')).toEqual({ ok: true });
    expect(stored().slice(0, 3)).toEqual(odd);
    expect(
      stored()
        .slice(3)
        .map((p) => p.name),
    ).toEqual(['New']);
  });

  describe('assign', () => {
    const record = { id: 'local-a', name: 'Happy', config: face(7), is_default: false, revision: 1 };
    const pip: PhoneDevice = {
      device_id: 'fn-desk-01',
      display_name: 'Pip',
      connected: true,
      address: 'AA:BB',
    };

    it('sends the stored face to a device paired with the phone', async () => {
      const fake = phone({
        devices: [pip],
        device: {
          requestBluetoothPermissions: () => ({ bluetooth: 'granted' }),
          selectPairedDevice: () => undefined,
          sendControl: () => ({ ok: true }),
        },
      });
      store([record]);
      expect(await assignProfile('local-a', 'fn-desk-01')).toEqual({ ok: true });
      // The definition travels as a JSON string inside the parameters, not as a nested object, and
      // is compared as text, so key order counts too.
      expect(fake.callsTo('sendControl')).toEqual([
        {
          method: 'face.definition.set',
          params: { definition: JSON.stringify(face(7)), preview: false },
        },
      ]);
    });

    // The first row fails at the lookup, before any delivery. The other two find the profile and
    // fail inside deliverFace, whose thrown message becomes the result's error, or the fixed text
    // when there is none.
    it.each([
      ['a profile the phone does not hold', 'local-zzz', undefined, 'Profile not found on this phone.'],
      [
        'a device neither paired nor reachable through the cloud',
        'local-a',
        () => ({ status: 401, body: { error: 'Sign in to continue.' } }),
        'Sign in to continue.',
      ],
      [
        'a delivery that fails without a message',
        'local-a',
        () => {
          throw new Error('');
        },
        'Could not send profile.',
      ],
    ])('fails for %s', async (_case, id, http, error) => {
      // No devices are listed here, so the target is not paired with the phone and delivery
      // depends on the http answer.
      phone({ http });
      store([record]);
      expect(await assignProfile(id, 'fn-shelf-02')).toEqual({ ok: false, error });
    });
  });
});

describe('profiles in the cloud', () => {
  it('lists, and fails a list with the fallback text for its status', async () => {
    const profile = { id: 'p1', name: 'Happy', config: face(), is_default: true, revision: 2 };
    // The second entry has only an id, so it is dropped without failing the whole list.
    browser(() => json(200, [profile, { id: 'broken' }]));
    expect(await listProfiles()).toEqual([profile]);

    browser(() => json(500));
    const error = await listProfiles().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIError);
    expect((error as APIError).message).toBe('Failed to load profiles (500)');
  });

  it('saves with the base revision and a fresh mutation id on every call', async () => {
    // Only the revision is taken from the reply; a success without a whole-number revision would
    // count as a failed save.
    const fetchMock = browser(() => json(201, { id: 'p1', revision: 1 }));
    expect(await saveProfile('Happy', face(4))).toEqual({ ok: true, revision: 1 });
    await saveProfile('Happy', face(4), 1);
    // Both saves POST to the collection path, even the one that updates: the profile is identified
    // by its name in the body, not by an id.
    const bodies = fetchMock.mock.calls.map(([path, init]) => {
      expect([path, init.method]).toEqual(['/api/v1/profiles', 'POST']);
      return JSON.parse(init.body as string) as Record<string, unknown>;
    });
    expect(bodies[0]).toEqual({
      name: 'Happy',
      config: face(4),
      base_revision: 0,
      mutation_id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
    });
    expect(bodies[1].base_revision).toBe(1);
    expect(bodies[1].mutation_id).not.toBe(bodies[0].mutation_id);
  });

  // A conflict needs both the 409 status and the revision_conflict code. Rows two and three each
  // have just one of them, so they are ordinary failures.
  it.each([
    [409, { error: 'Changed elsewhere.', code: 'revision_conflict' }, true, 'Changed elsewhere.'],
    [409, { error: 'Reused.', code: 'mutation_reused', request_id: 'r-1' }, false, 'Reused. Reference: r-1'],
    [400, { error: 'Bad face.', code: 'revision_conflict' }, false, 'Bad face.'],
    [503, undefined, false, 'HTTP 503'],
  ])('turns a %i save reply into a failed result', async (status, body, conflict, error) => {
    browser(() => json(status, body));
    expect(await saveProfile('Happy', face())).toEqual({ ok: false, conflict, error });
  });

  it('deletes and assigns at the percent-encoded id, failing with the cloud’s text or the status', async () => {
    // One handler serves both calls, telling them apart by the end of the path.
    const fetchMock = browser((path) =>
      path.endsWith('/assign') ? json(409, { error: 'Fennik is offline.', request_id: 'r-9' }) : json(500),
    );
    expect(await deleteProfile('a/b')).toEqual({ ok: false, error: 'HTTP 500' });
    expect(await assignProfile('a/b', 'fn-shelf-02')).toEqual({
      ok: false,
      error: 'Fennik is offline. Reference: r-9',
    });
    const [[deletePath, del], [assignPath, post]] = fetchMock.mock.calls;
    expect([deletePath, del.method, assignPath, post.method]).toEqual([
      '/api/v1/profiles/a%2Fb',
      'DELETE',
      '/api/v1/profiles/a%2Fb/assign',
      'POST',
    ]);
    expect(JSON.parse(post.body as string)).toEqual({ device_id: 'fn-shelf-02' });

    // A 204 has no body to parse; deleteProfile looks only at whether the response succeeded.
    browser(() => new Response(null, { status: 204 }));
    expect(await deleteProfile('p1')).toEqual({ ok: true });
    browser(() => json(200, { ok: true }));
    expect(await assignProfile('p1', 'fn-desk-01')).toEqual({ ok: true });
  });
});

describe('conflict copy names', () => {
  // With its two-hour offset this is 07:07:59 in UTC, so the names end in 07-07 and the seconds
  // are dropped.
  const at = new Date('2027-01-05T09:07:59+02:00');
  // The suffix is 34 characters long, 18 for the words and 16 for the minute, which leaves 64 - 34
  // = 30 for the name. A fox takes two UTF-16 units, so cutting the plain string at 30 would keep
  // just 15 of them.
  it.each([
    ['a short name whole', 'Happy', 'Happy offline-conflict-2027-01-05-07-07'],
    ['a 50-character name cut to 30', 'a'.repeat(50), `${'a'.repeat(30)} offline-conflict-2027-01-05-07-07`],
    [
      'characters, never halves of one',
      '🦊'.repeat(40),
      `${'🦊'.repeat(30)} offline-conflict-2027-01-05-07-07`,
    ],
  ])('keeps %s, in UTC to the minute, within 64 characters', (_case, name, expected) => {
    const copy = conflictCopyName(name, at);
    expect(copy).toBe(expected);
    // Counted by code point, as the function does. The length property would give 94 for the fox
    // name: 60 units for the foxes and 34 for the suffix.
    expect(Array.from(copy).length).toBeLessThanOrEqual(64);
  });
});
