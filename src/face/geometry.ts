// Point geometry of the drawn shapes: the sampled cubic lines, the rounded nose triangle,
// colour texts and the bounds of an evaluated component. Pure; the renderer and the
// thumbnail draw what these return, so the app draws the same integer points as the device.
import type { EvaluatedNode } from './ir';

/** Largest 24-bit colour. */
const MAX_COLOR = 0xffffff;

/** Half away from zero (2.5 → 3, -2.5 → -3); never yields -0, so point lists compare cleanly. */
function roundPoint(x: number): number {
  const r = x >= 0 ? Math.floor(x + 0.5) : Math.ceil(x - 0.5);
  return r === 0 ? 0 : r;
}

/** A numeric node property, or its default when missing or not a finite number. */
export function nodeProperty(node: EvaluatedNode, name: string, fallback: number): number {
  const v = node.properties[name];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** "#rrggbb" of a 24-bit colour held to 0..16777215; a missing (or non-numeric) colour is white. */
export function cssColor(color: number | undefined): string {
  if (typeof color !== 'number' || Number.isNaN(color)) return '#ffffff';
  const held = Math.min(MAX_COLOR, Math.max(0, Math.round(color)));
  return '#' + held.toString(16).padStart(6, '0');
}

/** The cubic's sample count: `samples` held to 2..32, 8 when absent. */
export function cubicSampleCount(node: EvaluatedNode): number {
  const n = Math.trunc(nodeProperty(node, 'samples', 8));
  return Math.min(32, Math.max(2, n));
}

/**
 * Flat list x, y, x, y, … of the integer points on a `cubic_line` node's Bézier curve.
 * The first point is exactly P0 and the last exactly P3.
 */
export function sampleCubic(node: EvaluatedNode): number[] {
  const n = cubicSampleCount(node);
  const x0 = nodeProperty(node, 'x0', 0);
  const y0 = nodeProperty(node, 'y0', 0);
  const x1 = nodeProperty(node, 'x1', 0);
  const y1 = nodeProperty(node, 'y1', 0);
  const x2 = nodeProperty(node, 'x2', 0);
  const y2 = nodeProperty(node, 'y2', 0);
  const x3 = nodeProperty(node, 'x3', 0);
  const y3 = nodeProperty(node, 'y3', 0);
  const out = new Array<number>(n * 2);
  for (let k = 0; k < n; k++) {
    const t = k / (n - 1);
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    out[2 * k] = roundPoint(a * x0 + b * x1 + c * x2 + d * x3);
    out[2 * k + 1] = roundPoint(a * y0 + b * y1 + c * y2 + d * y3);
  }
  return out;
}

/** Width or height of a sized shape: at least 1, and 1 for anything not a finite number. */
export function shapeSize(value: number): number {
  return Number.isFinite(value) ? Math.max(1, value) : 1;
}

/**
 * The closed polygon of a rounded triangle w × h (flat top, point at the bottom centre):
 * 15 integer points (30 numbers), five per corner in the order A, B, C.
 * Corners that coincide (a zero-length edge, e.g. width 4) stay at the corner instead of
 * producing non-numeric points.
 */
export function roundedTrianglePoints(width: number, height: number): number[] {
  const w = shapeSize(width);
  const h = shapeSize(height);
  const small = Math.min(w, h);
  const o = Math.max(2, Math.trunc(small / 7));
  const corners: ReadonlyArray<readonly [number, number]> = [
    [-w / 2 + o, -h / 2 + Math.trunc(o / 2)],
    [w / 2 - o, -h / 2 + Math.trunc(o / 2)],
    [0, h / 2 - o],
  ];
  const limit = Math.max(1.5, Math.min(small / 4, small * 0.35));
  const out: number[] = [];
  for (let i = 0; i < 3; i++) {
    const [vx, vy] = corners[i];
    const [px, py] = corners[(i + 2) % 3];
    const [nx, ny] = corners[(i + 1) % 3];
    const d1 = Math.hypot(px - vx, py - vy);
    const d2 = Math.hypot(nx - vx, ny - vy);
    const r = Math.max(1, Math.min(limit, Math.min(d1, d2) * 0.42));
    // Towards a coincident neighbour there is no direction: the point stays at the corner.
    const mx = d1 > 0 ? vx + ((px - vx) * r) / d1 : vx;
    const my = d1 > 0 ? vy + ((py - vy) * r) / d1 : vy;
    const hx = d2 > 0 ? vx + ((nx - vx) * r) / d2 : vx;
    const hy = d2 > 0 ? vy + ((ny - vy) * r) / d2 : vy;
    out.push(roundPoint(mx), roundPoint(my));
    for (const t of [0.25, 0.5, 0.75, 1]) {
      const u = 1 - t;
      out.push(
        roundPoint(u * u * mx + 2 * u * t * vx + t * t * hx),
        roundPoint(u * u * my + 2 * u * t * vy + t * t * hy),
      );
    }
  }
  return out;
}

/** The drawn tree of evaluated nodes: roots in list order, each node's drawn children in list order. */
export interface NodeTree {
  roots: number[];
  children: number[][];
}

/**
 * Which nodes are drawn, and under which parent. A hidden node hides its whole subtree, and a
 * node whose parent is not a drawn node (out of range, itself, hidden, part of a cycle) is never
 * drawn: only nodes reachable from a visible root are in the tree.
 */
export function drawnNodeTree(nodes: readonly EvaluatedNode[]): NodeTree {
  const count = nodes.length;
  const pending: number[][] = Array.from({ length: count }, () => []);
  const rootCandidates: number[] = [];
  for (let i = 0; i < count; i++) {
    const p = nodes[i].parent;
    if (p === undefined) rootCandidates.push(i);
    else if (Number.isInteger(p) && p >= 0 && p < count && p !== i) pending[p].push(i);
  }
  const isShown = (i: number) => nodeProperty(nodes[i], 'hidden', 0) === 0;
  const children: number[][] = Array.from({ length: count }, () => []);
  const roots = rootCandidates.filter(isShown);
  // Each node has one parent, so walking down from the roots visits each node at most once and
  // nodes on a cycle are never reached.
  const stack = [...roots];
  while (stack.length > 0) {
    const i = stack.pop() as number;
    for (const c of pending[i]) {
      if (!isShown(c)) continue;
      children[i].push(c);
      stack.push(c);
    }
  }
  return { roots, children };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The rectangle in component coordinates that holds every drawn shape of the evaluated nodes:
 * sized shapes by their w × h box, lines by their sample points widened by half the line width,
 * each placed through its own and its ancestors' position and rotation. Hidden and unreachable
 * nodes take no room. Width and height are at least 1 (a 1 × 1 box at the origin when nothing
 * is drawn).
 */
export function componentBounds(nodes: readonly EvaluatedNode[]): Rect {
  const { roots, children } = drawnNodeTree(nodes);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const add = (x: number, y: number) => {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  };
  // m = [a, b, c, d, e, f]: x' = a x + c y + e, y' = b x + d y + f
  const visit = (i: number, m: readonly number[]) => {
    const node = nodes[i];
    const rad = (nodeProperty(node, 'rotation', 0) * Math.PI) / 180;
    const cos = Math.cos(rad);
    const sin = Math.sin(rad);
    const tx = nodeProperty(node, 'x', 0);
    const ty = nodeProperty(node, 'y', 0);
    const [a, b, c, d, e, f] = m;
    const local = [
      a * cos + c * sin,
      b * cos + d * sin,
      -a * sin + c * cos,
      -b * sin + d * cos,
      a * tx + c * ty + e,
      b * tx + d * ty + f,
    ];
    const put = (x: number, y: number) =>
      add(local[0] * x + local[2] * y + local[4], local[1] * x + local[3] * y + local[5]);
    if (node.kind === 'cubic_line') {
      const half = shapeSize(nodeProperty(node, 'line_width', 1)) / 2;
      const pts = sampleCubic(node);
      for (let k = 0; k < pts.length; k += 2) {
        put(pts[k] - half, pts[k + 1] - half);
        put(pts[k] + half, pts[k + 1] + half);
        put(pts[k] - half, pts[k + 1] + half);
        put(pts[k] + half, pts[k + 1] - half);
      }
    } else {
      const w = shapeSize(nodeProperty(node, 'width', 1)) / 2;
      const h = shapeSize(nodeProperty(node, 'height', 1)) / 2;
      put(-w, -h);
      put(w, -h);
      put(w, h);
      put(-w, h);
    }
    for (const ch of children[i]) visit(ch, local);
  };
  for (const r of roots) visit(r, [1, 0, 0, 1, 0, 0]);
  if (minX === Infinity) return { x: -0.5, y: -0.5, width: 1, height: 1 };
  return { x: minX, y: minY, width: Math.max(1, maxX - minX), height: Math.max(1, maxY - minY) };
}
