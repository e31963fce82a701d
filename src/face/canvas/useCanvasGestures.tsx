// Pointer input of the face canvas: selection, drags and handle transforms with the linked
// live preview, and the touch retarget that lets a finger anywhere drag the selected instance.
// The gesture state machine (gestureMachine.ts) decides what each event means; this hook feeds it
// the surface's events and carries out its effects on the Konva nodes. During a gesture the nodes
// are moved directly and nothing goes through React state; the gesture reports once, at its end.
// A dragged part's centre snaps to the face's centre lines and the other parts' centres (unless
// snapping is off or Alt is held), with a guide line shown at each line it snaps to.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import Konva from 'konva';
import type { KonvaEventObject } from 'konva/lib/Node';
import type { ComponentInstance, FaceConfig, GroupEditSettings, Transform } from '../config';
import { CENTRE, groupAttrs, linkedPreview, readBackTransform } from './canvasGeometry';
import { snapPoint, snapTargets, type SnapTargets } from './snapping';
import type { SnapGuideLines } from './SnapGuides';
import {
  groupPosition,
  initialGestureState,
  transition,
  type GestureEffect,
  type GestureEvent,
  type GestureState,
  type Point,
  type Target,
} from './gestureMachine';
import { COMPONENT_GROUP_NAME, type InstanceGestures } from './FaceInstance';

/**
 * Carried by the node drawn behind the instances; `isBackground` treats it and the bare stage
 * alike.
 */
export const BACKGROUND_NAME = 'face-background';

export interface GestureInputs {
  config: FaceConfig;
  selectedId: number | null;
  interactive: boolean;
  groupSettings: Readonly<Record<string, GroupEditSettings>>;
  viewScale: number;
  /** False: drags go where the pointer takes them, as with Alt held. */
  snapping: boolean;
  /** The guide lines shown while a drag snaps. */
  guides: SnapGuideLines;
  onSelect: (id: number | null) => void;
  onTransform: (id: number, transform: Transform) => void;
}

type StageEvent = KonvaEventObject<MouseEvent | TouchEvent | Event>;

/**
 * A node without the attribute gives NaN, which equals no instance id, so `find` returns undefined
 * for it.
 */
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
    // Stops at the handles, so a touch on them is reported as 'other' and not as a press on an
    // instance.
    if (node instanceof Konva.Transformer) return null;
    if (node.hasName(COMPONENT_GROUP_NAME)) return node as Konva.Group;
  }
  return null;
}

/**
 * `componentGroupOf` answers null for the handles and for the background alike; this tells the two
 * apart.
 */
function onHandles(target: Konva.Node): boolean {
  for (let node: Konva.Node | null = target; node; node = node.getParent()) {
    if (node instanceof Konva.Transformer) return true;
  }
  return false;
}

function isBackground(target: Konva.Node): boolean {
  return target instanceof Konva.Stage || target.hasName(BACKGROUND_NAME);
}

/**
 * A mouse event has no `changedTouches` and gives undefined. A finger keeps its identifier while
 * it is down, so the start can be matched with the ids from `liftedTouches`.
 */
function firstTouch(e: StageEvent): number | undefined {
  const evt = e.evt as Partial<TouchEvent>;
  return evt.changedTouches?.[0]?.identifier;
}

/** The fingers a touch end or cancel lifts, or null when the event does not tell. */
function liftedTouches(e: StageEvent): number[] | null {
  const changed = (e.evt as Partial<TouchEvent>).changedTouches;
  if (!changed) return null;
  const ids: number[] = [];
  for (let i = 0; i < changed.length; i++) ids.push(changed[i].identifier);
  return ids;
}

/**
 * The instance test comes first; what is neither in an instance nor background, such as a handle,
 * becomes 'other'.
 */
function targetOf(target: Konva.Node): Target {
  const group = componentGroupOf(target);
  if (group) return { kind: 'instance', id: instanceIdOf(group) };
  return isBackground(target) ? { kind: 'background' } : { kind: 'other' };
}

/** Alt held during a move: this move does not snap. */
function altHeld(e: StageEvent | KonvaEventObject<Event> | null): boolean {
  return (e?.evt as Partial<MouseEvent> | undefined)?.altKey === true;
}

/**
 * Must cover every key `groupAttrs` returns, because `resync` compares the two key by key.
 */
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

export function useCanvasGestures(inputs: GestureInputs) {
  const live = useRef(inputs);
  useLayoutEffect(() => {
    live.current = inputs;
  });
  const nodes = useRef(new Map<number, Konva.Group>());
  const machine = useRef<GestureState>(initialGestureState);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** The lines the part being dragged may snap to, worked out at its first move. */
  const snapLines = useRef<{ id: number; targets: SnapTargets } | null>(null);

  const register = useCallback((id: number, node: Konva.Group | null) => {
    if (node) nodes.current.set(id, node);
    else nodes.current.delete(id);
  }, []);

  const { dispatch, gestures, stageHandlers } = useMemo(() => {
    const find = (id: number): ComponentInstance | undefined =>
      live.current.config.components.find((c) => c.id === id);

    /** The linked live preview for instance `id` as its group is now drawn. */
    const follow = (id: number) => {
      const node = nodes.current.get(id);
      const instance = find(id);
      if (!node || !instance) return;
      const current = readBackTransform(attrsOf(node), instance.transform);
      const { config, groupSettings } = live.current;
      for (const member of linkedPreview(config.components, id, current, groupSettings)) {
        nodes.current.get(member.id)?.setAttrs(member.attrs);
      }
      node.getLayer()?.batchDraw();
    };

    /** Every group back where the document has it; a no-op for groups the document already matches. */
    const resync = () => {
      const layersToDraw = new Set<Konva.Layer>();
      for (const instance of live.current.config.components) {
        const node = nodes.current.get(instance.id);
        if (!node) continue;
        const attrs = groupAttrs(instance.transform);
        const before = attrsOf(node);
        if ((Object.keys(attrs) as Array<keyof typeof attrs>).every((k) => attrs[k] === before[k])) continue;
        node.setAttrs(attrs);
        const layer = node.getLayer();
        if (layer) layersToDraw.add(layer);
      }
      for (const layer of layersToDraw) layer.batchDraw();
    };

    /** Where a part dragged to (x, y) on the surface goes: snapped, or there when snapping is off. */
    const snapped = (id: number, x: number, y: number, free: boolean) => {
      const { snapping, config, groupSettings, viewScale, guides } = live.current;
      if (!snapping || free) {
        guides.hide();
        return { x, y };
      }
      if (snapLines.current?.id !== id) {
        snapLines.current = { id, targets: snapTargets(config.components, id, groupSettings) };
      }
      const to = snapPoint(x - CENTRE, y - CENTRE, snapLines.current.targets, viewScale);
      guides.show(to.guideX, to.guideY);
      return { x: CENTRE + to.x, y: CENTRE + to.y };
    };

    /** The gesture is over: no guides, and the next drag works out its lines afresh. */
    const endSnapping = () => {
      snapLines.current = null;
      live.current.guides.hide();
    };

    const apply = (effect: GestureEffect, e: StageEvent | null) => {
      switch (effect.type) {
        case 'follow':
          return follow(effect.id);
        case 'place':
          // The snapped position, while it snaps, instead of the start plus the finger's travel.
          return nodes.current.get(effect.id)?.position(snapped(effect.id, effect.x, effect.y, altHeld(e)));
        case 'report': {
          endSnapping();
          const node = nodes.current.get(effect.id);
          const instance = find(effect.id);
          if (node && instance)
            live.current.onTransform(effect.id, readBackTransform(attrsOf(node), instance.transform));
          return;
        }
        case 'select':
          return live.current.onSelect(effect.id);
        case 'suspendDrag': {
          const node = nodes.current.get(effect.id);
          if (node?.isDragging()) node.stopDrag();
          return node?.draggable(false);
        }
        case 'resumeDrag':
          return nodes.current.get(effect.id)?.draggable(true);
        case 'preventDefault':
          if (e?.evt.cancelable) e.evt.preventDefault();
          return;
        case 'resync':
          return resync();
        case 'settleLater':
          // When the editor applies the edit, the next render settles; when it does not, this does.
          clearTimeout(settleTimer.current);
          settleTimer.current = setTimeout(() => dispatch({ type: 'settled' }), 0);
          return;
      }
    };

    const dispatch = (event: GestureEvent, e: StageEvent | null = null) => {
      const { state, effects } = transition(machine.current, event);
      machine.current = state;
      for (const effect of effects) apply(effect, e);
    };

    /** A drag or handle event of the group itself, not of a shape inside it. */
    const own = (type: 'start' | 'move' | 'end', e: KonvaEventObject<Event>) => {
      if (e.target === e.currentTarget) dispatch({ type, id: instanceIdOf(e.target) }, e);
    };
    /** A drag of the part's own group: snapped before its linked members follow it. */
    const dragMove = (e: KonvaEventObject<Event>) => {
      const node = e.target;
      if (node === e.currentTarget) {
        const to = snapped(instanceIdOf(node), node.x(), node.y(), altHeld(e));
        if (to.x !== node.x() || to.y !== node.y()) node.position(to);
      }
      own('move', e);
    };
    const gestures: InstanceGestures = {
      onDragStart: (e) => own('start', e),
      onDragMove: dragMove,
      onDragEnd: (e) => own('end', e),
      onTransformStart: (e) => own('start', e),
      onTransform: (e) => own('move', e),
      onTransformEnd: (e) => own('end', e),
    };

    const pointer = (e: StageEvent): Point | null => {
      const pos = e.target.getStage()?.getPointerPosition();
      const scale = live.current.viewScale;
      return pos ? { x: pos.x / scale, y: pos.y / scale } : null;
    };

    const stageHandlers = {
      onMouseDown: (e: StageEvent) => dispatch({ type: 'press', target: targetOf(e.target) }, e),
      onClick: (e: StageEvent) => dispatch({ type: 'click', target: targetOf(e.target) }, e),
      onTap: (e: StageEvent) => dispatch({ type: 'tap', target: targetOf(e.target) }, e),
      onTouchStart: (e: StageEvent) => {
        const { interactive, selectedId } = live.current;
        const selected = selectedId === null ? undefined : find(selectedId);
        const group = componentGroupOf(e.target);
        dispatch(
          {
            type: 'touchStart',
            touch: firstTouch(e),
            target: targetOf(e.target),
            targetDraggable: group !== null && group.draggable(),
            onHandles: onHandles(e.target),
            point: pointer(e),
            interactive,
            selection: selected
              ? {
                  id: selected.id,
                  locked: selected.locked === true,
                  drawn: nodes.current.has(selected.id),
                  at: groupPosition(selected.transform),
                }
              : null,
          },
          e,
        );
      },
      onTouchMove: (e: StageEvent) =>
        dispatch({ type: 'touchMove', point: pointer(e), viewScale: live.current.viewScale }, e),
      onTouchEnd: (e: StageEvent) =>
        dispatch({ type: 'touchEnd', lifted: liftedTouches(e), cancelled: false }, e),
      onTouchCancel: (e: StageEvent) =>
        dispatch({ type: 'touchEnd', lifted: liftedTouches(e), cancelled: true }, e),
    };
    return { dispatch, gestures, stageHandlers };
  }, []);

  useLayoutEffect(() => dispatch({ type: 'settled' }), [inputs.config, dispatch]);
  useEffect(() => () => clearTimeout(settleTimer.current), []);

  return { nodes, register, gestures, stageHandlers };
}
