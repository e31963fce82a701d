// Reading what the face canvas shows, from the drawing surface's own rendering.
import type { Page } from '@playwright/test';
import type KonvaNamespace from 'konva';
import type { FaceConfig } from '../../src/face/config';

/** How many pixels of the face canvas show exactly this colour (the inside of a filled shape does). */
export async function pixelsOf(page: Page, hex: string): Promise<number> {
  return page.evaluate((wanted) => {
    const Konva = (window as unknown as { Konva?: typeof KonvaNamespace }).Konva;
    const stage = Konva?.stages.find((s) => s.container().closest('[data-testid="face-canvas"]'));
    const context = stage?.toCanvas({ pixelRatio: 1 }).getContext('2d');
    if (!stage || !context) return 0;
    const { data } = context.getImageData(0, 0, context.canvas.width, context.canvas.height);
    const rgb = parseInt(wanted.slice(1), 16);
    const [r, g, b] = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === r && data[i + 1] === g && data[i + 2] === b && data[i + 3] === 255) count++;
    }
    return count;
  }, hex);
}

/**
 * 32 visible built-in instances at half size in rows of six, each row's parts sharing their centre's
 * y; with `mirrored`, every second one is flipped.
 */
export function partGrid({
  bgColor = 0,
  mirrored = false,
}: { bgColor?: number; mirrored?: boolean } = {}): FaceConfig {
  const types = ['cat_eye', 'robot_eye', 'cat_brow', 'cat_nose', 'cat_mouth'];
  return {
    bg_color: bgColor,
    behaviors: [],
    components: Array.from({ length: 32 }, (_, i) => ({
      id: i + 1,
      component: { pack_id: 'builtin', type: types[i % types.length] },
      visible: true,
      transform: {
        x: -150 + (i % 6) * 60,
        y: -150 + Math.floor(i / 6) * 55,
        scale_x: mirrored && i % 2 ? -0.5 : 0.5,
        scale_y: 0.5,
        rotation: 0,
        opacity: 1,
      },
    })),
  };
}
