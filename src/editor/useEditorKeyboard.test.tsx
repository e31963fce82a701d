/*
 * Checks the editor's key rules on two levels. The pure mapping from a key press to an action name
 * is tried with hand-built events, so a table can hold the modifier and focus cases. The hook is
 * then mounted around a real textarea, because whether a field still sees a key, and whether the
 * listener goes away, shows only in a live DOM.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { editorKeyAction, useEditorKeyboard, type EditorKeyActions } from './useEditorKeyboard';

describe('editorKeyAction', () => {
  const body = document.body;
  const input = document.createElement('input');
  const select = document.createElement('select');
  const editable = document.createElement('div');
  editable.contentEditable = 'true';
  // jsdom does not derive isContentEditable from the attribute.
  Object.defineProperty(editable, 'isContentEditable', { value: true });
  // closest() walks up from the button or the input to this element. The button is no text target,
  // so Delete on it gives null through the dialog check alone.
  const modal = document.createElement('div');
  modal.setAttribute('aria-modal', 'true');
  const modalButton = modal.appendChild(document.createElement('button'));
  const modalInput = modal.appendChild(document.createElement('input'));
  const press = (
    key: string,
    target: EventTarget,
    mods: { ctrl?: boolean; meta?: boolean; shift?: boolean } = {},
  ) => editorKeyAction({ key, target, ctrlKey: !!mods.ctrl, metaKey: !!mods.meta, shiftKey: !!mods.shift });

  // The press calls run while the table is built, so each row already holds its result. Undo and
  // redo are decided before the dialog and text-field checks.
  it.each([
    ['Ctrl+Z', press('z', body, { ctrl: true }), 'undo'],
    ['Cmd+Z in a text field', press('z', input, { meta: true }), 'undo'],
    ['Ctrl+Shift+Z (reported as "Z")', press('Z', body, { ctrl: true, shift: true }), 'redo'],
    ['Cmd+Y', press('y', body, { meta: true }), 'redo'],
    ['Ctrl+Y in an editable element', press('Y', editable, { ctrl: true }), 'redo'],
    ['Delete on the page', press('Delete', body), 'deleteSelected'],
    ['Delete in a text field', press('Delete', input), null],
    ['Delete in a selection list', press('Delete', select), null],
    ['Delete in an editable element', press('Delete', editable), null],
    ['Backspace', press('Backspace', body), null],
    ['Ctrl+Delete', press('Delete', body, { ctrl: true }), null],
    ['a plain z', press('z', body), null],
    ['Escape in a text field', press('Escape', input), 'escape'],
    ['Escape in a modal dialog (it closes the dialog alone)', press('Escape', modalInput), null],
    ['Delete on a modal dialog’s button', press('Delete', modalButton), null],
    ['Ctrl+Z in a modal dialog still undoes the face', press('z', modalInput, { ctrl: true }), 'undo'],
  ])('%s → %s', (_label, action, expected) => {
    expect(action).toBe(expected);
  });
});

function Harness({ actions, onFieldKey }: { actions: EditorKeyActions; onFieldKey: () => void }) {
  useEditorKeyboard(actions);
  return <textarea aria-label="Lua source" onKeyDown={onFieldKey} />;
}

describe('useEditorKeyboard', () => {
  it('takes the undo chord away from a focused field, which never sees it, and lets other keys through', async () => {
    const actions = { undo: vi.fn(), redo: vi.fn(), deleteSelected: vi.fn(), escape: vi.fn() };
    const onFieldKey = vi.fn();
    const { unmount } = render(<Harness actions={actions} onFieldKey={onFieldKey} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('textbox', { name: 'Lua source' }));
    await user.keyboard('{Control>}z{/Control}');
    expect(actions.undo).toHaveBeenCalledTimes(1);
    // Control's own keydown maps to no action and does reach the field, so only the z can be ruled
    // out here.
    expect(onFieldKey).not.toHaveBeenCalledWith(expect.objectContaining({ key: 'z' }));
    // The caret stands after the a, so Delete finds nothing to remove and the value stays.
    await user.keyboard('a{Delete}');
    expect(screen.getByRole('textbox')).toHaveValue('a');
    expect(actions.deleteSelected).not.toHaveBeenCalled();
    // Unmounting must take the window listener off; a leftover one would raise the undo count to
    // 2.
    unmount();
    await user.keyboard('{Control>}z{/Control}');
    expect(actions.undo).toHaveBeenCalledTimes(1);
  });
});
