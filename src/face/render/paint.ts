// Paints a component's draw plan onto a 2-D context: the visible drawing, or its pointer hit
// area in one hit colour. One instance is one shape on the drawing surface, so a face of 32
// instances costs 32 shape draws instead of one per node.
import type { DrawItem, ShapeSpec } from './drawPlan';

/** What a path is built with: a context's current path, or a `Path2D`. */
interface PathSink {
  moveTo: (x: number, y: number) => void;
  lineTo: (x: number, y: number) => void;
  arc: (
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ) => void;
  closePath: () => void;
}

/** The few context calls the painter makes (the drawing surface's context wrapper has them all). */
export interface PaintContext extends PathSink {
  translate: (x: number, y: number) => void;
  rotate: (angle: number) => void;
  beginPath: () => void;
  fill: () => void;
  stroke: () => void;
  setLineDash: (segments: number[]) => void;
  setAttr: (name: string, value: unknown) => void;
}

/** A rectangle from (x, y) with all four corners rounded by r (0 for square corners). */
function rectPath(ctx: PathSink, x: number, y: number, w: number, h: number, r: number) {
  if (r <= 0) {
    ctx.moveTo(x, y);
    ctx.lineTo(x + w, y);
    ctx.lineTo(x + w, y + h);
    ctx.lineTo(x, y + h);
  } else {
    ctx.moveTo(x + r, y);
    ctx.lineTo(x + w - r, y);
    ctx.arc(x + w - r, y + r, r, (Math.PI * 3) / 2, 0, false);
    ctx.lineTo(x + w, y + h - r);
    ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2, false);
    ctx.lineTo(x + r, y + h);
    ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI, false);
    ctx.lineTo(x, y + r);
    ctx.arc(x + r, y + r, r, Math.PI, (Math.PI * 3) / 2, false);
  }
  ctx.closePath();
}

function polyPath(ctx: PathSink, points: readonly number[], closed: boolean) {
  ctx.moveTo(points[0], points[1]);
  for (let i = 2; i < points.length; i += 2) ctx.lineTo(points[i], points[i + 1]);
  if (closed) ctx.closePath();
}

function shapePath(ctx: PathSink, shape: ShapeSpec) {
  if (shape.type === 'rect') rectPath(ctx, shape.x, shape.y, shape.width, shape.height, shape.cornerRadius);
  else polyPath(ctx, shape.points, shape.type === 'polygon');
}

function paintShape(ctx: PaintContext, shape: ShapeSpec, hitColor: string | undefined) {
  ctx.beginPath();
  shapePath(ctx, shape);
  if (shape.type === 'line') {
    ctx.setAttr('lineCap', 'round');
    ctx.setAttr('lineJoin', 'round');
    ctx.setAttr('lineWidth', hitColor ? shape.hitStrokeWidth : shape.strokeWidth);
    ctx.setAttr('strokeStyle', hitColor ?? shape.stroke);
    ctx.stroke();
    return;
  }
  ctx.setAttr('fillStyle', hitColor ?? shape.fill);
  ctx.fill();
  if (hitColor) {
    // Fills have no visible outline; their hit area is widened by a stroke.
    ctx.setAttr('lineJoin', 'round');
    ctx.setAttr('lineWidth', shape.hitStrokeWidth);
    ctx.setAttr('strokeStyle', hitColor);
    ctx.stroke();
  }
}

/**
 * Places each item in turn, paints it and its children, and undoes the placing: both painters go
 * through here, so their transforms, and so their pixels, are the same.
 */
function eachPlaced(
  ctx: Pick<PaintContext, 'translate' | 'rotate'>,
  item: DrawItem,
  paint: (item: DrawItem) => void,
): void {
  // Placing by translate/rotate and undoing it afterwards is cheaper than saving the whole state.
  const angle = (item.rotation * Math.PI) / 180;
  const placed = item.x !== 0 || item.y !== 0;
  if (placed) ctx.translate(item.x, item.y);
  if (angle !== 0) ctx.rotate(angle);
  paint(item);
  for (const child of item.children) eachPlaced(ctx, child, paint);
  if (angle !== 0) ctx.rotate(-angle);
  if (placed) ctx.translate(-item.x, -item.y);
}

/** Paints the plan; with `hitColor`, paints its hit area in that colour instead. */
export function paintPlan(ctx: PaintContext, plan: readonly DrawItem[], hitColor?: string): void {
  const paint = (item: DrawItem) => paintShape(ctx, item.shape, hitColor);
  for (const item of plan) eachPlaced(ctx, item, paint);
}

/**
 * Paths of a plan's shapes, by the index of the node each draws, made when first painted. A plan
 * recoloured from another has the same shapes and can keep its paths.
 */
export type PlanPaths = Map<number, Path2D>;

/**
 * Paints the plan's visible drawing on a plain 2-D context from kept paths: the pixels of
 * `paintPlan`, with one call a shape where building its path takes a dozen.
 */
export function paintPlanWithPaths(
  ctx: CanvasRenderingContext2D,
  plan: readonly DrawItem[],
  paths: PlanPaths,
): void {
  const paint = (item: DrawItem) => {
    const shape = item.shape;
    let path = paths.get(item.node);
    if (!path) {
      path = new Path2D();
      shapePath(path, shape);
      paths.set(item.node, path);
    }
    if (shape.type === 'line') {
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.lineWidth = shape.strokeWidth;
      ctx.strokeStyle = shape.stroke;
      ctx.stroke(path);
    } else {
      ctx.fillStyle = shape.fill;
      ctx.fill(path);
    }
  };
  for (const item of plan) eachPlaced(ctx, item, paint);
}

/** The missing-definition placeholder: a pale pink card with a dark outline and a dashed bar. */
export function paintPlaceholder(ctx: PaintContext, hitColor?: string, minimumHitStrokeWidth = 0): void {
  ctx.beginPath();
  rectPath(ctx, -34, -22, 68, 44, 8);
  ctx.setAttr('fillStyle', hitColor ?? '#ffc9c6');
  ctx.fill();
  // Square joins and ends, whatever a part painted before it left set.
  ctx.setAttr('lineJoin', 'miter');
  ctx.setAttr('lineCap', 'butt');
  ctx.setAttr('lineWidth', hitColor ? Math.max(2, minimumHitStrokeWidth) : 2);
  ctx.setAttr('strokeStyle', hitColor ?? '#3e3832');
  ctx.stroke();
  if (hitColor) return;
  ctx.beginPath();
  polyPath(ctx, [-18, 0, 18, 0], false);
  ctx.setAttr('lineWidth', 3);
  ctx.setLineDash([5, 4]);
  ctx.stroke();
  ctx.setLineDash([]);
}

/** The placeholder's extent, outline included. */
export const PLACEHOLDER_BOUNDS = { x: -35, y: -23, width: 70, height: 46 } as const;

/** The painter's calls on a plain 2-D context (the placeholder's; parts paint from kept paths). */
export function nativePaintContext(ctx: CanvasRenderingContext2D): PaintContext {
  return {
    translate: (x, y) => ctx.translate(x, y),
    rotate: (angle) => ctx.rotate(angle),
    beginPath: () => ctx.beginPath(),
    moveTo: (x, y) => ctx.moveTo(x, y),
    lineTo: (x, y) => ctx.lineTo(x, y),
    arc: (x, y, radius, start, end, counterclockwise) => ctx.arc(x, y, radius, start, end, counterclockwise),
    closePath: () => ctx.closePath(),
    fill: () => ctx.fill(),
    stroke: () => ctx.stroke(),
    setLineDash: (segments) => ctx.setLineDash(segments),
    setAttr: (name, value) => {
      (ctx as unknown as Record<string, unknown>)[name] = value;
    },
  };
}
