// Test-only page: the face canvas mounted alone with a given configuration, behaving like the
// editor screen (selection follows onSelect, transforms are applied with the linked rule) and
// recording every onSelect and onTransform call.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import Konva from 'konva';
import type { FaceConfig, GroupEditSettings, Transform } from '../../src/face/config';
import { defaultGroupEditSettings } from '../../src/face/config';
import { applyLinkedTransform, defaultFaceConfig } from '../../src/face/faceConfig';
import { FaceCanvas, canvasCompositor } from '../../src/face/canvas/FaceCanvas';
import { resolveDefinition } from '../../src/face/builtins';
import { ComponentThumbnail } from '../../src/face/render/ComponentThumbnail';
import { DRAWING_ATTR, type PartDrawing } from '../../src/face/render/ComponentShape';
import { EDGE, deviceRect } from '../../src/face/render/faceCompositor';
import type { CanvasHarness, HarnessOptions } from './canvasHarness';

/**
 * Handed out by reference on window.canvasHarness, so mount empties these arrays in place;
 * assigning new ones would leave callers holding stale lists.
 */
const selects: CanvasHarness['selects'] = [];
const transforms: CanvasHarness['transforms'] = [];
/**
 * Rewritten on each render of Harness, so state() answers with what was last rendered, not with an
 * update still queued.
 */
let current: { selectedId: number | null; config: FaceConfig } = {
  selectedId: null,
  config: defaultFaceConfig(),
};
let root: Root | null = null;
/**
 * The state setters of the mounted Harness, captured while it renders, so that code outside React
 * can change its selection and config. Both are null until the first mount, and the optional calls
 * then do nothing.
 */
let replaceConfig: ((next: (prev: FaceConfig) => FaceConfig) => void) | null = null;
let replaceSelection: ((id: number | null) => void) | null = null;
/**
 * This stage is made outside React, so unmounting the root does not destroy it; unmountAll has to
 * stop its timer and destroy it itself.
 */
let baseline: { stage: Konva.Stage; timer?: ReturnType<typeof setInterval> } | null = null;
let held: Uint8ClampedArray | null = null;
let floorRects: Konva.Rect[] = [];

/** A holder for a bare stage, in the page but outside the React root. */
function bareHolder(): HTMLDivElement {
  let holder = document.getElementById('bare') as HTMLDivElement | null;
  if (!holder) {
    holder = document.createElement('div');
    holder.id = 'bare';
    document.body.append(holder);
  }
  // The outer div is reused between mounts, but Konva gets a fresh inner div each time, with
  // nothing left in it from an earlier stage.
  holder.replaceChildren();
  const inner = document.createElement('div');
  holder.append(inner);
  return inner;
}

/** A bare 466 × 466 stage in `holder` drawing `shapes` on one layer, kept as the baseline. */
function mountBare(holder: HTMLDivElement, shapes: Konva.Shape[]) {
  const bare = new Konva.Stage({ container: holder, width: 466, height: 466 });
  const layer = new Konva.Layer();
  layer.add(...shapes);
  bare.add(layer);
  layer.draw();
  // The same object is both stored and returned, so a timer that mountBaseline adds to it later is
  // the one unmountAll clears.
  const kept: NonNullable<typeof baseline> = { stage: bare };
  baseline = kept;
  return { layer, kept };
}

/** The shapes that draw the face's parts. */
function drawnShapes(): Konva.Shape[] {
  return stage()
    .getLayers()[0]
    .find<Konva.Shape>((n: Konva.Node) => typeof n.getAttr(DRAWING_ATTR) === 'function');
}

/**
 * Run before each mount, because stage() takes the first connected stage it finds and a leftover
 * one could be picked instead of the new one. The timer stops before the stage is destroyed, so it
 * cannot redraw a destroyed stage; clearing an undefined timer does nothing.
 */
function unmountAll() {
  root?.unmount();
  root = null;
  if (baseline) {
    clearInterval(baseline.timer);
    baseline.stage.destroy();
    baseline = null;
  }
  floorRects = [];
}

function Harness({ options }: { options: HarnessOptions }) {
  const [config, setConfig] = useState<FaceConfig>(() => options.config ?? defaultFaceConfig());
  const [selectedId, setSelectedId] = useState<number | null>(options.selectedId ?? null);
  const groupSettings = options.groupSettings ?? {};
  // Published during render rather than in an effect, so the values and setters are in place as
  // soon as the flushSync in mount returns.
  current = { selectedId, config };
  replaceConfig = setConfig;
  replaceSelection = setSelectedId;
  const onSelect = (id: number | null) => {
    selects.push(id);
    setSelectedId(id);
  };
  const onTransform = (id: number, transform: Transform) => {
    transforms.push({ id, transform });
    // The call is already recorded at this point, so with apply set to false a test still sees the
    // transform while the config stays as it was.
    if (options.apply === false) return;
    // Works from prev rather than the rendered config, so several transforms reported before the
    // next render build on each other.
    setConfig((prev) => {
      const source = prev.components.find((c) => c.id === id);
      const group = source?.sync_group;
      // A grouped part uses its group's settings, or the defaults when the group has no entry. A
      // part without a group, or an id that is not found, gets linked set to false.
      const settings: GroupEditSettings = group
        ? (groupSettings[group] ?? defaultGroupEditSettings())
        : { ...defaultGroupEditSettings(), linked: false };
      return { ...prev, components: applyLinkedTransform(prev.components, id, transform, settings) };
    });
  };
  return (
    <div id="box" style={{ width: options.container.width, height: options.container.height }}>
      <FaceCanvas
        config={config}
        packs={options.packs ?? []}
        selectedId={selectedId}
        interactive={options.interactive ?? true}
        groupSettings={groupSettings}
        onSelect={onSelect}
        onTransform={onTransform}
      />
    </div>
  );
}

function stage(): Konva.Stage {
  // Konva keeps a global list of stages; the connected check skips those whose container is no
  // longer in the document.
  const found = Konva.stages.find((s) => s.container().isConnected);
  if (!found) throw new Error('no canvas is mounted');
  return found;
}

function group(id: number): Konva.Group | undefined {
  return stage()
    .find('.face-component')
    .find((g) => g.getAttr('instanceId') === id) as Konva.Group | undefined;
}

/** The face layer's own pixels, as drawn. */
function facePixels(): Uint8ClampedArray {
  // Reads the layer's backing canvas, so the buffer is in device pixels and its length grows with
  // the pixel ratio. getImageData returns a copy, which later draws do not alter.
  const c = stage().getLayers()[0].getCanvas()._canvas;
  return (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
}

/** How many pixels of two equal-sized RGBA buffers differ, and by at most how many levels. */
function pixelDiff(a: Uint8ClampedArray, b: Uint8ClampedArray): { differing: number; maxDiff: number } {
  // A pixel counts once however many channels differ, and its difference is that of its worst
  // channel. For example, (10, 20, 30, 255) against (12, 20, 25, 255) adds one to differing and
  // gives a difference of 5.
  let differing = 0;
  let maxDiff = 0;
  for (let i = 0; i < a.length; i += 4) {
    let d = 0;
    for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(a[i + k] - b[i + k]));
    if (d > 0) differing++;
    maxDiff = Math.max(maxDiff, d);
  }
  return { differing, maxDiff };
}

/**
 * Turns stage pixels into page coordinates measured from the viewport's top left, as pointer
 * events use them, so the answer goes stale if the page scrolls.
 */
function toPage(x: number, y: number) {
  const rect = stage().container().getBoundingClientRect();
  return { x: rect.left + x, y: rect.top + y };
}

// Apart from the mount methods, most of these act on whatever stage is connected now, so something
// has to be mounted first or stage() throws. Those that need the compositor throw, or report zero
// scratch bytes, when the stage has none.
window.canvasHarness = {
  selects,
  transforms,
  async mount(options) {
    selects.length = 0;
    transforms.length = 0;
    unmountAll();
    const el = document.getElementById('root') as HTMLElement;
    root = createRoot(el);
    flushSync(() => root?.render(<Harness options={options} />));
    // Let the size observer report and the canvas settle at its size.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  },
  state: () => current,
  node(id) {
    const g = group(id);
    if (!g) return null;
    // The absolute position includes the stage's scale, unlike x() and y() below, which stay in
    // design units.
    const abs = g.getAbsolutePosition();
    return {
      id,
      x: g.x(),
      y: g.y(),
      scaleX: g.scaleX(),
      scaleY: g.scaleY(),
      rotation: g.rotation(),
      opacity: g.opacity(),
      client: toPage(abs.x, abs.y),
    };
  },
  handle(name) {
    const tr = stage().findOne<Konva.Transformer>('Transformer');
    const anchor = tr?.findOne('.' + name);
    // A Transformer can exist with nothing attached, so its node list is checked as well as the
    // handle's own visibility.
    if (!tr || tr.nodes().length === 0 || !anchor || !anchor.visible()) return null;
    const box = anchor.getClientRect();
    return toPage(box.x + box.width / 2, box.y + box.height / 2);
  },
  handleMetrics() {
    const tr = stage().findOne<Konva.Transformer>('Transformer');
    if (!tr || tr.nodes().length === 0) return null;
    const top = tr.findOne('.top-center') as Konva.Rect;
    const rotater = tr.findOne('.rotater') as Konva.Rect;
    const back = tr.findOne('.back') as Konva.Rect;
    // Strokes are left out so that the sizes are those of the handles' own shapes. The gap is
    // measured between centres along y, so it suits an unrotated selection: a top handle centred
    // at 105 and a rotater at 65 give 40.
    const topBox = top.getClientRect({ skipStroke: true });
    const rotBox = rotater.getClientRect({ skipStroke: true });
    return {
      anchor: topBox.width,
      border: back.strokeWidth() * back.getAbsoluteScale().x,
      rotateGap: topBox.y + topBox.height / 2 - (rotBox.y + rotBox.height / 2),
    };
  },
  frame() {
    const frame = document.querySelector('[data-testid="face-canvas-frame"]') as HTMLElement;
    const s = stage();
    return {
      width: frame.getBoundingClientRect().width,
      height: frame.getBoundingClientRect().height,
      stageWidth: s.width(),
      stageScale: s.scaleX(),
      radius: getComputedStyle(frame).borderRadius,
    };
  },
  order() {
    return stage()
      .find('.face-component')
      .map((g) => g.getAttr('instanceId') as number);
  },
  pixel(x, y) {
    const s = stage();
    const canvas = s.toCanvas({ pixelRatio: 1 });
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    // The point comes in design units and is scaled to stage pixels, then rounded down: at a scale
    // of 0.5, x = 101 reads column 50. A pixel ratio of 1 keeps one canvas pixel per stage pixel.
    const [r, g, b] = ctx.getImageData(Math.floor(x * s.scaleX()), Math.floor(y * s.scaleY()), 1, 1).data;
    return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  },
  visiblePixels(id) {
    const s = stage();
    const g = group(id);
    if (!g) return [];
    // Each read renders the stage afresh into a new canvas, so visibility changes made just before
    // it show without waiting for a frame.
    const read = () => {
      const canvas = s.toCanvas({ pixelRatio: 1 });
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      return ctx.getImageData(0, 0, canvas.width, canvas.height);
    };
    // The handles are not part of what the instance looks like.
    const tr = s.findOne('Transformer');
    // Remembered so that handles that were already hidden stay hidden afterwards.
    const handlesShown = tr?.visible() ?? false;
    tr?.visible(false);
    const shown = read();
    g.visible(false);
    const without = read();
    g.visible(true);
    tr?.visible(handlesShown);
    const pixels: Array<[number, number]> = [];
    for (let i = 0; i < shown.data.length; i += 4) {
      if (
        shown.data[i] !== without.data[i] ||
        shown.data[i + 1] !== without.data[i + 1] ||
        shown.data[i + 2] !== without.data[i + 2]
      ) {
        // Four bytes make one pixel, so the byte index becomes a pixel index and then a column and
        // row: in a 466 wide image, pixel 1000 is [68, 2].
        const p = i / 4;
        pixels.push([p % shown.width, Math.floor(p / shown.width)]);
      }
    }
    return pixels;
  },
  hits(pixels) {
    const s = stage();
    return pixels.map(([x, y]) => {
      const shape = s.getIntersection({ x: x + 0.5, y: y + 0.5 });
      if (!shape) return null;
      // The shape hit is a leaf, so its ancestors are searched for the instance it belongs to.
      // Handles are children of the Transformer and are recognised on the same walk.
      for (let n: Konva.Node | null = shape; n; n = n.getParent()) {
        if (n instanceof Konva.Transformer) return 'handles';
        if (n.hasName('face-component')) return n.getAttr('instanceId') as number;
      }
      return 'background';
    });
  },
  stageOrigin() {
    return toPage(0, 0);
  },
  holdPixels() {
    held = facePixels();
  },
  diffHeld() {
    const now = facePixels();
    // pixelDiff walks both buffers by the same index, so a canvas resized since holdPixels cannot
    // be compared.
    if (!held || held.length !== now.length) throw new Error('no pixels of this size are held');
    return pixelDiff(held, now);
  },
  composeCheck() {
    const s = stage();
    const compositor = canvasCompositor(s);
    if (!compositor) throw new Error('the canvas has no compositor');
    // Has to be read before anything is redrawn, since the two draws below overwrite this same
    // canvas.
    const composed = facePixels();
    compositor.enabled = false;
    s.getLayers()[0].draw();
    const direct = facePixels();
    compositor.enabled = true;
    // And drawn by Konva itself, each part through its own scene function.
    const layer = s.getLayers()[0];
    // Calling the prototype's method passes over any drawScene set on this layer itself.
    Konva.Layer.prototype.drawScene.call(layer);
    const konva = facePixels();
    // The canvas was just painted without the compositor, so what it remembers of the last frame
    // is discarded before it draws again.
    compositor.invalidate();
    layer.draw();
    return { pixels: composed.length / 4, ...pixelDiff(composed, direct), konva: pixelDiff(composed, konva) };
  },
  mostListeners() {
    let most = 0;
    for (const shape of drawnShapes()) {
      for (const list of Object.values(shape.eventListeners)) most = Math.max(most, list.length);
    }
    return most;
  },
  paintedBeyondBounds(samples) {
    const shapes = drawnShapes();
    const size = 700;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    // A fixed sequence, so a failure can be replayed.
    let seed = 3;
    const next = () => {
      // The seed starts above zero and the modulus is prime, so it never becomes 0 and the results
      // stay strictly between 0 and 1. The product stays well within exact integer range for a
      // number.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const parts = shapes.map((shape) => {
      const drawing = (shape.getAttr(DRAWING_ATTR) as PartDrawing)();
      let beyond = 0;
      for (let k = 0; k < samples; k++) {
        const sx = 0.2 + next() * 3.5;
        // One sample in four scales both axes equally, another is left unrotated, and the rest
        // combine uneven scales with a turn. Scales run from 0.2 to 3.7.
        const sy = k % 4 === 0 ? sx : 0.2 + next() * 3.5;
        const turn = k % 4 === 1 ? 0 : next() * Math.PI * 2;
        const m = {
          a: sx * Math.cos(turn),
          b: sx * Math.sin(turn),
          c: -sy * Math.sin(turn),
          d: sy * Math.cos(turn),
          e: size / 2 + next(),
          f: size / 2 + next(),
        };
        // The matrix is reset before clearing; under the previous sample's matrix, clearRect would
        // cover a turned or shrunken area and leave old paint to be counted.
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, size, size);
        ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
        drawing.paint(ctx);
        const alpha = ctx.getImageData(0, 0, size, size).data;
        const allowed = deviceRect(drawing.bounds, m, 0);
        for (let y = 0; y < size; y++) {
          for (let x = 0; x < size; x++) {
            if (alpha[(y * size + x) * 4 + 3] === 0) continue;
            // The largest overshoot over the four sides, zero or less for a pixel inside. With
            // allowed spanning x from 100 to 150, a painted pixel at x = 151 ends at 152 and is 2
            // beyond.
            const out = Math.max(
              allowed.x - x,
              x + 1 - (allowed.x + allowed.width),
              allowed.y - y,
              y + 1 - (allowed.y + allowed.height),
            );
            if (out > beyond) beyond = out;
          }
        }
      }
      return { id: shape.getParent()?.getParent()?.getAttr('instanceId') as number, beyond };
    });
    return { margin: EDGE, parts };
  },
  memory() {
    const s = stage();
    let layers = 0;
    for (const layer of s.getLayers()) {
      const scene = layer.getCanvas()._canvas;
      const hit = layer.getHitCanvas()._canvas;
      // Each layer has a scene canvas and a hit canvas, counted at four bytes per pixel.
      layers += (scene.width * scene.height + hit.width * hit.height) * 4;
    }
    // Not a standard property, so browsers without it report null.
    const heap = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
    return {
      jsHeap: heap ? heap.usedJSHeapSize : null,
      layers,
      scratch: canvasCompositor(s)?.stats().scratchBytes ?? 0,
    };
  },
  select(id) {
    flushSync(() => replaceSelection?.(id));
  },
  setConfig(config) {
    flushSync(() => replaceConfig?.(() => config));
    const layer = stage().getLayers()[0];
    layer.draw();
    layer.draw();
  },
  editMany(n) {
    const layer = stage().getLayers()[0];
    for (let i = 0; i < n; i++) {
      // Flushed and drawn one at a time; otherwise React would batch the updates and many edits
      // would share a single frame.
      flushSync(() =>
        replaceConfig?.((prev) => {
          const k = i % prev.components.length;
          return {
            ...prev,
            components: prev.components.map((c, j) => {
              if (j !== k) return c;
              const t = c.transform;
              // Moves, turns and fades the parts in turn, and back again.
              const sign = Math.floor(i / prev.components.length) % 2 ? -1 : 1;
              const transform =
                i % 3 === 0
                  ? { ...t, x: t.x + sign }
                  : i % 3 === 1
                    ? { ...t, rotation: t.rotation + 5 * sign }
                    : { ...t, opacity: t.opacity === 1 ? 0.8 : 1 };
              return { ...c, transform };
            }),
          };
        }),
      );
      layer.draw();
    }
  },
  drawCounts() {
    const stats = canvasCompositor(stage())?.stats();
    if (!stats) throw new Error('the canvas has no compositor');
    const { full, partial, unchanged, inPlace, partsPainted, pixelsCopied } = stats;
    return { full, partial, unchanged, inPlace, partsPainted, pixelsCopied };
  },
  moveBy(id, dx, dy) {
    const g = group(id);
    if (!g) throw new Error(`instance ${id} is not drawn`);
    // Changes the Konva node directly, so the config and state() keep the old position.
    g.position({ x: g.x() + dx, y: g.y() + dy });
    g.getLayer()?.draw();
  },
  snapshot: () => stage().toDataURL({ pixelRatio: 1 }),
  async mountThumbnails(refs) {
    unmountAll();
    root = createRoot(document.getElementById('root') as HTMLElement);
    flushSync(() =>
      root?.render(
        <div style={{ display: 'flex', gap: 8, padding: 8 }}>
          {refs.map((ref, i) => (
            <ComponentThumbnail key={i} definition={resolveDefinition(ref, [])} componentRef={ref} />
          ))}
        </div>,
      ),
    );
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  },
  thumbnail(n, x, y) {
    const tile = document.querySelectorAll<HTMLElement>('[data-testid="component-thumbnail"]')[n];
    const box = tile.getBoundingClientRect();
    const canvas = tile.querySelector('canvas');
    if (!canvas) return { width: box.width, height: box.height, color: null };
    // Here x and y are pixels of the tile's own canvas, whereas the size reported is the tile's
    // box in CSS pixels.
    const [r, g, b] = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, 1, 1).data;
    return {
      width: box.width,
      height: box.height,
      color: '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join(''),
    };
  },
  mountBaseline(animate) {
    unmountAll();
    // Outside #root: once a React root has been made there, its listeners see every event below it.
    const holder = bareHolder();
    const rect = new Konva.Rect({ x: 203, y: 203, width: 60, height: 60, fill: '#b7ff5a', draggable: true });
    const { layer, kept } = mountBare(holder, [rect]);
    if (animate) {
      kept.timer = setInterval(() => {
        rect.fill(rect.fill() === '#b7ff5a' ? '#ff0000' : '#b7ff5a');
        layer.batchDraw();
      }, 200);
    }
    const box = holder.getBoundingClientRect();
    // The rectangle's centre: 203 plus half of 60 is 233 on both axes.
    return { x: box.left + 233, y: box.top + 233 };
  },
  floorPositions: () => floorRects.map((r) => r.x()),
  async mountStackFloor() {
    unmountAll();
    root = createRoot(document.getElementById('root') as HTMLElement);
    // React renders an empty div and Konva fills it, so pointer events on the stage bubble up
    // through the React root's container.
    flushSync(() => root?.render(<div data-testid="floor" />));
    const holder = document.querySelector('[data-testid="floor"]') as HTMLDivElement;
    // About the size and spacing of the benchmark face's four linked eyes.
    const rects = [0, 1, 2, 3].map(
      (i) => new Konva.Rect({ x: 53 + i * 60, y: 203, width: 52, height: 58, fill: '#b7ff5a' }),
    );
    const dragged = rects[1];
    dragged.draggable(true);
    const from = rects.map((r) => r.x());
    dragged.on('dragmove', () => {
      // Followers are placed from their starting positions rather than nudged from the last ones,
      // so errors cannot build up over a drag. Dragging the second from 113 to 120 gives 7 and
      // puts the first at 60.
      const dx = dragged.x() - from[1];
      rects.forEach((r, i) => {
        if (r !== dragged) r.x(from[i] + dx);
      });
    });
    mountBare(holder, rects);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const box = holder.getBoundingClientRect();
    floorRects = rects;
    // Half of the 52 × 58 size is added to reach the centre of the draggable rectangle.
    return { x: box.left + dragged.x() + 26, y: box.top + dragged.y() + 29 };
  },
};
