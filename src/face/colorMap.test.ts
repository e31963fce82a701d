// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  COLOR_MAP_SOURCES,
  batteryColorMapPreset,
  evaluateColorMap,
  sampleGradient,
  setStateColor,
  spectrumColorMapPreset,
  updateStop,
  longestTimedLoop,
  usesBatteryColorMap,
  usesTimedColorMaps,
} from './colorMap';
import type { ColorMap, FaceConfig } from './config';
import { defaultFaceConfig } from './faceConfig';

/**
 * Both maps are shared by the tests below, so the editing functions must leave them unchanged.
 * Their fallback, 0x123456, is not a stop colour of either gradient, which makes a fallback result
 * easy to tell from a sampled one.
 */
const battery = batteryColorMapPreset(0x123456);
const spectrum = spectrumColorMapPreset(0x123456);

describe('evaluateColorMap', () => {
  // Positions are in thousandths and channels are truncated. At 70 % the position is 700, 200 of
  // the 500 steps from yellow to green, so red is 255 - 102 = 153 (0x99). 33.34 % gives position
  // 333 and green 169 (0xa9), while 33.35 % rounds up to 334 and green 170 (0xaa). For the
  // spectrum, 2500 ms of 10,000 is position 250, halfway between the stops at 167 and 333, so red
  // is 127 (0x7f). At 9999 ms the position is 999, one step short of the closing red, which leaves
  // blue at 1.
  it.each<[string, ColorMap, Parameters<typeof evaluateColorMap>[1], number]>([
    ['battery at 70 %', battery, { batteryPercent: 70 }, 0x99ff00],
    ['battery with no percent given (70 %)', battery, {}, 0x99ff00],
    ['battery at 25 %', battery, { batteryPercent: 25 }, 0xff7f00],
    ['battery at 100 %', battery, { batteryPercent: 100 }, 0x00ff00],
    ['battery above 100 %', battery, { batteryPercent: 140 }, 0x00ff00],
    ['battery at 0 %', battery, { batteryPercent: 0 }, 0xff0000],
    ['battery below 0 %', battery, { batteryPercent: -5 }, 0xff0000],
    ['battery at 33.34 % (position 333)', battery, { batteryPercent: 33.34 }, 0xffa900],
    ['battery at 33.35 % (position 333.5 rounds up)', battery, { batteryPercent: 33.35 }, 0xffaa00],
    ['battery while charging', battery, { batteryCharging: true, batteryPercent: 10 }, 0x80d0ff],
    ['charging without a charging state', { ...battery, states: [] }, { batteryCharging: true }, 0x99ff00],
    ['spectrum at 2500 ms', spectrum, { timeMs: 2500 }, 0x7fff00],
    ['spectrum at 12500 ms (the next period)', spectrum, { timeMs: 12500 }, 0x7fff00],
    ['spectrum at 0 ms', spectrum, { timeMs: 0 }, 0xff0000],
    ['spectrum at 9999 ms', spectrum, { timeMs: 9999 }, 0xff0001],
    ['a negative time counts as 0', spectrum, { timeMs: -4000 }, 0xff0000],
    [
      'a timed map with period 999 gives its fallback',
      spectrumColorMapPreset(0xabcdef, 999),
      { timeMs: 5 },
      0xabcdef,
    ],
    ['an unknown source gives the fallback', { ...battery, source: 'system.light' as never }, {}, 0x123456],
  ])('%s', (_label, map, options, expected) => {
    expect(evaluateColorMap(map, options)).toBe(expected);
  });

  it('reads the clock when no time is given', () => {
    // This time modulo the 10,000 ms period is 2500, so the result must match the 2500 ms row
    // above.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_002_500);
    expect(evaluateColorMap(spectrum)).toBe(0x7fff00);
  });

  it('never throws on an unvalidated record', () => {
    // The records break different guards: no record at all, no source, a period that is not a
    // number, and stops that are not records and are filtered out, leaving an empty gradient that
    // samples as 0.
    for (const odd of [
      null,
      5,
      {},
      { source: 'system.time.cycle', period_ms: 'x', fallback: 3 },
      { source: 'system.battery.percent', stops: [null, 7] },
    ]) {
      // Charging is switched on so that the battery record, which has no states list, also passes
      // through the charging branch's array check.
      expect(Number.isFinite(evaluateColorMap(odd as unknown as ColorMap, { batteryCharging: true }))).toBe(
        true,
      );
    }
    // A finite result could also be 0, so this pins the fallback itself: 'x' >= 1000 is false, and
    // the negated period test then returns 3.
    expect(
      evaluateColorMap({ source: 'system.time.cycle', period_ms: 'x', fallback: 3 } as unknown as ColorMap),
    ).toBe(3);
  });
});

describe('sampleGradient', () => {
  // All three channels run from 0 to 255 over the full range, so each one is simply 255 * position
  // / 1000, truncated.
  const grey = [
    { at: 0, color: 0x000000 },
    { at: 1000, color: 0xffffff },
  ];
  // Outside the stops the nearest end colour is returned without blending: 100 lies before the
  // stop at 200 and gives 5, and 900 lies past the stop at 600 and gives 9. With two stops at 500,
  // the search ends at the first one whose position is not below 500, and blending the whole way
  // from 1 to 2 gives exactly 2.
  it.each<[string, { at: number; color: number }[], number, number]>([
    ['an empty list', [], 500, 0],
    ['black to white at 500 truncates 127.5', grey, 500, 0x7f7f7f],
    ['a fractional position is truncated', grey, 500.9, 0x7f7f7f],
    [
      'before the first stop',
      [
        { at: 200, color: 5 },
        { at: 1000, color: 9 },
      ],
      100,
      5,
    ],
    [
      'past the last stop',
      [
        { at: 0, color: 5 },
        { at: 600, color: 9 },
      ],
      900,
      9,
    ],
    ['a position above 1000 is held to 1000', grey, 5000, 0xffffff],
    [
      'a position on two equal stops reaches the first of them',
      [
        { at: 0, color: 1 },
        { at: 500, color: 2 },
        { at: 500, color: 3 },
        { at: 1000, color: 4 },
      ],
      500,
      2,
    ],
  ])('%s', (_label, stops, position, expected) => {
    expect(sampleGradient(stops, position)).toBe(expected);
  });
});

describe('presets and editing', () => {
  it('builds the presets', () => {
    // The decimal colours equal the hex ones in the preset: 16711680 is 0xff0000, 16776960 is
    // 0xffff00, 65280 is 0x00ff00 and 8442111 is 0x80d0ff.
    expect(battery).toEqual({
      source: 'system.battery.percent',
      fallback: 0x123456,
      period_ms: 0,
      stops: [
        { at: 0, color: 16711680 },
        { at: 500, color: 16776960 },
        { at: 1000, color: 65280 },
      ],
      states: [{ state: 'charging', color: 8442111 }],
    });
    expect(spectrum.period_ms).toBe(10000);
    expect(spectrum.states).toEqual([]);
    // The stops sit at sixths of 1000, rounded, and the last repeats the first colour, so the loop
    // wraps without a jump.
    expect(spectrum.stops.map((s) => [s.at, s.color])).toEqual([
      [0, 0xff0000],
      [167, 0xffff00],
      [333, 0x00ff00],
      [500, 65535],
      [667, 255],
      [833, 16711935],
      [1000, 0xff0000],
    ]);
    expect(spectrumColorMapPreset(0, 4000).period_ms).toBe(4000);
    // Each call must build its own stops array, or changing one map's list in place would alter
    // another map.
    expect(batteryColorMapPreset(1).stops).not.toBe(batteryColorMapPreset(1).stops);
  });

  it('offers the two sources with their texts', () => {
    // The order is checked as well as the texts, since the list is offered in this order.
    expect(COLOR_MAP_SOURCES).toEqual([
      {
        value: 'system.battery.percent',
        label: 'Battery level',
        description: 'Maps the current battery percentage to the gradient.',
      },
      {
        value: 'system.time.cycle',
        label: 'Timed loop',
        description: 'Continuously rotates through the gradient.',
      },
    ]);
  });

  it('updateStop merges and keeps the list sorted', () => {
    const stops = battery.stops;
    expect(updateStop(stops, 1, { at: 900 }).map((s) => s.at)).toEqual([0, 900, 1000]);
    expect(updateStop(stops, 1, { color: 7 })[1]).toEqual({ at: 500, color: 7 });
    // Moving the red stop from 0 to 700 carries it past the yellow one at 500, so it ends up at
    // index 1. An index held from before an edit may therefore name a different stop afterwards.
    const crossed = updateStop(stops, 0, { at: 700 });
    expect(crossed.map((s) => [s.at, s.color])).toEqual([
      [500, 16776960],
      [700, 16711680],
      [1000, 65280],
    ]);
    // The sort runs on the new array made by map, so the stop moved to 900 above is still at 500
    // in the input.
    expect(stops[1].at).toBe(500);
  });

  it('setStateColor replaces or appends', () => {
    expect(setStateColor([], 'charging', 5)).toEqual([{ state: 'charging', color: 5 }]);
    // An existing state is recoloured in place, so the list stays at one entry instead of gaining
    // a second 'charging'.
    expect(setStateColor(battery.states, 'charging', 5)).toEqual([{ state: 'charging', color: 5 }]);
    expect(battery.states[0].color).toBe(8442111);
  });
});

describe('usesTimedColorMaps', () => {
  // Puts the map either on one existing instance or on a single new binding, so each of the two
  // lists that are searched can be tested alone.
  const withParams = (where: 'components' | 'behaviors', map: ColorMap): FaceConfig => {
    const face = defaultFaceConfig();
    const params = { tint: { kind: 'color_map' as const, value: map } };
    if (where === 'components') face.components[3] = { ...face.components[3], params };
    else
      face.behaviors = [
        { id: 1, behavior: { pack_id: 'p', type: 'b' }, enabled: true, selector: {}, params },
      ];
    return face;
  };
  // The battery map is stored with the same kind, 'color_map', so the second row shows that the
  // source decides and not the kind.
  it.each<[string, FaceConfig, boolean]>([
    ['the default face', defaultFaceConfig(), false],
    ['a battery map only', withParams('components', battery), false],
    ['a timed map on an instance', withParams('components', spectrum), true],
    ['a timed map on a binding', withParams('behaviors', spectrum), true],
  ])('%s → %s', (_label, face, expected) => {
    expect(usesTimedColorMaps(face)).toBe(expected);
  });

  it.each<[string, FaceConfig, number]>([
    ['no timed map', withParams('components', battery), 0],
    ['a 10 s loop on an instance', withParams('components', spectrum), 10000],
    ['a 4 s loop on a binding', withParams('behaviors', { ...spectrum, period_ms: 4000 }), 4000],
    [
      'a loop below a second, which shows its fallback',
      withParams('components', { ...spectrum, period_ms: 999 }),
      0,
    ],
    [
      'the longer of two loops',
      (() => {
        // The binding loops in 25,000 ms and the instance in the preset's 10,000 ms, so the answer
        // has to compare periods across both lists.
        const face = withParams('behaviors', { ...spectrum, period_ms: 25000 });
        return { ...face, components: withParams('components', spectrum).components };
      })(),
      25000,
    ],
  ])('the longest loop of a face with %s is %d ms', (_label, face, expected) => {
    expect(longestTimedLoop(face)).toBe(expected);
  });

  it('tells which parameters hold a battery map', () => {
    expect(usesBatteryColorMap({ tint: { kind: 'color_map', value: battery } })).toBe(true);
    expect(usesBatteryColorMap({ tint: { kind: 'color_map', value: spectrum } })).toBe(false);
    // A plain colour is passed over by its kind before its value is looked at as a map, and
    // undefined parameters count as having no maps.
    expect(usesBatteryColorMap({ tint: { kind: 'color', value: 5 } })).toBe(false);
    expect(usesBatteryColorMap(undefined)).toBe(false);
  });
});
