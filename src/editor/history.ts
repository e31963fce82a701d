// The editor's undo/redo store: whole immutable states, never change descriptions. Every operation
// returns a new history computed from the one it is given, so a caller that always passes the latest
// history (a reducer) sees quick successive operations applied one after another. Import it as a
// namespace (`import * as History from './history'`): `History.set(h, value)`, `History.undo(h)`.

export const DEFAULT_HISTORY_LIMIT = 50;

export interface EditHistory<T> {
  /** Earlier states, oldest first; never more than `limit` of them. */
  readonly past: readonly T[];
  readonly present: T;
  /** Undone states, the next one to redo first. */
  readonly future: readonly T[];
  readonly limit: number;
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
