// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_CATALOGUE,
  BUILTIN_DEFINITIONS,
  CAT_BROW,
  CAT_EYE,
  CAT_MOUTH,
  CAT_NOSE,
  ROBOT_EYE,
  builtinDefinition,
  resolveDefinition,
  type FacePackRecord,
} from './builtins';
import type { ComponentInstance } from './config';
import { defaultLayout, defaultPose, evaluateComponent } from './evaluator';
import { identityTransform } from './faceConfig';
import type { FaceComponentDefinition } from './ir';

/**
 * The definition under test is handed to evaluateComponent separately, so this cat_eye reference
 * also serves the other types. Without an argument the params key is left out altogether, and the
 * definition's defaults apply.
 */
const inst = (params?: ComponentInstance['params']): ComponentInstance => ({
  id: 1,
  component: { pack_id: 'builtin', type: 'cat_eye' },
  visible: true,
  transform: identityTransform(),
  ...(params ? { params } : {}),
});

/**
 * Also used for the nose's rounded triangle, which has the same five properties. What only some
 * nodes carry, rotation or hidden, comes in through extra.
 */
const pill = (color: number, width: number, height: number, x: number, y: number, extra = {}) => ({
  color,
  width,
  height,
  x,
  y,
  ...extra,
});

/** A cubic line's properties from its four points, width, samples and anchor. */
function cubic(
  color: number,
  lineWidth: number,
  samples: number,
  points: [number, number][],
  anchor: [number, number],
) {
  // The points are copied as given and not added to the anchor: the top left whisker keeps x0 0
  // and x3 -36 beside an x of -18.
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = points;
  return {
    color,
    line_width: lineWidth,
    samples,
    x0,
    y0,
    x1,
    y1,
    x2,
    y2,
    x3,
    y3,
    x: anchor[0],
    y: anchor[1],
  };
}

/**
 * Equals 15921906, the color_line default that the parameter test below expects.
 */
const LINE = 0xf2f2f2;

/** Left whisker s of the cat nose: anchor, control points and end (the right ones mirror x). */
const WHISKERS: { anchor: [number, number]; points: [number, number][] }[] = [
  {
    anchor: [-18, -16],
    points: [
      [0, 0],
      [-9, -4],
      [-27, -8],
      [-36, -12],
    ],
  },
  {
    anchor: [-18, 0],
    points: [
      [0, 0],
      [-10, 0],
      [-31, 0],
      [-41, 0],
    ],
  },
  {
    anchor: [-18, 16],
    points: [
      [0, 0],
      [-12, 4],
      [-35, 7],
      [-46, 11],
    ],
  },
];
/**
 * Negating an x of 0 gives -0, which toEqual tells apart from 0; adding 0 turns it back into 0.
 * The y values stay, so [-36, -12] becomes [36, -12].
 */
const mirrored = (points: [number, number][]): [number, number][] => points.map(([x, y]) => [-x + 0, y]);

describe('built-in definitions with no params, the default pose and the 466 layout', () => {
  // Node order is part of the expectation, since parent is an index into the same list: the
  // glint's parent 1 is the pupil, whose parent 0 is the eyeball. For the nose it is the triangle,
  // three left whiskers, then three right ones.
  it.each<[string, FaceComponentDefinition, unknown[]]>([
    [
      'cat_eye',
      CAT_EYE,
      [
        { kind: 'pill', properties: pill(12058458, 96, 112, 0, 0, { rotation: 0 }) },
        { kind: 'pill', parent: 0, properties: pill(528645, 67, 75, 0, 0) },
        { kind: 'pill', parent: 1, properties: pill(16187376, 7, 7, -17, -19, { hidden: 0 }) },
      ],
    ],
    ['robot_eye', ROBOT_EYE, [{ kind: 'pill', properties: pill(0x00ff00, 77, 93, 0, 0, { rotation: 0 }) }]],
    [
      'cat_brow',
      CAT_BROW,
      [
        {
          kind: 'cubic_line',
          properties: cubic(
            LINE,
            4,
            8,
            [
              [-12, 0],
              [-4, 5],
              [4, 5],
              [12, 0],
            ],
            [0, 0],
          ),
        },
      ],
    ],
    [
      'cat_nose',
      CAT_NOSE,
      [
        { kind: 'rounded_triangle', properties: pill(0xf7afc3, 18, 16, 0, 0) },
        ...WHISKERS.map((w) => ({ kind: 'cubic_line', properties: cubic(LINE, 3, 6, w.points, w.anchor) })),
        ...WHISKERS.map((w) => ({
          kind: 'cubic_line',
          properties: cubic(LINE, 3, 6, mirrored(w.points), [-w.anchor[0], w.anchor[1]]),
        })),
      ],
    ],
    [
      'cat_mouth',
      CAT_MOUTH,
      [
        {
          kind: 'cubic_line',
          properties: cubic(
            LINE,
            4,
            10,
            [
              [0, 2],
              [-5, 6],
              [-14, 19],
              [-23, 3],
            ],
            [0, 0],
          ),
        },
        {
          kind: 'cubic_line',
          properties: cubic(
            LINE,
            4,
            10,
            [
              [0, 2],
              [5, 6],
              [14, 19],
              [23, 3],
            ],
            [0, 0],
          ),
        },
      ],
    ],
  ])('%s', (_type, definition, expected) => {
    // Whole lists are compared, so an extra node, a missing one or an unexpected property with a
    // value fails the row too.
    expect(evaluateComponent(definition, inst(), defaultPose, defaultLayout(), 0, 0)).toEqual(expected);
  });
});

describe('cat_eye and robot_eye away from the defaults', () => {
  // Returns the properties in node order, so callers can unpack them as ball, pupil and glint.
  const eye = (params?: ComponentInstance['params'], pose = defaultPose, layout = defaultLayout()) =>
    evaluateComponent(CAT_EYE, inst(params), pose, layout).map((n) => n.properties);

  it('follows gaze_x 1: the eye moves 30 and the pupil is held to its limit 15', () => {
    // The spread changes gaze_x alone and leaves the shared defaultPose untouched for the other
    // tests.
    const [ball, pupil] = eye(undefined, { ...defaultPose, gaze_x: 1 });
    expect(ball).toMatchObject({ x: 30, width: 96 });
    expect(pupil).toMatchObject({ x: 15, width: 67 });
  });

  it('closes with eye_open 0 to a height of 8 and hides the glint', () => {
    // The glint stays in the list as the third node; its hidden flag goes from 0 to 1 instead. The
    // empty slot skips the pupil.
    const [ball, , glint] = eye(undefined, { ...defaultPose, eye_open: 0 });
    expect(ball).toMatchObject({ width: 96, height: 8 });
    expect(glint.hidden).toBe(1);
  });

  // Plain proportion from the default, 96 wide at a scale of 1.2, would give 96 × 0.5 / 1.2 = 40.
  // The expected 41 therefore also pins the steps between the scale and the final width.
  it('shrinks with a layout_scale of 0.5 (eye_w 39) to 41 wide', () => {
    expect(eye({ layout_scale: { kind: 'number', value: 0.5 } })[0].width).toBe(41);
  });

  it('takes colour parameters from the instance', () => {
    expect(eye({ color_eye: { kind: 'color', value: 0x123456 } })[0].color).toBe(0x123456);
  });

  // Scaling the default sizes by 240 / 466 gives about 49.4 × 57.7 for the cat eye and 39.7 × 47.9
  // for the robot eye. The 50 is thus not the nearest whole number to the scaled width, so a
  // change in where rounding happens can show up here.
  it('fits a 240 × 240 display', () => {
    expect(eye(undefined, defaultPose, defaultLayout(240, 240))[0]).toMatchObject({ width: 50, height: 58 });
    const [robot] = evaluateComponent(ROBOT_EYE, inst(), defaultPose, defaultLayout(240, 240));
    expect(robot.properties).toMatchObject({ width: 40, height: 48 });
  });
});

describe('built-in data', () => {
  it('declares the parameters the tables give, with keys in document order', () => {
    const layoutScale = { kind: 'number', default: 1.2, min: 0.5, max: 2, step: 0.05 };
    const line = { kind: 'color', default: 15921906 };
    expect(CAT_EYE.parameters).toEqual({
      color_eye: { kind: 'color', default: 12058458 },
      color_pupil: { kind: 'color', default: 528645 },
      color_glint: { kind: 'color', default: 16187376 },
      layout_scale: layoutScale,
    });
    expect(ROBOT_EYE.parameters).toEqual({ color_eye: { kind: 'color', default: 65280 } });
    // toEqual ignores the order of keys, so the order is checked through Object.keys.
    expect(Object.keys(CAT_NOSE.parameters!)).toEqual(['color_line', 'layout_scale', 'color_nose']);
    expect(CAT_NOSE.parameters!.color_nose).toEqual({ kind: 'color', default: 16232387 });
    for (const d of [CAT_BROW, CAT_MOUTH])
      expect(d.parameters).toEqual({ color_line: line, layout_scale: layoutScale });
    for (const d of BUILTIN_DEFINITIONS) {
      expect(Object.keys(d)).toEqual(['type', 'category', 'parameters', 'values', 'nodes']);
      // Freezing is shallow, so the nested properties are checked apart from the definition
      // itself. Only the first node stands in for the rest.
      expect(Object.isFrozen(d) && Object.isFrozen(d.nodes[0].properties)).toBe(true);
    }
  });

  it('has the value and node counts of the tables', () => {
    // The node counts agree with the lists expected above; the nose's 7 are one triangle and six
    // whiskers.
    expect(BUILTIN_DEFINITIONS.map((d) => [d.type, d.values!.length, d.nodes.length])).toEqual([
      ['cat_eye', 30, 3],
      ['robot_eye', 10, 1],
      ['cat_brow', 14, 1],
      ['cat_nose', 61, 7],
      ['cat_mouth', 12, 2],
    ]);
    // slice leaves out its end index, so this reads the values at 16, 17 and 18.
    expect(CAT_NOSE.values!.slice(16, 19).map((v) => v.name)).toEqual(['wlen1', 'quarter1', 'threeq1']);
    // From index 25 to the last one, 60, there are 36 values, which is room for these six names
    // once per whisker. The run opens with the suffix 11 and must close with mid23.
    expect(CAT_NOSE.values!.slice(25, 31).map((v) => v.name)).toEqual([
      'rootx11',
      'rooty11',
      'sweep11',
      'tip11',
      'curve11',
      'mid11',
    ]);
    expect(CAT_NOSE.values!.at(-1)!.name).toBe('mid23');
  });

  it('lists the catalogue in order', () => {
    expect(
      BUILTIN_CATALOGUE.map((e) => [e.ref.pack_id, e.ref.type, e.category, e.label, e.packName]),
    ).toEqual([
      ['builtin', 'cat_eye', 'eye', 'Cat eye', 'Built in'],
      ['builtin', 'robot_eye', 'eye', 'Robot eye', 'Built in'],
      ['builtin', 'cat_brow', 'brow', 'Cat brow', 'Built in'],
      ['builtin', 'cat_nose', 'nose', 'Cat nose', 'Built in'],
      ['builtin', 'cat_mouth', 'mouth', 'Cat mouth', 'Built in'],
    ]);
    // toBe asks for the very same object, so a copy with equal parameters would fail.
    expect(BUILTIN_CATALOGUE[1].parameters).toBe(ROBOT_EYE.parameters);
  });
});

describe('resolveDefinition', () => {
  // Both components share the type star and differ in category, and the table compares by
  // identity, so returning the second one would be noticed.
  const first: FaceComponentDefinition = { type: 'star', category: 'eye', nodes: [] };
  const second: FaceComponentDefinition = { type: 'star', category: 'other', nodes: [] };
  const pack: FacePackRecord = {
    id: 'pk1',
    name: 'Stars',
    source: '',
    artifact: { ir_revision: 1, source_sha256: '', components: [first, second], behaviors: [] },
    artifact_hash: '',
    owner: 'kept as received',
  };

  // A plain property lookup for constructor would find the function inherited from
  // Object.prototype, hence that row. In the malformed row, null has no id to read, while the
  // other two records match pk1 and then lack an artifact or its components; none of them may make
  // the lookup throw.
  it.each<[string, { pack_id: string; type: string }, unknown[], FaceComponentDefinition | undefined]>([
    ['a built-in', { pack_id: 'builtin', type: 'cat_nose' }, [], CAT_NOSE],
    ['an unknown built-in type', { pack_id: 'builtin', type: 'dog_eye' }, [pack], undefined],
    ['a name on the object prototype', { pack_id: 'builtin', type: 'constructor' }, [], undefined],
    ['the first pack component of that type', { pack_id: 'pk1', type: 'star' }, [pack], first],
    ['a pack that is not in the list', { pack_id: 'pk2', type: 'star' }, [pack], undefined],
    ['a type the pack does not define', { pack_id: 'pk1', type: 'moon' }, [pack], undefined],
    [
      'malformed pack records',
      { pack_id: 'pk1', type: 'star' },
      [null, { id: 'pk1' }, { id: 'pk1', artifact: {} }],
      undefined,
    ],
  ])('%s', (_label, ref, packs, expected) => {
    expect(resolveDefinition(ref, packs as FacePackRecord[])).toBe(expected);
  });

  it('looks built-ins up by type', () => {
    expect(builtinDefinition('cat_brow')).toBe(CAT_BROW);
    // toString is inherited by plain objects as well, so the direct lookup has to rule out such
    // names too.
    expect(builtinDefinition('toString')).toBeUndefined();
  });
});
