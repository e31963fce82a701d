/*
 * Checks the two steps of snapping: which lines a dragged part may snap to, and where a point goes
 * given such lines. The order of the lines matters, because a tie goes to the first listed, so the
 * target lists are compared in order.
 */
import { describe, expect, it } from 'vitest';
import { defaultFaceConfig } from '../faceConfig';
import { snapPoint, snapTargets, type SnapTargets } from './snapping';

describe('snapPoint', () => {
  const lines: SnapTargets = { xs: [0, 40, 46], ys: [0, -35] };
  it.each([
    ['3 units off the centre line at scale 1', 3, 50, 1, { x: 0, y: 50, guideX: 0, guideY: null }],
    ['exactly 6 screen pixels away still snaps', -6, 50, 1, { x: 0, y: 50, guideX: 0, guideY: null }],
    ['6.01 screen pixels away does not', 6.01, 50, 1, { x: 6.01, y: 50, guideX: null, guideY: null }],
    // At half size 6 screen pixels are 12 design units; at double size 3.
    ['10 units away at scale 0.5', 10, 50, 0.5, { x: 0, y: 50, guideX: 0, guideY: null }],
    ['4 units away at scale 2', 4, 50, 2, { x: 4, y: 50, guideX: null, guideY: null }],
    ['both axes at once', 41, -33, 1, { x: 40, y: -35, guideX: 40, guideY: -35 }],
    ['the nearer of two lines in reach', 44, 20, 1, { x: 46, y: 20, guideX: 46, guideY: null }],
    ['halfway between two lines: the first listed', 43, 20, 1, { x: 40, y: 20, guideX: 40, guideY: null }],
  ])('%s', (_label, x, y, scale, expected) => {
    expect(snapPoint(x, y, lines, scale)).toEqual(expected);
  });

  it('snaps to nothing without a usable scale', () => {
    // Dividing by a zero scale would give an endless reach, so the point comes back unchanged,
    // without a guide even for y, which is already on a line.
    expect(snapPoint(0.5, 0, lines, 0)).toEqual({ x: 0.5, y: 0, guideX: null, guideY: null });
  });
});

describe('snapTargets', () => {
  const face = defaultFaceConfig();
  // Left eye 1 and right eye 2 (eyes), brows 3 and 4 (brows), nose 5 at (0, 28), mouth 6 at (0, 92).
  it('leaves out the dragged part and the linked members that follow it', () => {
    // The leading 0 is the centre line; the nose and mouth add their own zeros, as duplicates are
    // kept.
    expect(snapTargets(face.components, 1, {})).toEqual({
      xs: [0, -100, 100, 0, 0],
      ys: [0, -112, -112, 28, 92],
    });
  });

  it('keeps the other members of a group edited alone, and leaves out hidden parts', () => {
    const components = face.components.map((c) => (c.id === 6 ? { ...c, visible: false } : c));
    const solo = { eyes: { linked: false, reflect_x: false, reflect_y: false } };
    // The right eye's (100, -35) is back and the hidden mouth's (0, 92) is gone.
    expect(snapTargets(components, 1, solo)).toEqual({
      xs: [0, 100, -100, 100, 0],
      ys: [0, -35, -112, -112, 28],
    });
  });
});
