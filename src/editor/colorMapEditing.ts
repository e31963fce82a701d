// The colour map editor's arithmetic: each edit takes the map and gives a whole new one, or the
// same map when the edit is not allowed (so the editor can tell that nothing is to be stored).
import {
  BATTERY_SOURCE,
  FACE_LIMITS,
  TIME_CYCLE_SOURCE,
  type Color,
  type ColorMap,
  type ColorStop,
} from '../face/config';
import {
  batteryColorMapPreset,
  sampleGradient,
  setStateColor,
  spectrumColorMapPreset,
  updateStop,
} from '../face/colorMap';

export const CHARGING_STATE = 'charging';
/** Shown as the charging colour of a map that has no `charging` state. */
export const DEFAULT_CHARGING_COLOR: Color = 0x80d0ff;
const DEFAULT_LOOP_MS = 10000;

export const LOOP_SECONDS = { min: 1, max: 3600, step: 0.5 } as const;

/** Both presets discard the current stops and states, also when pressed for the map's own source. */
export function batteryPreset(map: ColorMap): ColorMap {
  return batteryColorMapPreset(map.fallback);
}

/** A timed loop keeps its duration; any other map becomes a 10-second loop. */
export function spectrumPreset(map: ColorMap): ColorMap {
  return spectrumColorMapPreset(
    map.fallback,
    map.source === TIME_CYCLE_SOURCE ? map.period_ms : DEFAULT_LOOP_MS,
  );
}

export function loopSeconds(map: ColorMap): number {
  return map.period_ms / 1000;
}

/** The typed seconds × 1000, rounded to a whole millisecond and held to 1000 … 3600000. */
export function withLoopSeconds(map: ColorMap, seconds: number): ColorMap {
  if (!Number.isFinite(seconds)) return map;
  const ms = Math.round(seconds * 1000);
  const period_ms = Math.min(FACE_LIMITS.maxPeriodMs, Math.max(FACE_LIMITS.minPeriodMs, ms));
  return period_ms === map.period_ms ? map : { ...map, period_ms };
}

export function withFallback(map: ColorMap, fallback: Color): ColorMap {
  return { ...map, fallback };
}

const statesOf = (map: ColorMap) => (Array.isArray(map.states) ? map.states : []);

export function chargingColor(map: ColorMap): Color {
  return statesOf(map).find((entry) => entry.state === CHARGING_STATE)?.color ?? DEFAULT_CHARGING_COLOR;
}

/** Changes the `charging` colour, adding the state when the map lacks it; other states stay. */
export function withChargingColor(map: ColorMap, color: Color): ColorMap {
  return { ...map, states: setStateColor(statesOf(map), CHARGING_STATE, color) };
}

/** A stop position as the editor shows it: a percentage with one decimal. */
export function stopPercentText(at: number): string {
  return (at / 10).toFixed(1);
}

/** The first and the last stop hold the ends of the gradient and never move or go. */
export function isEndStop(stops: readonly ColorStop[], index: number): boolean {
  return index === 0 || index === stops.length - 1;
}

export function canAddStop(map: ColorMap): boolean {
  return map.stops.length < FACE_LIMITS.maxStops;
}

export function canRemoveStop(map: ColorMap, index: number): boolean {
  return map.stops.length > FACE_LIMITS.minStops && !isEndStop(map.stops, index);
}

/** The percentages an inner stop can take as typed: strictly between its neighbours. */
export function stopRange(stops: readonly ColorStop[], index: number): { min: number; max: number } {
  const lower = index > 0 ? stops[index - 1].at + 1 : 0;
  const upper = index < stops.length - 1 ? stops[index + 1].at - 1 : 1000;
  return { min: lower / 10, max: upper / 10 };
}

/**
 * Moves an inner stop to a typed percentage, rounded to a tenth and held strictly between its
 * neighbours, so a stop can never reach or pass one.
 */
export function moveStop(map: ColorMap, index: number, percent: number): ColorMap {
  const { stops } = map;
  if (index <= 0 || index >= stops.length - 1 || !Number.isFinite(percent)) return map;
  const lower = stops[index - 1].at + 1;
  const upper = stops[index + 1].at - 1;
  const at = Math.min(upper, Math.max(lower, Math.round(percent * 10)));
  if (at === stops[index].at) return map;
  return { ...map, stops: updateStop(stops, index, { at }) };
}

export function withStopColor(map: ColorMap, index: number, color: Color): ColorMap {
  if (index < 0 || index >= map.stops.length) return map;
  return { ...map, stops: updateStop(map.stops, index, { color }) };
}

/**
 * "+ Stop": a stop in the middle of the widest gap (the first of equal gaps), coloured as the
 * gradient is there. Unchanged with 8 stops or when the gap has no room for one.
 */
export function addStop(map: ColorMap): ColorMap {
  const { stops } = map;
  if (!canAddStop(map) || stops.length < 2) return map;
  let best = 0;
  for (let i = 1; i < stops.length - 1; i++) {
    if (stops[i + 1].at - stops[i].at > stops[best + 1].at - stops[best].at) best = i;
  }
  const from = stops[best].at;
  const to = stops[best + 1].at;
  const at = Math.floor((from + to) / 2);
  if (!(at > from && at < to)) return map;
  const added: ColorStop = { at, color: sampleGradient(stops, at) };
  return { ...map, stops: [...stops, added].sort((a, b) => a.at - b.at) };
}

export function removeStop(map: ColorMap, index: number): ColorMap {
  if (!canRemoveStop(map, index)) return map;
  return { ...map, stops: map.stops.filter((_stop, i) => i !== index) };
}

export function isBatteryMap(map: ColorMap): boolean {
  return map.source === BATTERY_SOURCE;
}

export function isTimedMap(map: ColorMap): boolean {
  return map.source === TIME_CYCLE_SOURCE;
}
