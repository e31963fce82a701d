// The editor's undo/redo store: whole immutable states, never change descriptions. Every operation
// returns a new history computed from the one it is given, so a caller that always passes the latest
// history (a reducer) sees quick successive operations applied one after another. Import it as a
// namespace (`import * as History from './history'`): `History.set(h, value)`, `History.undo(h)`.
//
// One exception to "one edit, one step": a burst. Edits of the same thing in quick succession (the
// arrow-key nudges of one part, each less than a second after the one before) are one step, so one
// undo returns to where the burst began. The history keeps the burst of its last step; any other
// operation ends it.

export const DEFAULT_HISTORY_LIMIT = 50;

export interface EditHistory<T> {
  /** Earlier states, oldest first; never more than `limit` of them. */
  readonly past: readonly T[];
  readonly present: T;
  /** Undone states, the next one to redo first. */
  readonly future: readonly T[];
  readonly limit: number;
  /** The burst the present state ends, when the last step was recorded by `setInBurst`. */
  readonly burst?: Burst;
}

/** One edit of a burst: what it edits, and when (milliseconds, any clock that only goes forward). */
export interface Burst {
  readonly key: string;
  readonly at: number;
}

/** The most time between two edits of one burst, in milliseconds (they must be less apart). */
export const BURST_GAP_MS = 1000;

/**
 * Whether an edit continues the last step's burst: the same key, less than the gap after the burst's
 * latest edit. A clock that went backwards starts a new burst rather than guess.
 */
export function continuesBurst(last: Burst | undefined, next: Burst, gapMs: number = BURST_GAP_MS): boolean {
  if (last === undefined || last.key !== next.key) return false;
  const elapsed = next.at - last.at;
  return elapsed >= 0 && elapsed < gapMs;
}

export function createHistory<T>(initial: T, limit: number = DEFAULT_HISTORY_LIMIT): EditHistory<T> {
  if (!Number.isInteger(limit) || limit < 1) {
    throw new RangeError(`History limit must be a whole number of at least 1, not ${limit}`);
  }
  return { past: [], present: initial, future: [], limit };
}

/** Records an edit: no comparison is made, so an unchanged value still becomes one step. */
export function set<T>(history: EditHistory<T>, value: T): EditHistory<T> {
  const { past, limit } = history;
  const kept = past.slice(Math.max(0, past.length - (limit - 1)));
  return { past: [...kept, history.present], present: value, future: [], limit };
}

/**
 * Records an edit of a burst: when it continues the last step's burst it replaces that step's state
 * (the step before the burst stays the one to undo to); otherwise it is a new step, as `set` makes.
 */
export function setInBurst<T>(history: EditHistory<T>, value: T, burst: Burst): EditHistory<T> {
  if (continuesBurst(history.burst, burst)) {
    return { past: history.past, present: value, future: [], limit: history.limit, burst };
  }
  return { ...set(history, value), burst };
}

export function undo<T>(history: EditHistory<T>): EditHistory<T> {
  const { past } = history;
  if (past.length === 0) return history;
  return {
    past: past.slice(0, -1),
    present: past[past.length - 1],
    future: [history.present, ...history.future],
    limit: history.limit,
  };
}

export function redo<T>(history: EditHistory<T>): EditHistory<T> {
  const { future } = history;
  if (future.length === 0) return history;
  return {
    past: [...history.past, history.present],
    present: future[0],
    future: future.slice(1),
    limit: history.limit,
  };
}

/** Starts afresh from `value` (a loaded face or profile): nothing to undo or redo. */
export function reset<T>(history: EditHistory<T>, value: T): EditHistory<T> {
  return { past: [], present: value, future: [], limit: history.limit };
}

/** The present state. */
export const state = <T>(history: EditHistory<T>): T => history.present;

export const canUndo = <T>(history: EditHistory<T>): boolean => history.past.length > 0;
export const canRedo = <T>(history: EditHistory<T>): boolean => history.future.length > 0;
