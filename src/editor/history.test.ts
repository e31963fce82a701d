/*
 * Exercises the undo/redo store with small numbers in place of faces, so a list such as [0, 1, 13]
 * shows which edits became steps. The first group covers plain edits, the limit, undo, redo and
 * reset; the second covers edits that merge because they share a key and come close together. The
 * tests pass each returned history on to the next call, since the operations leave their argument
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import * as History from './history';
import { canRedo, canUndo, createHistory, type EditHistory } from './history';

/**
 * Sets 1, 2 and so on up to count, so a history that began at 0 has the number of its latest edit
 * as its present.
 */
const edits = (history: EditHistory<number>, count: number) => {
  let h = history;
  for (let i = 1; i <= count; i += 1) h = History.set(h, i);
  return h;
};

describe('edit history', () => {
  it('keeps the last 50 states: after 60 edits the 50th undo reaches edit 10 and the next changes nothing', () => {
    let h = edits(createHistory(0), 60);
    // Sixty edits leave 0 to 59 behind the present 60; the limit drops the oldest ten, so the past
    // runs from 10 to 59.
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
    const h = edits(createHistory(0, 3), 5);
    expect(h.past).toEqual([2, 3, 4]);
    expect(() => createHistory(0, 0)).toThrow(RangeError);
  });

  it('empties the future on a new edit, and records a step even for an equal value', () => {
    let h = History.undo(edits(createHistory(0), 2));
    expect(canRedo(h)).toBe(true);
    // After the undo the past is [0] and the present 1; setting 1 again still pushes the old 1.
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
    // The undo leaves past [0, 1], present 2 and future [3], so the reset has both sides to empty.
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

describe('bursts', () => {
  const nudge = (at: number, key = 'nudge:5') => ({ key, at });

  it.each([
    ['no burst yet', undefined, nudge(0), false],
    ['the same key 999 ms later', nudge(0), nudge(999), true],
    ['the same key at the same moment', nudge(400), nudge(400), true],
    ['the same key exactly 1 s later', nudge(0), nudge(1000), false],
    ['another key', nudge(0), nudge(10, 'nudge:6'), false],
    ['a clock that went backwards', nudge(500), nudge(499), false],
  ])('%s → %s', (_label, last, next, expected) => {
    expect(History.continuesBurst(last, next)).toBe(expected);
  });

  it('records a burst as one step, measured from press to press, and one undo returns to where it began', () => {
    // The plain edit comes first, so the first press pushes 1 as a new step; the other three
    // replace the present and leave the past alone.
    let h = History.set(createHistory(0), 1);
    // Each press less than a second after the one before, 2.4 s in all.
    for (const [i, at] of [0, 800, 1600, 2400].entries()) h = History.setInBurst(h, 10 + i, nudge(at));
    expect(h.present).toBe(13);
    expect(h.past).toEqual([0, 1]);
    expect(History.undo(h).present).toBe(1);
    // A pause of a second starts a new step.
    h = History.setInBurst(h, 20, nudge(3400));
    expect(h.past).toEqual([0, 1, 13]);
  });

  it('ends a burst at any other operation: a plain edit, an undo and a redo', () => {
    const started = History.setInBurst(createHistory(0), 1, nudge(0));
    // The nudge at 10 ms has the same key as the one at 0, yet becomes its own step because set
    // returns a history without a burst.
    const afterSet = History.setInBurst(History.set(started, 2), 3, nudge(10));
    expect(afterSet.past).toEqual([0, 1, 2]);
    const afterUndo = History.setInBurst(History.undo(started), 4, nudge(10));
    expect(afterUndo.past).toEqual([0]);
    expect(afterUndo.present).toBe(4);
    const redone = History.redo(History.undo(started));
    expect(History.setInBurst(redone, 5, nudge(10)).past).toEqual([0, 1]);
  });

  it('empties the future and keeps the limit while a burst goes on', () => {
    // This starts from past [2, 3], present 4 and future [5]: the first nudge pushes 4 and drops
    // the 5, the second replaces 7 with 8.
    let h = History.undo(edits(createHistory(0, 3), 5));
    h = History.setInBurst(h, 7, nudge(0));
    h = History.setInBurst(h, 8, nudge(5));
    expect(canRedo(h)).toBe(false);
    expect(h.past).toEqual([2, 3, 4]);
  });
});
