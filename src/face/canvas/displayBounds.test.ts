/*
 * Checks the round-display test on bare boxes under hand-set transforms, then on parts of a face.
 * The table cases share one 20-unit box centred on its origin, so each answer follows from its
 * farthest corner against the radius of 233. The part cases add the step before that, where the
 * box comes from an evaluated definition or the placeholder.
 */
import { describe, expect, it } from 'vitest';
import type { Transform } from '../config';
import { resolveDefinition } from '../builtins';
import { defaultFaceConfig, identityTransform } from '../faceConfig';
import { boxReachesOutsideDisplay, partReachesOutsideDisplay } from './displayBounds';

const box = { x: -10, y: -10, width: 20, height: 20 };
const at = (t: Partial<Transform>): Transform => ({ ...identityTransform(), ...t });

describe('boxReachesOutsideDisplay', () => {
  // Doubling the width at x 215 moves the outer corner from (225, 10), 225.2 from the centre, to
  // (235, 10), past the rim.
  it.each<[string, Transform, boolean]>([
    ['at the centre', at({}), false],
    // The corner (223, 10) lies 223.2 from the centre, inside 233.
    ['with its right edge 10 units inside the rim', at({ x: 213 }), false],
    ['across the right edge', at({ x: 230 }), true],
    // Inside the square, outside the circle: the corner (178, 178) is 251.7 from the centre.
    ['in the corner of the square', at({ x: 168, y: 168 }), true],
    // Unturned, its outer corners are 230.2 from the centre; turned 45°, one points out to 234.1.
    ['near the right edge', at({ x: 220 }), false],
    ['near the right edge, turned 45°', at({ x: 220, rotation: 45 }), true],
    ['at twice the width where it fits at its own', at({ x: 215, scale_x: 2 }), true],
    ['mirrored, the same as unmirrored', at({ x: 213, scale_x: -1 }), false],
  ])('a 20-unit box %s → %s', (_label, t, expected) => {
    expect(boxReachesOutsideDisplay(box, t)).toBe(expected);
  });

  it('reads an off-centre box through the mirror', () => {
    const right = { x: 0, y: -5, width: 30, height: 10 };
    // Unmirrored, the box spans x 210 to 240; mirrored, it spans 180 to 210, its farthest corner
    // 210.1 from the centre.
    expect(boxReachesOutsideDisplay(right, at({ x: 210 }))).toBe(true);
    expect(boxReachesOutsideDisplay(right, at({ x: 210, scale_x: -1 }))).toBe(false);
  });
});

describe('partReachesOutsideDisplay', () => {
  const face = defaultFaceConfig();
  it('finds every part of the default face inside, and the nose dragged to the rim outside', () => {
    face.components.forEach((c, i) =>
      expect(partReachesOutsideDisplay(c, i, resolveDefinition(c.component, []))).toBe(false),
    );
    // The nose's origin lands 8 units inside the rim, so a box reaching further than that below it
    // crosses.
    const nose = { ...face.components[4], transform: at({ x: 0, y: 225 }) };
    expect(partReachesOutsideDisplay(nose, 4, resolveDefinition(nose.component, []))).toBe(true);
  });

  it('uses the placeholder’s box for a part whose pack is missing', () => {
    const missing = { ...face.components[4], transform: at({ x: 200 }) };
    expect(partReachesOutsideDisplay(missing, 4, undefined)).toBe(true);
    expect(partReachesOutsideDisplay({ ...missing, transform: at({ x: 150 }) }, 4, undefined)).toBe(false);
  });
});
