// The editor's keys, on the whole window while the screen is shown. Undo and redo always act on the
// face history, also from inside a text field or the code editor, so they are taken in the capture
// phase and go no further: no field sees them, and the browser's own undo is suppressed. The arrow
// keys nudge the selected part, but only where they mean nothing else: they are heard last (the
// bubbling phase) and left alone in fields, sliders and other widgets that move with them.
import { useEffect } from 'react';

export interface EditorKeyActions {
  undo: () => void;
  redo: () => void;
  deleteSelected: () => void;
  escape: () => void;
  /** Moves the selected part by (dx, dy) design units; `at` is the key press's time in milliseconds. */
  nudge: (dx: number, dy: number, at: number) => void;
}

/** Keys typed here edit text; Delete there must not remove a component. */
export function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

/**
 * A modal dialog (the profiles panel's) owns its keys: Escape closes it alone, and Delete on one of
 * its buttons must not remove a component behind it.
 */
function inModalDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[aria-modal="true"]') !== null;
}

type KeyAction = Exclude<keyof EditorKeyActions, 'nudge'>;

/** What a key press does in the editor, if anything. */
export function editorKeyAction(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'target'>,
): KeyAction | null {
  const key = event.key.toLowerCase();
  if (event.ctrlKey || event.metaKey) {
    if (key === 'z') return event.shiftKey ? 'redo' : 'undo';
    if (key === 'y') return 'redo';
    return null;
  }
  if (event.key !== 'Delete' && event.key !== 'Escape') return null;
  if (inModalDialog(event.target)) return null;
  if (event.key === 'Delete') return isTextTarget(event.target) ? null : 'deleteSelected';
  return 'escape';
}

/** Widgets whose own keys include the arrows (besides fields: see `isTextTarget`). */
const ARROW_WIDGETS = [
  'slider',
  'spinbutton',
  'listbox',
  'menu',
  'menubar',
  'radiogroup',
  'tablist',
  'tree',
  'grid',
  'combobox',
]
  .map((role) => `[role="${role}"]`)
  .join(',');

const ARROWS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** Design units a nudge moves: 1, or 10 with Shift. */
export const NUDGE_STEP = 1;
export const NUDGE_STEP_SHIFT = 10;

/**
 * The move an arrow key asks of the selected part, or null where the key is not a nudge: any other
 * key, a chord with Ctrl, Cmd or Alt (the browser's and the system's), or a key pressed in a field,
 * a slider, a list or another widget that the arrows move in, or in a modal dialog.
 */
export function editorNudge(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'target'>,
): { dx: number; dy: number } | null {
  const direction = Object.hasOwn(ARROWS, event.key) ? ARROWS[event.key] : undefined;
  if (!direction || event.ctrlKey || event.metaKey || event.altKey) return null;
  const { target } = event;
  if (isTextTarget(target) || inModalDialog(target)) return null;
  if (target instanceof Element && target.closest(ARROW_WIDGETS) !== null) return null;
  const step = event.shiftKey ? NUDGE_STEP_SHIFT : NUDGE_STEP;
  return { dx: direction[0] * step, dy: direction[1] * step };
}

/** `nudgeable`: a part that the arrows may move is selected; otherwise they keep their usual meaning. */
export function useEditorKeyboard(actions: EditorKeyActions, nudgeable = false): void {
  useEffect(() => {
    if (!nudgeable) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Whatever the key was for has already handled it.
      if (event.defaultPrevented) return;
      const move = editorNudge(event);
      if (!move) return;
      // The page would scroll otherwise.
      event.preventDefault();
      actions.nudge(move.dx, move.dy, event.timeStamp);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [actions, nudgeable]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const action = editorKeyAction(event);
      if (action === null) return;
      if (action === 'undo' || action === 'redo') {
        // Neither the browser nor a field's own history (the code editor's) may act on it as well.
        event.preventDefault();
        event.stopPropagation();
      }
      actions[action]();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [actions]);
}
