// The face canvas: a round, device-like view of the 466 × 466 design square, scaled to fit its
// container, on which instances are selected, dragged, resized and rotated. It owns no document
// state: it reports selections and finished transforms, and the editor applies them.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Layer, Rect, Stage, Transformer } from 'react-konva';
import KonvaRuntime from 'konva';
import type Konva from 'konva';
import type { KonvaEventObject } from 'konva/lib/Node';
import type { ComponentInstance, FaceConfig, GroupEditSettings, Transform } from '../config';
import type { FacePackRecord } from '../ir';
import { resolveDefinition } from '../builtins';
import { usesBatteryColorMap, usesTimedColorMaps } from '../colorMap';
import type { PreviewBattery } from '../evaluator';
import { cssColor } from '../geometry';
import type { FaceCompositor } from '../render/faceCompositor';
import { composeLayer, freezeHandles, layerCompositor } from './composedLayer';
import { DESIGN_SIZE, SELECTION_MIN_SIZE, displaySize } from './canvasGeometry';
import { FaceInstance } from './FaceInstance';
import { aimAtVisibleShapes } from './pointerTarget';
import { useColorClock } from './useColorClock';
import { useContainerSize } from './useContainerSize';
import { SnapGuides, useSnapGuides } from './SnapGuides';
import { BACKGROUND_NAME, useCanvasGestures } from './useCanvasGestures';

export interface FaceCanvasProps {
  config: FaceConfig;
  /** Face pack records, for resolving pack components. */
  packs: readonly FacePackRecord[];
  selectedId: number | null;
  /** True in edit mode; false for the device-style preview (no handles, nothing draggable). */
  interactive?: boolean;
  /** Per `sync_group`; a group without an entry is linked without reflection. */
  groupSettings: Readonly<Record<string, GroupEditSettings>>;
  onSelect: (id: number | null) => void;
  /** Once per finished move, resize or rotation, with the instance's new transform. */
  onTransform: (id: number, transform: Transform) => void;
  /** Dragged parts snap to the centre lines and to other parts' centres (default); Alt turns it off per move. */
  snapping?: boolean;
  /**
   * What colour maps are drawn at instead of 70 % battery, not charging and the running colour
   * clock (the editor's preview state); each absent one keeps its usual value.
   */
  colorInputs?: ColorInputs;
  className?: string;
}

export interface ColorInputs {
  battery?: PreviewBattery;
  /** The colour clock held at this time (milliseconds) rather than following the current time. */
  timeMs?: number;
}

/**
 * Handle sizes in screen pixels. The selection handles are laid out in the stage's screen
 * coordinates, not in the scaled design units, so these are constant on screen as they stand.
 */
const HANDLES = { border: 2, anchor: 10, anchorStroke: 2, rotateOffset: 26 } as const;

type Box = { width: number; height: number };
/**
 * A resize to a box narrower or lower than the minimum is refused: the box keeps its size. An
 * edge dragged past the opposite one gives a negative size; that is refused too, or the box
 * would jump over to the other side (a flip the handles must not make).
 */
function refuseTinyBox<B extends Box>(oldBox: B, newBox: B): B {
  return newBox.width < SELECTION_MIN_SIZE || newBox.height < SELECTION_MIN_SIZE ? oldBox : newBox;
}

/**
 * Redraws of `layer` paint only the visible scene; its hit graph (as costly again) is repainted
 * when the surface next looks up what is under a pointer, and only if something changed since.
 * Colour-clock redraws and moves during a drag then cost one scene draw. A change counts from the
 * moment it asks for a redraw, not from the redraw: a press that comes first (a deselection's
 * handles still in the hit graph) must not land on what is already gone.
 */
function drawHitGraphOnDemand(layer: Konva.Layer): void {
  let stale = true;
  const { prototype } = KonvaRuntime.Layer;
  layer.draw = function draw(this: Konva.Layer) {
    this.drawScene();
    stale = true;
    return this;
  };
  layer.batchDraw = function batchDraw(this: Konva.Layer) {
    stale = true;
    return prototype.batchDraw.call(this);
  };
  layer.getIntersection = function getIntersection(this: Konva.Layer, pos: { x: number; y: number }) {
    // During a drag or a handle transform the surface leaves shapes out of the hit graph.
    if (stale && !KonvaRuntime.isDragging() && !KonvaRuntime.isTransforming()) {
      this.drawHit();
      stale = false;
    }
    return prototype.getIntersection.call(this, pos);
  };
}

/** The rotation handle is drawn as a circle, the other handles as squares. */
function styleHandle(anchor: Konva.Rect): void {
  if (anchor.hasName('rotater')) anchor.cornerRadius(anchor.width() / 2);
}

const stageCompositors = new WeakMap<Konva.Stage, FaceCompositor>();
/** The compositor of a mounted canvas's face layer (for memory reports and pixel checks). */
export function canvasCompositor(stage: Konva.Stage): FaceCompositor | undefined {
  return stageCompositors.get(stage);
}

function instanceUsesTimedColorMap(instance: ComponentInstance): boolean {
  return usesTimedColorMaps({ bg_color: 0, components: [instance], behaviors: [] });
}

export function FaceCanvas({
  config,
  packs,
  selectedId,
  interactive = true,
  groupSettings,
  onSelect,
  onTransform,
  snapping = true,
  colorInputs,
  className,
}: FaceCanvasProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const size = displaySize(useContainerSize(containerRef));
  const viewScale = size / DESIGN_SIZE;
  const timed = useMemo(() => usesTimedColorMaps(config), [config]);
  const clock = useColorClock(timed, colorInputs?.timeMs);
  const battery = colorInputs?.battery;
  const transformerRef = useRef<Konva.Transformer>(null);

  const [compositor] = useState(layerCompositor);
  useEffect(() => () => compositor.release(), [compositor]);
  const mainRef = useCallback(
    (layer: Konva.Layer | null) => {
      if (!layer) return;
      composeLayer(layer, compositor);
      drawHitGraphOnDemand(layer);
    },
    [compositor],
  );
  const stageRef = useCallback(
    (stage: Konva.Stage | null) => {
      if (!stage) return;
      aimAtVisibleShapes(stage);
      stageCompositors.set(stage, compositor);
    },
    [compositor],
  );

  const guides = useSnapGuides(viewScale);
  const { nodes, register, gestures, stageHandlers } = useCanvasGestures({
    config,
    selectedId,
    interactive,
    groupSettings,
    viewScale,
    snapping,
    guides: guides.lines,
    onSelect,
    onTransform,
  });

  const components = config.components;
  const definitions = useMemo(
    () => components.map((c) => resolveDefinition(c.component, packs)),
    [components, packs],
  );
  const selected = selectedId === null ? undefined : components.find((c) => c.id === selectedId);
  const locked = selected?.locked === true;

  useLayoutEffect(() => {
    const transformer = transformerRef.current;
    if (!transformer) return;
    const node = selected && selected.visible ? nodes.current.get(selected.id) : undefined;
    transformer.nodes(node ? [node] : []);
    // Hidden without a selection, so that redraws do not go through its handles at all.
    transformer.visible(node !== undefined);
    transformer.getLayer()?.batchDraw();
    if (!node) return;
    // While the selected part is dragged, its handles are drawn from a picture (see freezeHandles).
    let thaw: (() => void) | null = null;
    const start = (e: KonvaEventObject<DragEvent>) => {
      if ((e.target as Konva.Node) === node && !thaw) thaw = freezeHandles(transformer, node);
    };
    const end = (e: KonvaEventObject<DragEvent>) => {
      if ((e.target as Konva.Node) !== node) return;
      thaw?.();
      thaw = null;
    };
    node.on('dragstart.handles', start);
    node.on('dragend.handles', end);
    return () => {
      node.off('dragstart.handles', start);
      node.off('dragend.handles', end);
      thaw?.();
    };
  }, [selected, components, interactive, nodes]);

  return (
    <div
      ref={containerRef}
      className={className}
      data-testid="face-canvas"
      style={{ position: 'relative', width: '100%', height: '100%', minHeight: 220 }}
    >
      <div
        data-testid="face-canvas-frame"
        style={{
          position: 'absolute',
          inset: 0,
          margin: 'auto',
          width: size,
          height: size,
          borderRadius: '50%',
          overflow: 'hidden',
        }}
      >
        <Stage
          ref={stageRef}
          width={size}
          height={size}
          scaleX={viewScale}
          scaleY={viewScale}
          {...stageHandlers}
        >
          <Layer ref={mainRef}>
            <Rect
              name={BACKGROUND_NAME}
              width={DESIGN_SIZE}
              height={DESIGN_SIZE}
              fill={cssColor(config.bg_color)}
            />
            {components.map((instance, index) =>
              instance.visible ? (
                <FaceInstance
                  key={instance.id}
                  instance={instance}
                  index={index}
                  definition={definitions[index]}
                  draggable={interactive && !instance.locked}
                  viewScale={viewScale}
                  clock={clock}
                  timed={instanceUsesTimedColorMap(instance)}
                  battery={battery && usesBatteryColorMap(instance.params) ? battery : undefined}
                  register={register}
                  gestures={gestures}
                />
              ) : null,
            )}
            {interactive ? <SnapGuides vertical={guides.vertical} horizontal={guides.horizontal} /> : null}
            {/* The selection handles, on top. One layer: a move changes one canvas, not two. */}
            {interactive ? (
              <Transformer
                ref={transformerRef}
                rotateEnabled={!locked}
                resizeEnabled={!locked}
                flipEnabled={false}
                borderStroke="#2d6fd0"
                borderStrokeWidth={HANDLES.border}
                anchorSize={HANDLES.anchor}
                anchorStroke="#2d6fd0"
                anchorStrokeWidth={HANDLES.anchorStroke}
                anchorFill="#ffffff"
                rotateAnchorOffset={HANDLES.rotateOffset}
                boundBoxFunc={refuseTinyBox}
                anchorStyleFunc={styleHandle}
              />
            ) : null}
          </Layer>
        </Stage>
      </div>
    </div>
  );
}
