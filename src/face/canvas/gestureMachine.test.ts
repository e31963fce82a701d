/*
 * Checks `transition` as a pure function: a state and an event go in, and the next state and an
 * ordered list of effects come out, with no canvas involved. The table takes one step per row,
 * starting from a hand-built state, so each rule is checked apart from how that state was reached.
 * The sequences then feed each step's state into the next, which shows what carries over between
 * events, such as a spent tap or groups still to be put back. Both share the fixtures below, and
 * rows needing a variation spread them into a new object.
 */
import { describe, expect, it } from 'vitest';
import {
  initialGestureState,
  transition,
  type GestureEffect,
  type GestureEvent,
  type GestureState,
  type Phase,
  type Retarget,
} from './gestureMachine';

/**
 * `as const` keeps `kind` a literal type, so these objects fit the `Target` union; a plain string
 * would not.
 */
const nose = { kind: 'instance', id: 5 } as const;
const leftEye = { kind: 'instance', id: 1 } as const;
const background = { kind: 'background' } as const;
const handles = { kind: 'other' } as const;

/**
 * The eye stands at x 133 while the finger lands at x 233, so a placement shows which point it was
 * measured from: after 8 units the eye belongs at 141, not under the finger at 241.
 */
const selectedEye = { id: 1, locked: false, drawn: true, at: { x: 133, y: 198 } };
/** A finger (touch 0) landing on the nose at (233, 261) with the left eye selected. */
const onNose: Extract<GestureEvent, { type: 'touchStart' }> = {
  type: 'touchStart',
  touch: 0,
  target: nose,
  targetDraggable: true,
  onHandles: false,
  point: { x: 233, y: 261 },
  interactive: true,
  selection: selectedEye,
};
/**
 * The record `onNose` must produce: the finger moves instance 1, while instance 5 is both the
 * tap's choice and the suspended drag, because it was touched, is draggable and is not the
 * selected one.
 */
const heldOnNose: Retarget = {
  touch: 0,
  id: 1,
  start: { x: 233, y: 261 },
  origin: { x: 133, y: 198 },
  touchedId: 5,
  suspended: 5,
};

const at = (phase: Phase, unsettled = false): GestureState => ({ phase, unsettled });
const idle = at({ kind: 'idle', skipTap: false });
/**
 * What a finished retarget leaves behind. Either the next tap or the next touch start clears
 * `skipTap`, which is why several touch start rows begin here and end in `idle`.
 */
const spent = at({ kind: 'idle', skipTap: true });
/**
 * Unsettled, as after a first `move`. A `start` alone moves no group and leaves the flag false, so
 * the rows about starting build their own state.
 */
const moving = at({ kind: 'moving', id: 1 }, true);
const held = at({ kind: 'touchHeld', record: heldOnNose });
/**
 * Shares its record with `held`: a move changes the phase and the flag but not where the finger
 * landed or where the eye stood.
 */
const touchMoving = at({ kind: 'touchMoving', record: heldOnNose }, true);
/**
 * `dx` is the distance from the landing point, not from the previous move. With y unchanged, the
 * travel compared with the threshold is simply `dx` times `viewScale`.
 */
const moveBy = (dx: number, viewScale = 1): GestureEvent => ({
  type: 'touchMove',
  point: { x: 233 + dx, y: 261 },
  viewScale,
});

/**
 * Label, state before, event, expected state, expected effects. The effects are compared in order,
 * so `resumeDrag` has to come before `select` or `report`.
 */
type Row = [string, GestureState, GestureEvent, GestureState, GestureEffect[]];

/**
 * The threshold rows sit on both sides of 8 screen pixels: 7.9 at scale 1 holds and 8 drags; 13
 * units at 0.59 make 7.67 and hold, while 9 / 0.59 units make 9 and drag. Numbers are compared
 * exactly, so the expected x is written as the same division rather than as a rounded 148.25.
 */
const rows: Row[] = [
  // The surface's own drags and handle transforms.
  ['a drag start begins moving', idle, { type: 'start', id: 1 }, at({ kind: 'moving', id: 1 }), []],
  ['a second start during a gesture changes nothing', moving, { type: 'start', id: 2 }, moving, []],
  [
    'a start while a retarget finger drags changes nothing',
    touchMoving,
    { type: 'start', id: 2 },
    touchMoving,
    [],
  ],
  [
    'a move follows the linked group and leaves the groups unsettled',
    at({ kind: 'moving', id: 1 }),
    { type: 'move', id: 1 },
    moving,
    [{ type: 'follow', id: 1 }],
  ],
  [
    'an end reports once and settles later',
    moving,
    { type: 'end', id: 1 },
    at({ kind: 'idle', skipTap: false }, true),
    [{ type: 'report', id: 1 }, { type: 'settleLater' }],
  ],
  // Settling: groups go back where the document has them once no gesture holds them.
  [
    'settling after a gesture resyncs once',
    at({ kind: 'idle', skipTap: false }, true),
    { type: 'settled' },
    idle,
    [{ type: 'resync' }],
  ],
  ['settling with nothing moved does nothing', idle, { type: 'settled' }, idle, []],
  ['settling mid-drag waits for its end', moving, { type: 'settled' }, moving, []],
  [
    'settling while a retarget finger drags waits for its end',
    touchMoving,
    { type: 'settled' },
    touchMoving,
    [],
  ],
  // Mouse.
  [
    'a press on the background clears the selection',
    idle,
    { type: 'press', target: background },
    idle,
    [{ type: 'select', id: null }],
  ],
  ['a press on an instance selects nothing yet', idle, { type: 'press', target: nose }, idle, []],
  [
    'a click on an instance selects it',
    idle,
    { type: 'click', target: nose },
    idle,
    [{ type: 'select', id: 5 }],
  ],
  ['a click on the handles selects nothing', idle, { type: 'click', target: handles }, idle, []],
  // Taps.
  ['a tap on an instance selects it', idle, { type: 'tap', target: nose }, idle, [{ type: 'select', id: 5 }]],
  [
    'a tap on the background clears the selection',
    idle,
    { type: 'tap', target: background },
    idle,
    [{ type: 'select', id: null }],
  ],
  ['the tap after a retarget ended is spent', spent, { type: 'tap', target: nose }, idle, []],
  ["another finger's tap during a retarget is ignored", held, { type: 'tap', target: background }, held, []],
  // Touch start.
  [
    'a finger off the selected instance holds a retarget and suspends the touched drag',
    spent,
    onNose,
    held,
    [{ type: 'suspendDrag', id: 5 }, { type: 'preventDefault' }],
  ],
  [
    'a finger on the background holds a retarget with nothing to suspend',
    idle,
    { ...onNose, target: background, targetDraggable: false },
    at({ kind: 'touchHeld', record: { ...heldOnNose, touchedId: null, suspended: null } }),
    [{ type: 'preventDefault' }],
  ],
  [
    'a locked touched instance is not suspended',
    idle,
    { ...onNose, targetDraggable: false },
    at({ kind: 'touchHeld', record: { ...heldOnNose, suspended: null } }),
    [{ type: 'preventDefault' }],
  ],
  [
    'a finger on the selected instance leaves it to its own drag',
    spent,
    { ...onNose, target: leftEye },
    idle,
    [],
  ],
  ['a finger on the handles leaves them to the handles', spent, { ...onNose, onHandles: true }, idle, []],
  ['no retarget without a selection', idle, { ...onNose, selection: null }, idle, []],
  [
    'no retarget for a locked selection',
    idle,
    { ...onNose, selection: { ...selectedEye, locked: true } },
    idle,
    [],
  ],
  [
    'no retarget for a hidden selection',
    idle,
    { ...onNose, selection: { ...selectedEye, drawn: false } },
    idle,
    [],
  ],
  ['no retarget in preview mode', idle, { ...onNose, interactive: false }, idle, []],
  ['no retarget without a touch point', idle, { ...onNose, point: null }, idle, []],
  [
    'a second finger during a retarget is ignored',
    held,
    { ...onNose, touch: 1, target: background },
    held,
    [],
  ],
  ['a finger during a drag is ignored', moving, onNose, moving, []],
  // Touch move.
  ['a 5-pixel wobble is still a tap', held, moveBy(5), held, []],
  ['7 design units at view scale 1 stay below the threshold', held, moveBy(7.9), held, []],
  [
    '8 screen pixels make it a drag: place and follow',
    held,
    moveBy(8),
    touchMoving,
    [{ type: 'place', id: 1, x: 141, y: 198 }, { type: 'follow', id: 1 }, { type: 'preventDefault' }],
  ],
  [
    'the threshold is in screen pixels: 9 pixels at view scale 0.59 are 15.25 design units',
    held,
    moveBy(9 / 0.59, 0.59),
    touchMoving,
    [
      { type: 'place', id: 1, x: 133 + 9 / 0.59, y: 198 },
      { type: 'follow', id: 1 },
      { type: 'preventDefault' },
    ],
  ],
  ['13 design units at view scale 0.59 are below the threshold', held, moveBy(13, 0.59), held, []],
  [
    'once moving, every move places and follows, back within the threshold too',
    touchMoving,
    moveBy(2),
    touchMoving,
    [{ type: 'place', id: 1, x: 135, y: 198 }, { type: 'follow', id: 1 }, { type: 'preventDefault' }],
  ],
  ['a move without a retarget does nothing', idle, moveBy(20), idle, []],
  ['a move without a point does nothing', held, { type: 'touchMove', point: null, viewScale: 1 }, held, []],
  // Touch end and cancel.
  [
    'an unmoved finger selects what it touched',
    held,
    { type: 'touchEnd', lifted: [0], cancelled: false },
    spent,
    [
      { type: 'resumeDrag', id: 5 },
      { type: 'select', id: 5 },
    ],
  ],
  [
    'an unmoved finger on the background deselects',
    at({ kind: 'touchHeld', record: { ...heldOnNose, touchedId: null, suspended: null } }),
    { type: 'touchEnd', lifted: null, cancelled: false },
    spent,
    [{ type: 'select', id: null }],
  ],
  [
    'an unmoved cancelled finger selects nothing',
    held,
    { type: 'touchEnd', lifted: [0], cancelled: true },
    spent,
    [{ type: 'resumeDrag', id: 5 }],
  ],
  [
    'a moved finger reports the selected instance and settles later',
    touchMoving,
    { type: 'touchEnd', lifted: [0], cancelled: false },
    at({ kind: 'idle', skipTap: true }, true),
    [{ type: 'resumeDrag', id: 5 }, { type: 'report', id: 1 }, { type: 'settleLater' }],
  ],
  [
    'a moved cancelled finger still reports',
    touchMoving,
    { type: 'touchEnd', lifted: [0], cancelled: true },
    at({ kind: 'idle', skipTap: true }, true),
    [{ type: 'resumeDrag', id: 5 }, { type: 'report', id: 1 }, { type: 'settleLater' }],
  ],
  [
    'another finger lifting leaves the retarget',
    touchMoving,
    { type: 'touchEnd', lifted: [1], cancelled: false },
    touchMoving,
    [],
  ],
  [
    'a touch end without a retarget does nothing',
    idle,
    { type: 'touchEnd', lifted: [0], cancelled: false },
    idle,
    [],
  ],
];

describe('gesture transitions', () => {
  it.each(rows)('%s', (_label, state, event, next, effects) => {
    // Compares the whole result, so an extra, absent or reordered effect fails the row. Equality
    // is by value; whether the same state object came back is not checked.
    expect(transition(state, event)).toEqual({ state: next, effects });
  });
});

describe('gesture sequences', () => {
  // Nothing carries the effects out here: `settleLater` sends no event, so a sequence that wants
  // the resync must list `settled` itself.
  const run = (events: GestureEvent[]) => {
    let state = initialGestureState;
    const effects: GestureEffect[] = [];
    for (const event of events) {
      const step = transition(state, event);
      state = step.state;
      effects.push(...step.effects);
    }
    return { state, effects };
  };

  // Moves of 3 and 6 stay a held tap and give no effects; 9 passes the threshold and places the
  // eye at 133 + 9 = 142. Lifting the finger reports and sets `skipTap`, the tap uses that up, and
  // `settled` brings the resync.
  it('a 9-pixel drag from the nose moves the selected eye and selects nothing, and the tap after it is spent', () => {
    const { state, effects } = run([
      onNose,
      moveBy(3),
      moveBy(6),
      moveBy(9),
      { type: 'touchEnd', lifted: [0], cancelled: false },
      { type: 'tap', target: nose },
      { type: 'settled' },
    ]);
    // A select could come from two places: a touch end still in `touchHeld`, or the tap that
    // follows. Either would have chosen the nose.
    expect(effects.filter((e) => e.type === 'select')).toEqual([]);
    expect(effects.filter((e) => e.type === 'report')).toEqual([{ type: 'report', id: 1 }]);
    expect(effects.filter((e) => e.type === 'place').at(-1)).toEqual({
      type: 'place',
      id: 1,
      x: 142,
      y: 198,
    });
    // Holds only when both leftovers are gone: the tap clears `skipTap`, and `settled` clears
    // `unsettled`.
    expect(state).toEqual(initialGestureState);
    expect(effects.at(-1)).toEqual({ type: 'resync' });
  });

  // Finger 1 meets three separate guards: its start finds the phase not idle, its end does not
  // lift touch 0, and its tap arrives during `touchMoving`.
  it('a second finger tapping the background neither ends nor restarts the retarget', () => {
    const { state, effects } = run([
      onNose,
      moveBy(10),
      { ...onNose, touch: 1, target: background, point: { x: 233, y: 400 } },
      { type: 'touchEnd', lifted: [1], cancelled: false },
      { type: 'tap', target: background },
      moveBy(20),
      { type: 'touchEnd', lifted: [0], cancelled: false },
    ]);
    expect(effects.filter((e) => e.type === 'select' || e.type === 'report')).toEqual([
      { type: 'report', id: 1 },
    ]);
    // Both offsets count from the first landing: 133 + 10, then 133 + 20. Adding each move to the
    // last placement would give 163. The check inside `map` narrows the union so that `x` can be
    // read.
    expect(effects.filter((e) => e.type === 'place').map((e) => e.type === 'place' && e.x)).toEqual([
      143, 153,
    ]);
    // Exactly one resume, from finger 0; one on finger 1's lift would hand the nose its own drag
    // back in the middle of the retarget.
    expect(effects.filter((e) => e.type === 'resumeDrag')).toEqual([{ type: 'resumeDrag', id: 5 }]);
    // Only the phase is compared, since without a `settled` event the state is still unsettled.
    expect(state.phase).toEqual({ kind: 'idle', skipTap: true });
  });
});
