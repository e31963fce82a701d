/*
 * Walks a history back and forth with numbers, strings and objects as states, and checks contents
 * by value but reuse of a history or state by identity. A small helper folds a run of edits into
 * one history, so a test can begin with a known past before it undoes, redoes or resets.
 */
import { describe, expect, it } from 'vitest';
import * as History from './history';
import { canRedo, canUndo, createHistory, type EditHistory } from './history';

const edits = (history: EditHistory<number>, count: number) => {
  let h = history;
  for (let i = 1; i <= count; i += 1) h = History.set(h, i);
  return h;
};

describe('edit history', () => {
  it('keeps the last 50 states: after 60 edits the 50th undo reaches edit 10 and the next changes nothing', () => {
    // The edits store 1 to 60 over the initial 0, so 61 states have existed. The present is 60 and
    // the past holds 10 to 59; states 0 to 9 have been dropped.
    let h = edits(createHistory(0), 60);
    expect(h.past).toHaveLength(50);
    let undos = 0;
    while (canUndo(h)) {
      h = History.undo(h);
      undos += 1;
    }
    expect(undos).toBe(50);
    expect(History.state(h)).toBe(10);
    expect(History.undo(h)).toBe(h);
    // Everything undone can be redone, and the limit still holds afterwards.
    while (canRedo(h)) h = History.redo(h);
    expect(h.present).toBe(60);
    expect(h.past).toHaveLength(50);
  });

  it('honours a smaller limit given by the creator', () => {
    // At the fifth edit the past is [1, 2, 3]. It is cut to its last two states before the old
    // present, 4, is added.
    const h = edits(createHistory(0, 3), 5);
    expect(h.past).toEqual([2, 3, 4]);
    expect(() => createHistory(0, 0)).toThrow(RangeError);
  });

  it('empties the future on a new edit, and records a step even for an equal value', () => {
    let h = History.undo(edits(createHistory(0), 2));
    expect(canRedo(h)).toBe(true);
    h = History.set(h, h.present);
    expect(canRedo(h)).toBe(false);
    expect(h.past).toEqual([0, 1]);
  });

  it('moves the same objects between the lists, not copies', () => {
    const a = { n: 1 };
    const b = { n: 2 };
    const h = History.set(createHistory(a), b);
    const back = History.redo(History.undo(h));
    expect(History.undo(h).present).toBe(a);
    expect(back.present).toBe(b);
  });

  it('reset leaves nothing to undo or redo', () => {
    const h = History.reset(History.undo(edits(createHistory(0), 3)), 99);
    expect(h.present).toBe(99);
    expect(canUndo(h)).toBe(false);
    expect(canRedo(h)).toBe(false);
  });

  it('undo and redo on an empty side return the history unchanged', () => {
    const h = createHistory('start');
    expect(History.undo(h)).toBe(h);
    expect(History.redo(h)).toBe(h);
  });
});
