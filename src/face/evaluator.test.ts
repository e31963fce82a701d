// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { interpretComponent } from '../../bench/irInterpreter';
import { batteryColorMapPreset, spectrumColorMapPreset } from './colorMap';
import type { ComponentInstance } from './config';
import {
  buildEnvironment,
  defaultLayout,
  defaultPose,
  evaluateComponent,
  evaluateExpression,
  roundHalfAwayFromZero,
  toFloat32,
} from './evaluator';
import { identityTransform } from './faceConfig';
import type { Expression, FaceComponentDefinition, IrNode } from './ir';

/**
 * The cast lets the tables pass text and booleans as constants, which the Expression type may not
 * admit but a parsed document can hold.
 */
const c = (value: unknown): Expression => ({ value }) as Expression;
const r = (name: string): Expression => ({ name });
const o = (op: string, ...args: Expression[]): Expression => ({ op, args });

/**
 * Without an argument the params key is absent altogether, so the declared parameter defaults
 * apply.
 */
const instance = (params?: ComponentInstance['params']): ComponentInstance => ({
  id: 1,
  component: { pack_id: 'p', type: 't' },
  visible: true,
  transform: identityTransform(),
  ...(params ? { params } : {}),
});

describe('toFloat32 and roundHalfAwayFromZero', () => {
  // The text '5' must give 0, not 5: values are never parsed from strings. For 0.7 the result is
  // the nearest float, which differs from the double 0.7.
  it.each([
    ['a text', '5', 0],
    ['NaN', NaN, 0],
    ['infinity', -Infinity, 0],
    ['0.7', 0.7, Math.fround(0.7)],
    ['a whole number', 12, 12],
    // Beyond the float range the conversion would give an infinity; it gives 0 instead.
    ['a finite double beyond the float range', 1e39, 0],
  ])('%s', (_label, input, expected) => {
    expect(toFloat32(input)).toBe(expected);
  });

  // Halves move away from zero on both sides. Math.round would turn -2.5 into -2 and -0.5 into -0,
  // so the negative rows tell the two rules apart.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-0.5, -1],
    [0.4999, 0],
    [1.4999999, 1],
    [-1.5, -2],
  ])('rounds %f to %i', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });
});

describe('evaluateExpression', () => {
  // Entry b lies 0.00005 above a, inside the 0.0001 tolerance of eq. Entry mz holds a negative
  // zero, which select must treat as false just like 0.
  const env = new Map([
    ['a', 1],
    ['b', 1.00005],
    ['mz', -0],
  ]);
  // Several rows fix an order of work. With crossed bounds, clamp takes 5 up to 10 and then down
  // to 4, so the upper bound wins. 16777216 + 1 is 16777217 in double precision, which no 32-bit
  // float can hold, and the conversion lands on 16777216. For precedence, value beats op and op
  // beats name: the row with name 'a' gives 2 + 2 = 4, not the 1 stored under a.
  it.each<[string, Expression, number]>([
    ['div by 0.0000005 gives 0', o('div', c(1), c(0.0000005)), 0],
    ['div 1 by 3 is the float nearest a third', o('div', c(1), c(3)), Math.fround(1 / 3)],
    ['clamp of 5 between 10 and 4 gives the upper bound', o('clamp', c(5), c(10), c(4)), 4],
    ['clamp in range', o('clamp', c(5), c(0), c(9)), 5],
    ['select with -0 picks the third argument', o('select', r('mz'), c(1), c(2)), 2],
    ['select with a non-zero condition picks the second', o('select', c(0.1), c(1), c(2)), 1],
    ['eq within 0.0001', o('eq', r('a'), r('b')), 1],
    ['eq beyond 0.0001', o('eq', c(1), c(1.0002)), 0],
    ['a text constant is 0', c('5'), 0],
    ['a boolean constant is 0', c(true), 0],
    ['0.7 is single precision', c(0.7), Math.fround(0.7)],
    [
      'round(28 × (0.7 - 0.52)) in single precision',
      o('round', o('mul', c(28), o('sub', c(0.7), c(0.52)))),
      5,
    ],
    ['value wins over op', { value: 3, op: 'add', args: [c(1), c(1)] }, 3],
    ['name counts only without op', { name: 'a', op: 'add', args: [c(2), c(2)] }, 4],
    ['an empty object', {}, 0],
    ['an unknown name', r('nothing'), 0],
    ['an unknown op', o('pow', c(2), c(3)), 0],
    ['missing arguments count as 0', o('sub', c(5)), 5],
    ['arguments beyond the third are ignored', o('add', c(1), c(2), c(3), c(4)), 3],
    ['neg', o('neg', c(2.5)), -2.5],
    ['min', o('min', c(2), c(-3)), -3],
    ['max', o('max', c(2), c(-3)), 2],
    ['floor', o('floor', c(-1.5)), -2],
    ['abs', o('abs', c(-1.25)), 1.25],
    ['round of -2.5', o('round', c(-2.5)), -3],
    ['lt', o('lt', c(1), c(2)), 1],
    ['le equal', o('le', c(2), c(2)), 1],
    ['gt', o('gt', c(1), c(2)), 0],
    ['ge', o('ge', c(2), c(2)), 1],
    ['sum formed in double, then rounded', o('add', c(16777216), c(1)), 16777216],
    // mul(1e38, 1e38) overflows the float range; without the guard the difference would be NaN.
    ['an overflow stays finite', o('sub', o('mul', c(1e38), c(1e38)), o('mul', c(1e38), c(1e38))), 0],
  ])('%s', (_label, expression, expected) => {
    // The comparison is exact and tells 0 from -0, so a result left in double precision, or a zero
    // with the wrong sign, fails the row.
    expect(evaluateExpression(expression, env)).toBe(expected);
  });

  it('reads environment entries in single precision and never throws on odd shapes', () => {
    // The map holds the double 0.1, so reading it back as a float proves that the conversion
    // happens on input and not just after operations.
    expect(evaluateExpression(r('x'), new Map([['x', 0.1]]))).toBe(Math.fround(0.1));
    // The expression contains itself as its first argument. That inner reference counts as 0, so
    // the sum is 0 + 2 = 2 instead of endless recursion.
    const cyclic: Expression = { op: 'add', args: [] };
    cyclic.args!.push(cyclic, c(2));
    expect(evaluateExpression(cyclic, env)).toBe(2);
    // Nesting 20000 levels deep could exhaust the call stack of a recursive walk. Only finiteness
    // is asserted, so the exact value at such a depth is not part of the contract.
    let deep: Expression = c(1);
    for (let i = 0; i < 20000; i++) deep = o('neg', deep);
    expect(Number.isFinite(evaluateExpression(deep, env))).toBe(true);
    // Whatever is not a usable expression reads 0. An add whose args is text has no arguments, and
    // its two missing operands count as 0 as well.
    for (const odd of [null, 5, 'x', [], { op: 7 }, { op: 'add', args: 'no' }, { name: 3 }]) {
      expect(evaluateExpression(odd as unknown as Expression, env)).toBe(0);
    }
  });
});

describe('defaultLayout', () => {
  // Each quotient is truncated: 466 / 6 = 77.67 gives eye_w 77, and eye_offset is 93 + 7 = 100. At
  // 240 the offset is 48 + 3 = 51.
  it.each([
    [466, { width: 466, height: 466, eye_w: 77, eye_h: 93, eye_offset: 100, eye_gaze_x: 25, eye_gaze_y: 23 }],
    [240, { width: 240, eye_w: 40, eye_h: 48, eye_offset: 51, eye_gaze_x: 13, eye_gaze_y: 12 }],
  ])('at %i × %i', (size, expected) => {
    expect(defaultLayout(size, size)).toMatchObject(expected);
  });

  it('gives every key at 466 and the vertical ones at 240', () => {
    // The full comparison also catches an extra or missing key. The two parts of mouth_y are
    // truncated before they are added: 466 / 9 gives 51 and 466 / 48 gives 9, so 60. Truncating
    // the sum 61.49 once would give 61.
    expect(defaultLayout()).toEqual({
      width: 466,
      height: 466,
      eye_w: 77,
      eye_h: 93,
      eye_offset: 100,
      eye_gaze_x: 25,
      eye_gaze_y: 23,
      face_center_y: 0,
      brow_y: -58,
      nose_y: 25,
      mouth_y: 60,
      whisker_y: 31,
    });
    // brow_y truncates 240 / 8 = 30 before it is negated, and mouth_y is 26 + 5 = 31.
    expect(defaultLayout(240, 240)).toMatchObject({ brow_y: -30, nose_y: 13, mouth_y: 31, whisker_y: 16 });
  });
});

describe('buildEnvironment', () => {
  // The entries cover the different sources: size has no instance value and falls back to its
  // default, tint gets a plain value, loop gets a colour map. Among the channels, sparkle has no
  // pose counterpart, while blink and gaze_x do.
  const definition: FaceComponentDefinition = {
    type: 't',
    category: 'x',
    parameters: {
      size: { kind: 'number', default: 0.7 },
      tint: { kind: 'color', default: 0x123456 },
      loop: { kind: 'color', default: 1 },
    },
    channels: { sparkle: 0.25, blink: 1, gaze_x: 9 },
    nodes: [],
  };
  // Both values differ from the numbers declared for blink and gaze_x, so the assertions show
  // which source was read.
  const pose = { ...defaultPose, eye_open: 0.3, gaze_x: -1 };

  it('holds layout, pose, fixed entries, parameters and channels', () => {
    const env = buildEnvironment(
      definition,
      instance({
        tint: { kind: 'color', value: 0xff },
        loop: { kind: 'color_map', value: spectrumColorMapPreset(7) },
        other: { kind: 'number', value: 5 },
      }),
      pose,
      defaultLayout(),
      0,
      2500,
    );
    expect(env.get('layout.eye_w')).toBe(77);
    expect(env.get('layout.brow_y')).toBe(-58);
    expect(env.get('pose.brow_raise')).toBe(Math.fround(0.52));
    expect(env.get('transform.ws')).toBe(1);
    expect(env.get('transform.so')).toBe(0);
    expect(env.get('slot.is_paired')).toBe(0);
    expect(env.get('size')).toBe(Math.fround(0.7));
    expect(env.get('tint')).toBe(0xff);
    expect(env.get('loop')).toBe(0x7fff00);
    // An instance value for a parameter the definition does not declare is dropped, so it cannot
    // bring a new name into the environment.
    expect(env.has('other')).toBe(false);
    expect(env.get('sparkle')).toBe(0.25);
    // blink takes eye_open from the pose, and its declared 1 is ignored. gaze_x likewise gives -1
    // instead of the declared 9, while sparkle above keeps its own number.
    expect(env.get('blink')).toBe(Math.fround(0.3));
    expect(env.get('gaze_x')).toBe(-1);
  });

  // Only the parity counts: even indices are left, so index 2 is left again and 5 is not.
  it.each([
    [0, 1],
    [1, 0],
    [2, 1],
    [5, 0],
  ])('instance index %i has slot.is_left %i', (index, isLeft) => {
    expect(
      buildEnvironment(definition, instance(), defaultPose, defaultLayout(), index, 0).get('slot.is_left'),
    ).toBe(isLeft);
  });
});

describe('evaluateComponent', () => {
  // The properties come after the spread, so extra can change the kind or parent but not replace
  // the properties.
  const nodes = (props: Record<string, Expression>, extra: Partial<IrNode> = {}): IrNode[] => [
    { kind: 'pill', ...extra, properties: props },
  ];

  // A value is visible only from its own entry onwards. early and early_bare run before late
  // exists and read 0, not 7. before still sees the parameter's 10, and the size entry then
  // computes 10 + 1 = 11, which both size and value.size return from there on. sparkle becomes 3
  // and hides the channel's 0.25.
  it('runs values in order: later values read earlier ones and hide parameters and channels', () => {
    const definition: FaceComponentDefinition = {
      type: 't',
      category: 'x',
      parameters: { size: { kind: 'number', default: 4 } },
      channels: { sparkle: 0.25 },
      values: [
        { name: 'early', expression: r('value.late') },
        { name: 'early_bare', expression: r('late') },
        { name: 'late', expression: c(7) },
        { name: 'before', expression: r('size') },
        { name: 'size', expression: o('add', r('size'), c(1)) },
        { name: 'sparkle', expression: c(3) },
      ],
      nodes: nodes({
        early: r('value.early'),
        early_bare: r('early_bare'),
        before: r('before'),
        size: r('size'),
        size_prefixed: r('value.size'),
        sparkle: r('sparkle'),
        half: c(-0.5),
        small: c(0.4999),
        hidden: o('lt', c(1), c(2)),
      }),
    };
    // The instance gives 10, so the declared default of 4 must not show up in before or size.
    const [node] = evaluateComponent(definition, instance({ size: { kind: 'number', value: 10 } }));
    expect(node).toEqual({
      kind: 'pill',
      properties: {
        early: 0,
        early_bare: 0,
        before: 10,
        size: 11,
        size_prefixed: 11,
        sparkle: 3,
        half: -1,
        small: 0,
        hidden: 1,
      },
    });
  });

  // The factor of 100 keeps fractions visible after rounding to integers: 0.25 becomes 25 and 0.42
  // becomes 42. Unscaled, both would round to 0.
  it('reads declared channels and maps pose channels', () => {
    const definition: FaceComponentDefinition = {
      type: 't',
      category: 'x',
      channels: { sparkle: 0.25, blink: 1 },
      nodes: nodes({ sparkle: o('mul', r('sparkle'), c(100)), blink: o('mul', r('blink'), c(100)) }),
    };
    const [node] = evaluateComponent(definition, instance(), { ...defaultPose, eye_open: 0.42 });
    expect(node.properties).toEqual({ sparkle: 25, blink: 42 });
  });

  it('keeps parents and kinds, and evaluates a timed colour map at the given time', () => {
    const definition: FaceComponentDefinition = {
      type: 't',
      category: 'x',
      parameters: { tint: { kind: 'color', default: 5 } },
      nodes: [
        { kind: 'pill', properties: { color: r('tint') } },
        { kind: 'cubic_line', parent: 0, properties: { color: r('tint') } },
      ],
    };
    const params = { tint: { kind: 'color_map' as const, value: spectrumColorMapPreset(0, 10000) } };
    // The time is passed in, so the result does not depend on the clock. At 12500 ms the colour is
    // the same 0x7fff00 that the spectrum preset gives at 2500 ms in the buildEnvironment test.
    const out = evaluateComponent(definition, instance(params), defaultPose, defaultLayout(), 0, 12500);
    expect(out).toEqual([
      { kind: 'pill', properties: { color: 0x7fff00 } },
      { kind: 'cubic_line', parent: 0, properties: { color: 0x7fff00 } },
    ]);
    // The same compiled definition gives independent results for different instances.
    expect(evaluateComponent(definition, instance())[0].properties.color).toBe(5);
    // Evaluations of one definition share a slot array. The earlier output must keep its colour
    // after the later run, which holds because the properties are copied into new objects.
    expect(out[0].properties.color).toBe(0x7fff00);
  });

  it('reads battery maps at the preview battery when one is given, and at 70 % without', () => {
    const definition: FaceComponentDefinition = {
      type: 't',
      category: 'x',
      parameters: { tint: { kind: 'color', default: 5 } },
      nodes: [{ kind: 'pill', properties: { color: r('tint') } }],
    };
    const params = { tint: { kind: 'color_map' as const, value: batteryColorMapPreset(0) } };
    // Leaving out the battery passes undefined through, which is the case that has to fall back to
    // 70 %.
    const color = (battery?: { batteryPercent?: number; batteryCharging?: boolean }) =>
      evaluateComponent(definition, instance(params), defaultPose, defaultLayout(), 0, 0, battery)[0]
        .properties.color;
    expect(color()).toBe(0x99ff00);
    expect(color({ batteryPercent: 25, batteryCharging: false })).toBe(0xff7f00);
    // The level is 25 as in the line above, so the changed colour comes from charging alone: it
    // takes precedence over the level.
    expect(color({ batteryPercent: 25, batteryCharging: true })).toBe(0x80d0ff);
    // evaluateComponent fills its slots without calling buildEnvironment, so the battery has to be
    // checked on this path too. A percentage without a charging flag counts as not charging.
    const env = buildEnvironment(definition, instance(params), defaultPose, defaultLayout(), 0, 0, {
      batteryPercent: 100,
    });
    expect(env.get('tint')).toBe(0x00ff00);
  });

  it('never throws on odd definitions and always gives integers', () => {
    // The first entry has no node list and yields no nodes. In the second, the null node and the
    // one with a numeric kind still yield one node each, with an empty kind and no properties. The
    // third has a bare number where an expression belongs.
    const odd = [
      { type: 't', category: 'x', nodes: 'no' },
      { type: 't', category: 'x', values: [null, { name: 'a' }], nodes: [null, { kind: 3, properties: [] }] },
      {
        type: 't',
        category: 'x',
        parameters: [],
        channels: null,
        nodes: [{ kind: 'pill', properties: { x: 5 } }],
      },
    ];
    for (const definition of odd) {
      const out = evaluateComponent(definition as unknown as FaceComponentDefinition, instance());
      for (const node of out)
        for (const v of Object.values(node.properties)) expect(Number.isInteger(v)).toBe(true);
    }
    // The 5 is not wrapped in an expression object, so it reads as 0 instead of being taken as a
    // constant.
    expect(evaluateComponent(odd[2] as unknown as FaceComponentDefinition, instance())).toEqual([
      { kind: 'pill', properties: { x: 0 } },
    ]);
    // A property named __proto__ (possible in parsed JSON) stays an ordinary property.
    const parsed: unknown = JSON.parse(
      '{"type":"t","category":"x","nodes":[{"kind":"pill","properties":{"__proto__":{"value":3},"y":{"value":4}}}]}',
    );
    const [node] = evaluateComponent(parsed as FaceComponentDefinition, instance());
    expect(Object.entries(node.properties)).toEqual([
      ['__proto__', 3],
      ['y', 4],
    ]);
    // A plain assignment to __proto__ would not have created the property, so the entries above
    // and this unchanged prototype together show that it was defined explicitly.
    expect(Object.getPrototypeOf(node.properties)).toBe(Object.prototype);
  });
});

// Differential test: the compiled evaluator against a plain recursive interpretation of the
// same rules, on random definitions whose names collide between parameters, channels, values,
// pose and layout entries.
describe('compiled evaluation matches a plain interpretation', () => {
  // Few leaves, so that equal subexpressions and equal operand pairs turn up often; names that
  // collide between parameters, channels, values, pose and layout entries.
  const names = [
    'a',
    'size',
    'blink',
    'sparkle',
    'value.a',
    'value.size',
    'pose.eye_open',
    'pose.unknown',
    'layout.eye_w',
    'transform.ws',
    'slot.is_left',
    'nothing',
  ];
  // bogus is not a known operation; both evaluators must read it as 0 wherever it is nested.
  const ops = [
    'add',
    'sub',
    'mul',
    'div',
    'neg',
    'min',
    'max',
    'clamp',
    'round',
    'floor',
    'abs',
    'select',
    'lt',
    'le',
    'gt',
    'ge',
    'eq',
    'bogus',
  ];
  // The numbers sit at the edges of the arithmetic: -0 for signs and conditions, 1e-7 as a divisor
  // too small to divide by, 1e20 whose square exceeds the float range, -2.5 for ties, and
  // 16777217, which becomes 16777216 as a float.
  const constants = [0, -0, 1, -1, 0.7, 0.52, 1e-7, 1e20, -2.5, 16777217];
  // Lists of zero to four arguments cover missing operands as well as a fourth one, which even
  // clamp and select ignore. The small depth keeps trees shallow, and cross-shrinking lets a
  // failing operation shrink to a plain constant or name.
  const expression: fc.Arbitrary<Expression> = fc.letrec<{ e: Expression }>((tie) => ({
    e: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constantFrom(...constants).map((value) => ({ value })),
      fc.constantFrom(...names).map((name) => ({ name })),
      fc.record({ op: fc.constantFrom(...ops), args: fc.array(tie('e'), { maxLength: 4 }) }),
    ),
  })).e;
  // Parameters and channels stay fixed while values and nodes vary. Up to ten values share four
  // names, so the same name is often reassigned and later reads must see the newest one. No
  // generated expression can read c, so its values must have no effect.
  const definition: fc.Arbitrary<FaceComponentDefinition> = fc.record({
    type: fc.constant('t'),
    category: fc.constant('x'),
    // `sparkle` is both a parameter and a channel: the channel wins.
    parameters: fc.constant({
      size: { kind: 'number', default: 1.2 },
      a: { kind: 'color', default: 0xabcdef },
      sparkle: { kind: 'number', default: 9 },
    }),
    channels: fc.constant({ blink: 1, sparkle: 0.25 }),
    values: fc.array(fc.record({ name: fc.constantFrom('a', 'size', 'sparkle', 'c'), expression }), {
      maxLength: 10,
    }),
    nodes: fc.array(
      fc.record({
        kind: fc.constant('pill'),
        properties: fc.dictionary(fc.constantFrom('x', 'y', 'w'), expression),
      }),
      { minLength: 1, maxLength: 4 },
    ),
  });

  it('on random definitions, poses and instance indices', () => {
    fc.assert(
      fc.property(
        definition,
        fc.double({ min: -2, max: 2, noNaN: true }),
        fc.option(fc.double({ min: -1000, max: 1000, noNaN: true }), { nil: undefined }),
        fc.nat(3),
        (def, eyeOpen, size, index) => {
          // An undefined size yields an instance without params, so the default 1.2 is tested
          // alongside overrides.
          const inst = instance(size === undefined ? undefined : { size: { kind: 'number', value: size } });
          const pose = { ...defaultPose, eye_open: eyeOpen };
          // Width and height differ, so mixing them up would show: eye_w is 240 / 6 = 40 but eye_h
          // is 300 / 5 = 60.
          const layout = defaultLayout(240, 300);
          expect(evaluateComponent(def, inst, pose, layout, index, 0)).toEqual(
            interpretComponent(def, inst, pose, layout, index, 0),
          );
        },
      ),
      { numRuns: 1000 },
    );
  });

  // Each pair has the same operation and the same first two operands and differs in the third. If
  // equal operations were merged without comparing all three, one property would take the other's
  // result.
  it('keeps operations apart that share only some operands', () => {
    const x = r('pose.gaze_x');
    const definition: FaceComponentDefinition = {
      type: 't',
      category: 'x',
      nodes: [
        {
          kind: 'pill',
          properties: {
            low: o('clamp', x, c(0), c(1)),
            high: o('clamp', x, c(0), c(2)),
            pick: o('select', x, c(4), c(5)),
            other: o('select', x, c(4), c(6)),
          },
        },
      ],
    };
    // At 0 the select condition is false, so pick and other show their third operands, 5 and 6.
    // Both clamps give 0 here and cannot be told apart.
    expect(evaluateComponent(definition, instance(), { gaze_x: 0 })[0].properties).toEqual({
      low: 0,
      high: 0,
      pick: 5,
      other: 6,
    });
    // At 1.6 the clamps separate: low stops at 1, while high keeps 1.6 and rounds to 2. Both
    // selects now return their shared 4, so both poses are needed.
    expect(evaluateComponent(definition, instance(), { gaze_x: 1.6 })[0].properties).toEqual({
      low: 1,
      high: 2,
      pick: 4,
      other: 4,
    });
  });
});
