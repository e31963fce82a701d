// The component renderer: one component instance drawn in component coordinates (origin at
// the instance's anchor), from its evaluated definition, as a single shape on the drawing
// surface whose scene and hit functions paint the whole draw plan. The canvas wraps it in the
// instance transform; the catalogue thumbnail scales it into a tile.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Shape } from 'react-konva';
import type Konva from 'konva';
import type { ComponentInstance } from '../config';
import type { EvaluatedNode, FaceComponentDefinition, Pose } from '../ir';
import { defaultPose, evaluateComponent, type PreviewBattery } from '../evaluator';
import { componentBounds, type Rect } from '../geometry';
import { compareNodes, planComponent, recolorPlan, type DrawItem } from './drawPlan';
import {
  PLACEHOLDER_BOUNDS,
  nativePaintContext,
  paintPlaceholder,
  paintPlan,
  paintPlanWithPaths,
  type PlanPaths,
} from './paint';
import { placeholderContains, planContains } from './hitTest';

/**
 * Attribute of the drawn shape: a function telling whether a point in component coordinates lies
 * on what the shape visibly paints (within a tolerance), not on its enlarged hit area.
 */
export const CONTAINS_VISIBLE_ATTR = 'containsVisible';
export type ContainsVisible = (x: number, y: number, tolerance: number) => boolean;

/**
 * Attribute of the drawn shape: a function answering what the shape now paints (an object that
 * stays the same while the drawing does) and its bounds in component coordinates, so a surface
 * can tell which parts changed since its last frame.
 */
export const DRAWING_ATTR = 'partDrawing';
/** Fired on the drawn shape when what `DRAWING_ATTR` answers changes. */
export const DRAWING_CHANGE_EVENT = 'partDrawingChange';
export type PartDrawing = () => {
  content: object;
  bounds: Rect;
  /** Paints the drawing onto a plain 2-D context, in component coordinates. */
  paint: (ctx: CanvasRenderingContext2D) => void;
};

/** A time source that tells its readers when it moves on (the canvas's colour clock). */
export interface TimeSource {
  now: () => number;
  subscribe: (listener: () => void) => () => void;
}

export interface ComponentShapeProps {
  /** Absent when the instance's pack or type is not available: the placeholder is drawn. */
  definition: FaceComponentDefinition | undefined;
  instance: ComponentInstance;
  /** Position of the instance in the configuration's `components` (hidden ones count). */
  instanceIndex?: number;
  pose?: Pose;
  /** Pointer hit areas are at least this wide (thin lines stay easy to grab). */
  minimumHitStrokeWidth?: number;
  /** Time for colour maps; absent means now. */
  colorTimeMs?: number;
  /**
   * When given, colour maps are drawn at its time instead, and every tick redraws the shape
   * directly (re-evaluated, without a React render), so an animating face stays cheap.
   */
  clock?: TimeSource;
  /** The battery that battery colour maps are drawn at; absent: 70 %, not charging. */
  battery?: PreviewBattery;
  /** False for drawings that take no input (thumbnails): no hit area is drawn. */
  listening?: boolean;
}

/** The content key of the missing-definition placeholder, which never changes. */
const PLACEHOLDER = {};

interface Drawing {
  nodes: EvaluatedNode[] | undefined;
  plan: DrawItem[] | undefined;
  bounds: Rect | undefined;
  /** Kept by a recoloured drawing: its shapes are the same. */
  paths: PlanPaths;
  /** What the surface is told of this drawing, made when first asked for. */
  part?: ReturnType<PartDrawing>;
}

/** Computed when first asked for (by the selection handles or the surface), once per drawing. */
function boundsOf(d: Drawing): Rect {
  return (d.bounds ??= d.nodes ? componentBounds(d.nodes) : PLACEHOLDER_BOUNDS);
}

/** Tells the surface that the shape's drawing changed, and asks for a redraw. */
function redraw(shape: Konva.Shape | null): void {
  if (!shape) return;
  shape.fire(DRAWING_CHANGE_EVENT);
  shape.getLayer()?.batchDraw();
}

function ComponentShapeView({
  definition,
  instance,
  instanceIndex = 0,
  pose = defaultPose,
  minimumHitStrokeWidth = 0,
  colorTimeMs,
  clock,
  battery,
  listening = true,
}: ComponentShapeProps) {
  const shapeRef = useRef<Konva.Shape>(null);
  // Evaluation reads only the definition, the parameters, the index, the pose and the time:
  // a moved or scaled instance keeps its evaluated nodes.
  const params = instance.params;
  const evaluate = useCallback(
    (time: number | undefined) =>
      definition
        ? evaluateComponent(definition, instance, pose, undefined, instanceIndex, time, battery)
        : undefined,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the instance's transform does not enter evaluation
    [definition, params, pose, instanceIndex, battery],
  );
  const draw = useCallback(
    (time: number | undefined): Drawing => {
      const nodes = evaluate(time);
      return {
        nodes,
        plan: nodes ? planComponent(nodes, minimumHitStrokeWidth) : undefined,
        bounds: undefined,
        paths: new Map(),
      };
    },
    [evaluate, minimumHitStrokeWidth],
  );
  const drawing = useMemo(() => draw(clock ? clock.now() : colorTimeMs), [draw, clock, colorTimeMs]);
  // What the shape paints: this render's drawing, or a later clock tick's.
  const current = useRef(drawing);

  useLayoutEffect(() => {
    if (current.current === drawing) return;
    current.current = drawing;
    redraw(shapeRef.current);
  }, [drawing]);

  useEffect(() => {
    if (!clock) return;
    return clock.subscribe(() => {
      const now = clock.now();
      const previous = current.current;
      const nodes = evaluate(now);
      const change = compareNodes(previous.nodes, nodes);
      if (change === 'same') return;
      // A tick usually moves colours only: the shapes, their points and the bounds stay.
      current.current =
        change === 'colors' && nodes && previous.plan
          ? { nodes, plan: recolorPlan(previous.plan, nodes), bounds: previous.bounds, paths: previous.paths }
          : draw(now);
      redraw(shapeRef.current);
    });
  }, [clock, evaluate, draw]);

  const sceneFunc = useCallback((ctx: Konva.Context) => {
    const plan = current.current.plan;
    if (plan) paintPlan(ctx, plan);
    else paintPlaceholder(ctx);
  }, []);
  const hitFunc = useCallback(
    (ctx: Konva.Context, shape: Konva.Shape) => {
      const plan = current.current.plan;
      if (plan) paintPlan(ctx, plan, shape.colorKey);
      else paintPlaceholder(ctx, shape.colorKey, minimumHitStrokeWidth);
    },
    [minimumHitStrokeWidth],
  );
  const selfRectFunc = useCallback(() => ({ ...boundsOf(current.current) }), []);
  const partDrawing = useCallback<PartDrawing>(() => {
    const d = current.current;
    const plan = d.plan;
    return (d.part ??= {
      content: plan ?? PLACEHOLDER,
      bounds: boundsOf(d),
      paint: (ctx) => {
        if (plan) paintPlanWithPaths(ctx, plan, d.paths);
        else paintPlaceholder(nativePaintContext(ctx));
      },
    });
  }, []);

  const containsVisible = useCallback<ContainsVisible>((x, y, tolerance) => {
    const plan = current.current.plan;
    return plan ? planContains(plan, x, y, tolerance) : placeholderContains(x, y, tolerance);
  }, []);

  return (
    <Shape
      ref={shapeRef}
      {...{ [CONTAINS_VISIBLE_ATTR]: containsVisible, [DRAWING_ATTR]: partDrawing }}
      sceneFunc={sceneFunc}
      hitFunc={hitFunc}
      selfRectFunc={selfRectFunc}
      listening={listening}
      perfectDrawEnabled={false}
    />
  );
}

export const ComponentShape = memo(ComponentShapeView);
