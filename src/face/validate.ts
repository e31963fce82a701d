// Validation of face documents that come from outside the editor (a device's pending face, a
// stored profile, a face received by the cloud). Runs in the browser and in Node: no DOM here.
//
// Every check reads only a value's own properties: a document is what its JSON text says, and
// anything inherited through a prototype would be lost on serialisation. Lengths are checked
// before any array is walked, and the walk never follows references deeper than the document's
// fixed shape, so cycles and huge arrays cost nothing. A throwing getter or proxy ends in false.
import {
  COMPONENT_TYPE_PATTERN,
  FACE_LIMITS,
  GROUP_NAME_PATTERN,
  PARAM_NAME_PATTERN,
  STATE_NAME_PATTERN,
  TIME_CYCLE_SOURCE,
  BATTERY_SOURCE,
  type Color,
  type ColorMap,
  type ComponentRef,
  type FaceConfig,
  type ParamMap,
} from './config';
import { isRecord } from '../platform/records';

type Obj = Record<string, unknown>;

/** The own property `key` of `obj`, or undefined. */
function own(obj: Obj, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isPositiveInteger(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0;
}

function matches(pattern: RegExp, value: unknown): value is string {
  return typeof value === 'string' && pattern.test(value);
}

/** Guards a check so that a throwing getter or proxy trap yields false instead of an exception. */
function safely(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

function arrayUpTo(value: unknown, max: number): value is unknown[] {
  return Array.isArray(value) && value.length <= max;
}

export function isValidColor(value: unknown): value is Color {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= FACE_LIMITS.maxColor;
}

function componentRefOk(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const packId = own(value, 'pack_id');
  return (
    typeof packId === 'string' && packId.length > 0 && matches(COMPONENT_TYPE_PATTERN, own(value, 'type'))
  );
}

export function isValidComponentRef(value: unknown): value is ComponentRef {
  return safely(() => componentRefOk(value));
}

function colorMapOk(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const source = own(value, 'source');
  if (source !== BATTERY_SOURCE && source !== TIME_CYCLE_SOURCE) return false;
  if (!isValidColor(own(value, 'fallback'))) return false;
  const period = own(value, 'period_ms');
  if (!Number.isInteger(period)) return false;
  if (
    source === TIME_CYCLE_SOURCE &&
    ((period as number) < FACE_LIMITS.minPeriodMs || (period as number) > FACE_LIMITS.maxPeriodMs)
  ) {
    return false;
  }
  const stops = own(value, 'stops');
  const states = own(value, 'states');
  if (!Array.isArray(stops) || stops.length < FACE_LIMITS.minStops || stops.length > FACE_LIMITS.maxStops) {
    return false;
  }
  if (!arrayUpTo(states, FACE_LIMITS.maxStates)) return false;

  let previous = -1;
  for (let i = 0; i < stops.length; i++) {
    const stop: unknown = stops[i];
    if (!isRecord(stop)) return false;
    const at = own(stop, 'at');
    if (!Number.isInteger(at) || (at as number) < 0 || (at as number) > FACE_LIMITS.maxStopAt) return false;
    if ((at as number) <= previous) return false;
    if (!isValidColor(own(stop, 'color'))) return false;
    previous = at as number;
  }
  if (
    own(stops[0] as Obj, 'at') !== 0 ||
    own(stops[stops.length - 1] as Obj, 'at') !== FACE_LIMITS.maxStopAt
  ) {
    return false;
  }

  const seen = new Set<string>();
  for (let i = 0; i < states.length; i++) {
    const entry: unknown = states[i];
    if (!isRecord(entry)) return false;
    const name = own(entry, 'state');
    if (!matches(STATE_NAME_PATTERN, name) || seen.has(name)) return false;
    seen.add(name);
    if (!isValidColor(own(entry, 'color'))) return false;
  }
  return true;
}

export function validateColorMap(value: unknown): value is ColorMap {
  return safely(() => colorMapOk(value));
}

function paramsOk(value: unknown): boolean {
  if (value === undefined) return true;
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  if (keys.length > FACE_LIMITS.maxParams) return false;
  for (const key of keys) {
    if (!PARAM_NAME_PATTERN.test(key)) return false;
    const entry = value[key];
    if (!isRecord(entry)) return false;
    const kind = own(entry, 'kind');
    const inner = own(entry, 'value');
    if (kind === 'number') {
      if (!isFiniteNumber(inner)) return false;
    } else if (kind === 'color') {
      if (!isValidColor(inner)) return false;
    } else if (kind === 'color_map') {
      if (!colorMapOk(inner)) return false;
    } else {
      return false;
    }
  }
  return true;
}

/** True for an absent map or a valid parameter map. */
export function validateParams(value: unknown): value is ParamMap | undefined {
  return safely(() => paramsOk(value));
}

const TRANSFORM_KEYS = ['x', 'y', 'scale_x', 'scale_y', 'rotation', 'opacity'] as const;

function componentOk(value: unknown, seenIds: Set<number>): boolean {
  if (!isRecord(value)) return false;
  const id = own(value, 'id');
  if (!isPositiveInteger(id) || seenIds.has(id)) return false;
  seenIds.add(id);
  if (!componentRefOk(own(value, 'component'))) return false;
  if (typeof own(value, 'visible') !== 'boolean') return false;
  const transform = own(value, 'transform');
  if (!isRecord(transform)) return false;
  for (const key of TRANSFORM_KEYS) {
    if (!isFiniteNumber(own(transform, key))) return false;
  }
  return paramsOk(own(value, 'params'));
}

function everyOwnEntry(list: unknown[], check: (entry: unknown) => boolean): boolean {
  for (let i = 0; i < list.length; i++) {
    if (!check(list[i])) return false;
  }
  return true;
}

function bindingOk(value: unknown, seenIds: Set<number>): boolean {
  if (!isRecord(value)) return false;
  const id = own(value, 'id');
  if (!isPositiveInteger(id) || seenIds.has(id)) return false;
  seenIds.add(id);
  if (!componentRefOk(own(value, 'behavior'))) return false;
  if (typeof own(value, 'enabled') !== 'boolean') return false;
  const selector = own(value, 'selector');
  // A list as the selector has always been accepted; it has none of the fields read below.
  if (!isRecord(selector) && !Array.isArray(selector)) return false;
  const fields: Obj = isRecord(selector) ? selector : {};
  if (!paramsOk(own(value, 'params'))) return false;
  // Selector lists have no limit of their own; they are walked only after everything else passed.
  const types = own(fields, 'types');
  if (types !== undefined && !(Array.isArray(types) && everyOwnEntry(types, componentRefOk))) return false;
  const groups = own(fields, 'groups');
  if (
    groups !== undefined &&
    !(Array.isArray(groups) && everyOwnEntry(groups, (g) => matches(GROUP_NAME_PATTERN, g)))
  ) {
    return false;
  }
  const ids = own(fields, 'instance_ids');
  if (ids !== undefined && !(Array.isArray(ids) && everyOwnEntry(ids, isPositiveInteger))) return false;
  return true;
}

function faceConfigOk(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (!isValidColor(own(value, 'bg_color'))) return false;
  const components = own(value, 'components');
  const behaviors = own(value, 'behaviors');
  if (!arrayUpTo(components, FACE_LIMITS.maxComponents)) return false;
  if (!arrayUpTo(behaviors, FACE_LIMITS.maxBehaviors)) return false;
  const componentIds = new Set<number>();
  for (let i = 0; i < components.length; i++) {
    if (!componentOk(components[i], componentIds)) return false;
  }
  const bindingIds = new Set<number>();
  for (let i = 0; i < behaviors.length; i++) {
    if (!bindingOk(behaviors[i], bindingIds)) return false;
  }
  return true;
}

/** True when `value` (parsed JSON) is a valid face configuration; never throws. */
export function validateFaceConfig(value: unknown): value is FaceConfig {
  return safely(() => faceConfigOk(value));
}
