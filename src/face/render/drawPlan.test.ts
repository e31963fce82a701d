/*
 * Checks the draw plan as plain data, with no canvas: hand-written evaluated nodes go through
 * `planComponent`, and the resulting tree of shapes is compared with literal values. A second
 * group covers the shortcut for colour ticks, where `compareNodes` decides whether an earlier plan
 * can be kept and `recolorPlan` must then give what planning from scratch would.
 */
import { describe, expect, it } from 'vitest';
import type { EvaluatedNode } from '../ir';
import { compareNodes, planComponent, recolorPlan } from './drawPlan';

/**
 * Leaves the `parent` key out for a root instead of setting it to undefined.
 */
const node = (kind: string, properties: Record<string, number>, parent?: number): EvaluatedNode =>
  parent === undefined ? { kind, properties } : { kind, parent, properties };

describe('planComponent', () => {
  it('draws pills as stadiums and unknown kinds as square rectangles, centred on their anchor', () => {
    const [tall, wide, odd, tiny] = planComponent([
      node('pill', { width: 96, height: 112, color: 12058458 }),
      node('pill', { width: 100, height: 20, x: 5, y: -6, rotation: 30 }),
      node('star', { width: 10, height: 8 }),
      node('pill', { width: 0, height: -4 }),
    ]);
    // 12058458 is 0xb7ff5a. The radius is min(96, 112) / 2 = 48, and with no minimum given a
    // filled shape still gets a hit stroke of 1.
    expect(tall.shape).toEqual({
      type: 'rect',
      x: -48,
      y: -56,
      width: 96,
      height: 112,
      cornerRadius: 48,
      fill: '#b7ff5a',
      hitStrokeWidth: 1,
    });
    expect(wide).toMatchObject({ x: 5, y: -6, rotation: 30, shape: { cornerRadius: 10, fill: '#ffffff' } });
    expect(odd.shape).toMatchObject({ type: 'rect', x: -5, y: -4, cornerRadius: 0 });
    // Sizes of 0 and -4 both come out as 1, so the radius is min(1, 1) / 2 = 0.5.
    expect(tiny.shape).toMatchObject({ width: 1, height: 1, cornerRadius: 0.5 });
  });

  it('strokes cubic lines and fills triangles, widening hit areas to the minimum hit stroke', () => {
    const nodes = [
      node('cubic_line', { line_width: 4, samples: 2, x3: 10, color: 0xf2f2f2 }),
      node('rounded_triangle', { width: 18, height: 16, color: 0xf7afc3 }),
      node('cubic_line', { line_width: 0 }),
    ];
    const [line, tri, thin] = planComponent(nodes);
    // Two samples give just the ends of the curve, (0, 0) and (10, 0); control values left out
    // count as 0.
    expect(line.shape).toEqual({
      type: 'line',
      points: [0, 0, 10, 0],
      stroke: '#f2f2f2',
      strokeWidth: 4,
      hitStrokeWidth: 4,
    });
    expect(tri.shape).toMatchObject({ type: 'polygon', fill: '#f7afc3', hitStrokeWidth: 1 });
    // 30 numbers are 15 points, as x and y alternate. The type test narrows the union; for another
    // shape the expression is false and the length check fails.
    expect(tri.shape.type === 'polygon' && tri.shape.points).toHaveLength(30);
    expect(thin.shape).toMatchObject({ strokeWidth: 1, hitStrokeWidth: 1 });

    const wide = planComponent(nodes, 44);
    // The minimum of 44 wins over the line's 4 and the fills' 1, while the painted stroke checked
    // next stays 4.
    expect(wide.map((d) => d.shape.hitStrokeWidth)).toEqual([44, 44, 44]);
    expect(wide[0].shape).toMatchObject({ strokeWidth: 4 });
  });

  it('nests children under their parent and leaves hidden subtrees and orphans out', () => {
    const plan = planComponent([
      node('pill', { width: 96, height: 112 }),
      node('pill', { width: 67, height: 75 }, 0),
      node('pill', { width: 7, height: 7, x: -17, y: -19, hidden: 1 }, 1),
      node('pill', { width: 7, height: 7 }, 2),
      node('pill', { width: 7, height: 7 }, 7),
    ]);
    // Node 2 is hidden and takes its child, node 3, with it; node 4 names parent 7, which a list
    // of five does not have. What remains is node 0 with node 1 inside.
    expect(plan).toHaveLength(1);
    expect(plan[0].children.map((c) => c.node)).toEqual([1]);
    expect(plan[0].children[0].children).toEqual([]);
  });
});

describe('colour-only changes', () => {
  // Two roots, a pill and a line, with a triangle inside the pill, so recolouring has to handle
  // both `fill` and `stroke` and go down into children.
  const eye = (eyeColor: number, lineColor: number, width = 20) => [
    node('pill', { width, height: 10, color: eyeColor }),
    node('rounded_triangle', { width: 18, height: 16, color: 0x081105 }, 0),
    node('cubic_line', { samples: 4, x1: 3, x3: 10, line_width: 2, color: lineColor }),
  ];

  it('tells unchanged, recoloured and otherwise changed evaluations apart', () => {
    // Rows that build their other side with a new `eye` call share no objects with this one, so
    // 'same' there rests on values and not on identity.
    const base = eye(0xb7ff5a, 0xf2f2f2);
    const cases: Array<[EvaluatedNode[] | undefined, EvaluatedNode[] | undefined, string]> = [
      [base, eye(0xb7ff5a, 0xf2f2f2), 'same'],
      [undefined, undefined, 'same'],
      [base, eye(0xff0000, 0xf2f2f2), 'colors'],
      [base, eye(0xb7ff5a, 0x00ff00), 'colors'],
      [base, eye(0xff0000, 0xf2f2f2, 21), 'changed'],
      [base, base.slice(0, 2), 'changed'],
      [base, undefined, 'changed'],
      [base, [...base.slice(0, 2), node('pill', base[2].properties)], 'changed'],
      [base, [base[0], { ...base[1], parent: undefined }, base[2]], 'changed'],
      // A colour that appears or disappears is a change of the node, not a recolouring.
      [[node('pill', { width: 4, color: 1 })], [node('pill', { width: 4, height: 1 })], 'changed'],
      // A property more, or one fewer, with the colour changed too.
      [[node('pill', { width: 4, color: 1 })], [node('pill', { width: 4, color: 2, height: 1 })], 'changed'],
      [[node('pill', { width: 4, height: 1, color: 1 })], [node('pill', { width: 4, color: 2 })], 'changed'],
    ];
    // Where `color` gives way to `height`, both sides have two properties and the count would
    // balance; the check that the new node still owns `color` answers 'changed'. Where `height` is
    // added beside a new colour, the count ends at 2 - 3 = -1.
    for (const [a, b, expected] of cases) expect(compareNodes(a, b)).toBe(expected);
  });

  it('recolouring a plan gives exactly the plan of the recoloured nodes, without touching the old one', () => {
    // The same minimum, 44, goes into both plans, because recolouring keeps the old hit widths.
    // The deep copy is needed since the new plan shares its point arrays with the old one: a write
    // in place would show up against it.
    const before = planComponent(eye(0xb7ff5a, 0xf2f2f2), 44);
    const snapshot = structuredClone(before);
    const next = eye(0x123456, 0xabcdef);
    expect(recolorPlan(before, next)).toEqual(planComponent(next, 44));
    expect(before).toEqual(snapshot);
  });
});
