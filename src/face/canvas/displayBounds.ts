// Whether a part reaches past the device's round display: its drawn box (the box the selection
// handles frame, its drawing's bounds under its transform) against the circle inscribed in the
// 466 × 466 design square. Free of the drawing surface.
import type { ComponentInstance, Transform } from '../config';
import { defaultLayout, defaultPose, evaluateComponent } from '../evaluator';
import { componentBounds, type Rect } from '../geometry';
import type { FaceComponentDefinition } from '../ir';
import { PLACEHOLDER_BOUNDS } from '../render/paint';
import { CENTRE } from './canvasGeometry';

/** Less than a thousandth of a unit past the edge still counts as on it (rounding of a rotation). */
const EDGE_TOLERANCE = 1e-3;

/**
 * Whether the box `bounds` (component coordinates) drawn with transform `t` has a corner outside
 * the display's circle. The box is convex, so it lies inside the circle exactly when its corners do.
 */
export function boxReachesOutsideDisplay(bounds: Rect, t: Transform): boolean {
  const sx = Math.max(0.01, Math.abs(t.scale_x)) * (t.scale_x < 0 ? -1 : 1);
  const sy = Math.max(0.01, Math.abs(t.scale_y)) * (t.scale_y < 0 ? -1 : 1);
  const angle = (t.rotation * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const limit = (CENTRE + EDGE_TOLERANCE) ** 2;
  for (const cx of [bounds.x, bounds.x + bounds.width]) {
    for (const cy of [bounds.y, bounds.y + bounds.height]) {
      const px = cx * sx;
      const py = cy * sy;
      const x = t.x + px * cos - py * sin;
      const y = t.y + px * sin + py * cos;
      if (x * x + y * y > limit) return true;
    }
  }
  return false;
}

const LAYOUT = defaultLayout();

/**
 * Whether instance `instance` (at `index` in the face's list) reaches outside the display, drawn
 * from `definition` (the placeholder's box when its pack is missing).
 */
export function partReachesOutsideDisplay(
  instance: ComponentInstance,
  index: number,
  definition: FaceComponentDefinition | undefined,
): boolean {
  // The clock only moves colours, never the box; a fixed time keeps the answer steady.
  const bounds = definition
    ? componentBounds(evaluateComponent(definition, instance, defaultPose, LAYOUT, index, 0))
    : PLACEHOLDER_BOUNDS;
  return boxReachesOutsideDisplay(bounds, instance.transform);
}
