// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/support.ts';

let cloud: TestCloud;
// One server serves all the tests here, because searching changes nothing that a later test could
// see.
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.app.close();
});

/**
 * results is optional because a search that finds nothing leaves the field out, so tests check for
 * undefined and not for an empty list.
 */
type Answer = {
  results?: {
    id: number;
    name: string;
    admin1?: string;
    country: string;
    latitude: number;
    longitude: number;
  }[];
};
const search = async (query: string) => {
  const response = await cloud.app.inject({ url: `/v1/search?${query}` });
  return { response, body: response.json<Answer>() };
};

describe('place search stand-in', () => {
  it('puts exact names first, the most populous first, with real regions and coordinates', async () => {
    const { response, body } = await search('name=Berlin&count=5&language=en&format=json');
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(body.results).toHaveLength(5);
    const [first] = body.results!;
    expect(first).toMatchObject({ name: 'Berlin', admin1: 'Berlin', country: 'Germany' });
    // A precision of 1 accepts a difference below 0.05, so any latitude between about 52.47 and
    // 52.57 passes.
    expect(first.latitude).toBeCloseTo(52.52, 1);
    expect(first.longitude).toBeCloseTo(13.4, 1);
    expect(Number.isInteger(first.id)).toBe(true);
  });

  it('finds by prefix without accents and names countries in the asked language', async () => {
    const { body } = await search('name=zuri&count=3&language=de&format=json');
    // Only the first hit is compared. It shows the accent ignored in matching but kept in the
    // answer, and the country named in German.
    expect(body.results!.map((r) => [r.name, r.country])[0]).toEqual(['Zürich', 'Schweiz']);
    expect(body.results).toHaveLength(3);
  });

  it('answers without results for one letter or nothing found, and refuses bad keys', async () => {
    // A single letter is a valid request that finds nothing, not an error.
    expect((await search('name=B&count=5&language=en&format=json')).body.results).toBeUndefined();
    expect((await search('name=Qqxzzv&count=5&language=en&format=json')).body.results).toBeUndefined();
    // Each of the three breaks one rule of the query schema: count runs from 1 to 100, language is
    // two or three letters without a region, and name is required.
    expect((await search('name=Paris&count=0')).response.statusCode).toBe(400);
    expect((await search('name=Paris&language=en-US')).response.statusCode).toBe(400);
    expect((await search('count=5')).response.statusCode).toBe(400);
  });
});
