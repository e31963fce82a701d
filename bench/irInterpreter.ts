// A plain recursive interpretation of the component IR, written straight from the rules with no
// compilation or caching: a string-keyed Map environment and a switch over each operation name
// on every visit. It is the benchmark's baseline and the evaluator tests' independent oracle.
import { evaluateColorMap } from '../src/face/colorMap';
import type { ComponentInstance } from '../src/face/config';
import type { EvaluatedNode, Expression, FaceComponentDefinition, Layout, Pose } from '../src/face/ir';

/**
 * Maps a channel name to the pose field it reads; blink and eye_open share one field. A channel
 * not listed here keeps its declared value.
 */
const MAPPED: Record<string, string> = {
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
};

/**
 * Anything that is not a finite number becomes 0, including the undefined of an unknown name. The
 * second check catches overflow in the narrowing: 1e39 is finite as a double but Infinity in
 * single precision.
 */
function f32(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const f = Math.fround(v);
  return Number.isFinite(f) ? f : 0;
}

/**
 * Halves go away from zero, unlike Math.round: -2.5 gives -3, not -2.
 */
function round(x: number): number {
  return x >= 0 ? Math.floor(x + 0.5) : Math.ceil(x - 0.5);
}

/**
 * A literal value wins over a name, and a name counts only without an op. Arguments are all
 * evaluated first, even the branch that select drops, and missing ones count as 0.
 */
export function interpretExpression(e: Expression, env: Map<string, number>): number {
  if (typeof e !== 'object' || e === null) return 0;
  if (e.value !== undefined) return f32(e.value);
  if (e.name !== undefined && e.op === undefined) return f32(env.get(e.name));
  const args = Array.isArray(e.args) ? e.args.map((a) => interpretExpression(a, env)) : [];
  const a = args[0] ?? 0;
  const b = args[1] ?? 0;
  const c = args[2] ?? 0;
  switch (e.op) {
    case 'add':
      return f32(a + b);
    case 'sub':
      return f32(a - b);
    case 'mul':
      return f32(a * b);
    case 'div':
      return Math.abs(b) < 0.000001 ? 0 : f32(a / b);
    case 'neg':
      return f32(-a);
    case 'min':
      return Math.min(a, b);
    case 'max':
      return Math.max(a, b);
    case 'clamp':
      // The upper bound is applied last, so it wins when the bounds cross: clamp(5, 10, 3) gives
      // 3.
      return Math.min(Math.max(a, b), c);
    case 'round':
      return f32(round(a));
    case 'floor':
      return f32(Math.floor(a));
    case 'abs':
      return f32(Math.abs(a));
    case 'select':
      return a === 0 ? c : b;
    case 'lt':
      return a < b ? 1 : 0;
    case 'le':
      return a <= b ? 1 : 0;
    case 'gt':
      return a > b ? 1 : 0;
    case 'ge':
      return a >= b ? 1 : 0;
    case 'eq':
      // Equality has a tolerance while the other comparisons are exact, so for a slightly above b
      // both eq and gt can give 1.
      return Math.abs(a - b) < 0.0001 ? 1 : 0;
    default:
      return 0;
  }
}

export function interpretComponent(
  def: FaceComponentDefinition,
  instance: ComponentInstance,
  pose: Pose,
  layout: Layout,
  index: number,
  timeMs: number,
): EvaluatedNode[] {
  // One flat namespace filled in order, where a later entry replaces an earlier one of the same
  // name: a channel overrides a parameter, and a value overrides both.
  const env = new Map<string, number>();
  for (const k of Object.keys(layout))
    env.set('layout.' + k, f32((layout as unknown as Record<string, number>)[k]));
  for (const k of Object.keys(pose)) env.set('pose.' + k, f32(pose[k]));
  for (const [k, v] of [
    ['transform.ox', 0],
    ['transform.oy', 0],
    ['transform.so', 0],
    ['transform.ws', 1],
    ['transform.hs', 1],
    ['transform.ss', 1],
    ['transform.rot', 0],
  ] as const) {
    env.set(k, v);
  }
  env.set('slot.is_left', index % 2 === 0 ? 1 : 0);
  env.set('slot.is_paired', 0);
  for (const [p, decl] of Object.entries(def.parameters ?? {})) {
    // The own-property check keeps a parameter named like an inherited member, such as toString,
    // from picking that up.
    const v = instance.params && Object.hasOwn(instance.params, p) ? instance.params[p] : undefined;
    if (v?.kind === 'color_map') env.set(p, f32(evaluateColorMap(v.value, { timeMs })));
    else env.set(p, f32(v?.value !== undefined ? v.value : decl.default));
  }
  for (const [ch, declared] of Object.entries(def.channels ?? {})) {
    env.set(ch, f32(Object.hasOwn(MAPPED, ch) ? pose[MAPPED[ch]] : declared));
  }
  // Declaration order matters: a reference to a value further down finds no entry yet and reads 0.
  // Each result is stored under its bare and its prefixed name.
  for (const v of def.values ?? []) {
    const r = interpretExpression(v.expression, env);
    env.set(v.name, r);
    env.set('value.' + v.name, r);
  }
  return def.nodes.map((n) => {
    const properties: Record<string, number> = {};
    // Adding 0 turns negative zero into plain 0: -0.3 rounds to -0, which Object.is tells apart
    // from 0.
    for (const [k, e] of Object.entries(n.properties)) properties[k] = round(interpretExpression(e, env)) + 0;
    return n.parent === undefined
      ? { kind: n.kind, properties }
      : { kind: n.kind, parent: n.parent, properties };
  });
}
