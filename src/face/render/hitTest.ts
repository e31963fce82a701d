// Whether a point lies on what a draw plan visibly paints, in component coordinates: the drawn
// shapes themselves, not their enlarged pointer hit areas. The canvas asks this first, so that a
// click lands on the shape the user sees and a neighbour's wide hit stroke cannot take it.
import type { DrawItem, ShapeSpec } from './drawPlan';

/** Distance from (px, py) to the segment (ax, ay)–(bx, by). */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Distance from (x, y) to the polyline `points` (x, y, x, y, …); closed joins the last point to the first. */
function polylineDistance(x: number, y: number, points: readonly number[], closed: boolean): number {
  const n = points.length / 2;
  if (n === 0) return Infinity;
  if (n === 1) return Math.hypot(x - points[0], y - points[1]);
  let best = Infinity;
  const segments = closed ? n : n - 1;
  for (let i = 0; i < segments; i++) {
    const j = (i + 1) % n;
    best = Math.min(
      best,
      segmentDistance(x, y, points[2 * i], points[2 * i + 1], points[2 * j], points[2 * j + 1]),
    );
  }
  return best;
}

/** Even-odd point-in-polygon (the renderer's polygons are simple, so it equals the fill's rule). */
function insidePolygon(x: number, y: number, points: readonly number[]): boolean {
  let inside = false;
  const n = points.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = points[2 * i];
    const yi = points[2 * i + 1];
    const xj = points[2 * j];
    const yj = points[2 * j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Whether (x, y) is within `tolerance` of the rectangle from (left, top) of w × h with corners
 * rounded by r (held to half the shorter side, as the painter's surface does).
 */
export function nearRoundedRect(
  x: number,
  y: number,
  left: number,
  top: number,
  w: number,
  h: number,
  r: number,
  tolerance: number,
): boolean {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  const ax = Math.abs(x - (left + w / 2)) - (w / 2 - radius);
  const ay = Math.abs(y - (top + h / 2)) - (h / 2 - radius);
  const outside = Math.hypot(Math.max(ax, 0), Math.max(ay, 0)) + Math.min(Math.max(ax, ay), 0) - radius;
  return outside <= tolerance;
}

function nearShape(x: number, y: number, shape: ShapeSpec, tolerance: number): boolean {
  switch (shape.type) {
    case 'rect':
      return nearRoundedRect(
        x,
        y,
        shape.x,
        shape.y,
        shape.width,
        shape.height,
        shape.cornerRadius,
        tolerance,
      );
    case 'polygon':
      return insidePolygon(x, y, shape.points) || polylineDistance(x, y, shape.points, true) <= tolerance;
    case 'line':
      // A stroke with round caps and joins covers exactly the points within half its width of the line.
      return polylineDistance(x, y, shape.points, false) <= shape.strokeWidth / 2 + tolerance;
  }
}

function nearItem(x: number, y: number, item: DrawItem, tolerance: number): boolean {
  // Into the item's own frame: undo its placement, then its rotation.
  const angle = (-item.rotation * Math.PI) / 180;
  const tx = x - item.x;
  const ty = y - item.y;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const lx = tx * cos - ty * sin;
  const ly = tx * sin + ty * cos;
  if (nearShape(lx, ly, item.shape, tolerance)) return true;
  return item.children.some((child) => nearItem(lx, ly, child, tolerance));
}

/** Whether the plan visibly paints (x, y), or a point within `tolerance` of it. */
export function planContains(plan: readonly DrawItem[], x: number, y: number, tolerance = 0): boolean {
  return plan.some((item) => nearItem(x, y, item, tolerance));
}

/** The same for the missing-definition placeholder's card. */
export function placeholderContains(x: number, y: number, tolerance = 0): boolean {
  // The card's 2-unit outline reaches one unit beyond its edge.
  return nearRoundedRect(x, y, -34, -22, 68, 44, 8, 1 + tolerance);
}
