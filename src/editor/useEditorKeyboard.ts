// The editor's keys, on the whole window while the screen is shown. Undo and redo always act on the
// face history, also from inside a text field or the code editor, so they are taken in the capture
// phase and go no further: no field sees them, and the browser's own undo is suppressed.
import { useEffect } from 'react';

export interface EditorKeyActions {
  undo: () => void;
  redo: () => void;
  deleteSelected: () => void;
  escape: () => void;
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

type KeyAction = keyof EditorKeyActions;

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

export function useEditorKeyboard(actions: EditorKeyActions): void {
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
