/*
 * Feeds return targets to safeReturnTo and compares the resulting path, where `/` stands for a
 * refused or missing one.
 */
import { describe, expect, it } from 'vitest';
import { safeReturnTo } from './returnTo';

const origin = 'https://app.fennik.test';

describe('safeReturnTo', () => {
  // The dot-segment rows start with a single slash and pass the first check, but resolve to a
  // leading double slash and are refused. A double slash further in, as in `/a//b`, is kept.
  it.each([
    [null, '/'],
    ['', '/'],
    ['/', '/'],
    ['/nearby?setup=cloud', '/nearby?setup=cloud'],
    ['/edit/fn-desk-01#face', '/edit/fn-desk-01#face'],
    ['nearby', '/'],
    ['//elsewhere.test/x', '/'],
    ['/\\elsewhere.test', '/'],
    ['/\\/elsewhere.test', '/'],
    ['/\t/elsewhere.test', '/'],
    ['/\n/elsewhere.test', '/'],
    ['/\u0000x', '/'],
    ['/\u0085x', '/'],
    ['https://elsewhere.test/', '/'],
    ['javascript:alert(1)', '/'],
    ['/a/../settings', '/settings'],
    ['/.//evil.example', '/'],
    ['/..//evil.example', '/'],
    ['/a/..//evil.example', '/'],
    ['/%2e//evil.example', '/'],
    ['/%2E%2E//evil.example/x?y#z', '/'],
    ['/a/.//b', '/a//b'],
  ])('%j → %s', (raw, expected) => {
    expect(safeReturnTo(raw, origin)).toBe(expected);
  });

  it('keeps the target when the origin has a path of its own', () => {
    // Only origins are compared, and a target starting with a slash replaces the base's own path.
    expect(safeReturnTo('/applets/fn-1?tab=shelf', 'http://127.0.0.1:5173/redezi/')).toBe(
      '/applets/fn-1?tab=shelf',
    );
  });
});
