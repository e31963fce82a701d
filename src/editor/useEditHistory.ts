// The edit history as a screen uses it. A reducer guarantees each operation is computed from the
// latest history, also when several are dispatched before the next render.
import { useMemo, useReducer } from 'react';
import {
  canRedo,
  canUndo,
  createHistory,
  DEFAULT_HISTORY_LIMIT,
  historyRedo,
  historyReset,
  historySet,
  historyUndo,
  type EditHistory,
} from './history';

type HistoryAction<T> =
  { type: 'set'; value: T } | { type: 'reset'; value: T } | { type: 'undo' } | { type: 'redo' };

function reduce<T>(history: EditHistory<T>, action: HistoryAction<T>): EditHistory<T> {
  switch (action.type) {
    case 'set':
      return historySet(history, action.value);
    case 'reset':
      return historyReset(history, action.value);
    case 'undo':
      return historyUndo(history);
    case 'redo':
      return historyRedo(history);
  }
}

export interface EditHistoryHandle<T> {
  state: T;
  set(value: T): void;
  undo(): void;
  redo(): void;
  reset(value: T): void;
  canUndo: boolean;
  canRedo: boolean;
}

/** `initial` and `limit` are read once, when the screen mounts. */
export function useEditHistory<T>(initial: T, limit: number = DEFAULT_HISTORY_LIMIT): EditHistoryHandle<T> {
  const [history, dispatch] = useReducer(reduce<T>, undefined, () => createHistory(initial, limit));
  const operations = useMemo(
    () => ({
      set: (value: T) => dispatch({ type: 'set', value }),
      reset: (value: T) => dispatch({ type: 'reset', value }),
      undo: () => dispatch({ type: 'undo' }),
      redo: () => dispatch({ type: 'redo' }),
    }),
    [],
  );
  return {
    state: history.present,
    ...operations,
    canUndo: canUndo(history),
    canRedo: canRedo(history),
  };
}
