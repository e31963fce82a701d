/*
 * Checks which origin place searches go to, in a browser and in the phone app, when the build
 * configures none; a configured origin would win in both cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from './bridge';
import { createFakeBridge } from './fakeBridge';
import { geocodingOrigin, geocodingSearch } from './geocoding';

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
  vi.unstubAllGlobals();
});

describe('place search origin', () => {
  it('asks the page’s own origin in a browser and the cloud’s base URL in the phone app', async () => {
    restore = installBridge(createFakeBridge({ isNative: false }).bridge);
    expect(geocodingOrigin()).toBe(window.location.origin);
    // Called here because the next install overwrites `restore`, leaving `afterEach` only the
    // second one.
    restore();

    restore = installBridge(
      createFakeBridge({ isNative: true, apiBaseUrl: 'http://cloud.test:8080/' }).bridge,
    );
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response(JSON.stringify({ results: [{ name: 'Zürich' }] }));
    });
    expect(await geocodingSearch('Zur')).toEqual([{ name: 'Zürich' }]);
    // The base URL's final slash is dropped before the path is joined: `8080/` gives
    // `8080/v1/search`, not `8080//v1/search`.
    expect(fetched[0]).toMatch(/^http:\/\/cloud\.test:8080\/v1\/search\?name=Zur&/);
  });
});
