// The face canvas's pointer gestures as one state machine, free of the drawing surface: each input
// event moves the state on and names what the canvas must do (follow the linked group, place the
// selected instance under a finger, report, select …). The canvas's hook feeds it Konva's events and carries out
// the effects; everything that decides what a press, a drag or a finger means is here.
import { CENTRE, TOUCH_DRAG_THRESHOLD } from './canvasGeometry';

export interface Point {
  x: number;
  y: number;
}

/** What a pointer landed on: an instance's drawn group, the background (or the bare surface), or else (the handles). */
export type Target = { kind: 'instance'; id: number } | { kind: 'background' } | { kind: 'other' };

/** A finger that landed off the selected instance and drags it from there once it travels far enough. */
export interface Retarget {
  /** The finger being followed; other fingers neither end nor move the retarget. */
  touch: number | undefined;
  /** The selected instance, which the finger moves. */
  id: number;
  /** Where the finger landed, in design units. */
  start: Point;
  /** Where the selected instance's group stood when the finger landed. */
  origin: Point;
  /** The instance under the finger (null: the background), selected by a tap. */
  touchedId: number | null;
  /** The instance whose own drag is suspended while the finger is down. */
  suspended: number | null;
}

export type Phase =
  /** Nothing in progress. `skipTap`: a retarget just ended, and the tap the surface reports after it is spent. */
  | { kind: 'idle'; skipTap: boolean }
  /** A drag or a handle transform of instance `id` (the surface's own, by mouse or by a finger on it). */
  | { kind: 'moving'; id: number }
  /** A retarget finger is down and has not yet travelled the threshold: still a tap. */
  | { kind: 'touchHeld'; record: Retarget }
  /** A retarget finger is dragging the selected instance. */
  | { kind: 'touchMoving'; record: Retarget };

export interface GestureState {
  phase: Phase;
  /** A gesture moved drawn groups away from the document; put them back once it has settled. */
  unsettled: boolean;
}

export const initialGestureState: GestureState = {
  phase: { kind: 'idle', skipTap: false },
  unsettled: false,
};

/** The selected instance as a touch start sees it. */
export interface Selection {
  id: number;
  locked: boolean;
  /** Whether its group is drawn (a hidden instance has none). */
  drawn: boolean;
  /** Its group's position now. */
  at: Point;
}

export type GestureEvent =
  /** The surface starts dragging or transforming instance `id`'s group. */
  | { type: 'start'; id: number }
  /** Instance `id`'s group was moved, resized or rotated by the surface. */
  | { type: 'move'; id: number }
  /** The surface's drag or transform of instance `id` ended. */
  | { type: 'end'; id: number }
  /** The document may have changed (or the editor chose not to apply a gesture's report). */
  | { type: 'settled' }
  /** A mouse button went down. */
  | { type: 'press'; target: Target }
  /** A mouse click (press and release on the same shape, no drag). */
  | { type: 'click'; target: Target }
  /** A finger tap (touch start and end on the same shape, no drag). */
  | { type: 'tap'; target: Target }
  | {
      type: 'touchStart';
      touch: number | undefined;
      target: Target;
      /** Whether the target is draggable now (its drag is then suspended for the retarget). */
      targetDraggable: boolean;
      /** The touch landed on the selection handles. */
      onHandles: boolean;
      /** The touch point in design units, when known. */
      point: Point | null;
      interactive: boolean;
      selection: Selection | null;
    }
  | { type: 'touchMove'; point: Point | null; viewScale: number }
  /** `lifted`: the fingers this touch end or cancel lifts (null when it cannot be told). */
  | { type: 'touchEnd'; lifted: readonly number[] | null; cancelled: boolean };

export type GestureEffect =
  /** Move the other members of instance `id`'s linked group to follow its group as drawn now. */
  | { type: 'follow'; id: number }
  /** Place instance `id`'s group at a position in design units. */
  | { type: 'place'; id: number; x: number; y: number }
  /** Report instance `id`'s transform as its group now shows it. */
  | { type: 'report'; id: number }
  | { type: 'select'; id: number | null }
  | { type: 'suspendDrag'; id: number }
  | { type: 'resumeDrag'; id: number }
  /** Keep the browser from scrolling for this touch. */
  | { type: 'preventDefault' }
  /** Put every group back where the document has it. */
  | { type: 'resync' }
  /** Send `settled` once the editor has had the chance to apply a report. */
  | { type: 'settleLater' };

export interface Transition {
  state: GestureState;
  effects: GestureEffect[];
}

const idle = (skipTap = false): Phase => ({ kind: 'idle', skipTap });

const stay = (state: GestureState): Transition => ({ state, effects: [] });

function selectFor(target: Target): GestureEffect[] {
  if (target.kind === 'instance') return [{ type: 'select', id: target.id }];
  if (target.kind === 'background') return [{ type: 'select', id: null }];
  return [];
}

function touchStart(state: GestureState, e: Extract<GestureEvent, { type: 'touchStart' }>): Transition {
  const { phase } = state;
  // A second finger while one is being followed, or while the surface drags or transforms.
  if (phase.kind !== 'idle') return stay(state);
  const next: GestureState = { ...state, phase: idle() };
  const selected = e.selection;
  if (e.onHandles || !e.interactive || !selected || selected.locked || !selected.drawn || !e.point) {
    return stay(next);
  }
  const touchedId = e.target.kind === 'instance' ? e.target.id : null;
  if (touchedId === selected.id) return stay(next); // its own drag applies
  const suspended = touchedId !== null && e.targetDraggable ? touchedId : null;
  const record: Retarget = {
    touch: e.touch,
    id: selected.id,
    start: e.point,
    origin: selected.at,
    touchedId,
    suspended,
  };
  const effects: GestureEffect[] = [];
  if (suspended !== null) effects.push({ type: 'suspendDrag', id: suspended });
  effects.push({ type: 'preventDefault' });
  return { state: { ...state, phase: { kind: 'touchHeld', record } }, effects };
}

function touchMove(state: GestureState, e: Extract<GestureEvent, { type: 'touchMove' }>): Transition {
  const { phase } = state;
  if ((phase.kind !== 'touchHeld' && phase.kind !== 'touchMoving') || !e.point) return stay(state);
  const { record } = phase;
  const dx = e.point.x - record.start.x;
  const dy = e.point.y - record.start.y;
  if (phase.kind === 'touchHeld' && Math.hypot(dx, dy) * e.viewScale < TOUCH_DRAG_THRESHOLD)
    return stay(state);
  const effects: GestureEffect[] = [
    { type: 'place', id: record.id, x: record.origin.x + dx, y: record.origin.y + dy },
    { type: 'follow', id: record.id },
    { type: 'preventDefault' },
  ];
  return { state: { phase: { kind: 'touchMoving', record }, unsettled: true }, effects };
}

function touchEnd(state: GestureState, e: Extract<GestureEvent, { type: 'touchEnd' }>): Transition {
  const { phase } = state;
  if (phase.kind !== 'touchHeld' && phase.kind !== 'touchMoving') return stay(state);
  const { record } = phase;
  // Another finger lifted: the followed one is still down.
  if (record.touch !== undefined && e.lifted !== null && !e.lifted.includes(record.touch)) return stay(state);
  // The surface reports a tap after this touch end; the retarget has already decided what it meant.
  const next: GestureState = { ...state, phase: idle(true) };
  const effects: GestureEffect[] = [];
  if (record.suspended !== null) effects.push({ type: 'resumeDrag', id: record.suspended });
  if (phase.kind === 'touchHeld') {
    if (!e.cancelled) effects.push({ type: 'select', id: record.touchedId });
  } else {
    effects.push({ type: 'report', id: record.id }, { type: 'settleLater' });
  }
  return { state: next, effects };
}

export function transition(state: GestureState, event: GestureEvent): Transition {
  const { phase } = state;
  switch (event.type) {
    case 'start':
      if (phase.kind !== 'idle') return stay(state);
      return stay({ ...state, phase: { kind: 'moving', id: event.id } });
    case 'move':
      return { state: { ...state, unsettled: true }, effects: [{ type: 'follow', id: event.id }] };
    case 'end':
      return {
        state: phase.kind === 'moving' ? { ...state, phase: idle() } : state,
        effects: [{ type: 'report', id: event.id }, { type: 'settleLater' }],
      };
    case 'settled':
      // Mid-gesture the groups are where the gesture put them; they settle when it ends.
      if (!state.unsettled || phase.kind === 'moving' || phase.kind === 'touchMoving') return stay(state);
      return { state: { ...state, unsettled: false }, effects: [{ type: 'resync' }] };
    case 'press':
      return { state, effects: event.target.kind === 'background' ? selectFor(event.target) : [] };
    case 'click':
      return { state, effects: event.target.kind === 'instance' ? selectFor(event.target) : [] };
    case 'tap':
      if (phase.kind === 'touchHeld' || phase.kind === 'touchMoving') return stay(state); // another finger's tap
      if (phase.kind === 'idle' && phase.skipTap) return stay({ ...state, phase: idle() });
      return { state, effects: selectFor(event.target) };
    case 'touchStart':
      return touchStart(state, event);
    case 'touchMove':
      return touchMove(state, event);
    case 'touchEnd':
      return touchEnd(state, event);
  }
}

/** A group's position in design units for an instance transform's offset. */
export function groupPosition(t: { x: number; y: number }): Point {
  return { x: CENTRE + t.x, y: CENTRE + t.y };
}
