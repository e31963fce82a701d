// The geometry of partial redraws: transforms, part bounds in device pixels, and the rectangles a
// frame repaints, joined where that costs nothing. Pure arithmetic, shared by the compositor and its
// tests.

/** A 2-D transform x' = a x + c y + e, y' = b x + d y + f. */
export interface Matrix {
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

/**
 * What a part is drawn with: the content drawn (compared by identity), its transform in CSS
 * pixels (the surface's pixel ratio is applied on top) and its opacity.
 */
export interface DrawKey {
  content: object;
  matrix: Matrix;
  alpha: number;
}

/** `m` with the pixel ratio applied on top: from the part's coordinates to device pixels. */
export function scaled(m: Matrix, ratio: number): Matrix {
  return {
    a: ratio * m.a,
    b: ratio * m.b,
    c: ratio * m.c,
    d: ratio * m.d,
    e: ratio * m.e,
    f: ratio * m.f,
  };
}

/**
 * Device pixels around a part's bounds (rounded out to whole pixels), for what the rasteriser
 * paints past them: a stroke's outline is approximated, and its smoothed edge can reach one pixel
 * further (measured over the built-in parts at many scales and angles; never two). Each pixel
 * more takes in neighbours a few pixels away, which are then painted for nothing.
 */
export const EDGE = 1;

export function sameKey(a: DrawKey, b: DrawKey): boolean {
  return a === b || (a.content === b.content && a.alpha === b.alpha && sameMatrix(a.matrix, b.matrix));
}

/** The device-pixel rectangle, whole pixels with an edge margin, that `bounds` covers under `m`. */
export function deviceRect(bounds: Bounds, m: Matrix, edge = EDGE): Bounds {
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
  if (!Number.isFinite(minX + maxX + minY + maxY)) return { x: 0, y: 0, width: Infinity, height: Infinity };
  const x = Math.floor(minX) - edge;
  const y = Math.floor(minY) - edge;
  return { x, y, width: Math.ceil(maxX) + edge - x, height: Math.ceil(maxY) + edge - y };
}

export function overlaps(a: Bounds, b: Bounds): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export function sameRects(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function sameMatrix(m: Matrix, n: Matrix): boolean {
  return m.a === n.a && m.b === n.b && m.c === n.c && m.d === n.d && m.e === n.e && m.f === n.f;
}

export function inside(inner: Bounds, outer: Bounds): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

function clampTo(r: Bounds, width: number, height: number): Bounds | null {
  const x = Math.max(0, r.x);
  const y = Math.max(0, r.y);
  const right = Math.min(width, r.x + r.width);
  const bottom = Math.min(height, r.y + r.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The bounding box of two rectangles. */
export function union(a: Bounds, b: Bounds): Bounds {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(a.x + a.width, b.x + b.width) - x,
    height: Math.max(a.y + a.height, b.y + b.height) - y,
  };
}

export function area(r: Bounds): number {
  return r.width * r.height;
}

/**
 * The rectangles clamped to a `width` × `height` surface, with overlapping ones joined where
 * their bounding box is no larger than the two together (a part's old and new place, or
 * neighbours side by side). Others are kept apart even when they overlap: a box around both
 * would take in parts that touch neither, and every part touching it is painted.
 */
export function mergeRects(rects: readonly Bounds[], width: number, height: number): Bounds[] {
  const out: Bounds[] = [];
  for (const r of rects) {
    const clamped = clampTo(r, width, height);
    if (!clamped) continue;
    let next: Bounds = clamped;
    // A joined box may now join one kept earlier: look again from the start.
    for (let i = 0; i < out.length;) {
      const joined: Bounds | null = overlaps(out[i], next) ? union(out[i], next) : null;
      if (joined && area(joined) <= area(out[i]) + area(next)) {
        next = joined;
        out.splice(i, 1);
        i = 0;
      } else {
        i++;
      }
    }
    out.push(next);
  }
  return out;
}
