// Which shape a pointer lands on. The surface's own lookup reads its hit graph, where a thin line's
// 44-pixel touch stroke or a handle's hit square is as solid as a drawn shape, so a later-drawn
// neighbour's wide stroke takes clicks on pixels of the shape under the pointer. Here the shapes
// the user sees come first (topmost wins); the enlarged areas count only where none is seen.
import Konva from 'konva';
import { CONTAINS_VISIBLE_ATTR, type ContainsVisible } from '../render/ComponentShape';
import { nearRoundedRect } from '../render/hitTest';
import { COMPONENT_GROUP_NAME } from './FaceInstance';

/**
 * Screen pixels around a shape's edge that still count as on it. A mouse event reports whole
 * CSS pixels (the top left corner of the pixel under the pointer), and every pixel the shape's
 * smoothed edge touches has that corner within one diagonal (1.41) of the shape.
 */
const EDGE_PIXELS = 1.5;

type Pos = { x: number; y: number };

function containsVisibleOf(node: Konva.Node): ContainsVisible | undefined {
  const fn: unknown = node.getAttr(CONTAINS_VISIBLE_ATTR);
  return typeof fn === 'function' ? (fn as ContainsVisible) : undefined;
}

/** The drawn shape of an instance group, with its visible-area test. */
function drawnShape(group: Konva.Group): { shape: Konva.Shape; contains: ContainsVisible } | null {
  const shape = group.findOne<Konva.Shape>((n: Konva.Node) => containsVisibleOf(n) !== undefined);
  const contains = shape && containsVisibleOf(shape);
  return shape && contains ? { shape, contains } : null;
}

function visiblyContains(shape: Konva.Shape, contains: ContainsVisible, pos: Pos): boolean {
  const local = shape.getAbsoluteTransform().copy().invert().point(pos);
  const scale = shape.getAbsoluteScale();
  const units = Math.max(1e-6, Math.min(Math.abs(scale.x), Math.abs(scale.y)));
  return contains(local.x, local.y, EDGE_PIXELS / units);
}

/** The topmost instance shape that visibly paints `pos`, leaving out the groups in `except`. */
export function visibleShapeAt(
  stage: Konva.Stage,
  pos: Pos,
  except: readonly Konva.Node[] = [],
): Konva.Shape | null {
  const layers = stage.getLayers();
  for (let l = layers.length - 1; l >= 0; l--) {
    const layer = layers[l];
    if (!layer.isListening() || !layer.isVisible()) continue;
    const children = layer.getChildren();
    for (let i = children.length - 1; i >= 0; i--) {
      const group = children[i];
      if (!group.hasName(COMPONENT_GROUP_NAME) || except.includes(group)) continue;
      if (!group.isVisible() || !group.isListening() || group.getAbsoluteOpacity() <= 0) continue;
      const drawn = drawnShape(group as Konva.Group);
      if (drawn && visiblyContains(drawn.shape, drawn.contains, pos)) return drawn.shape;
    }
  }
  return null;
}

function transformerOf(node: Konva.Node): Konva.Transformer | null {
  for (let n: Konva.Node | null = node; n; n = n.getParent()) {
    if (n instanceof Konva.Transformer) return n;
  }
  return null;
}

/** Whether `pos` is on a handle as drawn: its (rounded) square and outline. */
function onDrawnHandle(anchor: Konva.Rect, pos: Pos): boolean {
  const local = anchor.getAbsoluteTransform().copy().invert().point(pos);
  return nearRoundedRect(
    local.x,
    local.y,
    0,
    0,
    anchor.width(),
    anchor.height(),
    Number(anchor.cornerRadius()) || 0,
    anchor.strokeWidth() / 2,
  );
}

/** What a pointer at `pos` (surface pixels) lands on, given what the hit graph has there. */
export function pointerTarget(
  stage: Konva.Stage,
  pos: Pos,
  fromHitGraph: Konva.Shape | null,
): Konva.Shape | null {
  const transformer = fromHitGraph && transformerOf(fromHitGraph);
  if (transformer && fromHitGraph) {
    // The handles sit above the face; only the rotation handle, which stands out from the box
    // over the neighbours, gives way to another instance's shape outside its drawn circle.
    if (!fromHitGraph.hasName('rotater') || onDrawnHandle(fromHitGraph as Konva.Rect, pos))
      return fromHitGraph;
    return visibleShapeAt(stage, pos, transformer.nodes()) ?? fromHitGraph;
  }
  return visibleShapeAt(stage, pos) ?? fromHitGraph;
}

/** Makes the stage's pointer lookup (which all its pointer events use) follow `pointerTarget`. */
export function aimAtVisibleShapes(stage: Konva.Stage): void {
  const { prototype } = Konva.Stage;
  stage.getIntersection = function getIntersection(this: Konva.Stage, pos: Pos) {
    if (!pos) return null;
    return pointerTarget(this, pos, prototype.getIntersection.call(this, pos));
  };
}
