// Redraws of the face surface that repaint only what changed, with exactly the pixels a full
// redraw gives.
//
// The surface keeps the last frame. For the next one, every part whose drawing, device transform
// or opacity changed marks the device rectangle where it was and where it is now, and the
// handles drawn on top mark where they were. Those rectangles are rebuilt on a scratch surface of
// the same size, drawn with the same transforms: the background filled in, then every part that
// touches one of them painted whole, unclipped, in drawing order. Each pixel inside them has then
// seen the same draws a full redraw would make, so copying the rectangles back (at whole device
// pixels, opaque over anything) gives the full redraw's pixels; nothing else is touched. A clip
// would be cheaper but changes the smoothed edges the rasteriser makes, so it is not used.
//
// A change of the surface's size, the background, the parts drawn or their order, or a change
// covering most of the surface, redraws everything.

import {
  area,
  inside,
  mergeRects,
  overlaps,
  sameKey,
  sameMatrix,
  sameRects,
  scaled,
  union,
  deviceRect,
  EDGE,
  type Bounds,
  type DrawKey,
  type Matrix,
} from './deviceRects';

// The canvas draws with the same geometry.
export {
  deviceRect,
  EDGE,
  mergeRects,
  overlaps,
  sameKey,
  scaled,
  union,
  type Bounds,
  type DrawKey,
  type Matrix,
};

/** A change covering more than this share of the surface redraws all of it. */
const FULL_REDRAW_SHARE = 0.6;

/** More separate rectangles than this redraw everything. */
const MAX_RECTANGLES = 24;

/** A surface the face is drawn on: its 2-D context, and its size in device pixels. */
export interface Surface {
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
}

export interface FramePart {
  /** Stays the same object while the part is on the surface. */
  node: object;
  key: DrawKey;
  /** Content bounds in the part's own coordinates, mapped by `key.matrix` and the pixel ratio to device pixels. */
  bounds: Bounds;
  /** Paints the part in its own coordinates (the compositor sets the transform and opacity). */
  paint: (ctx: CanvasRenderingContext2D) => void;
}

export interface Frame {
  surface: Surface;
  /** Device pixels per CSS pixel. */
  ratio: number;
  background: {
    /** Anything that compares equal (===) while the background draws the same. */
    key: unknown;
    /** The opaque colour filling `opaque`, as a canvas colour. */
    color: string;
    /** Paints the background onto the cleared surface, from the identity transform. */
    paint: (ctx: CanvasRenderingContext2D) => void;
  };
  /** The device pixels that the background covers whole. */
  opaque: Bounds;
  /** In drawing order. */
  parts: readonly FramePart[];
  /**
   * Drawn on top of the face every frame (the selection handles, guide lines), and where they were
   * drawn: one box, or several where one box round all of them would take in much more (a line
   * across the face and the handles of a part beside it).
   */
  overlays: {
    draw: () => void;
    drawnAt: () => Bounds | readonly Bounds[] | null;
    /**
     * Boxes of this frame's overlays that are drawn exactly as in the frame before, opaque and on
     * whole device pixels (a guide line that stays put): drawing them again over themselves changes
     * no pixel, so where they were need not be repainted.
     */
    steady?: readonly Bounds[];
  };
}

/**
 * Paints the parts onto `ctx` with their transforms and opacities, leaving `ctx` as it was. The
 * pixel ratio and a part's transform are applied one after the other, as a drawing surface of its
 * own applies them: the context composes them in its own precision, and a product taken here
 * would round otherwise and move smoothed edges by a level at ratios such as 2.625. The state is
 * saved once for all of them: each part sets the styles it paints with.
 */
function paintParts(
  ctx: CanvasRenderingContext2D,
  parts: readonly FramePart[],
  which: readonly number[] | null,
  ratio: number,
): void {
  ctx.save();
  const count = which ? which.length : parts.length;
  for (let k = 0; k < count; k++) {
    const part = parts[which ? which[k] : k];
    const m = part.key.matrix;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.transform(m.a, m.b, m.c, m.d, m.e, m.f);
    ctx.globalAlpha = part.key.alpha;
    part.paint(ctx);
  }
  ctx.restore();
}

/** Fills device-pixel rectangles with an opaque colour, leaving `ctx` as it was. */
function fillRects(ctx: CanvasRenderingContext2D, rects: readonly Bounds[], color: string): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = color;
  for (const r of rects) ctx.fillRect(r.x, r.y, r.width, r.height);
  ctx.restore();
}

/**
 * Whether rectangles can be repainted in part: all inside the opaque area (the fringe of a surface
 * that is not a whole number of device pixels is part background), few enough, and covering
 * little enough of the surface.
 */
function repaintable(rects: readonly Bounds[], opaque: Bounds, surface: Surface): boolean {
  let covered = 0;
  for (const r of rects) {
    if (!inside(r, opaque)) return false;
    covered += area(r);
  }
  return rects.length <= MAX_RECTANGLES && covered <= FULL_REDRAW_SHARE * surface.width * surface.height;
}

/** Rectangles to repaint and the parts (by index) that touch them. */
interface Region {
  rects: Bounds[];
  parts: number[];
}

/** Rounds of taking in whole parts before a region counts as spreading (see `closedRegion`). */
const CLOSURE_ROUNDS = 3;

function touching(rects: readonly Bounds[], placed: ReadonlyArray<{ at: Bounds }>): number[] {
  const out: number[] = [];
  for (let i = 0; i < placed.length; i++) {
    const at = placed[i].at;
    for (const r of rects) {
      if (overlaps(r, at)) {
        out.push(i);
        break;
      }
    }
  }
  return out;
}

/**
 * The changed rectangles grown until every part that touches them lies inside them, or null
 * when that keeps spreading, leaves the opaque area or covers too much. Such a region can be
 * repainted on the surface itself: a part painted whole there changes nothing outside it.
 */
function closedRegion(
  rects: Bounds[],
  placed: ReadonlyArray<{ at: Bounds }>,
  opaque: Bounds,
  surface: Surface,
): Region | null {
  let region = rects;
  let parts = touching(region, placed);
  for (let round = 0; round < CLOSURE_ROUNDS; round++) {
    // Joining only ever grows boxes, so each part's rectangle ends inside one of them.
    const grown = mergeRects([...region, ...parts.map((i) => placed[i].at)], surface.width, surface.height);
    if (!repaintable(grown, opaque, surface)) return null;
    const now = touching(grown, placed);
    if (now.length === parts.length) return { rects: grown, parts };
    region = grown;
    parts = now;
  }
  return null;
}

export interface CompositorStats {
  /** Frames redrawn whole, frames redrawn in part, frames that changed nothing of the face. */
  full: number;
  partial: number;
  unchanged: number;
  /** Of the frames redrawn in part, those repainted on the surface itself (no scratch surface). */
  inPlace: number;
  /** Part draws since the start (on the surface or the scratch surface). */
  partsPainted: number;
  /** Device pixels copied back from the scratch surface since the start. */
  pixelsCopied: number;
  /** Memory of the scratch surface, 4 bytes a pixel. */
  scratchBytes: number;
}

interface Drawn {
  width: number;
  height: number;
  background: unknown;
  /** `changed`: not drawn with the key the previous frame's part at this place had. */
  parts: Array<{ node: object; key: DrawKey; bounds: Bounds; at: Bounds; changed: boolean }>;
  overlays: readonly Bounds[];
}

function boxes(at: Bounds | readonly Bounds[] | null): readonly Bounds[] {
  if (at === null) return [];
  return 'x' in at ? [at] : at;
}

export class FaceCompositor {
  private last: Drawn | null = null;
  /** The last frame's changed rectangles and the region they gave; null after a frame drawn whole. */
  private lastRegion: {
    opaque: Bounds;
    dirty: Bounds[];
    rects: Bounds[] | null;
    region: Region | null;
  } | null = null;
  private scratch: Surface | null = null;
  private counts = { full: 0, partial: 0, unchanged: 0, inPlace: 0, partsPainted: 0, pixelsCopied: 0 };
  /** False redraws everything every frame (to compare, or where partial redraws cannot help). */
  enabled = true;

  constructor(
    /**
     * A scratch surface like `surface` (same size and pixel ratio), or `previous` made so; null
     * when none can be had (the frame is then redrawn whole).
     */
    private readonly makeScratch: (surface: Surface, previous: Surface | null) => Surface | null,
    /** Gives a scratch surface's memory back. */
    private readonly dropScratch: (scratch: Surface) => void = () => {},
  ) {}

  /** The next frame redraws everything (the surface was cleared or drawn on by someone else). */
  invalidate(): void {
    this.last = null;
  }

  /** Drops the scratch surface; the next frame redraws everything. */
  release(): void {
    if (this.scratch) this.dropScratch(this.scratch);
    this.scratch = null;
    this.last = null;
    this.lastRegion = null;
  }

  stats(): CompositorStats {
    const s = this.scratch;
    return { ...this.counts, scratchBytes: s ? s.width * s.height * 4 : 0 };
  }

  /** Draws the frame onto its surface, which holds the previous frame drawn through this compositor. */
  compose(frame: Frame): 'full' | 'partial' | 'unchanged' {
    const { surface, parts } = frame;
    const before = this.last?.parts;
    const placed = parts.map((p, i) => {
      // An unchanged part is where it was (a frame may hand over the same key while it is), and
      // so is one only drawn anew (recoloured) with the same transform.
      const was = before?.[i];
      const drawnSame = was !== undefined && sameKey(was.key, p.key);
      const samePlace =
        was !== undefined &&
        was.node === p.node &&
        was.bounds === p.bounds &&
        (drawnSame || sameMatrix(was.key.matrix, p.key.matrix));
      if (drawnSame && samePlace && !was.changed) return was;
      return {
        node: p.node,
        key: p.key,
        bounds: p.bounds,
        at: samePlace ? was.at : deviceRect(p.bounds, scaled(p.key.matrix, frame.ratio)),
        changed: !drawnSame,
      };
    });
    const dirty = this.dirtyRects(frame, placed);
    if (!dirty) this.lastRegion = null;
    const { rects, region } = dirty ? this.regionOf(dirty, placed, frame) : { rects: null, region: null };
    const scratch = rects && rects.length > 0 && !region ? this.scratchLike(surface) : null;
    let how: 'full' | 'partial' | 'unchanged' = 'partial';
    if (rects && rects.length === 0) {
      how = 'unchanged';
    } else if (region) {
      this.repaintInPlace(frame, region);
      this.counts.inPlace++;
    } else if (rects && scratch) {
      this.redrawRects(frame, placed, rects, scratch);
    } else {
      how = 'full';
      this.redrawAll(frame);
    }
    this.counts[how]++;
    frame.overlays.draw();
    this.last = {
      width: surface.width,
      height: surface.height,
      background: frame.background.key,
      parts: placed,
      overlays: boxes(frame.overlays.drawnAt()),
    };
    return how;
  }

  /** Where the parts drawn anew were and are, and the handles were; null when everything is redrawn. */
  private dirtyRects(frame: Frame, placed: Drawn['parts']): Bounds[] | null {
    const last = this.last;
    const { surface } = frame;
    if (
      !this.enabled ||
      !last ||
      last.width !== surface.width ||
      last.height !== surface.height ||
      last.background !== frame.background.key ||
      last.parts.length !== placed.length
    ) {
      return null;
    }
    const dirty: Bounds[] = [];
    for (let i = 0; i < placed.length; i++) {
      const before = last.parts[i];
      const now = placed[i];
      if (before.node !== now.node) return null;
      if (!now.changed) continue;
      // A part recoloured in place has one rectangle.
      dirty.push(before.at);
      if (now.at !== before.at) dirty.push(now.at);
    }
    const steady = frame.overlays.steady;
    for (const box of last.overlays) {
      if (!steady?.some((kept) => sameRects(kept, box))) dirty.push(box);
    }
    return dirty;
  }

  /**
   * The rectangles to rebuild (null: redraw everything) and, when it closes, the region to
   * repaint in place. The same rectangles over parts that have not moved since the frame before
   * (each part's rectangle the same object) give the same answer, as on every tick of a colour
   * clock: it is kept from that frame.
   */
  private regionOf(
    dirty: Bounds[],
    placed: Drawn['parts'],
    frame: Frame,
  ): { rects: Bounds[] | null; region: Region | null } {
    const { surface, opaque } = frame;
    const memo = this.lastRegion;
    // Only set after a frame that went through here, so the frame before is the one it is of
    // (and, as it was not drawn whole, had this surface's size and the same parts).
    const before = this.last?.parts;
    if (
      memo &&
      before &&
      sameRects(memo.opaque, opaque) &&
      memo.dirty.length === dirty.length &&
      memo.dirty.every((r, i) => sameRects(r, dirty[i])) &&
      placed.every((p, i) => p.at === before[i].at)
    ) {
      return memo;
    }
    const merged = mergeRects(dirty, surface.width, surface.height);
    const rects = repaintable(merged, opaque, surface) ? merged : null;
    const region = rects && rects.length > 0 ? closedRegion(rects, placed, opaque, surface) : null;
    this.lastRegion = { opaque: { ...opaque }, dirty, rects, region };
    return this.lastRegion;
  }

  private scratchLike(surface: Surface): Surface | null {
    const previous = this.scratch;
    if (previous && previous.width === surface.width && previous.height === surface.height) return previous;
    const made = this.makeScratch(surface, previous);
    this.scratch = made;
    return made && made.width === surface.width && made.height === surface.height ? made : null;
  }

  private redrawAll(frame: Frame): void {
    const { surface, parts } = frame;
    const ctx = surface.ctx;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, surface.width, surface.height);
    frame.background.paint(ctx);
    ctx.restore();
    paintParts(ctx, parts, null, frame.ratio);
    this.counts.partsPainted += parts.length;
  }

  /** Fills the region with the background on the surface itself and paints its parts over it. */
  private repaintInPlace(frame: Frame, region: Region): void {
    const ctx = frame.surface.ctx;
    fillRects(ctx, region.rects, frame.background.color);
    paintParts(ctx, frame.parts, region.parts, frame.ratio);
    this.counts.partsPainted += region.parts.length;
  }

  private redrawRects(frame: Frame, placed: Drawn['parts'], rects: Bounds[], scratch: Surface): void {
    const { surface, parts } = frame;
    fillRects(scratch.ctx, rects, frame.background.color);
    const touched = touching(rects, placed);
    paintParts(scratch.ctx, parts, touched, frame.ratio);
    this.counts.partsPainted += touched.length;
    const ctx = surface.ctx;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    const source = scratch.ctx.canvas;
    for (const r of rects) {
      ctx.drawImage(source, r.x, r.y, r.width, r.height, r.x, r.y, r.width, r.height);
      this.counts.pixelsCopied += r.width * r.height;
    }
    ctx.restore();
  }
}
