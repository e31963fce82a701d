// Bitmaps of drawn parts, so that a redraw copies the parts that did not change instead of
// painting them again, with exactly the pixels painting would give.
//
// A part's bitmap is a snapshot of the drawing surface's own pixels over the part's device
// rectangle, taken right after the part was painted: the part as composited over everything
// beneath it. The face is opaque (its background fills the surface), so copying the snapshot back
// is the same pixels, as long as the part is drawn with the same key (content, device transform,
// opacity) and nothing drawn before it in the same frame changed inside its rectangle. Parts
// drawn later are drawn over it as before. A part that changed is painted (and makes the parts
// above it that it overlaps paint too); a part drawn twice in a row with the same key gets a
// snapshot; parts that change on every frame (a timed colour map) never get one. A change of the
// background, of the parts drawn or their order, of the surface drawn on, or a budget overrun
// paints everything from there on. A bitmap is released when its part changes or goes.

/** The device transform x' = a x + c y + e, y' = b x + d y + f, as a 2-D context reports it. */
export interface DeviceMatrix {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a part is drawn with: the content drawn (compared by identity), the transform and opacity. */
export interface DrawKey {
  content: object;
  matrix: DeviceMatrix;
  alpha: number;
}

/** Device pixels around a part's bounds, for the smoothed edges its painter makes. */
const EDGE = 2;

export function sameKey(a: DrawKey, b: DrawKey): boolean {
  const m = a.matrix;
  const n = b.matrix;
  return (
    a.content === b.content &&
    a.alpha === b.alpha &&
    m.a === n.a &&
    m.b === n.b &&
    m.c === n.c &&
    m.d === n.d &&
    m.e === n.e &&
    m.f === n.f
  );
}

/** The device-pixel rectangle, whole pixels with an edge margin, that `bounds` covers under `m`. */
export function deviceRect(bounds: Bounds, m: DeviceMatrix): Bounds {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of [
    [bounds.x, bounds.y],
    [bounds.x + bounds.width, bounds.y],
    [bounds.x, bounds.y + bounds.height],
    [bounds.x + bounds.width, bounds.y + bounds.height],
  ]) {
    const px = m.a * x + m.c * y + m.e;
    const py = m.b * x + m.d * y + m.f;
    minX = Math.min(minX, px);
    maxX = Math.max(maxX, px);
    minY = Math.min(minY, py);
    maxY = Math.max(maxY, py);
  }
  const x = Math.floor(minX) - EDGE;
  const y = Math.floor(minY) - EDGE;
  return { x, y, width: Math.ceil(maxX) + EDGE - x, height: Math.ceil(maxY) + EDGE - y };
}

export function overlaps(a: Bounds, b: Bounds): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A canvas to hold a snapshot (a DOM canvas in the browser). */
export interface BitmapSurface {
  width: number;
  height: number;
  getContext: (type: '2d') => CanvasRenderingContext2D | null;
}

/** The 2-D context the parts are drawn with, and the canvas it draws on. */
export type DrawContext = CanvasRenderingContext2D;

export interface BitmapStats {
  /** Bitmaps held now. */
  bitmaps: number;
  /** Their memory, 4 bytes a pixel. */
  bytes: number;
  /** Draws served by a copy, draws that made a bitmap, and draws painted only, since the start. */
  copies: number;
  made: number;
  painted: number;
}

/** Draws the part into `ctx` (whose transform and opacity are already set). */
export type PaintPart = (ctx: DrawContext) => void;

interface Frame {
  target: unknown;
  /** Parts drawn so far in this frame, in order. */
  order: PartBitmap[];
  /** Device rectangles whose pixels differ from the last frame's so far in this frame. */
  dirty: Bounds[];
  /** Everything from here on is painted: the background, the parts or their order changed. */
  broken: boolean;
  /** The area fully covered by the opaque background (snapshots must stay inside it). */
  opaque: Bounds;
}

/** The bitmaps of one drawing surface's parts, under one pixel budget. */
export class PartBitmaps {
  private pixels = 0;
  private readonly held = new Set<PartBitmap>();
  private counts = { copies: 0, made: 0, painted: 0 };
  private frame: Frame | null = null;
  private lastOrder: PartBitmap[] = [];
  private lastBackground: unknown = undefined;
  /** False paints every part (to compare, or where copies cannot help). */
  enabled = true;

  constructor(
    /** At most this many device pixels are held in bitmaps at once. */
    private budget: number,
    private readonly createSurface: () => BitmapSurface = () => document.createElement('canvas'),
  ) {}

  /** A holder for one part's bitmap; release it when the part goes. */
  part(): PartBitmap {
    return new PartBitmap(this);
  }

  /** Sets the pixel budget (bitmaps already held stay until they are next remade). */
  setBudget(pixels: number): void {
    this.budget = pixels;
  }

  /**
   * Starts a frame: the surface is cleared and about to be drawn on `target` (the canvas), with
   * `background` (anything comparable) filling `opaque`, the parts following in drawing order.
   */
  beginFrame(target: unknown, background: unknown, opaque: Bounds): void {
    if (this.frame) this.lastOrder = this.frame.order;
    const broken = !this.enabled || background !== this.lastBackground;
    this.lastBackground = background;
    this.frame = { target, order: [], dirty: [], broken, opaque };
  }

  stats(): BitmapStats {
    return { bitmaps: this.held.size, bytes: this.pixels * 4, ...this.counts };
  }

  /** Drops every bitmap (they are remade on demand). */
  clear(): void {
    for (const part of [...this.held]) part.release();
  }

  /** @internal The frame `ctx` draws in, joined by `part`, or null outside a frame of this surface. */
  enter(part: PartBitmap, ctx: DrawContext): Frame | null {
    const frame = this.frame;
    if (!frame || frame.target !== ctx.canvas) return null;
    const index = frame.order.length;
    frame.order.push(part);
    if (this.lastOrder[index] !== part) frame.broken = true;
    return frame;
  }

  /** @internal */
  count(kind: 'copies' | 'made' | 'painted'): void {
    this.counts[kind]++;
  }

  /** @internal A surface of `width` × `height` if the budget allows it. */
  take(part: PartBitmap, width: number, height: number): BitmapSurface | null {
    if (this.pixels + width * height > this.budget) return null;
    const surface = this.createSurface();
    surface.width = width;
    surface.height = height;
    this.pixels += width * height;
    this.held.add(part);
    return surface;
  }

  /** @internal */
  give(part: PartBitmap, surface: BitmapSurface): void {
    this.pixels -= surface.width * surface.height;
    this.held.delete(part);
    // Zero-sized, the canvas's memory is returned at once rather than at garbage collection.
    surface.width = 0;
    surface.height = 0;
  }
}

function inside(inner: Bounds, outer: Bounds): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/** One part's bitmap, and the key and rectangle of its last draw. */
export class PartBitmap {
  private bitmap: { surface: BitmapSurface; key: DrawKey; at: Bounds; fresh: boolean } | null = null;
  private last: { key: DrawKey; at: Bounds } | null = null;

  constructor(private readonly owner: PartBitmaps) {}

  /**
   * Draws the part into `ctx` as `paint` would, with `key` describing the draw (its matrix and
   * alpha must be those set on `ctx`), copying its bitmap where that gives the same pixels.
   */
  draw(ctx: DrawContext, key: DrawKey, bounds: Bounds, paint: PaintPart): void {
    const owner = this.owner;
    const frame = owner.enter(this, ctx);
    if (!frame) {
      // Another surface (an export): painted as it stands, nothing learnt.
      owner.count('painted');
      paint(ctx);
      return;
    }
    const at = deviceRect(bounds, key.matrix);
    // Something drawn before it changed its pixels inside its rectangle in this frame.
    const overlapped = frame.broken || frame.dirty.some((d) => overlaps(d, at));
    const held = this.bitmap;
    if (held && held.fresh && !overlapped && sameKey(held.key, key)) {
      copy(ctx, held.surface, held.at.x, held.at.y);
      owner.count('copies');
      return;
    }
    const sameAsLast = this.last !== null && sameKey(this.last.key, key);
    // Changed itself, its pixels may differ from the last frame's where it was and where it is
    // now. Drawn as before, it changes nothing that the changes beneath it have not.
    if (!sameAsLast) {
      frame.dirty.push(at);
      if (this.last) frame.dirty.push(this.last.at);
    }
    // Changed itself: the bitmap is of no more use. Only painted over by a change beneath: it is
    // stale, but its canvas is kept for the next snapshot.
    if (!sameAsLast) this.release();
    else if (held) held.fresh = false;
    this.last = { key, at };
    paint(ctx);
    // A snapshot waits for a frame in which neither the part nor anything under it changed (a
    // change beneath it, such as an animated part, is likely to change again next frame).
    if (
      sameAsLast &&
      !overlapped &&
      owner.enabled &&
      inside(at, frame.opaque) &&
      this.snapshot(ctx, key, at)
    ) {
      owner.count('made');
    } else {
      owner.count('painted');
    }
  }

  private snapshot(ctx: DrawContext, key: DrawKey, at: Bounds): boolean {
    const kept = this.bitmap;
    const reuse = kept && kept.surface.width === at.width && kept.surface.height === at.height;
    if (kept && !reuse) this.release();
    const surface = reuse ? kept.surface : this.owner.take(this, at.width, at.height);
    const snap = surface?.getContext('2d');
    if (!surface || !snap) {
      if (surface) this.owner.give(this, surface);
      this.bitmap = null;
      return false;
    }
    if (reuse) snap.clearRect(0, 0, at.width, at.height);
    snap.drawImage(ctx.canvas, at.x, at.y, at.width, at.height, 0, 0, at.width, at.height);
    this.bitmap = { surface, key, at, fresh: true };
    return true;
  }

  /** Gives the bitmap's memory back. */
  release(): void {
    if (!this.bitmap) return;
    this.owner.give(this, this.bitmap.surface);
    this.bitmap = null;
  }
}

function copy(ctx: DrawContext, surface: BitmapSurface, x: number, y: number): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.drawImage(surface as unknown as CanvasImageSource, x, y);
  ctx.restore();
}
