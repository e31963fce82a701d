// Pointer input of the face canvas: selection, drags and handle transforms with the linked
// live preview, and the touch retarget that lets a finger anywhere drag the selected instance.
// During a gesture Konva nodes are moved directly and nothing goes through React state; the
// gesture reports once, at its end.
import { useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import Konva from 'konva';
import type { KonvaEventObject } from 'konva/lib/Node';
import type { ComponentInstance, FaceConfig, GroupEditSettings, Transform } from '../config';
import { CENTRE, TOUCH_DRAG_THRESHOLD, groupAttrs, linkedPreview, readBackTransform } from './canvasGeometry';
import { COMPONENT_GROUP_NAME, type InstanceGestures } from './FaceInstance';

export const BACKGROUND_NAME = 'face-background';

/** The canvas's two layers: the face, and the overlay with the handles and the nodes in a gesture. */
export interface CanvasLayers {
  main: Konva.Layer | null;
  overlay: Konva.Layer | null;
}

export interface GestureInputs {
  config: FaceConfig;
  selectedId: number | null;
  interactive: boolean;
  groupSettings: Readonly<Record<string, GroupEditSettings>>;
  viewScale: number;
  onSelect: (id: number | null) => void;
  onTransform: (id: number, transform: Transform) => void;
}

interface Retarget {
  /** The finger being followed; other fingers neither end nor move the retarget. */
  touch: number | undefined;
  id: number;
  start: { x: number; y: number };
  startTransform: Transform;
  touchedId: number | null;
  moved: boolean;
  suppressed: Konva.Group | null;
}

type StageEvent = KonvaEventObject<MouseEvent | TouchEvent | Event>;

function instanceIdOf(node: Konva.Node): number {
  return Number(node.getAttr('instanceId'));
}

/** The instance group a shape belongs to, or null for the background, the stage and the handles. */
function componentGroupOf(target: Konva.Node): Konva.Group | null {
  for (
    let node: Konva.Node | null = target;
    node && !(node instanceof Konva.Stage);
    node = node.getParent()
  ) {
    if (node instanceof Konva.Transformer) return null;
    if (node.hasName(COMPONENT_GROUP_NAME)) return node as Konva.Group;
  }
  return null;
}

function onHandles(target: Konva.Node): boolean {
  for (let node: Konva.Node | null = target; node; node = node.getParent()) {
    if (node instanceof Konva.Transformer) return true;
  }
  return false;
}

function isBackground(target: Konva.Node): boolean {
  return target instanceof Konva.Stage || target.hasName(BACKGROUND_NAME);
}

function firstTouch(e: StageEvent): number | undefined {
  const evt = e.evt as Partial<TouchEvent>;
  return evt.changedTouches?.[0]?.identifier;
}

/** Whether this touch end or cancel lifts the followed finger (or cannot tell). */
function endsTouch(e: StageEvent, touch: number | undefined): boolean {
  const changed = (e.evt as Partial<TouchEvent>).changedTouches;
  if (touch === undefined || !changed) return true;
  for (let i = 0; i < changed.length; i++) if (changed[i].identifier === touch) return true;
  return false;
}

function attrsOf(node: Konva.Node) {
  return {
    x: node.x(),
    y: node.y(),
    scaleX: node.scaleX(),
    scaleY: node.scaleY(),
    rotation: node.rotation(),
    opacity: node.opacity(),
  };
}

export function useCanvasGestures(inputs: GestureInputs, layers: RefObject<CanvasLayers>) {
  const live = useRef(inputs);
  useLayoutEffect(() => {
    live.current = inputs;
  });
  const nodes = useRef(new Map<number, Konva.Group>());
  /** Instances whose nodes a gesture moved; set back from the document once it has settled. */
  const touched = useRef(new Set<number>());
  const active = useRef(false);
  /** Instances whose nodes are lifted onto the overlay for the gesture in progress. */
  const lifted = useRef<number[]>([]);
  const retarget = useRef<Retarget | null>(null);
  const skipTap = useRef(false);

  const register = useCallback((id: number, node: Konva.Group | null) => {
    if (node) nodes.current.set(id, node);
    else nodes.current.delete(id);
  }, []);

  /** Puts every node a gesture moved back where the document says; a no-op for applied edits. */
  const resync = useCallback(() => {
    if (active.current || touched.current.size === 0) return;
    let layer: Konva.Layer | null = null;
    for (const id of touched.current) {
      const node = nodes.current.get(id);
      const instance = live.current.config.components.find((c) => c.id === id);
      if (node && instance) {
        node.setAttrs(groupAttrs(instance.transform));
        layer = node.getLayer();
      }
    }
    touched.current.clear();
    layer?.batchDraw();
  }, []);

  useLayoutEffect(resync, [inputs.config, resync]);

  const { gestures, stageHandlers } = useMemo(() => {
    const find = (id: number): ComponentInstance | undefined =>
      live.current.config.components.find((c) => c.id === id);

    /**
     * Starts a gesture on instance node `node`: it and the members of its linked group move to the
     * overlay, so that each move redraws only them and the handles, not the whole face.
     */
    const begin = (node: Konva.Node) => {
      if (active.current) return;
      active.current = true;
      const { main, overlay } = layers.current;
      const id = instanceIdOf(node);
      const instance = find(id);
      if (!main || !overlay || !instance) return;
      const { config, groupSettings } = live.current;
      const members = new Set([
        id,
        ...linkedPreview(config.components, id, instance.transform, groupSettings).map((m) => m.id),
      ]);
      // In drawing order, below the handles.
      const moving = config.components.filter((c) => members.has(c.id) && nodes.current.has(c.id));
      moving.forEach((c, i) => {
        const n = nodes.current.get(c.id) as Konva.Group;
        n.moveTo(overlay);
        n.zIndex(i);
      });
      lifted.current = moving.map((c) => c.id);
      main.batchDraw();
      overlay.batchDraw();
    };

    /** Puts lifted nodes back into the face, everything in the document's drawing order. */
    const land = () => {
      const { main, overlay } = layers.current;
      const ids = lifted.current;
      lifted.current = [];
      if (!main || ids.length === 0) return;
      // An instance removed meanwhile has left the registry and stays removed.
      for (const id of ids) {
        const n = nodes.current.get(id);
        if (n && n.getLayer() !== main) n.moveTo(main);
      }
      let at = 1; // above the background
      for (const c of live.current.config.components) {
        const n = nodes.current.get(c.id);
        if (!n || n.getParent() !== main) continue;
        if (n.zIndex() !== at) n.zIndex(at);
        at++;
      }
      main.batchDraw();
      overlay?.batchDraw();
    };

    /** Runs the linked live preview for instance node `node` as it is now drawn. */
    const follow = (node: Konva.Node) => {
      const id = instanceIdOf(node);
      const instance = find(id);
      if (!instance) return;
      touched.current.add(id);
      const current = readBackTransform(attrsOf(node), instance.transform);
      const { config, groupSettings } = live.current;
      for (const member of linkedPreview(config.components, id, current, groupSettings)) {
        const other = nodes.current.get(member.id);
        if (!other) continue;
        other.setAttrs(member.attrs);
        touched.current.add(member.id);
      }
      node.getLayer()?.batchDraw();
    };

    /** Ends a gesture: one report with the read-back transform. */
    const commit = (node: Konva.Node) => {
      land();
      active.current = false;
      const id = instanceIdOf(node);
      const instance = find(id);
      if (instance) live.current.onTransform(id, readBackTransform(attrsOf(node), instance.transform));
      // When the editor applies the edit, the next render resyncs; when it does not, this does.
      setTimeout(resync, 0);
    };

    const own = (handler: (node: Konva.Node) => void) => (e: KonvaEventObject<Event>) => {
      if (e.target === e.currentTarget) handler(e.target);
    };
    const gestures: InstanceGestures = {
      onDragStart: own(begin),
      onDragMove: own(follow),
      onDragEnd: own(commit),
      onTransformStart: own(begin),
      onTransform: own(follow),
      onTransformEnd: own(commit),
    };

    const pointer = (e: StageEvent) => {
      const pos = e.target.getStage()?.getPointerPosition();
      const scale = live.current.viewScale;
      return pos ? { x: pos.x / scale, y: pos.y / scale } : null;
    };

    const finishTouch = (e: StageEvent, cancelled: boolean) => {
      const record = retarget.current;
      if (!record || !endsTouch(e, record.touch)) return;
      retarget.current = null;
      // Konva reports a tap after this touch end; the retarget has already decided what it meant.
      skipTap.current = true;
      record.suppressed?.draggable(true);
      if (!record.moved) {
        if (!cancelled) live.current.onSelect(record.touchedId);
        return;
      }
      const node = nodes.current.get(record.id);
      if (node) commit(node);
      else {
        land();
        active.current = false;
      }
    };

    const stageHandlers = {
      onMouseDown: (e: StageEvent) => {
        if (isBackground(e.target)) live.current.onSelect(null);
      },
      onClick: (e: StageEvent) => {
        const group = componentGroupOf(e.target);
        if (group) live.current.onSelect(instanceIdOf(group));
      },
      onTap: (e: StageEvent) => {
        if (retarget.current) return; // another finger's tap while one drags the selection
        if (skipTap.current) {
          skipTap.current = false;
          return;
        }
        const group = componentGroupOf(e.target);
        if (group) live.current.onSelect(instanceIdOf(group));
        else if (isBackground(e.target)) live.current.onSelect(null);
      },
      onTouchStart: (e: StageEvent) => {
        if (retarget.current) return; // a second finger while one is being followed
        skipTap.current = false;
        if (onHandles(e.target)) return;
        const { interactive, selectedId } = live.current;
        const selected = selectedId === null ? undefined : find(selectedId);
        const point = pointer(e);
        if (!interactive || !selected || selected.locked || !point || !nodes.current.has(selected.id)) return;
        const group = componentGroupOf(e.target);
        const touchedId = group ? instanceIdOf(group) : null;
        if (touchedId === selected.id) return; // its own drag applies
        let suppressed: Konva.Group | null = null;
        if (group && group.draggable()) {
          if (group.isDragging()) group.stopDrag();
          group.draggable(false);
          suppressed = group;
        }
        retarget.current = {
          touch: firstTouch(e),
          id: selected.id,
          start: point,
          startTransform: { ...selected.transform },
          touchedId,
          moved: false,
          suppressed,
        };
        if (e.evt.cancelable) e.evt.preventDefault();
      },
      onTouchMove: (e: StageEvent) => {
        const record = retarget.current;
        const point = record && pointer(e);
        if (!record || !point) return;
        const dx = point.x - record.start.x;
        const dy = point.y - record.start.y;
        if (!record.moved && Math.hypot(dx, dy) * live.current.viewScale < TOUCH_DRAG_THRESHOLD) return;
        record.moved = true;
        const node = nodes.current.get(record.id);
        if (node) {
          begin(node);
          node.position({
            x: CENTRE + record.startTransform.x + dx,
            y: CENTRE + record.startTransform.y + dy,
          });
          follow(node);
        }
        if (e.evt.cancelable) e.evt.preventDefault();
      },
      onTouchEnd: (e: StageEvent) => finishTouch(e, false),
      onTouchCancel: (e: StageEvent) => finishTouch(e, true),
    };
    return { gestures, stageHandlers };
  }, [resync, layers]);

  return { nodes, register, gestures, stageHandlers };
}
