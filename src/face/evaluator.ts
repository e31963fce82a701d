// Evaluates face component definitions into integer shapes. The device runs the same
// arithmetic: every intermediate is formed in double precision and then converted to the
// nearest 32-bit float (Math.fround is exactly the host's round-to-nearest-even conversion).
//
// Each definition is compiled once into a register program (irProgram.ts), cached per
// definition object, so definitions must be treated as immutable; an evaluation then only fills
// the input slots, runs the program and reads the node properties out of their slots.
import { evaluateColorMap } from './colorMap';
import { roundHalfAwayFromZero, toFloat32 } from './float32';
import { ProgramBuilder, execute } from './irProgram';
import { isRecord } from '../platform/records';
import type { ColorMap, ColorMapEvaluationOptions, ComponentInstance } from './config';
import type { Environment, EvaluatedNode, Expression, FaceComponentDefinition, Layout, Pose } from './ir';

export { toFloat32, roundHalfAwayFromZero };

/** The resting pose (frozen: callers build their own pose objects from it). */
export const defaultPose: Pose = Object.freeze({
  eye_open: 1,
  eye_scale: 1,
  gaze_x: 0,
  gaze_y: 0,
  brow_raise: 0.52,
  brow_slant: 0,
  mouth_open: 0.2,
  mouth_curve: 0.08,
  whisker_spread: 0.5,
  expression: 0,
});

/** The display geometry for a width and height (466 × 466 unless given). */
export function defaultLayout(width = 466, height = 466): Layout {
  const t = Math.trunc;
  return {
    width,
    height,
    eye_w: t(width / 6),
    eye_h: t(height / 5),
    eye_offset: t(width / 5) + t(width / 64),
    eye_gaze_x: t(width / 18),
    eye_gaze_y: t(height / 20),
    face_center_y: 0,
    brow_y: 0 - t(height / 8),
    nose_y: t(height / 18),
    mouth_y: t(height / 9) + t(height / 48),
    whisker_y: t(height / 15),
  };
}

const DEFAULT_LAYOUT: Layout = Object.freeze(defaultLayout());

/** Definition channel name → the pose channel it reads; other channels keep their declared number. */
export const CHANNEL_MAPPING: Readonly<Record<string, string>> = Object.freeze({
  blink: 'eye_open',
  eye_open: 'eye_open',
  eye_scale: 'eye_scale',
  gaze_x: 'gaze_x',
  gaze_y: 'gaze_y',
  brow_raise: 'brow_raise',
  brow_slant: 'brow_slant',
  mouth_open: 'mouth_open',
  mouth_curve: 'mouth_curve',
  whisker_spread: 'whisker_spread',
  expression: 'expression',
});
const CHANNELS = new Map(Object.entries(CHANNEL_MAPPING));

/** Entries every environment starts with; the instance's transform is applied by the renderer. */
const FIXED_ENTRIES = new Map<string, number>([
  ['transform.ox', 0],
  ['transform.oy', 0],
  ['transform.so', 0],
  ['transform.ws', 1],
  ['transform.hs', 1],
  ['transform.ss', 1],
  ['transform.rot', 0],
  ['slot.is_paired', 0],
]);
const IS_LEFT = 'slot.is_left';

type Obj = Record<string, unknown>;

function ownEntries(value: unknown): [string, unknown][] {
  return isRecord(value) ? Object.entries(value) : [];
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function ownNumber(record: unknown, key: string): number {
  return isRecord(record) && Object.hasOwn(record, key) ? toFloat32(record[key]) : 0;
}

/** The instance's entry for a declared parameter, when it has a usable one. */
function paramEntry(params: unknown, name: string): Obj | undefined {
  if (!isRecord(params) || !Object.hasOwn(params, name)) return undefined;
  const entry = params[name];
  return isRecord(entry) ? entry : undefined;
}

function isColorMapEntry(entry: Obj | undefined): entry is Obj {
  return entry !== undefined && entry.kind === 'color_map';
}

/**
 * The battery a preview shows colour maps at. Without it (the editor, the device view) battery maps
 * read 70 % and never the charging colour; the editor's preview panel sets it.
 */
export type PreviewBattery = Pick<ColorMapEvaluationOptions, 'batteryPercent' | 'batteryCharging'>;

/** A colour map entry's colour at a time, with the preview's battery or none (70 %, not charging). */
function colorMapNumber(entry: Obj, timeMs: number, battery: PreviewBattery | undefined): number {
  const options: ColorMapEvaluationOptions = battery ? { ...battery, timeMs } : { timeMs };
  return toFloat32(evaluateColorMap(entry.value as ColorMap, options));
}

/** A plain parameter's number: the instance's value, else the declared default. */
function plainParamNumber(entry: Obj | undefined, declaration: unknown): number {
  if (entry !== undefined && entry.value !== undefined) return toFloat32(entry.value);
  return toFloat32(isRecord(declaration) ? declaration.default : undefined);
}

/** The starting environment of one evaluation, as a map. */
export function buildEnvironment(
  definition: FaceComponentDefinition,
  instance: ComponentInstance,
  pose: Pose,
  layout: Layout,
  instanceIndex: number,
  timeMs: number,
  battery?: PreviewBattery,
): Environment {
  const env: Environment = new Map();
  for (const [key, value] of ownEntries(layout)) env.set(`layout.${key}`, toFloat32(value));
  for (const [key, value] of ownEntries(pose)) env.set(`pose.${key}`, toFloat32(value));
  for (const [name, value] of FIXED_ENTRIES) env.set(name, value);
  env.set(IS_LEFT, instanceIndex % 2 === 0 ? 1 : 0);
  const params = isRecord(instance) ? instance.params : undefined;
  for (const [name, declaration] of ownEntries(definition.parameters)) {
    const entry = paramEntry(params, name);
    env.set(
      name,
      isColorMapEntry(entry) ? colorMapNumber(entry, timeMs, battery) : plainParamNumber(entry, declaration),
    );
  }
  for (const [name, declared] of ownEntries(definition.channels)) {
    const poseChannel = CHANNELS.get(name);
    env.set(name, poseChannel === undefined ? toFloat32(declared) : ownNumber(pose, poseChannel));
  }
  return env;
}

// ---- compiled definitions ----------------------------------------------------------------

/** The input slots of a compiled definition, by where their starting values come from. */
interface Inputs {
  poseSlots: Int32Array;
  poseKeys: string[];
  layoutSlots: Int32Array;
  layoutKeys: string[];
  params: { slot: number; name: string; declaration: unknown }[];
  /** Slots that read `slot.is_left`; almost always none or one. */
  isLeftSlots: Int32Array;
}

interface CompiledNode {
  kind: string;
  parent: unknown;
  names: string[];
  /** Where each property's value is; a constant's slot holds it from the start. */
  slots: Int32Array;
  /** A property named __proto__ must be defined, since assigning it would set the prototype. */
  defineProperties: boolean;
}

interface CompiledDefinition {
  code: Int32Array;
  /** Constants and parameter defaults: the starting values of every evaluation. */
  initial: Float64Array;
  inputs: Inputs;
  nodes: CompiledNode[];
  /** Reused by every evaluation of this definition: evaluation is synchronous and not re-entrant. */
  slots: Float64Array;
}

/** Where a name's starting value comes from. */
type Origin =
  | { from: 'known'; value: number }
  | { from: 'pose' | 'layout'; key: string }
  | { from: 'param'; declaration: unknown }
  | { from: 'is_left' };

function recordOf(value: unknown): Obj {
  return isRecord(value) ? value : {};
}

/**
 * Later steps of building the environment overwrite earlier ones, so a channel wins over a
 * parameter, which wins over the fixed entries, which win over the pose and layout entries
 * that the prefix names. Declared channels that are not pose channels, the fixed entries and
 * names nothing provides (which read 0) are known before any run.
 */
function originOf(name: string, channels: Obj, parameters: Obj): Origin {
  if (Object.hasOwn(channels, name)) {
    const poseChannel = CHANNELS.get(name);
    return poseChannel === undefined
      ? { from: 'known', value: toFloat32(channels[name]) }
      : { from: 'pose', key: poseChannel };
  }
  if (Object.hasOwn(parameters, name)) return { from: 'param', declaration: parameters[name] };
  if (name === IS_LEFT) return { from: 'is_left' };
  const fixed = FIXED_ENTRIES.get(name);
  if (fixed !== undefined) return { from: 'known', value: fixed };
  if (name.startsWith('pose.')) return { from: 'pose', key: name.slice(5) };
  if (name.startsWith('layout.')) return { from: 'layout', key: name.slice(7) };
  return { from: 'known', value: 0 };
}

function sortInputs(names: ReadonlyMap<string, number>, origin: (name: string) => Origin): Inputs {
  const pose: [number, string][] = [];
  const layout: [number, string][] = [];
  const params: Inputs['params'] = [];
  const isLeft: number[] = [];
  for (const [name, slot] of names) {
    const o = origin(name);
    if (o.from === 'pose') pose.push([slot, o.key]);
    else if (o.from === 'layout') layout.push([slot, o.key]);
    else if (o.from === 'param') params.push({ slot, name, declaration: o.declaration });
    else if (o.from === 'is_left') isLeft.push(slot);
  }
  return {
    poseSlots: Int32Array.from(pose, ([slot]) => slot),
    poseKeys: pose.map(([, key]) => key),
    layoutSlots: Int32Array.from(layout, ([slot]) => slot),
    layoutKeys: layout.map(([, key]) => key),
    params,
    isLeftSlots: Int32Array.from(isLeft),
  };
}

function compileDefinition(definition: Obj): CompiledDefinition {
  const channels = recordOf(definition.channels);
  const parameters = recordOf(definition.parameters);
  const origin = (name: string): Origin => originOf(name, channels, parameters);
  const builder = new ProgramBuilder((name) => {
    const o = origin(name);
    return o.from === 'known' ? o.value : undefined;
  });
  for (const entry of listOf(definition.values)) {
    if (!isRecord(entry)) continue;
    const name = String(entry.name);
    const result = builder.expression(entry.expression);
    builder.assign(name, result);
    builder.assign(`value.${name}`, result);
  }
  const results: number[] = [];
  const nodes: CompiledNode[] = listOf(definition.nodes).map((node) => {
    const properties = isRecord(node) ? ownEntries(node.properties) : [];
    const names: string[] = [];
    const slots: number[] = [];
    for (const [name, expr] of properties) {
      const slot = builder.expression(expr);
      names.push(name);
      slots.push(slot);
      results.push(slot);
    }
    return {
      kind: isRecord(node) && typeof node.kind === 'string' ? node.kind : '',
      parent: isRecord(node) ? node.parent : undefined,
      names,
      slots: Int32Array.from(slots),
      defineProperties: names.includes('__proto__'),
    };
  });
  const { code, initial } = builder.build(results);
  const inputs = sortInputs(builder.inputSlots, origin);
  // Declared defaults are the starting values, so only an instance's own entries need reading.
  for (const param of inputs.params) initial[param.slot] = plainParamNumber(undefined, param.declaration);
  return { code, initial, inputs, nodes, slots: new Float64Array(initial.length) };
}

const compiledCache = new WeakMap<object, CompiledDefinition>();

function compiled(definition: FaceComponentDefinition): CompiledDefinition {
  let entry = compiledCache.get(definition);
  if (entry === undefined) {
    entry = compileDefinition(definition as unknown as Obj);
    compiledCache.set(definition, entry);
  }
  return entry;
}

/** Evaluates one expression in an environment; always a finite number. */
export function evaluateExpression(expression: Expression, environment: Environment): number {
  const builder = new ProgramBuilder();
  const result = builder.expression(expression);
  const { code, initial } = builder.build([result]);
  for (const [name, slot] of builder.inputSlots) initial[slot] = toFloat32(environment.get(name));
  execute(code, initial);
  return initial[result];
}

const NO_ENTRIES: Readonly<Record<string, unknown>> = Object.freeze({});

/** A number read from the pose or layout, as single precision; anything else reads 0. */
function inputNumber(v: unknown): number {
  if (typeof v !== 'number') return 0;
  const f = Math.fround(v);
  return f - f === 0 ? f : 0;
}

function fillInputs(
  inputs: Inputs,
  s: Float64Array,
  instance: ComponentInstance,
  pose: Pose,
  layout: Layout,
  instanceIndex: number,
  timeMs: number | undefined,
  battery: PreviewBattery | undefined,
): void {
  // Pose and layout are the caller's plain records; a missing key reads 0 like an unknown name.
  const p: Readonly<Record<string, unknown>> = isRecord(pose) ? pose : NO_ENTRIES;
  const l: Readonly<Record<string, unknown>> = isRecord(layout) ? layout : NO_ENTRIES;
  const { poseSlots, poseKeys, layoutSlots, layoutKeys } = inputs;
  for (let i = 0; i < poseSlots.length; i++) s[poseSlots[i]] = inputNumber(p[poseKeys[i]]);
  for (let i = 0; i < layoutSlots.length; i++) s[layoutSlots[i]] = inputNumber(l[layoutKeys[i]]);
  const params = isRecord(instance) ? instance.params : undefined;
  if (isRecord(params)) {
    // The clock is read at most once, and only when a colour map needs it.
    let now = timeMs;
    for (let i = 0; i < inputs.params.length; i++) {
      const input = inputs.params[i];
      const entry = paramEntry(params, input.name);
      if (entry === undefined) continue;
      if (entry.kind === 'color_map') {
        if (now === undefined) now = Date.now();
        s[input.slot] = colorMapNumber(entry, now, battery);
      } else if (entry.value !== undefined) {
        s[input.slot] = toFloat32(entry.value);
      }
    }
  }
  const isLeft = instanceIndex % 2 === 0 ? 1 : 0;
  for (let i = 0; i < inputs.isLeftSlots.length; i++) s[inputs.isLeftSlots[i]] = isLeft;
}

/**
 * The definition's nodes as concrete shapes for one instance: one evaluated node per definition
 * node, in order, hidden ones included. Never throws on a parsed document, whatever it holds.
 */
export function evaluateComponent(
  definition: FaceComponentDefinition,
  instance: ComponentInstance,
  pose: Pose = defaultPose,
  layout: Layout = DEFAULT_LAYOUT,
  instanceIndex = 0,
  timeMs?: number,
  battery?: PreviewBattery,
): EvaluatedNode[] {
  if (!isRecord(definition)) return [];
  const program = compiled(definition);
  const s = program.slots;
  s.set(program.initial);
  fillInputs(program.inputs, s, instance, pose, layout, instanceIndex, timeMs, battery);
  execute(program.code, s);
  const nodes = program.nodes;
  const out = new Array<EvaluatedNode>(nodes.length);
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    // Filling an empty object beats cloning a per-node template once many node shapes are in use.
    const properties: Record<string, number> = {};
    const names = node.names;
    const slots = node.slots;
    for (let j = 0; j < names.length; j++) {
      // Adding 0 turns a rounded -0 into 0: the property is an integer.
      const v = roundHalfAwayFromZero(s[slots[j]]) + 0;
      if (node.defineProperties) {
        Object.defineProperty(properties, names[j], {
          value: v,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        properties[names[j]] = v;
      }
    }
    out[i] =
      node.parent === undefined
        ? { kind: node.kind, properties }
        : { kind: node.kind, parent: node.parent as number, properties };
  }
  return out;
}
