// The face layer drawn through the compositor: its redraws repaint only the rectangles where
// something changed (../render/faceCompositor.ts). The layer's children are the background, the
// parts in drawing order, and what is drawn on top (the selection handles); a layer laid out any
// other way, and any draw onto another canvas (an export), is drawn by Konva as usual.
import KonvaRuntime from 'konva';
import type Konva from 'konva';
import type { SceneCanvas } from 'konva/lib/Canvas';
import {
  FaceCompositor,
  deviceRect,
  scaled,
  union,
  type Bounds,
  type Matrix,
  type Frame,
  type FramePart,
} from '../render/faceCompositor';
import { DRAWING_ATTR, DRAWING_CHANGE_EVENT, type PartDrawing } from '../render/ComponentShape';
import { COMPONENT_GROUP_NAME } from './FaceInstance';
import { BACKGROUND_NAME } from './useCanvasGestures';
import { SNAP_GUIDE_NAME } from './SnapGuides';

/** Device pixels around the handles' reported extent (their strokes' smoothed edges). */
const OVERLAY_EDGE = 4;

/** Handles held as a picture while the part they frame is dragged (see `freezeHandles`). */
interface FrozenHandles {
  image: HTMLCanvasElement;
  /** Where the picture was taken, in device pixels. */
  at: Bounds;
  follow: Konva.Node;
  /** The followed node's absolute position when the picture was taken. */
  from: { x: number; y: number };
}

const frozenHandles = new WeakMap<Konva.Layer, FrozenHandles>();

/** Where the frozen handles are drawn now: moved with their node, to whole device pixels. */
function frozenAt(frozen: FrozenHandles, ratio: number): Bounds {
  const now = frozen.follow.getAbsolutePosition();
  return {
    ...frozen.at,
    x: frozen.at.x + Math.round((now.x - frozen.from.x) * ratio),
    y: frozen.at.y + Math.round((now.y - frozen.from.y) * ratio),
  };
}

/**
 * While `follow` is dragged, its handles only move with it. Konva would lay them out and paint
 * them again on every move; instead they are painted once into a picture, taken off the node, and
 * the picture is drawn where the node has moved (to whole device pixels). Answers the function
 * that puts the live handles back, or null when there is nothing to hold.
 */
export function freezeHandles(transformer: Konva.Transformer, follow: Konva.Node): (() => void) | null {
  const layer = transformer.getLayer();
  if (!layer || !transformer.isVisible()) return null;
  const ratio = layer.getCanvas().getPixelRatio();
  const box = transformer.getClientRect();
  if (!(box.width > 0 && box.height > 0)) return null;
  const at = deviceRect(box, { a: ratio, b: 0, c: 0, d: ratio, e: 0, f: 0 }, OVERLAY_EDGE);
  const image = transformer.toCanvas({
    x: at.x / ratio,
    y: at.y / ratio,
    width: at.width / ratio,
    height: at.height / ratio,
    pixelRatio: ratio,
  });
  const nodes = transformer.nodes();
  frozenHandles.set(layer, { image, at, follow, from: follow.getAbsolutePosition() });
  transformer.nodes([]);
  transformer.visible(false);
  // Konva drags the transformer along with its node and lays it out again on each move, even
  // without nodes: hidden and detached, it has nothing to lay out.
  transformer.update = () => {};
  layer.batchDraw();
  return () => {
    frozenHandles.delete(layer);
    image.width = 0;
    image.height = 0;
    Reflect.deleteProperty(transformer, 'update');
    transformer.nodes(nodes.filter((node) => node.getLayer() === layer));
    transformer.visible(true);
    transformer.update();
    layer.batchDraw();
  };
}

/** The one drawn shape of a part's group (outer group, mirroring group, shape), or null. */
function drawnShapeOf(group: Konva.Node): Konva.Shape | null {
  let node: Konva.Node = group;
  while (node instanceof KonvaRuntime.Container) {
    const children = node.getChildren() as Konva.Node[];
    if (children.length !== 1) return null;
    node = children[0];
  }
  if (!(node instanceof KonvaRuntime.Shape)) return null;
  const shape = node as Konva.Shape;
  return typeof shape.getAttr(DRAWING_ATTR) === 'function' ? shape : null;
}

function sameMatrix(n: Matrix, m: readonly number[]): boolean {
  return n.a === m[0] && n.b === m[1] && n.c === m[2] && n.d === m[3] && n.e === m[4] && n.f === m[5];
}

function matrixOf(m: readonly number[]): Matrix {
  return { a: m[0], b: m[1], c: m[2], d: m[3], e: m[4], f: m[5] };
}

/** The node's transform to the layer, in CSS pixels. */
function layerMatrix(node: Konva.Node): Matrix {
  return matrixOf(node.getAbsoluteTransform().getMatrix());
}

function framePart(shape: Konva.Shape): FramePart {
  const drawing = (shape.getAttr(DRAWING_ATTR) as PartDrawing)();
  return {
    node: shape,
    key: {
      content: drawing.content,
      matrix: layerMatrix(shape),
      alpha: shape.getAbsoluteOpacity() as number,
    },
    bounds: drawing.bounds,
    paint: drawing.paint,
  };
}

/**
 * The layer's background and parts as last read, kept from frame to frame. Reading all of them
 * each frame would cost a walk of every part's Konva node; instead each part's shape reports what
 * changes it (Konva's own change events: its transform or any ancestor's, its drawing, an opacity)
 * and only those parts are read again. Anything else (a part added, removed, reordered, hidden or
 * shown, or a shape replaced) reads the whole layer again.
 */
class FrameReader {
  private children: Konva.Node[] = [];
  private shapes: Array<Konva.Shape | null> = [];
  private parts: FramePart[] = [];
  /** For each shape read, its place in `parts` (absent when hidden). */
  private places = new Map<Konva.Shape, number>();
  private dirty = new Set<Konva.Shape>();
  private stale = true;
  private readonly watched = new WeakSet<Konva.Node>();
  private lastBackground: {
    fill: string;
    ratio: number;
    width: number;
    height: number;
    matrix: Matrix;
    paint: Frame['background'];
    opaque: Bounds;
  } | null = null;

  /** The next read reads everything. */
  invalidate(): void {
    this.stale = true;
  }

  /** How the background is painted and which device pixels it covers whole; the same objects while it draws the same. */
  background(rect: Konva.Rect, fill: string, ratio: number): { paint: Frame['background']; opaque: Bounds } {
    const t = rect.getAbsoluteTransform().getMatrix();
    const width = rect.width();
    const height = rect.height();
    const last = this.lastBackground;
    if (
      last &&
      last.fill === fill &&
      last.ratio === ratio &&
      last.width === width &&
      last.height === height &&
      sameMatrix(last.matrix, t)
    ) {
      return last;
    }
    const o = matrixOf(t);
    const m = scaled(o, ratio);
    // The pixels the background covers whole: axis-aligned, from its corners inwards.
    const left = Math.ceil(m.e);
    const top = Math.ceil(m.f);
    const opaque: Bounds =
      m.b === 0 && m.c === 0 && m.a > 0 && m.d > 0
        ? {
            x: left,
            y: top,
            width: Math.max(0, Math.floor(m.a * width + m.e) - left),
            height: Math.max(0, Math.floor(m.d * height + m.f) - top),
          }
        : { x: 0, y: 0, width: 0, height: 0 };
    const paint: Frame['background'] = {
      // A new object for every change: the compositor compares keys by identity.
      key: {},
      color: fill,
      paint: (ctx) => {
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        ctx.transform(o.a, o.b, o.c, o.d, o.e, o.f);
        ctx.fillStyle = fill;
        ctx.fillRect(0, 0, width, height);
      },
    };
    this.lastBackground = { fill, ratio, width, height, matrix: o, paint, opaque };
    return this.lastBackground;
  }

  /** The parts in drawing order and the nodes drawn over them, or null when not laid out as a face. */
  read(children: readonly Konva.Node[]): { parts: FramePart[]; overlays: Konva.Node[] } | null {
    if (!this.stale && this.sameChildren(children)) {
      const overlays: Konva.Node[] = [];
      for (let i = 1; i < children.length; i++) {
        if (this.shapes[i - 1] === null && children[i].isVisible()) overlays.push(children[i]);
      }
      if (this.dirty.size > 0) {
        this.parts = this.parts.slice();
        for (const shape of this.dirty) {
          const at = this.places.get(shape);
          if (at !== undefined) this.parts[at] = framePart(shape);
        }
        this.dirty.clear();
      }
      return { parts: this.parts, overlays };
    }
    return this.readAll(children);
  }

  private sameChildren(children: readonly Konva.Node[]): boolean {
    const known = this.children;
    if (known.length !== children.length) return false;
    for (let i = 1; i < children.length; i++) {
      if (known[i] !== children[i]) return false;
      // A shape taken out of its part's groups has no parent any more.
      const shape = this.shapes[i - 1];
      if (shape && shape.parent?.parent !== children[i]) return false;
    }
    return true;
  }

  private readAll(children: readonly Konva.Node[]): { parts: FramePart[]; overlays: Konva.Node[] } | null {
    this.stale = true;
    this.dirty.clear();
    this.places.clear();
    const shapes: Array<Konva.Shape | null> = [];
    const parts: FramePart[] = [];
    const overlays: Konva.Node[] = [];
    for (let i = 1; i < children.length; i++) {
      const child = children[i];
      // The surface names its parts and background exactly so (hasName would split every name).
      if (child.name() !== COMPONENT_GROUP_NAME) {
        shapes.push(null);
        if (child.isVisible()) overlays.push(child);
        continue;
      }
      // A part drawn after the handles would need them redrawn beneath it.
      if (overlays.length > 0) return null;
      const shape = drawnShapeOf(child);
      if (!shape) return null;
      shapes.push(shape);
      this.watch(shape);
      if (!shape.isVisible()) continue;
      this.places.set(shape, parts.length);
      parts.push(framePart(shape));
    }
    this.children = children.slice();
    this.shapes = shapes;
    this.parts = parts;
    this.stale = false;
    return { parts, overlays };
  }

  /** Listens once to each node of a part: a layer read again after a restructure adds nothing. */
  private watch(shape: Konva.Shape): void {
    const mark = () => this.dirty.add(shape);
    const restructure = () => {
      this.stale = true;
    };
    if (!this.watched.has(shape)) {
      // Konva tells every node whose absolute transform changed, an ancestor's change included.
      shape.on('absoluteTransformChange.composedLayer', mark);
      shape.on(`${DRAWING_CHANGE_EVENT}.composedLayer`, mark);
    }
    for (let node: Konva.Node | null = shape; node && node !== shape.getLayer(); node = node.parent) {
      if (this.watched.has(node)) continue;
      this.watched.add(node);
      node.on('opacityChange.composedLayer', mark);
      node.on('visibleChange.composedLayer', restructure);
    }
  }
}

/**
 * The device pixels of the guide lines shown. They are opaque and laid on whole device pixels
 * (see SnapGuides), so no smoothed edge needs a margin, and a line drawn again where it was changes
 * nothing; held to the surface, as they run across the whole face.
 */
function guideBoxes(overlays: readonly Konva.Node[], ratio: number, width: number, height: number): Bounds[] {
  const boxes: Bounds[] = [];
  for (const overlay of overlays) {
    if (overlay.name() !== SNAP_GUIDE_NAME) continue;
    const r = overlay.getClientRect();
    if (!(r.width > 0 && r.height > 0)) continue;
    const box = deviceRect(r, { a: ratio, b: 0, c: 0, d: ratio, e: 0, f: 0 }, 0);
    const x = Math.max(0, box.x);
    const y = Math.max(0, box.y);
    const right = Math.min(width, box.x + box.width);
    const bottom = Math.min(height, box.y + box.height);
    if (right > x && bottom > y) boxes.push({ x, y, width: right - x, height: bottom - y });
  }
  return boxes;
}

/** The layer as one frame for the compositor, or null when it is not laid out as a face. */
function frameOf(layer: Konva.Layer, canvas: SceneCanvas, reader: FrameReader): Frame | null {
  const ratio = canvas.getPixelRatio();
  const children = layer.children;
  const background = children[0];
  if (
    !(background instanceof KonvaRuntime.Rect) ||
    background.name() !== BACKGROUND_NAME ||
    !background.isVisible() ||
    background.getAbsoluteOpacity() !== 1
  ) {
    return null;
  }
  const fill = background.fill();
  if (typeof fill !== 'string') return null;
  const read = reader.read(children);
  if (!read) return null;
  const { parts, overlays } = read;
  const frozen = frozenHandles.get(layer);
  // Where the held handles go this frame: drawn there, and marked there for the next frame.
  const frozenTo = frozen ? frozenAt(frozen, ratio) : null;
  const ctx = canvas.getContext()._context;
  const { paint, opaque } = reader.background(background, fill, ratio);
  const lines = guideBoxes(overlays, ratio, canvas.width, canvas.height);
  return {
    surface: { ctx, width: canvas.width, height: canvas.height },
    ratio,
    background: paint,
    opaque,
    parts,
    overlays: {
      draw: () => {
        for (const overlay of overlays) overlay.drawScene(canvas);
        if (frozen && frozenTo) {
          ctx.save();
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.drawImage(frozen.image, frozenTo.x, frozenTo.y);
          ctx.restore();
        }
      },
      drawnAt: () => {
        // The handles in one box; each guide line in its own, so that a line across the face
        // marks a strip rather than the box round it and the handles.
        let at: Bounds | null = frozenTo;
        for (const overlay of overlays) {
          if (overlay.name() === SNAP_GUIDE_NAME) continue;
          const r = overlay.getClientRect();
          if (!(r.width > 0 && r.height > 0)) continue;
          const box = deviceRect(r, { a: ratio, b: 0, c: 0, d: ratio, e: 0, f: 0 }, OVERLAY_EDGE);
          at = at ? union(at, box) : box;
        }
        return at ? [at, ...lines] : lines;
      },
      steady: lines,
    },
  };
}

/** A compositor whose scratch surface is a plain canvas. */
export function layerCompositor(): FaceCompositor {
  return new FaceCompositor(
    (surface, previous) => {
      const canvas = previous?.ctx.canvas ?? document.createElement('canvas');
      canvas.width = surface.width;
      canvas.height = surface.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      return { ctx, width: canvas.width, height: canvas.height };
    },
    (scratch) => {
      // Zero-sized, the canvas's memory is returned at once rather than at garbage collection.
      scratch.ctx.canvas.width = 0;
      scratch.ctx.canvas.height = 0;
    },
  );
}

/**
 * Draws `layer` through `compositor` from now on. Sizing the layer's canvas clears it, and so
 * does losing its context; the next frame is then redrawn whole.
 */
export function composeLayer(layer: Konva.Layer, compositor: FaceCompositor): void {
  const own = layer.getCanvas();
  const setSize = own.setSize.bind(own);
  own.setSize = (width: number, height: number) => {
    compositor.invalidate();
    setSize(width, height);
  };
  // A lost context (a phone's graphics memory taken back while the app is in the background)
  // comes back blank: the kept frame is gone, so the next one is drawn whole, and drawn at once.
  own._canvas.addEventListener('contextlost', () => compositor.invalidate());
  own._canvas.addEventListener('contextrestored', () => {
    compositor.invalidate();
    layer.batchDraw();
  });
  const reader = new FrameReader();
  const { prototype } = KonvaRuntime.Layer;
  layer.drawScene = function composedDrawScene(this: Konva.Layer, can?: SceneCanvas, top?: Konva.Node) {
    const frame = (can === undefined || can === own) && !top ? frameOf(this, own, reader) : null;
    if (!frame) {
      reader.invalidate();
      // Drawn by Konva: on another canvas the layer's own pixels stay; on its own they do not.
      if (can === undefined || can === own) compositor.invalidate();
      return prototype.drawScene.call(this, can, top);
    }
    compositor.compose(frame);
    own._trimIsolationCanvas();
    return this;
  };
}
