import { describe, expect, it } from 'vitest';
import { PartBitmaps, deviceRect, type BitmapSurface, type DrawKey } from './partBitmaps';

/** A 2-D context that records what is drawn, with the transform and alpha a draw would see. */
function fakeContext(canvas: object) {
  const log: string[] = [];
  const ctx = {
    canvas,
    globalAlpha: 1,
    globalCompositeOperation: 'source-over',
    save: () => {},
    restore: () => {},
    setTransform: () => {},
    clearRect: () => {},
    drawImage: (source: { id?: string }) => log.push(`copy ${source.id ?? 'surface'}`),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, log };
}

function fakeSurfaces() {
  let made = 0;
  return () => {
    const surface = { id: `bitmap${++made}`, width: 0, height: 0, getContext: () => fakeContext({}).ctx };
    return surface as BitmapSurface;
  };
}

const screen = {};
const opaque = { x: 0, y: 0, width: 466, height: 466 };
const bounds = { x: -10, y: -10, width: 20, height: 20 };
const at = (x: number, y: number, content: object, alpha = 1): DrawKey => ({
  content,
  matrix: { a: 1, b: 0, c: 0, d: 1, e: x, f: y },
  alpha,
});

describe('part bitmaps', () => {
  /** Draws the parts in order as one frame; answers how each was drawn ('paint' or a copy). */
  function frame(bitmaps: PartBitmaps, parts: Array<[ReturnType<PartBitmaps['part']>, DrawKey]>, bg = 0) {
    const { ctx, log } = fakeContext(screen);
    bitmaps.beginFrame(screen, bg, opaque);
    const how: string[] = [];
    for (const [part, key] of parts) {
      const before = log.length;
      part.draw(ctx, key, bounds, () => log.push('paint'));
      how.push(log.slice(before).join('+'));
    }
    return how;
  }

  it('copies a part from the second frame on, and paints what changed and what it overlaps', () => {
    const bitmaps = new PartBitmaps(1e6, fakeSurfaces());
    const eye = bitmaps.part();
    const nose = bitmaps.part();
    const far = bitmaps.part();
    const a = {};
    const b = {};
    const c = {};
    const steady = (eyeX: number, eyeContent = a): Array<[ReturnType<PartBitmaps['part']>, DrawKey]> => [
      [eye, at(eyeX, 100, eyeContent)],
      [nose, at(110, 100, b)],
      [far, at(300, 300, c)],
    ];
    expect(frame(bitmaps, steady(100))).toEqual(['paint', 'paint', 'paint']);
    // Drawn the same again: each is painted and snapshotted.
    expect(frame(bitmaps, steady(100))).toEqual(['paint', 'paint', 'paint']);
    expect(bitmaps.stats()).toMatchObject({ bitmaps: 3, made: 3 });
    expect(frame(bitmaps, steady(100))).toEqual(['copy bitmap1', 'copy bitmap2', 'copy bitmap3']);
    // The eye moves by one pixel: it is painted, the nose it overlaps too, the far part is copied.
    expect(frame(bitmaps, steady(101))).toEqual(['paint', 'paint', 'copy bitmap3']);
    // The eye's own bitmap went with its change; the nose keeps its canvas for a new snapshot.
    expect(bitmaps.stats().bitmaps).toBe(2);
    // Recoloured (new content) every frame: the eye is never snapshotted, the nose under it is
    // painted every frame and not snapshotted again and again either.
    for (let i = 0; i < 3; i++)
      expect(frame(bitmaps, steady(101, {}))).toEqual(['paint', 'paint', 'copy bitmap3']);
    expect(bitmaps.stats()).toMatchObject({ made: 3 });
  });

  it('paints everything after a change of the background or of the parts drawn', () => {
    const bitmaps = new PartBitmaps(1e6, fakeSurfaces());
    const one = bitmaps.part();
    const two = bitmaps.part();
    const keys: Array<[typeof one, DrawKey]> = [
      [one, at(50, 50, {})],
      [two, at(300, 300, {})],
    ];
    frame(bitmaps, keys);
    frame(bitmaps, keys);
    expect(frame(bitmaps, keys)).toEqual(['copy bitmap1', 'copy bitmap2']);
    expect(frame(bitmaps, keys, 0x336699)).toEqual(['paint', 'paint']);
    // `one` removed: `two` is now first, so what lies beneath it may differ.
    one.release();
    expect(frame(bitmaps, [keys[1]], 0x336699)).toEqual(['paint']);
    expect(bitmaps.stats().bitmaps).toBe(1);
    // Its stale canvas serves the next snapshot.
    expect(frame(bitmaps, [keys[1]], 0x336699)).toEqual(['paint']);
    expect(frame(bitmaps, [keys[1]], 0x336699)).toEqual(['copy bitmap2']);
    expect(bitmaps.stats()).toMatchObject({ bitmaps: 1, made: 3 });
  });

  it('keeps within its budget and paints what does not fit; opacity is part of the key', () => {
    const part = (b: PartBitmaps, key: DrawKey) => {
      const p = b.part();
      frame(b, [[p, key]]);
      frame(b, [[p, key]]);
      return { p, key };
    };
    const rect = deviceRect(bounds, at(100, 100, {}).matrix);
    const small = new PartBitmaps(rect.width * rect.height - 1, fakeSurfaces());
    const { p, key } = part(small, at(100, 100, {}));
    expect(small.stats().bitmaps).toBe(0);
    expect(frame(small, [[p, key]])).toEqual(['paint']);
    const roomy = new PartBitmaps(1e6, fakeSurfaces());
    const held = part(roomy, at(100, 100, {}));
    expect(roomy.stats()).toMatchObject({ bitmaps: 1, bytes: rect.width * rect.height * 4 });
    expect(frame(roomy, [[held.p, { ...held.key, alpha: 0.5 }]])).toEqual(['paint']);
    expect(roomy.stats().bytes).toBe(0);
  });

  it('paints an export to another canvas without learning from it', () => {
    const bitmaps = new PartBitmaps(1e6, fakeSurfaces());
    const p = bitmaps.part();
    const key = at(100, 100, {});
    frame(bitmaps, [[p, key]]);
    frame(bitmaps, [[p, key]]);
    const other = fakeContext({});
    p.draw(other.ctx, key, bounds, () => other.log.push('paint'));
    expect(other.log).toEqual(['paint']);
    expect(frame(bitmaps, [[p, key]])).toEqual(['copy bitmap1']);
  });
});
