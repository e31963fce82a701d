import { describe, expect, it } from 'vitest';
import type { EvaluatedNode } from '../ir';
import { planComponent } from './drawPlan';
import { placeholderContains, planContains } from './hitTest';

const node = (kind: string, properties: Record<string, number>, parent?: number): EvaluatedNode =>
  parent === undefined ? { kind, properties } : { kind, parent, properties };

describe('planContains', () => {
  // A 100 × 20 stadium, a square 10 × 8 of an unknown kind at (0, 40), a 4-wide line from
  // (-50, 70) to (50, 70), and a triangle rotated 90° at (80, 0) with a child pill beside it.
  const plan = planComponent(
    [
      node('pill', { width: 100, height: 20 }),
      node('star', { width: 10, height: 8, y: 40 }),
      node('cubic_line', { line_width: 4, samples: 2, x0: -50, y0: 70, x3: 50, y3: 70 }),
      node('rounded_triangle', { width: 30, height: 20, x: 80, rotation: 90 }),
      node('pill', { width: 6, height: 6, x: 0, y: 20 }, 3),
    ],
    // A wide hit stroke must not enlarge what is seen.
    44,
  );

  it.each([
    ['the stadium centre', 0, 0, 0, true],
    ['inside its straight edge', 30, -9.9, 0, true],
    ['just outside its straight edge', 30, -10.5, 0, false],
    ['its round end', 59.9, 0, 0, true],
    ['the bounding box corner outside the round end', 49, -9.5, 0, false],
    ['just outside the round end, within tolerance', 60.5, 0, 1, true],
    ['the square corner of an unknown kind', 4.9, 43.9, 0, true],
    ['just beyond it', 5.5, 44.5, 0, false],
    ['on the line', 0, 71.9, 0, true],
    ['beyond half its width', 0, 72.5, 0, false],
    ['beyond its round cap', 53, 70, 0, false],
    ['within its round cap', 51.9, 70, 0, true],
    // The triangle rotated 90° clockwise: its flat top edge faces right, its point left.
    ['the rotated triangle middle', 80, 0, 0, true],
    ['where the unrotated triangle would reach, left at its top edge', 66, -9, 0, false],
    ['a rotated child: 20 below its parent becomes 20 to the left', 60, 0, 0, true],
    ['where the child would be unrotated', 80, 20, 0, false],
    ['the widened hit stroke around the stadium', 0, -25, 0, false],
  ])('%s (%d, %d) within %d: %s', (_label, x, y, tolerance, inside) => {
    expect(planContains(plan, x, y, tolerance)).toBe(inside);
  });

  it('draws nothing for a hidden node, so nothing is seen there', () => {
    const hidden = planComponent([node('pill', { width: 40, height: 40, hidden: 1 })]);
    expect(planContains(hidden, 0, 0)).toBe(false);
  });
});

describe('placeholderContains', () => {
  it.each([
    [0, 0, true],
    [34.9, 0, true],
    [36, 0, false],
    [-34, -22, false], // its rounded corner
    [-30, -20, true],
  ])('(%d, %d): %s', (x, y, inside) => {
    expect(placeholderContains(x, y)).toBe(inside);
  });
});
