/*
 * Checks the canvas arithmetic without mounting a canvas, from container size to display size,
 * from transform to group attributes and back, and on to linked group members. Most expected
 * positions are design coordinates, so they include the centre offset of 233. The linked cases
 * start from the default face and rely on its component order and ids.
 */
import { describe, expect, it } from 'vitest';
import { defaultFaceConfig } from '../faceConfig';
import {
  displaySize,
  groupAttrs,
  linkedPreview,
  minimumHitStrokeWidth,
  readBackTransform,
} from './canvasGeometry';

describe('displaySize', () => {
  // The margin of 24 comes off first: 300 leaves 276, while 150 leaves 126 and is raised to 180. A
  // NaN width makes the fit NaN, which falls back to 466.
  it.each([
    [1000, 600, 466],
    [300, 800, 276],
    [150, 150, 180],
    [400, 1000, 376],
    [490, 490, 466],
    [Number.NaN, 300, 466],
  ])('a %i × %i container shows a %i-pixel face', (width, height, size) => {
    expect(displaySize({ width, height })).toBe(size);
  });

  it('assumes 466 before the container is measured', () => {
    expect(displaySize()).toBe(466);
  });
});

describe('transform read-back', () => {
  const mirrored = { x: 100, y: -35, scale_x: -1, scale_y: 1, rotation: 0, opacity: 1 };

  it('takes position, magnitudes, rotation and opacity from the group and the mirror sign from the document', () => {
    const attrs = { ...groupAttrs(mirrored), scaleX: 1.5, rotation: 12, opacity: 0.5 };
    expect(groupAttrs(mirrored)).toEqual({ x: 333, y: 198, scaleX: 1, scaleY: 1, rotation: 0, opacity: 1 });
    expect(readBackTransform(attrs, mirrored)).toEqual({
      ...mirrored,
      scale_x: -1.5,
      rotation: 12,
      opacity: 0.5,
    });
    // The group's own sign is dropped, so -3 reads back as 3, and 0.001 is raised to 0.01 before
    // the document's mirror sign is applied.
    expect(readBackTransform({ ...attrs, scaleX: 0.001, scaleY: -3 }, mirrored)).toMatchObject({
      scale_x: -0.01,
      scale_y: 3,
    });
  });

  it('keeps a 44-pixel hit target on screen for any zoom and component scale', () => {
    expect(minimumHitStrokeWidth(1, mirrored)).toBe(44);
    expect(minimumHitStrokeWidth(0.5, { ...mirrored, scale_x: -2, scale_y: 4 })).toBe(44);
    // A zero scale counts as 0.01, so the width stays finite: 44 / 0.01 = 4400.
    expect(minimumHitStrokeWidth(1, { ...mirrored, scale_x: 0 })).toBe(4400);
  });
});

describe('linkedPreview', () => {
  const face = defaultFaceConfig();
  const left = face.components[0];
  const moved = { ...left.transform, x: left.transform.x + 30 };

  it('moves the other linked member the same way, or mirrored with reflect_x, and never the source', () => {
    expect(linkedPreview(face.components, 1, moved, {})).toEqual([
      { id: 2, attrs: { x: 363, y: 198, scaleX: 1, scaleY: 1, rotation: 0, opacity: 1 } },
    ]);
    // Member 2 starts at x 100, so reflecting the 30 step gives 70, drawn at 233 + 70 = 303
    // instead of 363.
    const reflected = linkedPreview(face.components, 1, moved, {
      eyes: { linked: true, reflect_x: true, reflect_y: false },
    });
    expect(reflected.map((m) => m.attrs.x)).toEqual([303]);
  });

  it('scales members by magnitude and leaves unlinked groups, ungrouped and hidden members alone', () => {
    const doubled = linkedPreview(face.components, 1, { ...left.transform, scale_x: 2 }, {});
    expect(doubled[0].attrs.scaleX).toBe(2);
    expect(
      linkedPreview(face.components, 1, moved, {
        eyes: { linked: false, reflect_x: false, reflect_y: false },
      }),
    ).toEqual([]);
    expect(linkedPreview(face.components, 5, { ...face.components[4].transform, x: 40 }, {})).toEqual([]);
    const hidden = face.components.map((c) => (c.id === 2 ? { ...c, visible: false } : c));
    expect(linkedPreview(hidden, 1, moved, {})).toEqual([]);
  });
});
