// The guide lines shown across the face while a dragged part snaps: one vertical and one
// horizontal line, one screen pixel wide (on whole device pixels), drawn above the parts and below the selection handles.
// They are moved and shown directly on their Konva nodes during a drag, never through React state.
import { useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { Rect } from 'react-konva';
import type Konva from 'konva';
import { CENTRE, DESIGN_SIZE } from './canvasGeometry';

/** Name of the two guide lines (the layer's compositor marks each where it was drawn, apart). */
export const SNAP_GUIDE_NAME = 'snap-guide';
const GUIDE_COLOR = '#ff3d9a';
/** Attribute of a shown line: the design coordinate it marks (transform x or y). */
export const GUIDE_AT_ATTR = 'guideAt';

export interface SnapGuideLines {
  /** Shows the vertical line at x and the horizontal one at y (transform coordinates); null hides one. */
  show: (x: number | null, y: number | null) => void;
  hide: () => void;
}

/**
 * Places one line on whole device pixels (as wide as the pixel ratio rounded, at least one), so
 * that it is opaque throughout: drawn again where it was, it changes no pixel, and the face's
 * compositor need not repaint beneath it while it stays. Answers whether anything changed.
 */
function place(node: Konva.Rect | null, at: number | null, axis: 'x' | 'y', viewScale: number): boolean {
  if (!node) return false;
  if (at === null) {
    if (!node.visible()) return false;
    node.visible(false);
    return true;
  }
  const ratio = node.getLayer()?.getCanvas().getPixelRatio() ?? 1;
  const unit = viewScale * ratio;
  const thickness = Math.max(1, Math.round(ratio));
  const offset = Math.round((CENTRE + at) * unit - thickness / 2) / unit;
  const size = thickness / unit;
  const [sizeKey, positionKey] = axis === 'x' ? (['width', 'x'] as const) : (['height', 'y'] as const);
  if (node.visible() && node[positionKey]() === offset && node[sizeKey]() === size) return false;
  node.setAttrs({ visible: true, [positionKey]: offset, [sizeKey]: size, [GUIDE_AT_ATTR]: at });
  return true;
}

/** The two lines' nodes and what moves them; `viewScale` is read when they are shown. */
export function useSnapGuides(viewScale: number): {
  lines: SnapGuideLines;
  vertical: RefObject<Konva.Rect | null>;
  horizontal: RefObject<Konva.Rect | null>;
} {
  const vertical = useRef<Konva.Rect>(null);
  const horizontal = useRef<Konva.Rect>(null);
  const scale = useRef(viewScale);
  useLayoutEffect(() => {
    scale.current = viewScale;
  }, [viewScale]);
  const lines = useMemo<SnapGuideLines>(() => {
    const show = (x: number | null, y: number | null) => {
      const moved = place(vertical.current, x, 'x', scale.current);
      if (place(horizontal.current, y, 'y', scale.current) || moved)
        vertical.current?.getLayer()?.batchDraw();
    };
    return { show, hide: () => show(null, null) };
  }, []);
  return { lines, vertical, horizontal };
}

/** The two lines, hidden until a drag snaps. */
export function SnapGuides({
  vertical,
  horizontal,
}: {
  vertical: RefObject<Konva.Rect | null>;
  horizontal: RefObject<Konva.Rect | null>;
}) {
  const common = {
    name: SNAP_GUIDE_NAME,
    visible: false,
    listening: false,
    perfectDrawEnabled: false,
    fill: GUIDE_COLOR,
  };
  return (
    <>
      {/* A unit past the face at both ends: no smoothed end inside the surface. */}
      <Rect ref={vertical} {...common} y={-1} width={1} height={DESIGN_SIZE + 2} />
      <Rect ref={horizontal} {...common} x={-1} width={DESIGN_SIZE + 2} height={1} />
    </>
  );
}
