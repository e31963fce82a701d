// What the canvas test page exposes on `window.canvasHarness`, shared by the browser tests and
// the benchmark that drive it.
import type { FaceConfig, GroupEditSettings, Transform } from '../../src/face/config';
import type { FacePackRecord } from '../../src/face/ir';
import type { CompositorStats } from '../../src/face/render/faceCompositor';

export interface HarnessOptions {
  /** Default: the default face. */
  config?: FaceConfig;
  packs?: FacePackRecord[];
  selectedId?: number | null;
  interactive?: boolean;
  groupSettings?: Record<string, GroupEditSettings>;
  /** Size of the canvas's container in CSS pixels. */
  container: { width: number; height: number };
  /** Apply reported transforms (with the linked rule) as the editor does; default true. */
  apply?: boolean;
}

export interface NodeState {
  id: number;
  /** The group's attributes in design units. */
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  rotation: number;
  opacity: number;
  /** Where the instance's origin is on the page, in CSS pixels. */
  client: { x: number; y: number };
}

export interface CanvasHarness {
  mount: (options: HarnessOptions) => Promise<void>;
  selects: Array<number | null>;
  transforms: Array<{ id: number; transform: Transform }>;
  state: () => { selectedId: number | null; config: FaceConfig };
  /** Drawn instance groups (hidden instances have none). */
  node: (id: number) => NodeState | null;
  /** Centre of a selection handle on the page ('middle-right', 'rotater', …), or null without handles. */
  handle: (name: string) => { x: number; y: number } | null;
  /** The frame's size and the stage's size and scale. */
  frame: () => { width: number; height: number; stageWidth: number; stageScale: number; radius: string };
  /** Instance ids in drawing order, bottom first, layer by layer. */
  order: () => number[];
  /** The drawn colour ("#rrggbb") at a point of the design square. */
  pixel: (x: number, y: number) => string;
  /** Selection handle geometry in CSS pixels. */
  handleMetrics: () => { anchor: number; border: number; rotateGap: number } | null;
  /**
   * The pixels of the stage (CSS pixels from its top left) where instance `id` can be seen: those
   * that change when it is left out of the drawing.
   */
  visiblePixels: (id: number) => Array<[number, number]>;
  /**
   * What a pointer at the centre of each stage pixel lands on, as the surface decides it for
   * pointer events: an instance id, 'background', 'handles', or null for nothing.
   */
  hits: (pixels: Array<[number, number]>) => Array<number | 'background' | 'handles' | null>;
  /** The stage's top left corner on the page. */
  stageOrigin: () => { x: number; y: number };
  /**
   * Compares the face layer as the compositor last drew it, pixel by pixel, with the face drawn
   * whole by the compositor and with the face drawn by Konva itself (each part through its own
   * scene function). The layer's canvas then holds a whole drawing by the compositor.
   */
  composeCheck: () => {
    pixels: number;
    differing: number;
    maxDiff: number;
    /** Against the face drawn by Konva itself. */
    konva: { differing: number; maxDiff: number };
  };
  /**
   * For each part of the mounted face, painted alone at `samples` scales, angles and fractional
   * offsets: the most device pixels it painted beyond its bounds rounded out to whole pixels; and
   * the margin the compositor allows for that.
   */
  paintedBeyondBounds: (samples: number) => { margin: number; parts: Array<{ id: number; beyond: number }> };
  /** The most listeners any drawn shape has for one Konva event type. */
  mostListeners: () => number;
  /** Keeps the face layer's pixels as they are now, for `diffHeld`. */
  holdPixels: () => void;
  /** How the face layer's pixels differ from those last held. */
  diffHeld: () => { differing: number; maxDiff: number };
  /** Memory held: the JS heap (when the browser reports it) and the canvases' pixels in bytes. */
  memory: () => { jsHeap: number | null; layers: number; scratch: number };
  /** Selects instance `id` (or nothing) as the editor would, rendering at once; nothing is drawn yet. */
  select: (id: number | null) => void;
  /** Replaces the face being edited (as loading a profile does) and draws it twice. */
  setConfig: (config: FaceConfig) => void;
  /** Makes n edits one after another (moves, turns, fades of the parts in turn), each drawn. */
  editMany: (n: number) => void;
  /**
   * How the face layer's frames were drawn since mounting (whole, in part, or with nothing
   * changed; in part on the surface itself), how many part draws that took, and the device
   * pixels copied back.
   */
  drawCounts: () => Omit<CompositorStats, 'scratchBytes'>;
  /** Moves instance `id`'s drawn group by (dx, dy) design units, outside the document, and draws the layer. */
  moveBy: (id: number, dx: number, dy: number) => void;
  /** The stage as a PNG data URL. */
  snapshot: () => string;
  /** Catalogue tiles for these component types (built in unless the pack is named), side by side. */
  mountThumbnails: (refs: Array<{ pack_id: string; type: string }>) => Promise<void>;
  /** Size of the n-th tile and the colour at a point of its drawing (null for a tile without one). */
  thumbnail: (n: number, x: number, y: number) => { width: number; height: number; color: string | null };
  /**
   * Benchmark baseline: a bare 466 × 466 stage with one draggable rectangle, outside the React
   * root (no React listener sees its events); with
   * `animate`, the rectangle changes colour every 200 ms. Answers the rectangle's centre on the page.
   */
  mountBaseline: (animate: boolean) => { x: number; y: number };
  /**
   * What the stack alone costs, for reference: a bare stage in a React root (whose listeners see
   * its events) with four rectangles in a row, the second draggable and the others following it.
   */
  mountStackFloor: () => Promise<{ x: number; y: number }>;
  /** Where the four rectangles of `mountStackFloor` are now, left edges in stage pixels. */
  floorPositions: () => number[];
}

declare global {
  interface Window {
    canvasHarness: CanvasHarness;
  }
}
