// The guide lines shown across the face while a dragged part snaps: one vertical and one
// horizontal line, one screen pixel wide, drawn above the parts and below the selection handles.
// They are moved and shown directly on their Konva nodes during a drag, never through React state.
import { useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { Rect } from 'react-konva';
import type Konva from 'konva';
import { CENTRE, DESIGN_SIZE } from './canvasGeometry';

/** Name of the two guide lines (the layer's compositor marks each where it was drawn, apart). */
export const SNAP_GUIDE_NAME = 'snap-guide';
const GUIDE_COLOR = '#ff3d9a';

export interface SnapGuideLines {
  /** Shows the vertical line at x and the horizontal one at y (transform coordinates); null hides one. */
  show: (x: number | null, y: number | null) => void;
  hide: () => void;
}

/** Places one line; answers whether anything changed. */
function place(node: Konva.Rect | null, at: number | null, axis: 'x' | 'y', thickness: number): boolean {
  if (!node) return false;
  if (at === null) {
    if (!node.visible()) return false;
    node.visible(false);
    return true;
  }
  const offset = CENTRE + at - thickness / 2;
  const [size, position] = axis === 'x' ? (['width', 'x'] as const) : (['height', 'y'] as const);
  if (node.visible() && node[position]() === offset && node[size]() === thickness) return false;
  node.setAttrs({ visible: true, [position]: offset, [size]: thickness });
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
      const thickness = 1 / scale.current;
      const moved = place(vertical.current, x, 'x', thickness);
      if (place(horizontal.current, y, 'y', thickness) || moved) vertical.current?.getLayer()?.batchDraw();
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
      <Rect ref={vertical} {...common} y={0} width={1} height={DESIGN_SIZE} />
      <Rect ref={horizontal} {...common} x={0} width={DESIGN_SIZE} height={1} />
    </>
  );
}
