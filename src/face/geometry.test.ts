/*
 * Pins the integer points, colour texts, drawing tree and bounds that the geometry functions
 * return for small hand-built node lists. Parents are list indices, so the order of each list
 * matters. Expected numbers are written out rather than computed, and edge inputs such as missing,
 * hidden, cyclic or non-finite values sit beside the ordinary ones.
 */
import { describe, expect, it } from 'vitest';
import type { EvaluatedNode } from './ir';
import { componentBounds, cssColor, drawnNodeTree, roundedTrianglePoints, sampleCubic } from './geometry';

/**
 * Leaves the `parent` key out for a root, since `drawnNodeTree` takes only an undefined parent as
 * a root.
 */
const node = (kind: string, properties: Record<string, number>, parent?: number): EvaluatedNode =>
  parent === undefined ? { kind, properties } : { kind, parent, properties };

/**
 * Groups a flat x, y list into points; an odd-length list would end in a pair holding undefined.
 */
const pairs = (flat: number[]) =>
  flat.reduce<number[][]>((acc, v, i) => (i % 2 ? acc : [...acc, [v, flat[i + 1]]]), []);

describe('sampleCubic', () => {
  it('samples the default brow to its eight integer points, starting at P0 and ending at P3', () => {
    const brow = node('cubic_line', {
      samples: 8,
      x0: -12,
      y0: 0,
      x1: -4,
      y1: 5,
      x2: 4,
      y2: 5,
      x3: 12,
      y3: 0,
    });
    // For k = 1, t is 1/7: x = -2940/343 ≈ -8.57 → -9 and y = 630/343 ≈ 1.84 → 2.
    expect(pairs(sampleCubic(brow))).toEqual([
      [-12, 0],
      [-9, 2],
      [-5, 3],
      [-2, 4],
      [2, 4],
      [5, 3],
      [9, 2],
      [12, 0],
    ]);
  });

  it.each([
    [1, 2],
    [100, 32],
    [undefined, 8],
    [2, 2],
    [32, 32],
  ])('holds samples %s to %i points', (samples, count) => {
    // The other control values are left out and default to 0, so the curve must start at (0, 0)
    // whatever the count. The lower limit of 2 also keeps t = k / (n - 1) from dividing by zero.
    const props: Record<string, number> = { x3: 10, y3: -7 };
    if (samples !== undefined) props.samples = samples;
    const pts = sampleCubic(node('cubic_line', props));
    expect(pts).toHaveLength(count * 2);
    expect(pts.slice(0, 2)).toEqual([0, 0]);
    expect(pts.slice(-2)).toEqual([10, -7]);
  });
});

describe('roundedTrianglePoints', () => {
  it('gives the default nose (18 × 16) its fifteen points', () => {
    // Here the inset is 2, so the corners are (-7, -7), (7, -7) and (0, 6), and the rounding
    // distance is 4. The first corner's last point is therefore (-7 + 4, -7) = (-3, -7).
    expect(pairs(roundedTrianglePoints(18, 16))).toEqual([
      [-5, -3],
      [-6, -5],
      [-6, -6],
      [-5, -7],
      [-3, -7],
      [3, -7],
      [5, -7],
      [6, -6],
      [6, -5],
      [5, -3],
      [2, 2],
      [1, 4],
      [0, 4],
      [-1, 4],
      [-2, 2],
    ]);
  });

  it('keeps degenerate sizes numeric (coincident corners, sizes below 1, non-finite sizes)', () => {
    const sizes: Array<[number, number]> = [
      [4, 16],
      [4, 4],
      [1, 1],
      [0, 0],
      [-3, 9],
      [2, 50],
      [50, 2],
      [Number.NaN, 10],
      [Infinity, 10],
    ];
    for (const [w, h] of sizes) {
      const pts = roundedTrianglePoints(w, h);
      expect(pts, `${w} × ${h}`).toHaveLength(30);
      // `Number.isInteger` rejects NaN and infinities too, so a 0 / 0 from a zero-length edge
      // would fail here.
      expect(pts.every(Number.isInteger), `${w} × ${h}`).toBe(true);
    }
    // Width 4 makes the top corners meet at x 0: the points stay at that corner.
    expect(pairs(roundedTrianglePoints(4, 16)).slice(4, 6)).toEqual([
      [0, -7],
      [0, -7],
    ]);
  });
});

describe('cssColor', () => {
  it.each([
    [0xb7ff5a, '#b7ff5a'],
    [0, '#000000'],
    [255, '#0000ff'],
    [-5, '#000000'],
    [16777216, '#ffffff'],
    [undefined, '#ffffff'],
    [Number.NaN, '#ffffff'],
  ])('%s → %s', (color, text) => {
    // -5 and 16777216 are held to the ends of the range, while NaN has to be caught before
    // clamping, which would pass it through.
    expect(cssColor(color)).toBe(text);
  });
});

describe('drawnNodeTree', () => {
  it('draws children under their parents in list order and skips hidden subtrees and unreachable parents', () => {
    const nodes = [
      node('pill', {}), // 0 root
      node('pill', { hidden: 1 }, 0), // 1 hidden
      node('pill', {}, 1), // 2 under a hidden node
      node('pill', {}, 0), // 3 shown child of 0
      node('pill', {}, 7), // 4 parent out of range
      node('pill', {}, 5), // 5 its own parent
      node('pill', {}, 7.5), // 6 not an index
      node('pill', {}, 8), // 7 cycle 7 ↔ 8
      node('pill', {}, 7), // 8
      node('pill', {}, 0), // 9 second shown child of 0
      node('pill', { hidden: 2 }), // 10 hidden root
    ];
    const tree = drawnNodeTree(nodes);
    expect(tree.roots).toEqual([0]);
    // Node 2 is not hidden itself, but the walk never enters node 1, so `children[1]` stays an
    // empty list.
    expect(tree.children[0]).toEqual([3, 9]);
    expect(tree.children[1]).toEqual([]);
  });
});

describe('componentBounds', () => {
  it('holds the cat eye: the 96 × 112 eye contains its pupil and glint', () => {
    const eye = [
      node('pill', { width: 96, height: 112, x: 0, y: 0, color: 12058458 }),
      node('pill', { width: 67, height: 75 }, 0),
      node('pill', { width: 7, height: 7, x: -17, y: -19, hidden: 0 }, 1),
    ];
    // The pupil reaches only ±33.5 by ±37.5 and the glint lies inside it, so the eye's half sizes,
    // 48 and 56, set the box.
    expect(componentBounds(eye)).toEqual({ x: -48, y: -56, width: 96, height: 112 });
  });

  it('offsets nested nodes by their ancestors, widens lines by half their width, ignores undrawn nodes', () => {
    const nodes = [
      node('pill', { width: 10, height: 10, x: 100, y: 0 }),
      node('pill', { width: 4, height: 4, x: 20, y: 30 }, 0), // centre (120, 30)
      node('pill', { width: 500, height: 500, hidden: 1 }),
      node('pill', { width: 500, height: 500 }, 9),
      node('cubic_line', { line_width: 4, x0: -50, x1: -50, x2: -40, x3: -40 }),
    ];
    // The line spans x -52 to -38, the root y -5 to 5, and the nested pill ends at (122, 32): 122
    // + 52 = 174 and 32 + 5 = 37.
    expect(componentBounds(nodes)).toEqual({ x: -52, y: -5, width: 174, height: 37 });
  });

  it('follows node rotation, and is at least 1 × 1 (also when nothing is drawn)', () => {
    const turned = componentBounds([node('pill', { width: 10, height: 2, rotation: 90 })]);
    // The cosine of 90° is not exactly 0 in floating point, hence the approximate comparison.
    expect(turned.width).toBeCloseTo(2);
    expect(turned.height).toBeCloseTo(10);
    expect(componentBounds([])).toEqual({ x: -0.5, y: -0.5, width: 1, height: 1 });
    expect(componentBounds([node('cubic_line', { samples: 2 })]).width).toBe(1);
  });
});
