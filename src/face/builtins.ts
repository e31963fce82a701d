// The five components that ship under the pack id `builtin`, as IR data, and the lookup of a
// definition from a component reference. Each formula is the table's text; `formula` turns it
// into one operation node per operator.
import { BUILTIN_PACK_ID, type ComponentRef } from './config';
import { formula, node } from './irBuilder';
import type {
  CatalogueEntry,
  FaceComponentDefinition,
  FacePackRecord,
  NamedExpression,
  ParameterDeclaration,
} from './ir';

export type { FacePackRecord } from './ir';

export const BUILTIN_PACK_NAME = 'Built in';

/**
 * Turns [name, formula text] rows into named expressions and keeps their order. The tables below
 * name only values from earlier rows, so a new row belongs after the rows it reads.
 */
function values(rows: [name: string, text: string][]): NamedExpression[] {
  return rows.map(([name, text]) => ({ name, expression: formula(text) }));
}

/**
 * Freezes a value and everything reachable through its enumerable properties, then returns the
 * same object, not a copy. A value that is already frozen is skipped together with its contents,
 * so an object frozen only at the top keeps its inner objects writable.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Freezing before the descent lets a cyclic structure end: on the second visit the object is
    // already frozen and is passed over.
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Spread into a new object wherever it is used, so each definition holds its own copy and
 * `deepFreeze` does not reach this constant.
 */
const LAYOUT_SCALE: ParameterDeclaration = { kind: 'number', default: 1.2, min: 0.5, max: 2, step: 0.05 };
const COLOR_LINE: ParameterDeclaration = { kind: 'color', default: 0xf2f2f2 };
/**
 * A function rather than a constant, so that the brow, nose and mouth each get separate parameter
 * objects.
 */
const LINE_SET = () => ({ color_line: { ...COLOR_LINE }, layout_scale: { ...LAYOUT_SCALE } });

/** The scaled eye box and gaze reach that every cat component starts from. */
const CAT_EYE_BOX: [string, string][] = [
  ['eye_w', 'clamp(sc(layout.eye_w), 1, layout.width)'],
  ['eye_h', 'clamp(sc(layout.eye_h), 1, layout.height)'],
];
/**
 * The reach is capped at half the layout, so a layout 100 wide allows at most 50 of sideways
 * travel however large the scaled value is.
 */
const CAT_GAZE_REACH: [string, string][] = [
  ['gaze_x_max', 'clamp(sc(layout.eye_gaze_x), 0, round(layout.width / 2))'],
  ['gaze_y_max', 'clamp(sc(layout.eye_gaze_y), 0, round(layout.height / 2))'],
];
/**
 * The nose and the mouth both spread these rows, which makes them shift together with the gaze.
 * They read `eye_w` and `eye_h`, so `CAT_EYE_BOX` has to come first. With `eye_w` 70 and `gaze_x`
 * 0.5, `nose_x` is round(10 × 0.5) = 5.
 */
const CAT_NOSE_ANCHOR: [string, string][] = [
  ['nose_x', 'round(round(value.eye_w / 7) × pose.gaze_x)'],
  ['nose_y', 'round(round(value.eye_h / 10) × pose.gaze_y)'],
];

/**
 * Three nested pills: eye, pupil and glint. A closed eye keeps a height of 8: with `eye_h` 100,
 * `eye_open` 0.5 gives 92 × 0.5 + 8 = 54. The second pupil clamp settles small eyes, where the
 * minimum of 10 would not fit: an eye 12 wide gets a pupil of at most 8. The pupil's offset is
 * limited to the room left inside the eye: width 80 and pupil 56 leave 12, so a raw offset of 16
 * becomes 12. In `hidden`, `max` acts as an "or": the glint goes when the eye is nearly shut or
 * the pupil has shrunk to 1.
 */
export const CAT_EYE: FaceComponentDefinition = deepFreeze({
  type: 'cat_eye',
  category: 'eye',
  parameters: {
    color_eye: { kind: 'color', default: 0xb7ff5a },
    color_pupil: { kind: 'color', default: 0x081105 },
    color_glint: { kind: 'color', default: 0xf6fff0 },
    layout_scale: { ...LAYOUT_SCALE },
  },
  values: values([
    ...CAT_EYE_BOX,
    ...CAT_GAZE_REACH,
    ['width_scale', '1.04 + (pose.eye_scale - 1) × 0.7'],
    [
      'eye_width_raw',
      'clamp(round(value.eye_w × value.width_scale), round(value.eye_w × 0.84), round(value.eye_w × 1.18))',
    ],
    ['eye_height_raw', 'clamp(round((value.eye_h - 8) × pose.eye_open) + 8, 8, value.eye_h)'],
    ['eye_width', 'clamp(round(value.eye_width_raw × transform.ws), 1, layout.width)'],
    ['eye_height', 'clamp(round(value.eye_height_raw × transform.hs), 1, layout.height)'],
    ['gaze_x', 'round(value.gaze_x_max × pose.gaze_x)'],
    ['gaze_y', 'round(value.gaze_y_max × pose.gaze_y)'],
    ['curious', 'select(eq(pose.expression, 1), clamp(pose.eye_scale - 1, 0, 0.35), 0)'],
    ['pupil_w_ratio', '0.65 + pose.eye_open × 0.05 + value.curious × 0.8'],
    ['pupil_h_ratio', '0.65 + pose.mouth_open × 0.1 + value.curious'],
    ['pupil_w_raw', 'clamp(round(value.eye_width × value.pupil_w_ratio), 10, value.eye_width - 4)'],
    ['pupil_h_raw', 'clamp(round(value.eye_height × value.pupil_h_ratio), 10, value.eye_h)'],
    ['pupil_w', 'clamp(value.pupil_w_raw, 1, max(1, value.eye_width - 4))'],
    ['pupil_h', 'clamp(value.pupil_h_raw, 1, max(1, value.eye_height - 4))'],
    ['pupil_x_raw', 'round(round(value.eye_width / 5) × pose.gaze_x)'],
    ['pupil_y_raw', 'round(round(value.eye_height / 7) × pose.gaze_y)'],
    ['pupil_x_limit', 'max(0, round((value.eye_width - value.pupil_w) / 2))'],
    ['pupil_y_limit', 'max(0, round((value.eye_height - value.pupil_h) / 2))'],
    ['pupil_x', 'clamp(value.pupil_x_raw, neg(value.pupil_x_limit), value.pupil_x_limit)'],
    ['pupil_y', 'clamp(value.pupil_y_raw, neg(value.pupil_y_limit), value.pupil_y_limit)'],
    ['anchor_x', 'value.gaze_x'],
    ['anchor_y', 'value.gaze_y'],
    ['glint_w', 'clamp(round(value.pupil_w × 0.28), 2, min(value.pupil_w, 7))'],
    ['glint_h', 'clamp(round(value.pupil_h × 0.28), 2, min(value.pupil_h, 7))'],
    ['glint_x', 'round((value.pupil_w - value.glint_w) × 0.5 × -0.55)'],
    ['glint_y', 'round((value.pupil_h - value.glint_h) × 0.5 × -0.55)'],
  ]),
  nodes: [
    node('pill', {
      color: 'color_eye',
      width: 'value.eye_width',
      height: 'value.eye_height',
      x: 'value.anchor_x',
      y: 'value.anchor_y',
      rotation: 0,
    }),
    node(
      'pill',
      {
        color: 'color_pupil',
        width: 'value.pupil_w',
        height: 'value.pupil_h',
        x: 'value.pupil_x',
        y: 'value.pupil_y',
      },
      0,
    ),
    node(
      'pill',
      {
        color: 'color_glint',
        width: 'value.glint_w',
        height: 'value.glint_h',
        x: 'value.glint_x',
        y: 'value.glint_y',
        hidden: 'max(le(pose.eye_open, 0.08), max(le(value.pupil_w, 1), le(value.pupil_h, 1)))',
      },
      1,
    ),
  ],
});

/**
 * One pill, sized straight from the layout without `sc`, hence no `layout_scale` parameter. The
 * pose's widening is clamped before `transform.ws` is applied: with `layout.eye_w` 100, an
 * `eye_scale` of 1.4 asks for 146 and gets 130, and `transform.ws` may then stretch that further,
 * up to the layout width.
 */
export const ROBOT_EYE: FaceComponentDefinition = deepFreeze({
  type: 'robot_eye',
  category: 'eye',
  parameters: { color_eye: { kind: 'color', default: 0x00ff00 } },
  values: values([
    ['width_scale', '1 + (pose.eye_scale - 1) × 1.15'],
    ['eye_width_raw', 'round(layout.eye_w × value.width_scale)'],
    ['eye_width', 'clamp(value.eye_width_raw, round(layout.eye_w × 0.78), round(layout.eye_w × 1.3))'],
    ['eye_height', 'clamp(round((layout.eye_h - 8) × pose.eye_open) + 8, 8, layout.eye_h)'],
    ['width', 'clamp(round(value.eye_width × transform.ws), 1, layout.width)'],
    ['height', 'clamp(round(value.eye_height × transform.hs), 1, layout.height)'],
    ['gaze_x', 'round(layout.eye_gaze_x × pose.gaze_x)'],
    ['gaze_y', 'round(layout.eye_gaze_y × pose.gaze_y)'],
    ['x', 'value.gaze_x'],
    ['y', 'value.gaze_y'],
  ]),
  nodes: [
    node('pill', {
      color: 'color_eye',
      width: 'value.width',
      height: 'value.height',
      x: 'value.x',
      y: 'value.y',
      rotation: 0,
    }),
  ],
});

/**
 * One cubic curve that follows the gaze by the same formula as the cat eye, so brow and eye move
 * together. The canvas's y axis points down, so a larger `brow_raise` gives a smaller `lift` and a
 * higher arch: with `eye_h` 80, a raise of 0 gives 14 and a raise of 1 gives -6. `slant` lowers
 * one end at a time, because `inner` and `outer` keep only its positive or negative part: a slant
 * of 4 gives 4 and 0, a slant of -4 gives 0 and 4.
 */
export const CAT_BROW: FaceComponentDefinition = deepFreeze({
  type: 'cat_brow',
  category: 'brow',
  parameters: LINE_SET(),
  values: values([
    ...CAT_EYE_BOX,
    ...CAT_GAZE_REACH,
    ['gaze_x', 'round(value.gaze_x_max × pose.gaze_x)'],
    ['gaze_y', 'round(value.gaze_y_max × pose.gaze_y)'],
    ['lift', 'round(round(value.eye_h / 4) × (0.7 - pose.brow_raise))'],
    ['slant', 'round(round(value.eye_w / 16) × pose.brow_slant)'],
    ['half_w', 'round(round(value.eye_w / 4) / 2)'],
    ['ctrl_w', 'round(round(value.eye_w / 4) / 6)'],
    ['inner', 'max(value.slant, 0)'],
    ['outer', 'max(neg(value.slant), 0)'],
    ['anchor_x', 'value.gaze_x'],
    ['anchor_y', 'value.gaze_y'],
  ]),
  nodes: [
    node('cubic_line', {
      color: 'color_line',
      line_width: 4,
      samples: 8,
      x0: 'neg(value.half_w)',
      y0: 'value.inner',
      x1: 'neg(value.ctrl_w)',
      y1: 'value.lift',
      x2: 'value.ctrl_w',
      y2: 'value.lift',
      x3: 'value.half_w',
      y3: 'value.outer',
      x: 'value.anchor_x',
      y: 'value.anchor_y',
    }),
  ],
});

/** Whisker constants: D mirrors a side, G tilts its sweep; B and R shape whisker s. */
const SIDES = [
  { i: 1, D: -1, G: -0.35 },
  { i: 2, D: 1, G: 0.35 },
];
/**
 * B is the tip's resting slope and R is how much `whisker_spread` adds to it, so the outer
 * whiskers fan apart as the spread grows. With `eye_h` 80 and a spread of 1, whisker 1 ends at
 * round(20 × -0.53) = -11 and whisker 3 at 20 × 0.5 = 10, before lift and sweep.
 */
const WHISKERS = [
  { s: 1, B: -0.35, R: -0.18 },
  { s: 2, B: 0, R: 0.02 },
  { s: 3, B: 0.28, R: 0.22 },
];

/**
 * Lengths depend on the whisker alone and serve both sides, since the nodes apply the mirroring.
 * The rows read `value.spread`, which must be defined before them. With `eye_w` 60, a spread of 3
 * and `transform.ws` 1, the lengths before clamping are 23, 26 and 29; for 23, the quarter points
 * are 6 and 17.
 */
function whiskerLengths(): [string, string][] {
  return WHISKERS.flatMap(({ s: t }): [string, string][] => [
    [
      `wlen${t}`,
      `clamp(round((round(value.eye_w / 3) + value.spread + ${t - 1} × round(value.eye_w / 20)) × transform.ws), round(value.eye_w / 4), round(layout.width / 2))`,
    ],
    [`quarter${t}`, `round(value.wlen${t} / 4)`],
    [`threeq${t}`, `round(value.wlen${t} × 3 / 4)`],
  ]);
}

/**
 * Builds the rows that differ by side: root position, gaze sweep, tip height and the two control
 * heights. They read `nose_x`, `nose_y`, `root_dist` and `lift`, so they come after those rows.
 * The opposite signs of G make a sideways gaze tilt the sides in opposite directions: with `eye_h`
 * 88, `gaze_x` 1 and `gaze_y` 0, the sweeps are -1 and 1.
 */
function whiskerRoots(): [string, string][] {
  return SIDES.flatMap(({ i, D, G }) =>
    WHISKERS.flatMap(({ s, B, R }): [string, string][] => {
      const C = `${i}${s}`;
      // Constants are written into the text as signed numbers, such as `+ -1 × value.root_dist`,
      // so `formula` has to accept a minus sign right after an operator. `s - 2` gives -1, 0 and
      // 1, which puts the middle whisker's root level with the nose.
      return [
        [`rootx${C}`, `value.nose_x + ${D} × value.root_dist`],
        [`rooty${C}`, `value.nose_y + ${s - 2} × round(value.eye_h / 7)`],
        [`sweep${C}`, `round(round(value.eye_h / 22) × (pose.gaze_y + pose.gaze_x × ${G}))`],
        [
          `tip${C}`,
          `round(round(value.eye_h / 4) × (${B} + pose.whisker_spread × ${R})) + value.lift + value.sweep${C}`,
        ],
        [`curve${C}`, `round(value.tip${C} / 3)`],
        [`mid${C}`, `round(value.tip${C} × 2 / 3)`],
      ];
    }),
  );
}

/**
 * A triangle followed by six whisker curves. `nose_h` is clamped once before `transform.hs` and
 * once after, so the pose and the transform each have their own limit. With `eye_h` 80,
 * `mouth_open` 1 and `transform.hs` 1, it is 10 + 7 = 17, within both. `lift` is zero at a
 * `brow_raise` of 0.5, so whiskers rise and fall around that pose.
 */
export const CAT_NOSE: FaceComponentDefinition = deepFreeze({
  type: 'cat_nose',
  category: 'nose',
  parameters: { ...LINE_SET(), color_nose: { kind: 'color', default: 0xf7afc3 } },
  values: values([
    ...CAT_EYE_BOX,
    ...CAT_NOSE_ANCHOR,
    [
      'nose_w',
      'clamp(round(round(value.eye_w / 5) × transform.ws), round(value.eye_w / 8), round(value.eye_w / 2))',
    ],
    ['nose_h_raw', 'round(value.eye_h / 8) + round(round(value.eye_h / 12) × pose.mouth_open)'],
    [
      'nose_h',
      'clamp(round(clamp(value.nose_h_raw, 10, round(value.eye_h / 4)) × transform.hs), 10, round(value.eye_h / 3))',
    ],
    ['nose_ax', 'value.nose_x'],
    ['nose_ay', 'value.nose_y'],
    ['spread', 'round(round(value.eye_w / 12) × (0.15 + pose.whisker_spread))'],
    ['lift', 'round(round(value.eye_h / 8) × (pose.brow_raise - 0.5))'],
    [
      'root_dist',
      'clamp(round(round(value.eye_w / 5) × transform.ss) + transform.so, round(value.eye_w / 8), round(layout.width / 3))',
    ],
    ['zero', '0'],
    ['line_width', '3'],
    ['line_samples', '6'],
    ['line_color', 'color_line'],
    ...whiskerLengths(),
    ...whiskerRoots(),
  ]),
  nodes: [
    node('rounded_triangle', {
      color: 'color_nose',
      width: 'value.nose_w',
      height: 'value.nose_h',
      x: 'value.nose_ax',
      y: 'value.nose_ay',
    }),
    ...SIDES.flatMap(({ i, D }) =>
      WHISKERS.map(({ s }) => {
        // This must be built exactly as in `whiskerRoots`, side first and then whisker, or the
        // node would name values that no row defines.
        const C = `${i}${s}`;
        // The curve starts at its root and runs outward, D giving the direction. For a length of
        // 23 on side 1, the x values are 0, -6, -17 and -23, while y goes through a third and two
        // thirds of the tip height.
        return node('cubic_line', {
          color: 'value.line_color',
          line_width: 'value.line_width',
          samples: 'value.line_samples',
          x0: 'value.zero',
          y0: 'value.zero',
          x1: `${D} × value.quarter${s}`,
          y1: `value.curve${C}`,
          x2: `${D} × value.threeq${s}`,
          y2: `value.mid${C}`,
          x3: `${D} × value.wlen${s}`,
          y3: `value.tip${C}`,
          x: `value.rootx${C}`,
          y: `value.rooty${C}`,
        });
      }),
    ),
  ],
});

/**
 * Two mirrored curves that share the start point (0, `inner_y`), so they join under the nose. With
 * `eye_h` 96, `eye_w` 80, `mouth_open` and `mouth_curve` at 0.5 and neutral transforms, `depth` is
 * 14 + 4 + 2 = 20 and `corner_y` is 8. The right half then runs through (0, 4), (4, 7), (12, 20)
 * and (20, 8).
 */
export const CAT_MOUTH: FaceComponentDefinition = deepFreeze({
  type: 'cat_mouth',
  category: 'mouth',
  parameters: LINE_SET(),
  values: values([
    ...CAT_EYE_BOX,
    ...CAT_NOSE_ANCHOR,
    ['mouth_open', 'round(round(value.eye_h / 12) × pose.mouth_open)'],
    ['mouth_curve', 'round(round(value.eye_h / 12) × pose.mouth_curve)'],
    ['depth_raw', 'round(value.eye_h / 7) + value.mouth_open + round(value.mouth_curve / 2)'],
    [
      'depth',
      'clamp(round(clamp(value.depth_raw, round(value.eye_h / 8), round(value.eye_h / 2)) × transform.hs), round(value.eye_h / 8), round(value.eye_h / 2))',
    ],
    [
      'mouth_w',
      'clamp(round(round(value.eye_w / 4) × transform.ws), round(value.eye_w / 5), round(value.eye_w / 2))',
    ],
    ['anchor_y', 'value.nose_y'],
    ['corner_y', 'value.mouth_curve + value.mouth_open'],
    ['inner_y', 'round(value.corner_y / 2)'],
  ]),
  nodes: [-1, 1].map((E) =>
    node('cubic_line', {
      color: 'color_line',
      line_width: 4,
      samples: 10,
      x0: 0,
      y0: 'value.inner_y',
      x1: `${E} × round(value.mouth_w / 5)`,
      y1: 'round(value.depth / 3)',
      x2: `${E} × round(value.mouth_w × 3 / 5)`,
      y2: 'value.depth',
      x3: `${E} × value.mouth_w`,
      y3: 'value.corner_y',
      x: 'value.nose_x',
      y: 'value.anchor_y',
    }),
  ),
});

/**
 * A shallow freeze is enough here, as every entry was already deeply frozen. The order is also the
 * order of the catalogue.
 */
export const BUILTIN_DEFINITIONS: readonly FaceComponentDefinition[] = Object.freeze([
  CAT_EYE,
  ROBOT_EYE,
  CAT_BROW,
  CAT_NOSE,
  CAT_MOUTH,
]);

/**
 * Built once at load. Types must be unique, because a later definition with the same type would
 * replace the earlier one.
 */
const BY_TYPE = new Map(BUILTIN_DEFINITIONS.map((definition) => [definition.type, definition]));

/** The built-in definition of a type, or undefined. */
export function builtinDefinition(type: string): FaceComponentDefinition | undefined {
  return BY_TYPE.get(type);
}

const LABELS: Record<string, string> = {
  cat_eye: 'Cat eye',
  robot_eye: 'Robot eye',
  cat_brow: 'Cat brow',
  cat_nose: 'Cat nose',
  cat_mouth: 'Cat mouth',
};

/** The label of a type that has none of its own: every underscore becomes a space. */
export function componentTypeLabel(type: string): string {
  // Capitals are not added, so `left_ear` becomes `left ear`.
  return type.replaceAll('_', ' ');
}

/**
 * Entries share the `parameters` object of their definition; it is frozen already, so the freeze
 * stops there.
 */
export const BUILTIN_CATALOGUE: readonly CatalogueEntry[] = deepFreeze(
  BUILTIN_DEFINITIONS.map((definition): CatalogueEntry => ({
    ref: { pack_id: BUILTIN_PACK_ID, type: definition.type },
    category: definition.category,
    label: LABELS[definition.type] ?? componentTypeLabel(definition.type),
    parameters: definition.parameters ?? {},
    packName: BUILTIN_PACK_NAME,
  })),
);

/**
 * The definition a reference names: a built-in, or the first component of that type in the
 * artifact of the pack whose id is `pack_id`. Undefined when either is missing, so that callers
 * draw the missing-definition placeholder; pack records are outside data and are not trusted.
 */
export function resolveDefinition(
  ref: ComponentRef,
  packs: readonly FacePackRecord[],
): FaceComponentDefinition | undefined {
  // Checked before the packs, so a pack record carrying the built-in id cannot replace a built-in
  // component.
  if (ref.pack_id === BUILTIN_PACK_ID) return builtinDefinition(ref.type);
  if (!Array.isArray(packs)) return undefined;
  // Entries are treated as unknown, so a null or a string in the list is skipped instead of
  // throwing. The first pack with the id wins; if it lacks the type, later packs with the same id
  // are not searched.
  const pack: unknown = packs.find(
    (p: unknown) => typeof p === 'object' && p !== null && (p as FacePackRecord).id === ref.pack_id,
  );
  if (pack === undefined) return undefined;
  const artifact: unknown = (pack as FacePackRecord).artifact;
  if (typeof artifact !== 'object' || artifact === null) return undefined;
  const components: unknown = (artifact as { components?: unknown }).components;
  if (!Array.isArray(components)) return undefined;
  const found: unknown = components.find(
    (c: unknown) => typeof c === 'object' && c !== null && (c as FaceComponentDefinition).type === ref.type,
  );
  // This is the pack's own object, neither copied nor frozen, and undefined when no component has
  // the type.
  return found as FaceComponentDefinition | undefined;
}
