/*
 * Drives the editor's reducer through `testEditor` to pin down when an arrow key moves the
 * selected part and when successive presses share one history step. Press times are plain numbers
 * in the actions, so no case has to wait.
 */
import { describe, expect, it } from 'vitest';
import { defaultFaceConfig } from '../face/faceConfig';
import type { EditorAction } from './editorState';
import { testEditor } from './headlessEditor';

describe('nudging with the arrow keys', () => {
  const nudge = (dx: number, dy: number, at: number): EditorAction => ({ type: 'nudge', dx, dy, at });

  it('moves the selection and its linked members as a drag does; a burst is one step', () => {
    // The gaps are 400 and 900 ms, so the burst holds although it spans 1300 ms: a pause counts
    // from the previous press, not the first. The shifts add up to x +11, y -1.
    const editor = testEditor().apply(nudge(1, 0, 0), nudge(10, 0, 400), nudge(0, -1, 1300));
    expect(editor.instance(1)?.transform).toMatchObject({ x: -89, y: -36 });
    expect(editor.instance(2)?.transform).toMatchObject({ x: 111, y: -36 });
    expect(editor.steps).toBe(1);
    expect(editor.state.announcement).toBe('Left eye moved to x -89, y -36');
    editor.apply({ type: 'undo' });
    expect(editor.face).toEqual(defaultFaceConfig());
  });

  // Selecting part 5 changes the burst's key from `nudge:1` to `nudge:5`; the rename records a
  // step itself, hence 3.
  it.each<[string, EditorAction[], number]>([
    ['a pause of a second', [nudge(1, 0, 0), nudge(1, 0, 1000)], 2],
    ['another part in between', [nudge(1, 0, 0), { type: 'select', id: 5 }, nudge(1, 0, 10)], 2],
    [
      'another edit in between',
      [nudge(1, 0, 0), { type: 'update', id: 1, patch: { name: 'L' } }, nudge(1, 0, 10)],
      3,
    ],
    // The undo takes the burst's one step back; the next press is a step of its own.
    ['an undo in between', [nudge(1, 0, 0), nudge(1, 0, 5), { type: 'undo' }, nudge(1, 0, 10)], 1],
  ])('starts a new step after %s', (_label, actions, steps) => {
    const editor = testEditor().apply(...actions);
    expect(editor.steps).toBe(steps);
  });

  it.each<[string, EditorAction[]]>([
    ['in preview mode', [{ type: 'mode', mode: 'preview' }]],
    ['with nothing selected', [{ type: 'select', id: null }]],
    ['a locked part', [{ type: 'update', id: 1, patch: { locked: true } }]],
    ['a hidden part', [{ type: 'update', id: 1, patch: { visible: false } }]],
  ])('moves nothing %s', (_label, before) => {
    const editor = testEditor().apply(...before);
    // Taken after the setup, since locking or hiding the part already replaces the face.
    const face = editor.face;
    editor.apply(nudge(1, 0, 0));
    expect(editor.face).toBe(face);
    expect(editor.state.announcement).toBe('');
  });
});
