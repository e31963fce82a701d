// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { geocodingOrigin, withGeocodingOrigin } from './geocoding-origin.mjs';

describe('the geocoding origin build setting', () => {
  // Unset and blank values both give an empty string, which adds nothing to the policy; a trailing
  // slash is dropped, while plain http and an explicit port are kept.
  it.each([
    [undefined, ''],
    ['  ', ''],
    ['https://geocoding-api.open-meteo.com', 'https://geocoding-api.open-meteo.com'],
    ['https://geocoding-api.open-meteo.com/', 'https://geocoding-api.open-meteo.com'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
  ])('%j gives %j', (value, origin) => {
    expect(geocodingOrigin(value)).toBe(origin);
  });

  // In order: no scheme, a scheme other than http or https, a path, a query, and a space followed
  // by a policy keyword, which would otherwise become a source of its own in connect-src.
  it.each([
    'geocoding.example',
    'ftp://geo.example',
    'https://geo.example/v1',
    'https://geo.example?x=1',
    "https://a.example 'unsafe-inline'",
  ])('refuses %j', (value) => {
    expect(() => geocodingOrigin(value)).toThrow(/VITE_GEOCODING_ORIGIN/);
  });

  it('adds exactly that origin to the connection targets', () => {
    const rules =
      "/*\n  Content-Security-Policy: default-src 'self'; connect-src 'self' wss:; frame-ancestors 'none'\n";
    // The origin goes last in connect-src, before its semicolon.
    expect(withGeocodingOrigin(rules, 'https://geo.example')).toBe(
      "/*\n  Content-Security-Policy: default-src 'self'; connect-src 'self' wss: https://geo.example; frame-ancestors 'none'\n",
    );
    expect(withGeocodingOrigin(rules, '')).toBe(rules);
  });
});
