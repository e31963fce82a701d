// Colour maps: a gradient read at a position from the battery level or a timed loop. The
// device evaluates them the same way from its own battery and clock.
import {
  BATTERY_SOURCE,
  TIME_CYCLE_SOURCE,
  type Color,
  type ColorMap,
  type ColorMapEvaluationOptions,
  type ColorMapSource,
  type ColorMapState,
  type ColorStop,
  type FaceConfig,
  type ParamMap,
} from './config';
import { isRecord } from '../platform/records';

export interface ColorMapSourceOption {
  value: ColorMapSource;
  label: string;
  description: string;
}

/** The sources the editor offers, in this order. */
export const COLOR_MAP_SOURCES: readonly ColorMapSourceOption[] = Object.freeze([
  Object.freeze({
    value: BATTERY_SOURCE,
    label: 'Battery level',
    description: 'Maps the current battery percentage to the gradient.',
  }),
  Object.freeze({
    value: TIME_CYCLE_SOURCE,
    label: 'Timed loop',
    description: 'Continuously rotates through the gradient.',
  }),
]);

const DEFAULT_BATTERY_PERCENT = 70;
const CHARGING_STATE = 'charging';

/** The gradient's colour at a position in thousandths; stops must be in increasing order of `at`. */
export function sampleGradient(stops: readonly ColorStop[], position: number): Color {
  if (stops.length === 0) return 0;
  const truncated = Math.trunc(position);
  const n = Number.isNaN(truncated) ? 0 : Math.min(1000, Math.max(0, truncated));
  const first = stops[0];
  if (n <= first.at) return first.color;
  for (let i = 1; i < stops.length; i++) {
    const next = stops[i];
    if (next.at < n) continue;
    const previous = stops[i - 1];
    if (next.at <= previous.at) return next.color;
    const offset = n - previous.at;
    const span = next.at - previous.at;
    const channel = (shift: number): number => {
      const from = (previous.color >>> shift) & 0xff;
      const to = (next.color >>> shift) & 0xff;
      return Math.trunc(from + ((to - from) * offset) / span);
    };
    return channel(16) * 65536 + channel(8) * 256 + channel(0);
  }
  return stops[stops.length - 1].color;
}

/**
 * The colour a map shows. Never throws: an unvalidated record with a missing or odd field gives
 * its fallback (or 0 without one) rather than an exception in the middle of a redraw.
 */
export function evaluateColorMap(map: ColorMap, options: ColorMapEvaluationOptions = {}): Color {
  if (!isRecord(map)) return 0;
  const fallback = typeof map.fallback === 'number' ? map.fallback : 0;
  const stops = Array.isArray(map.stops) ? map.stops.filter(isRecord) : [];
  if (map.source === BATTERY_SOURCE) {
    if (options.batteryCharging === true && Array.isArray(map.states)) {
      const charging = map.states.find((s) => isRecord(s) && s.state === CHARGING_STATE);
      if (charging !== undefined) return charging.color;
    }
    const given = options.batteryPercent;
    const percent = typeof given === 'number' && !Number.isNaN(given) ? given : DEFAULT_BATTERY_PERCENT;
    const held = Math.min(100, Math.max(0, percent));
    return sampleGradient(stops, Math.floor(held * 10 + 0.5));
  }
  if (map.source === TIME_CYCLE_SOURCE) {
    const period = map.period_ms;
    // Written as a negated test so that a period that is not a number also gives the fallback.
    if (!(period >= 1000)) return fallback;
    const now = options.timeMs ?? Date.now();
    const t = Number.isNaN(now) ? 0 : Math.max(0, now);
    return sampleGradient(stops, Math.trunc(((t % period) * 1000) / period));
  }
  return fallback;
}

export function batteryColorMapPreset(fallback: Color): ColorMap {
  return {
    source: BATTERY_SOURCE,
    fallback,
    period_ms: 0,
    stops: [
      { at: 0, color: 0xff0000 },
      { at: 500, color: 0xffff00 },
      { at: 1000, color: 0x00ff00 },
    ],
    states: [{ state: CHARGING_STATE, color: 0x80d0ff }],
  };
}

export function spectrumColorMapPreset(fallback: Color, periodMs = 10000): ColorMap {
  return {
    source: TIME_CYCLE_SOURCE,
    fallback,
    period_ms: periodMs,
    stops: [
      { at: 0, color: 0xff0000 },
      { at: 167, color: 0xffff00 },
      { at: 333, color: 0x00ff00 },
      { at: 500, color: 0x00ffff },
      { at: 667, color: 0x0000ff },
      { at: 833, color: 0xff00ff },
      { at: 1000, color: 0xff0000 },
    ],
    states: [],
  };
}

/** Merges `patch` into the stop at `index`, then sorts by `at` (stable for equal positions). */
export function updateStop(
  stops: readonly ColorStop[],
  index: number,
  patch: Partial<ColorStop>,
): ColorStop[] {
  const next = stops.map((stop, i) => (i === index ? { ...stop, ...patch } : stop));
  return next.sort((a, b) => a.at - b.at);
}

/** Sets the colour of a named state, appending the state when the list lacks it. */
export function setStateColor(
  states: readonly ColorMapState[],
  state: string,
  color: Color,
): ColorMapState[] {
  if (!states.some((entry) => entry.state === state)) return [...states, { state, color }];
  return states.map((entry) => (entry.state === state ? { ...entry, color } : entry));
}

function hasTimedMap(params: ParamMap | undefined): boolean {
  if (!isRecord(params)) return false;
  return Object.values(params).some(
    (entry) =>
      isRecord(entry) &&
      entry.kind === 'color_map' &&
      isRecord(entry.value) &&
      entry.value.source === TIME_CYCLE_SOURCE,
  );
}

/** True when any instance or binding parameter is a timed colour map (the canvas clock must tick). */
export function usesTimedColorMaps(config: FaceConfig): boolean {
  return (
    config.components.some((instance) => hasTimedMap(instance.params)) ||
    config.behaviors.some((binding) => hasTimedMap(binding.params))
  );
}

/** The colour maps among a parameter map's entries. */
function colorMapsOf(params: ParamMap | undefined): ColorMap[] {
  if (!isRecord(params)) return [];
  const maps: ColorMap[] = [];
  for (const entry of Object.values(params)) {
    if (isRecord(entry) && entry.kind === 'color_map' && isRecord(entry.value)) maps.push(entry.value);
  }
  return maps;
}

/** True when any of an instance's parameters is a battery colour map (a preview battery changes it). */
export function usesBatteryColorMap(params: ParamMap | undefined): boolean {
  return colorMapsOf(params).some((map) => map.source === BATTERY_SOURCE);
}

/**
 * The longest timed loop of the face in milliseconds (its instances' and bindings' maps), 0 when it
 * has none. Loops shorter than a second show their fallback and do not count.
 */
export function longestTimedLoop(config: FaceConfig): number {
  let longest = 0;
  for (const { params } of [...config.components, ...config.behaviors]) {
    for (const map of colorMapsOf(params)) {
      const period = map.period_ms;
      if (
        map.source === TIME_CYCLE_SOURCE &&
        typeof period === 'number' &&
        period >= 1000 &&
        period > longest
      ) {
        longest = period;
      }
    }
  }
  return longest;
}
