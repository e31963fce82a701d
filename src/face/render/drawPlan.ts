// What the renderer draws for one evaluated component, as plain data: a tree of placed shapes
// in component coordinates. The painter (paint.ts) turns it into path and fill calls, so
// everything that decides the drawing is here and testable without a canvas.
import type { EvaluatedNode } from '../ir';
import {
  cssColor,
  drawnNodeTree,
  nodeProperty,
  roundedTrianglePoints,
  sampleCubic,
  shapeSize,
} from '../geometry';

export type ShapeSpec =
  | {
      type: 'line';
      points: number[];
      stroke: string;
      strokeWidth: number;
      hitStrokeWidth: number;
    }
  | { type: 'polygon'; points: number[]; fill: string; hitStrokeWidth: number }
  | {
      type: 'rect';
      x: number;
      y: number;
      width: number;
      height: number;
      cornerRadius: number;
      fill: string;
      hitStrokeWidth: number;
    };

export interface DrawItem {
  /** Index of the evaluated node this item draws. */
  node: number;
  x: number;
  y: number;
  rotation: number;
  shape: ShapeSpec;
  /** Drawn on top of the shape, placed relative to this item. */
  children: DrawItem[];
}

function shapeOf(node: EvaluatedNode, minimumHitStrokeWidth: number): ShapeSpec {
  const color = node.properties.color;
  const fillHit = Math.max(1, minimumHitStrokeWidth);
  if (node.kind === 'cubic_line') {
    const s = shapeSize(nodeProperty(node, 'line_width', 1));
    return {
      type: 'line',
      points: sampleCubic(node),
      stroke: cssColor(color),
      strokeWidth: s,
      hitStrokeWidth: Math.max(s, minimumHitStrokeWidth),
    };
  }
  const w = shapeSize(nodeProperty(node, 'width', 1));
  const h = shapeSize(nodeProperty(node, 'height', 1));
  if (node.kind === 'rounded_triangle') {
    return {
      type: 'polygon',
      points: roundedTrianglePoints(w, h),
      fill: cssColor(color),
      hitStrokeWidth: fillHit,
    };
  }
  return {
    type: 'rect',
    x: -w / 2,
    y: -h / 2,
    width: w,
    height: h,
    // A pill's corner radius w/2 is held to half the shorter side, so its ends are round with
    // radius min(w, h)/2 (a stadium). Kinds the renderer does not know are square.
    cornerRadius: node.kind === 'pill' ? Math.min(w, h) / 2 : 0,
    fill: cssColor(color),
    hitStrokeWidth: fillHit,
  };
}

/** The drawn items of an evaluated component: roots in list order, children on top of their parent. */
export function planComponent(nodes: readonly EvaluatedNode[], minimumHitStrokeWidth = 0): DrawItem[] {
  const { roots, children } = drawnNodeTree(nodes);
  const hit = Number.isFinite(minimumHitStrokeWidth) ? Math.max(0, minimumHitStrokeWidth) : 0;
  const build = (i: number): DrawItem => {
    const node = nodes[i];
    return {
      node: i,
      x: nodeProperty(node, 'x', 0),
      y: nodeProperty(node, 'y', 0),
      rotation: nodeProperty(node, 'rotation', 0),
      shape: shapeOf(node, hit),
      children: children[i].map(build),
    };
  };
  return roots.map(build);
}

/**
 * The plan for `nodes` built from a plan of earlier nodes that differ from them only in their
 * `color` values (a colour-map tick): the same shapes and points, with the new colours.
 */
export function recolorPlan(plan: readonly DrawItem[], nodes: readonly EvaluatedNode[]): DrawItem[] {
  const recolor = (item: DrawItem): DrawItem => {
    const color = cssColor(nodes[item.node].properties.color);
    const shape: ShapeSpec =
      item.shape.type === 'line' ? { ...item.shape, stroke: color } : { ...item.shape, fill: color };
    return { ...item, shape, children: item.children.map(recolor) };
  };
  return plan.map(recolor);
}

/**
 * How two evaluations differ: not at all (a slow colour loop often has not moved on), only in
 * their `color` values (the shapes can be kept and recoloured), or otherwise.
 */
export function compareNodes(
  a: readonly EvaluatedNode[] | undefined,
  b: readonly EvaluatedNode[] | undefined,
): 'same' | 'colors' | 'changed' {
  if (!a || !b || a.length !== b.length) return a === b ? 'same' : 'changed';
  let colors = false;
  // Runs on every colour tick of every timed part: counted with for-in rather than key arrays.
  for (let i = 0; i < a.length; i++) {
    const pa = a[i].properties;
    const pb = b[i].properties;
    if (a[i].kind !== b[i].kind || a[i].parent !== b[i].parent) return 'changed';
    let count = 0;
    for (const k in pa) {
      if (!Object.prototype.hasOwnProperty.call(pa, k)) continue;
      count++;
      if (pa[k] === pb[k]) continue;
      if (k !== 'color' || !Object.prototype.hasOwnProperty.call(pb, k)) return 'changed';
      colors = true;
    }
    for (const k in pb) if (Object.prototype.hasOwnProperty.call(pb, k)) count--;
    if (count !== 0) return 'changed';
  }
  return colors ? 'colors' : 'same';
}
