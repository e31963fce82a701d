// Reading what the face canvas shows, from the drawing surface's own rendering.
import type { Page } from '@playwright/test';
import type KonvaNamespace from 'konva';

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
