/*
 * Checks the place search through a stubbed fetch: what is sent, when nothing is sent, how results
 * are cleaned and how a place is labelled. Each search test sets one fixed answer first and then
 * calls the search. The list of calls it gets back fills up as requests are made, so it is read
 * after the search has finished.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { placeLabel, searchPlaces, type Place } from './placeSearch';

// Removes the stubbed navigator as well as fetch, so the German language setting does not leak
// into later tests.
afterEach(() => vi.unstubAllGlobals());

function answer(status: number, body: unknown) {
  const calls: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(JSON.stringify(body), { status });
    }),
  );
  return calls;
}

describe('place search', () => {
  it('asks with the trimmed name, five results, the language before "-", and no credentials', async () => {
    vi.stubGlobal('navigator', { language: 'de-CH' });
    const calls = answer(200, {});
    // An answer with no results field counts as no matches, not as an error.
    expect(await searchPlaces('  Zürich ')).toEqual([]);
    const url = new URL(calls[0].url);
    expect(url.pathname).toBe('/v1/search');
    // Compares the whole parameter set, so an extra parameter fails the test too. Reading it
    // through searchParams undoes the encoding of "ü".
    expect(Object.fromEntries(url.searchParams)).toEqual({
      name: 'Zürich',
      count: '5',
      language: 'de',
      format: 'json',
    });
    expect(calls[0].init.credentials).toBe('omit');
  });

  // The length is counted after trimming: " a " has three characters but only one that matters.
  it('sends nothing for one character', async () => {
    const calls = answer(200, {});
    expect(await searchPlaces(' a ')).toEqual([]);
    expect(calls).toHaveLength(0);
  });

  // Three results each break one rule: an id that is not numeric, a missing latitude, and a name
  // of spaces only. Numbers sent as text are converted, so "5" and "1.5" are kept as 5 and 1.5.
  // admin1 becomes the region, and absent parts become empty strings.
  it('keeps the service’s order and leaves out results without a number id, coordinates or name', async () => {
    answer(200, {
      results: [
        { id: 2, name: ' Bern ', admin1: 'Bern', country: 'Switzerland', latitude: 46.9, longitude: 7.4 },
        { id: 'x', name: 'No id', latitude: 1, longitude: 1 },
        { id: 3, name: 'No lat', longitude: 1 },
        { id: 4, name: '  ', latitude: 1, longitude: 1 },
        { id: '5', name: 'Text numbers', latitude: '1.5', longitude: '2' },
      ],
    });
    expect(await searchPlaces('Be')).toEqual([
      { id: 2, name: 'Bern', region: 'Bern', country: 'Switzerland', latitude: 46.9, longitude: 7.4 },
      { id: 5, name: 'Text numbers', region: '', country: '', latitude: 1.5, longitude: 2 },
    ]);
  });

  // The user sees a fixed text; the service's own "down" is not passed on.
  it('fails with the service text on an error status', async () => {
    answer(503, { error: 'down' });
    await expect(searchPlaces('Bern')).rejects.toThrow('Location search is temporarily unavailable.');
  });

  // At most one part follows the name: the region if there is one, else the country. With neither,
  // no comma is left behind.
  it.each([
    [{ region: 'Bern', country: 'Switzerland' }, 'Bern, Bern'],
    [{ region: '', country: 'Switzerland' }, 'Bern, Switzerland'],
    [{ region: '', country: '' }, 'Bern'],
  ])('labels %j as %s', (parts, label) => {
    const place: Place = { id: 1, name: 'Bern', latitude: 0, longitude: 0, ...parts };
    expect(placeLabel(place)).toBe(label);
  });
});
