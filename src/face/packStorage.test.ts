/*
 * Runs the face pack save and list functions whole, replacing only what surrounds them: a fake
 * bridge decides whether the code believes it is in the phone app, and either the bridge or a
 * stubbed fetch plays the cloud. Each test first calls phone or browser, which installs that
 * bridge and stores its undo function in the shared restore variable. The phone tests then compare
 * what the functions return with the raw list in localStorage, while the cloud tests look at the
 * requests that went out and the errors that came back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APIError, errorText } from '../platform/http';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import { STORAGE_KEYS } from '../platform/storage';
import type { FacePackArtifact } from './ir';
import { isLocalMode } from './localMode';
import { listFacePacks, saveFacePack } from './packStorage';

/**
 * Empty lists are enough here: a record counts as readable when its artifact is an object whose
 * components is an array, whatever the array holds.
 */
const artifact: FacePackArtifact = {
  ir_revision: 1,
  source_sha256: 'f'.repeat(64),
  components: [],
  behaviors: [],
};
/**
 * Leaving out the id makes it undefined, which a save takes as a new pack: a fresh local id on the
 * phone, a POST in the cloud.
 */
const pack = (name: string, id?: string) => ({
  id,
  name,
  source: '-- lua',
  artifact,
  artifactHash: 'a'.repeat(64),
});
/**
 * Reads the raw list, so entries that listFacePacks hides can still be checked. Gives null when
 * nothing was ever written.
 */
const stored = () => JSON.parse(localStorage.getItem(STORAGE_KEYS.facePacks) ?? 'null') as { id: string }[];

/**
 * Starts as a no-op so the cleanup can call it even if a test fails before installing a bridge.
 */
let restore: () => void = () => {};
beforeEach(() => localStorage.clear());
afterEach(() => {
  restore();
  vi.unstubAllGlobals();
});

/** The phone app, signed in or not, with the cloud answering through the bridge. */
function phone(
  auth: () => { authenticated: boolean },
  http = vi.fn((_path: string) => ({ status: 200, body: [] as unknown })),
) {
  // The auth function is handed over uncalled, so a test can change its answer between two
  // operations.
  const fake = createFakeBridge({ isNative: true, device: { authState: auth }, http });
  restore = installBridge(fake.bridge);
  return { fake, http };
}

function browser(answer: (path: string, init: RequestInit) => Response) {
  restore = installBridge(createFakeBridge({ isNative: false }).bridge);
  const fetchMock = vi.fn(async (path: string, init: RequestInit) => answer(path, init));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });

describe('local mode', () => {
  const failing = () => {
    throw new Error('bridge gone');
  };
  it.each([
    ['off in a browser', false, undefined, false],
    ['on in the phone app signed out', true, () => ({ authenticated: false }), true],
    ['off in the phone app signed in', true, () => ({ authenticated: true }), false],
    ['on in the phone app when the shell cannot tell', true, failing, true],
  ])('is %s', async (_case, isNative, authState, expected) => {
    // The browser row has no authState, and needs none: isLocalMode returns false before it asks
    // the device anything.
    restore = installBridge(createFakeBridge({ isNative, device: authState && { authState } }).bridge);
    expect(await isLocalMode()).toBe(expected);
  });
});

describe('face packs on the phone', () => {
  it('creates a local- pack, replaces it in place of a second entry, and moves it to the end', async () => {
    const { http } = phone(() => ({ authenticated: false }));
    const first = await saveFacePack(pack('Stars'));
    expect(first.id).toMatch(/^local-[0-9a-f-]{36}$/);
    expect(first).toEqual({
      id: first.id,
      name: 'Stars',
      source: '-- lua',
      artifact,
      artifact_hash: 'a'.repeat(64),
    });
    const other = await saveFacePack(pack('Moons'));
    // The list goes from Stars, Moons to Moons, Stars v2: the old entry with this id is filtered
    // out and the new one appended.
    const again = await saveFacePack(pack('Stars v2', first.id));
    expect(again.id).toBe(first.id);
    expect(stored().map((p) => p.id)).toEqual([other.id, first.id]);
    expect((await listFacePacks()).map((p) => p.name)).toEqual(['Moons', 'Stars v2']);
    expect(http).not.toHaveBeenCalled();
  });

  it('shows only readable records but keeps the others when saving', async () => {
    phone(() => ({ authenticated: false }));
    // The first entry has an id but no name, source or artifact, and the second is not an object,
    // so neither passes isFacePackRecord.
    localStorage.setItem(STORAGE_KEYS.facePacks, JSON.stringify([{ id: 'odd' }, 7]));
    expect(await listFacePacks()).toEqual([]);
    await saveFacePack(pack('New'));
    expect(stored()).toHaveLength(3);
    expect(stored().slice(0, 2)).toEqual([{ id: 'odd' }, 7]);
  });

  it('asks about the account afresh at every operation', async () => {
    let signedIn = false;
    const { http } = phone(() => ({ authenticated: signedIn }));
    await saveFacePack(pack('Kept on the phone'));
    signedIn = true;
    // This empty list is the fake cloud's default reply; the pack saved before signing in is still
    // on the phone, as the last check shows.
    expect(await listFacePacks()).toEqual([]);
    expect(http).toHaveBeenCalledTimes(1);
    expect(http.mock.calls[0][0]).toBe('/api/v1/packs');
    expect(stored()).toHaveLength(1);
  });
});

describe('face packs in the cloud', () => {
  it('creates with POST and replaces with PUT at the percent-encoded id, sending the snake_case body', async () => {
    // Echoes the request body with an id containing a slash, plus an extra field to show that a
    // saved record is returned with fields the app does not know.
    const fetchMock = browser((_path, init) =>
      json(200, { id: 'p/1', ...JSON.parse(init.body as string), owner: 'kept' }),
    );
    const created = await saveFacePack(pack('Stars'));
    expect(created).toMatchObject({ id: 'p/1', name: 'Stars', artifact_hash: 'a'.repeat(64), owner: 'kept' });
    await saveFacePack(pack('Stars', created.id));
    const [[postPath, post], [putPath, put]] = fetchMock.mock.calls;
    // Unencoded, the slash in p/1 would split the id into two path segments.
    expect([postPath, post.method, putPath, put.method]).toEqual([
      '/api/v1/packs',
      'POST',
      '/api/v1/packs/p%2F1',
      'PUT',
    ]);
    expect(JSON.parse(post.body as string)).toEqual({
      name: 'Stars',
      source: '-- lua',
      artifact,
      artifact_hash: 'a'.repeat(64),
    });
  });

  it('fails a save with the cloud’s text and its reference', async () => {
    browser(() => json(404, { error: 'Face pack not found', request_id: 'req-42' }));
    // Turns the rejection into a value so several checks can run on it. Had the save succeeded,
    // the instance check would fail.
    const error = await saveFacePack(pack('Gone', 'p-9')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIError);
    expect((error as APIError).message).toBe('Face pack not found');
    expect(errorText(error)).toBe('Face pack not found Reference: req-42');
  });

  // The rows stop at different checks: the first at the response status, the second after a 200,
  // because its body is an object and not an array.
  it.each([
    ['a 500 without a body', () => new Response(null, { status: 500 }), 'Failed to load face packs (500)'],
    [
      'a reply that is not a list',
      () => json(200, { packs: [] }),
      'The cloud sent the face packs in a form this app cannot read.',
    ],
  ])('fails a list on %s', async (_case, answer, message) => {
    browser(answer);
    await expect(listFacePacks()).rejects.toThrow(message);
  });

  it('falls back to the status text when a save fails without a body', async () => {
    browser(() => new Response(null, { status: 503 }));
    await expect(saveFacePack(pack('x'))).rejects.toThrow('Failed to save face pack (503)');
  });
});
