/*
 * Checks the colour map edits as pure functions, from a map in to a map out, with the battery and
 * spectrum presets as starting points. Edits that are refused are compared with toBe, because
 * returning the very same object is how the editor learns that nothing changed; a copy with equal
 * contents would fail. Positions are in thousandths, so 1000 is 100 %.
 */
import { describe, expect, it } from 'vitest';
import type { ColorMap } from '../face/config';
import { batteryColorMapPreset, spectrumColorMapPreset } from '../face/colorMap';
import {
  addStop,
  batteryPreset,
  canAddStop,
  canRemoveStop,
  chargingColor,
  moveStop,
  removeStop,
  spectrumPreset,
  stopPercentText,
  withChargingColor,
  withLoopSeconds,
  withStopColor,
} from './colorMapEditing';

/**
 * A function, so each test gets its own map; 0x123456 is the fallback colour that the presets must
 * carry over.
 */
const battery = () => batteryColorMapPreset(0x123456);
const spectrum = (period?: number) => spectrumColorMapPreset(0x123456, period);
/**
 * Colours follow the index, 0x000000, 0x111111, 0x222222 and so on, so a stop can be recognised
 * after an edit. Positions must be given in ascending order, as nothing sorts them here.
 */
const withStops = (ats: number[]): ColorMap => ({
  ...battery(),
  stops: ats.map((at, i) => ({ at, color: i * 0x111111 })),
});

describe('adding a stop', () => {
  it.each([
    ['battery preset: the first of two equal gaps wins', battery(), 250, 0xff7f00],
    ['timed-loop preset', spectrum(), 83, 0xff7e00],
    ['a later gap that is strictly wider', withStops([0, 100, 1000]), 550, 0x191919],
  ])('%s', (_name, map, at, color) => {
    // In the last row the gaps are 100 and 900 wide, so the stop goes to (100 + 1000) / 2 = 550.
    // Its colour lies halfway between 0x111111 and 0x222222: each channel is 25.5, which comes out
    // as 25, or 0x19.
    const next = addStop(map);
    expect(next.stops).toHaveLength(map.stops.length + 1);
    expect(next.stops.map((s) => s.at)).toEqual([...map.stops.map((s) => s.at), at].sort((a, b) => a - b));
    expect(next.stops.find((s) => s.at === at)?.color).toBe(color);
    expect(stopPercentText(at)).toBe((at / 10).toFixed(1));
  });

  it('does nothing with 8 stops or when the widest gap has no room', () => {
    // The gap from 600 to 1000 has plenty of room, so only the count of 8 can cause the refusal.
    const full = withStops([0, 100, 200, 300, 400, 500, 600, 1000]);
    expect(canAddStop(full)).toBe(false);
    expect(addStop(full)).toBe(full);
    // Every gap is 1 wide: no integer lies strictly inside.
    const tight = withStops([0, 1]);
    // The middle of 0 and 1 rounds down to 0, which is the lower stop itself.
    expect(addStop(tight)).toBe(tight);
  });
});

describe('moving a stop', () => {
  it.each([
    ['100 % stops short of the last stop', battery(), 1, 100, 999],
    ['0 % stops short of the first stop', battery(), 1, 0, 1],
    ['a typed percentage is rounded to a tenth', battery(), 1, 33.36, 334],
    ['neighbours at 500 and 502 leave only 501 (low)', withStops([0, 500, 501, 502, 1000]), 2, 0, 501],
    ['neighbours at 500 and 502 leave only 501 (high)', withStops([0, 500, 501, 502, 1000]), 2, 90, 501],
  ])('%s', (_name, map, index, percent, at) => {
    // The percentage is multiplied by ten, rounded, then clamped: 33.36 gives 333.6 and so 334,
    // while 100 gives 1000 and is held at 999. Between 500 and 502 both limits are 501, so the
    // stop stays put whichever way it is pushed.
    const next = moveStop(map, index, percent);
    expect(next.stops[index].at).toBe(at);
    expect(next.stops.map((s) => s.color)).toEqual(map.stops.map((s) => s.color));
  });

  it('never moves the first or the last stop', () => {
    const map = battery();
    expect(moveStop(map, 0, 40)).toBe(map);
    // Index 2 is the last of the battery preset's three stops.
    expect(moveStop(map, 2, 40)).toBe(map);
  });

  it('changes one stop colour and leaves the positions', () => {
    const next = withStopColor(battery(), 1, 0x0000ff);
    expect(next.stops).toEqual([
      { at: 0, color: 0xff0000 },
      { at: 500, color: 0x0000ff },
      { at: 1000, color: 0x00ff00 },
    ]);
  });
});

describe('removing a stop', () => {
  it('removes inner stops only, and never below two', () => {
    const map = battery();
    expect(canRemoveStop(map, 1)).toBe(true);
    expect(removeStop(map, 1).stops.map((s) => s.at)).toEqual([0, 1000]);
    expect(removeStop(map, 0)).toBe(map);
    expect(removeStop(map, 2)).toBe(map);
    const two = withStops([0, 1000]);
    // With two stops both are ends, and the count is already at the minimum.
    expect([0, 1].map((i) => canRemoveStop(two, i))).toEqual([false, false]);
  });
});

describe('loop duration', () => {
  it.each([
    [0.2, 1000],
    [5000, 3600000],
    [2.25, 2250],
    [1.0004, 1000],
    [2.0006, 2001],
  ])('%s seconds gives %s ms', (seconds, ms) => {
    // Rounding comes before the limits: 0.2 s is 200 ms and is raised to 1000, 5000 s is cut to
    // one hour, and 2.0006 s is 2000.6 ms, rounded to 2001.
    expect(withLoopSeconds(spectrum(), seconds).period_ms).toBe(ms);
  });

  it('ignores a value that is not a number', () => {
    const map = spectrum();
    // NaN would pass through the rounding and clamping unchanged, so it has to be turned away
    // first.
    expect(withLoopSeconds(map, Number.NaN)).toBe(map);
  });
});

describe('presets', () => {
  it('"Spectrum preset" gives a battery map a 10-second loop and keeps a loop’s duration, resetting the stops', () => {
    expect(spectrumPreset(battery())).toEqual(spectrumColorMapPreset(0x123456, 10000));
    // The extra stop makes the map differ from the preset, so equality below proves that the stops
    // were reset while 4500 ms was kept.
    const edited = addStop(spectrum(4500));
    expect(spectrumPreset(edited)).toEqual(spectrumColorMapPreset(0x123456, 4500));
  });

  it('"Battery preset" keeps only the fallback, even on a battery map', () => {
    // Changes both the stops and the states, so that neither can survive the preset unnoticed.
    const edited = withChargingColor(addStop(battery()), 0x010203);
    expect(batteryPreset(edited)).toEqual(batteryColorMapPreset(0x123456));
  });
});

describe('charging colour', () => {
  it('shows the default without a charging state and adds one on a pick, keeping other states', () => {
    // Has a state, but not the charging one, so the default must come from the missing entry and
    // not from an empty list.
    const bare: ColorMap = { ...battery(), states: [{ state: 'low', color: 7 }] };
    expect(chargingColor(bare)).toBe(0x80d0ff);
    const picked = withChargingColor(bare, 0xabcdef);
    expect(picked.states).toEqual([
      { state: 'low', color: 7 },
      { state: 'charging', color: 0xabcdef },
    ]);
    expect(chargingColor(picked)).toBe(0xabcdef);
    // A second pick overwrites the charging entry instead of adding another.
    expect(withChargingColor(picked, 1).states).toHaveLength(2);
  });
});
