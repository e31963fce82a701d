/*
 * Checks how far a component is shrunk and where it is placed in the 104 × 52 tile, and which
 * instance a thumbnail draws; the expected numbers follow from the tile size less its margins.
 */
import { describe, expect, it } from 'vitest';
import { CAT_BROW, CAT_EYE } from '../builtins';
import type { FaceComponentDefinition } from '../ir';
import { previewInstance, thumbnailPlacement } from './thumbnail';

const ref = (type: string) => ({ pack_id: 'builtin', type });

describe('thumbnailPlacement', () => {
  it('shrinks the cat eye so that its 112-pixel-high eye fits in 42 pixels, centred in the tile', () => {
    // Height decides the scale: 42 / 112 = 0.375. The offsets equal the tile's middle (52, 26)
    // only because the eye's bounds are centred on its own origin.
    const p = thumbnailPlacement(CAT_EYE, ref('cat_eye'), 0);
    expect(p.scale).toBeCloseTo(42 / 112);
    expect(112 * p.scale).toBeCloseTo(42);
    expect(p.x).toBeCloseTo(52);
    expect(p.y).toBeCloseTo(26);
  });

  it('never enlarges a small component and centres it by its bounds', () => {
    const dot: FaceComponentDefinition = {
      type: 'dot',
      category: 'misc',
      nodes: [{ kind: 'pill', properties: { width: { value: 10 }, height: { value: 6 }, x: { value: 20 } } }],
    };
    // Both 92 / 10 and 42 / 6 exceed 1, so the cap of 1 holds. The pill's centre is at x = 20,
    // which gives 52 - 20 = 32.
    expect(thumbnailPlacement(dot, { pack_id: 'p1', type: 'dot' }, 0)).toMatchObject({
      scale: 1,
      x: 32,
      y: 26,
    });
    // The brow is 24 + 4 wide and fits unscaled.
    expect(thumbnailPlacement(CAT_BROW, ref('cat_brow'), 0).scale).toBe(1);
  });

  it('draws the preview instance with every declared default at the identity transform', () => {
    const inst = previewInstance(CAT_EYE, ref('cat_eye'));
    expect(inst).toMatchObject({
      id: 1,
      visible: true,
      transform: { x: 0, y: 0, scale_x: 1, scale_y: 1, rotation: 0, opacity: 1 },
    });
    expect(inst.params).toEqual({
      color_eye: { kind: 'color', value: 0xb7ff5a },
      color_pupil: { kind: 'color', value: 0x081105 },
      color_glint: { kind: 'color', value: 0xf6fff0 },
      layout_scale: { kind: 'number', value: 1.2 },
    });
  });
});
