// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { headersFor, parseHeaderRules } from './headerRules.ts';

describe('header rules file', () => {
  const rules = parseHeaderRules(
    [
      '# comment',
      '/*',
      '  X-A: one',
      '',
      '/edit/*',
      '  Cache-Control: no-store',
      '/item/:id',
      '  X-A: two',
    ].join('\n'),
  );

  it.each([
    ['/', { 'X-A': 'one' }],
    ['/edit/', { 'X-A': 'one', 'Cache-Control': 'no-store' }],
    ['/edit/a/b', { 'X-A': 'one', 'Cache-Control': 'no-store' }],
    ['/edit', { 'X-A': 'one' }],
    // Several rules setting one header join their values, as static hosts do.
    ['/item/7', { 'X-A': 'one, two' }],
    ['/item/7/more', { 'X-A': 'one' }],
  ])('%s gets %o', (path, expected) => {
    expect(Object.fromEntries(headersFor(rules, path))).toEqual(expected);
  });

  it('treats pattern characters other than * and :name literally', () => {
    const literal = parseHeaderRules('/a.b\n  X: 1');
    expect(headersFor(literal, '/a.b').size).toBe(1);
    expect(headersFor(literal, '/axb').size).toBe(0);
  });

  it.each([
    ['a header before any path', '  X-A: one', /line 1|:1:/],
    ['a header without a value', '/\n  X-A:', /:2:/],
    ['a path without a leading slash', 'edit/*\n  X: 1', /:1:/],
  ])('rejects %s with its line', (_label, text, where) => {
    expect(() => parseHeaderRules(text, 'rules')).toThrow(where);
  });
});
