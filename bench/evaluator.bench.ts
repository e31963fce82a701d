// Evaluator speed: the whole default face, against a plain recursive interpretation measured in
// the same run, and a large synthetic definition. Run through `npm run bench`.
import { resolveDefinition } from '../src/face/builtins';
import type { ComponentInstance } from '../src/face/config';
import { defaultLayout, defaultPose, evaluateComponent } from '../src/face/evaluator';
import { defaultFaceConfig } from '../src/face/faceConfig';
import type { EvaluatedNode, Expression, FaceComponentDefinition } from '../src/face/ir';
import { interpretComponent } from './irInterpreter';
import { median, report } from './measure';

const layout = defaultLayout();
/**
 * A fixed clock reading, so a timed colour map gives the same colour on every call and in both
 * evaluators.
 */
const TIME = 1_700_000_000_000;
const face = defaultFaceConfig();
/**
 * Definitions are looked up once here, outside the timed calls, so the figures cover evaluation
 * alone. A type without a definition stops the run instead of quietly shortening the face.
 */
const drawn = face.components.map((instance) => {
  const definition = resolveDefinition(instance.component, []);
  if (definition === undefined) throw new Error(`No definition for ${instance.component.type}`);
  return { instance, definition };
});

type Evaluate = (
  d: FaceComponentDefinition,
  i: ComponentInstance,
  pose: typeof defaultPose,
  l: typeof layout,
  index: number,
  t: number,
) => EvaluatedNode[];

/**
 * Does no work itself: it returns the closure that gets timed, one call of which evaluates every
 * component in order. The loop index is passed on as the slot index, and the last result is handed
 * back so the caller has something to keep.
 */
function wholeFace(evaluate: Evaluate): () => unknown {
  return () => {
    let last: unknown;
    for (let i = 0; i < drawn.length; i++)
      last = evaluate(drawn[i].definition, drawn[i].instance, defaultPose, layout, i, TIME);
    return last;
  };
}

/** A definition of 100 values and 40 nodes mixing every kind of operation and reference. */
function syntheticDefinition(): FaceComponentDefinition {
  const c = (value: number): Expression => ({ value });
  const r = (name: string): Expression => ({ name });
  const o = (op: string, ...args: Expression[]): Expression => ({ op, args });
  const sources = ['pose.gaze_x', 'pose.eye_open', 'layout.eye_w', 'layout.width', 'scale', 'transform.ws'];
  // Each value refers only to earlier ones (the previous and the fifth before), so a single pass
  // in order can resolve them all. The first five have no fifth predecessor and read a source
  // instead: v7 combines v6, v2 and pose.eye_open.
  const values = Array.from({ length: 100 }, (_, i) => {
    const prev = i > 0 ? r(`value.v${i - 1}`) : r('layout.eye_h');
    const older = i > 4 ? r(`value.v${i - 5}`) : r(sources[i % sources.length]);
    const src = r(sources[i % sources.length]);
    // The position modulo 4 picks the operation mix. In the division, max(1, src) keeps the
    // divisor at 1 or more, so the near-zero rule never cuts the chain short.
    const expression =
      i % 4 === 0
        ? o('clamp', o('round', o('mul', prev, c(1.01))), c(-500), o('add', older, c(400)))
        : i % 4 === 1
          ? o('add', o('div', prev, o('max', c(1), src)), o('mul', older, c(0.25)))
          : i % 4 === 2
            ? o('select', o('gt', prev, older), o('sub', prev, c(3)), o('neg', older))
            : o('round', o('add', o('mul', src, c(7)), o('min', prev, older)));
    return { name: `v${i}`, expression };
  });
  // Every node but the first hangs from the one before it, giving a single chain 40 deep. The
  // modulo keeps references within v0 to v99: node 39 takes its width from (39 * 5 + 2) % 100 =
  // v97.
  const nodes = Array.from({ length: 40 }, (_, i) => ({
    kind: i % 3 === 0 ? 'pill' : 'cubic_line',
    ...(i > 0 ? { parent: i - 1 } : {}),
    properties: {
      color: r('tint'),
      x: r(`value.v${(i * 2) % 100}`),
      y: o('neg', r(`value.v${(i * 3 + 1) % 100}`)),
      width: o('abs', r(`value.v${(i * 5 + 2) % 100}`)),
      height: o('add', r(`value.v${(i * 7 + 3) % 100}`), c(2)),
      hidden: o('le', r('pose.eye_open'), c(0.08)),
    },
  }));
  return {
    type: 'synthetic',
    category: 'bench',
    parameters: {
      scale: { kind: 'number', default: 1.2 },
      tint: { kind: 'color', default: 0x336699 },
    },
    values,
    nodes,
  };
}

const synthetic = syntheticDefinition();
/**
 * Sets no params, so scale and tint take their declared defaults.
 */
const syntheticInstance: ComponentInstance = {
  id: 1,
  component: { pack_id: 'bench', type: 'synthetic' },
  visible: true,
  transform: { x: 0, y: 0, scale_x: 1, scale_y: 1, rotation: 0, opacity: 1 },
};

// The two evaluators must agree before their speeds mean anything.
for (const [label, a, b] of [
  ['default face', wholeFace(evaluateComponent)(), wholeFace(interpretComponent)()],
  [
    'synthetic definition',
    evaluateComponent(synthetic, syntheticInstance, defaultPose, layout, 0, TIME),
    interpretComponent(synthetic, syntheticInstance, defaultPose, layout, 0, TIME),
  ],
] as const) {
  // Compared as JSON text, so nodes and property keys must come in the same order, not just hold
  // equal values.
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`Evaluators disagree on the ${label}`);
}

const compiledFace = median(wholeFace(evaluateComponent));
const baselineFace = median(wholeFace(interpretComponent));
const syntheticTime = median(() =>
  evaluateComponent(synthetic, syntheticInstance, defaultPose, layout, 0, TIME),
);
/**
 * Above 1 means the compiled evaluator is faster: 30 µs against 6 µs gives 5.
 */
const ratio = baselineFace / compiledFace;

report(
  `evaluator: default face, 6 instances, default pose: ${compiledFace.toFixed(2)} µs median`,
  compiledFace <= 10,
  'goal ≤ 10 µs',
);
report(
  `evaluator: plain recursive interpretation, same face: ${baselineFace.toFixed(2)} µs median; compiled is ${ratio.toFixed(1)}× faster`,
  ratio >= 3,
  'goal ≥ 3×',
);
report(
  `evaluator: synthetic definition, 100 values and 40 nodes: ${syntheticTime.toFixed(2)} µs median`,
  syntheticTime < 100,
  'goal well under 1000 µs',
);
