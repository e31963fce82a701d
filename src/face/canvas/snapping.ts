// Snapping while a part is dragged: its centre (the transform's x and y) is drawn to the face's
// centre lines and to the centres of the other visible parts when it comes near one, and a guide
// line is shown across the face at each line it snaps to. Free of the drawing surface.
import type { ComponentInstance, GroupEditSettings } from '../config';
import { groupOf, settingsFor } from './canvasGeometry';

/** Screen pixels within which a dragged part's centre snaps to a line. */
export const SNAP_DISTANCE = 6;

/** The lines a part's centre may snap to, in the transform's coordinates (the face's centre is 0, 0). */
export interface SnapTargets {
  xs: readonly number[];
  ys: readonly number[];
}

export interface Snapped {
  x: number;
  y: number;
  /** The vertical line the centre snapped to, or null when x is free. */
  guideX: number | null;
  /** The horizontal line the centre snapped to, or null when y is free. */
  guideY: number | null;
}

/**
 * The lines instance `movingId` may snap to while it is dragged: the face's centre lines, then the
 * centres of the other visible parts. Members of its group that follow it (a linked group) move
 * with it, so they are no lines to snap to.
 */
export function snapTargets(
  components: readonly ComponentInstance[],
  movingId: number,
  groupSettings: Readonly<Record<string, GroupEditSettings>>,
): SnapTargets {
  const moving = components.find((c) => c.id === movingId);
  const group = moving && groupOf(moving);
  const followers = group !== undefined && settingsFor(groupSettings, group).linked ? group : undefined;
  const xs = [0];
  const ys = [0];
  for (const c of components) {
    if (c.id === movingId || !c.visible) continue;
    if (followers !== undefined && groupOf(c) === followers) continue;
    xs.push(c.transform.x);
    ys.push(c.transform.y);
  }
  return { xs, ys };
}

/** The line nearest `value` within `reach`, the first of equally near ones; null when none is. */
function nearest(value: number, lines: readonly number[], reach: number): number | null {
  let best: number | null = null;
  let bestDistance = reach;
  for (const line of lines) {
    const distance = Math.abs(value - line);
    if (distance < bestDistance || (best === null && distance === bestDistance)) {
      best = line;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Where a dragged part's centre goes when it is at (x, y): each axis on its own, onto the nearest
 * line within 6 screen pixels (at `viewScale` screen pixels per design unit), else where it is.
 */
export function snapPoint(x: number, y: number, targets: SnapTargets, viewScale: number): Snapped {
  if (!(viewScale > 0)) return { x, y, guideX: null, guideY: null };
  const reach = SNAP_DISTANCE / viewScale;
  const guideX = nearest(x, targets.xs, reach);
  const guideY = nearest(y, targets.ys, reach);
  return { x: guideX ?? x, y: guideY ?? y, guideX, guideY };
}
