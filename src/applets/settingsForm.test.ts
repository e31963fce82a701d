/*
 * Checks two sets of pure functions, with no React rendering and no device. The first part feeds
 * one small manifest through the defaults rule and then lays device values over it. The second
 * part sorts a layout into swipe pages and moves single pages within a list of ids.
 */
import { describe, expect, it } from 'vitest';
import { movePage, pageOrder } from './useHomeLayout';
import { settingsDefaults, valuesWithDefaults } from './settingsForm';
import type { HomeLayout } from './deviceCalls';

/**
 * `city` declares no default, so it must be missing from every expected result rather than appear
 * as undefined.
 */
const manifest = {
  settings: [
    { key: 'units', label: 'Units', type: 'choice', default: 'metric' },
    { key: 'on', label: 'On', type: 'boolean', default: true },
    { key: 'count', label: 'Count', type: 'integer', default: 5 },
    { key: 'city', label: 'City', type: 'location' },
  ],
};

describe('defaults', () => {
  it('has one entry per setting with a default, and none without settings', () => {
    expect(settingsDefaults(manifest)).toEqual({ units: 'metric', on: true, count: 5 });
    expect(settingsDefaults({})).toEqual({});
    expect(settingsDefaults(undefined)).toEqual({});
  });

  it('fills only the keys the device lacks; the device wins even with false, 0 or empty', () => {
    // `units` is an empty text and still wins over 'metric', because the merge looks at whether
    // the key is present, not at its value.
    expect(valuesWithDefaults(manifest, { on: false, count: 0, units: '' })).toEqual({
      units: '',
      on: false,
      count: 0,
    });
    // A key that the manifest does not declare passes through unchanged.
    expect(valuesWithDefaults(manifest, { extra: 1 })).toEqual({
      units: 'metric',
      on: true,
      count: 5,
      extra: 1,
    });
    expect(valuesWithDefaults(manifest, null)).toEqual({ units: 'metric', on: true, count: 5 });
  });
});

describe('Home page order', () => {
  const applet = (instance_id: string, placement: string, order?: number) => ({
    instance_id,
    name: instance_id,
    source: 'system',
    placement,
    order,
  });

  it('sorts Home pages by order, absent as 0, equal orders in the device’s list order', () => {
    const layout: HomeLayout = {
      revision: 1,
      home_limit: 4,
      applets: [
        applet('c', 'home', 2),
        applet('a', 'home', 1),
        applet('x', 'drawer', 0),
        applet('b', 'home', 1),
        applet('z', 'home'),
      ],
    };
    // `z` has no order and counts as 0, `a` and `b` tie at 1 and keep their list order, `c`
    // follows with 2, and `x` is left out because it is in the drawer.
    expect(pageOrder(layout)).toEqual(['z', 'a', 'b', 'c']);
  });

  // The first two rows step past an end of the list and expect it unchanged; the other two swap
  // neighbours.
  it.each([
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
  ] as const)('moves page %i by %i', (index, by, expected) => {
    expect(movePage(['a', 'b', 'c'], index, by)).toEqual(expected);
  });
});
