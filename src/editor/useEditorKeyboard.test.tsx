/*
 * Checks how key presses become editor actions, from the two pure deciders up to the mounted hook.
 * The first two groups pass plain event-like objects to `editorKeyAction` and `editorNudge` and
 * compare the answers, so no listener is involved. The later groups mount `Harness`, send real key
 * events through the DOM and watch the mocked actions. The hook listens on `window`, so a harness
 * left mounted would also hear the next test's keys; the nudging tests therefore unmount each view
 * themselves.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { editorKeyAction, editorNudge, useEditorKeyboard, type EditorKeyActions } from './useEditorKeyboard';

describe('editorKeyAction', () => {
  const body = document.body;
  const input = document.createElement('input');
  const select = document.createElement('select');
  const editable = document.createElement('div');
  editable.contentEditable = 'true';
  // jsdom does not derive isContentEditable from the attribute.
  Object.defineProperty(editable, 'isContentEditable', { value: true });
  const modal = document.createElement('div');
  modal.setAttribute('aria-modal', 'true');
  // A button is no text target, so Delete on it gives null only because of the dialog around it.
  // The nodes stay detached from the page, which is enough for `closest` to climb to the dialog.
  const modalButton = modal.appendChild(document.createElement('button'));
  const modalInput = modal.appendChild(document.createElement('input'));
  const press = (
    key: string,
    target: EventTarget,
    mods: { ctrl?: boolean; meta?: boolean; shift?: boolean } = {},
  ) => editorKeyAction({ key, target, ctrlKey: !!mods.ctrl, metaKey: !!mods.meta, shiftKey: !!mods.shift });

  // The `press` calls run while the table is built, so each row already holds its result. Chords
  // are decided before the dialog check, which is why Ctrl+Z in the dialog's input still gives
  // 'undo' while Escape there gives null.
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

describe('editorNudge', () => {
  const body = document.body;
  // Returns the descendant marked `data-target`, or the outermost element when none is marked. For
  // the tablist row that is the inner button, so the null must come from looking up through its
  // ancestors.
  const wrap = (html: string) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    return host.firstElementChild?.querySelector('[data-target]') ?? host.firstElementChild!;
  };
  const press = (
    key: string,
    target: EventTarget,
    mods: { shift?: boolean; ctrl?: boolean; alt?: boolean } = {},
  ) =>
    editorNudge({
      key,
      target,
      shiftKey: !!mods.shift,
      ctrlKey: !!mods.ctrl,
      metaKey: false,
      altKey: !!mods.alt,
    });

  // Shift+Left takes the direction [-1, 0] times a step of 10, giving dx -10 and dy 0; without
  // Shift the step is 1.
  it.each([
    ['Right on the page', press('ArrowRight', body), { dx: 1, dy: 0 }],
    ['Up on a button', press('ArrowUp', wrap('<button>Nose</button>')), { dx: 0, dy: -1 }],
    ['Shift+Left', press('ArrowLeft', body, { shift: true }), { dx: -10, dy: 0 }],
    ['Shift+Down', press('ArrowDown', body, { shift: true }), { dx: 0, dy: 10 }],
    ['Ctrl+Right', press('ArrowRight', body, { ctrl: true }), null],
    ['Alt+Left (the browser goes back)', press('ArrowLeft', body, { alt: true }), null],
    ['a number field', press('ArrowUp', wrap('<input type="number">')), null],
    ['a slider', press('ArrowRight', wrap('<input type="range">')), null],
    ['a text area', press('ArrowDown', wrap('<textarea></textarea>')), null],
    ['a selection list', press('ArrowDown', wrap('<select></select>')), null],
    [
      'a widget that moves with the arrows',
      press('ArrowRight', wrap('<div role="tablist"><button data-target>a</button></div>')),
      null,
    ],
    [
      'a modal dialog',
      press('ArrowRight', wrap('<div aria-modal="true"><button data-target>OK</button></div>')),
      null,
    ],
    ['Page Down', press('PageDown', body), null],
  ])('%s → %o', (_label, move, expected) => {
    // Each move is a new object, so it is compared by content, not identity.
    expect(move).toEqual(expected);
  });
});

/**
 * Gives the hook a component to live in, with a field whose own key handler shows which presses
 * get past the window's capture listener.
 */
function Harness({
  actions,
  onFieldKey,
  nudgeable = false,
}: {
  actions: EditorKeyActions;
  onFieldKey: () => void;
  nudgeable?: boolean;
}) {
  useEditorKeyboard(actions, nudgeable);
  return <textarea aria-label="Lua source" onKeyDown={onFieldKey} />;
}

describe('useEditorKeyboard', () => {
  it('takes the undo chord away from a focused field, which never sees it, and lets other keys through', async () => {
    const actions = {
      undo: vi.fn(),
      redo: vi.fn(),
      deleteSelected: vi.fn(),
      escape: vi.fn(),
      nudge: vi.fn(),
    };
    const onFieldKey = vi.fn();
    const { unmount } = render(<Harness actions={actions} onFieldKey={onFieldKey} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('textbox', { name: 'Lua source' }));
    // The Control press itself still reaches the field, since it maps to no action; only the z is
    // stopped. The check below therefore looks for that key instead of expecting no calls at all.
    await user.keyboard('{Control>}z{/Control}');
    expect(actions.undo).toHaveBeenCalledTimes(1);
    expect(onFieldKey).not.toHaveBeenCalledWith(expect.objectContaining({ key: 'z' }));
    await user.keyboard('a{Delete}');
    expect(screen.getByRole('textbox')).toHaveValue('a');
    expect(actions.deleteSelected).not.toHaveBeenCalled();
    unmount();
    // The count stays at 1 because unmounting removed the window listener.
    await user.keyboard('{Control>}z{/Control}');
    expect(actions.undo).toHaveBeenCalledTimes(1);
  });
});

describe('nudging keys', () => {
  const setup = (nudgeable: boolean) => {
    const actions = {
      undo: vi.fn(),
      redo: vi.fn(),
      deleteSelected: vi.fn(),
      escape: vi.fn(),
      nudge: vi.fn(),
    };
    const view = render(<Harness actions={actions} onFieldKey={() => {}} nudgeable={nudgeable} />);
    return { actions, view };
  };
  // The event must bubble to get from the body to `window`, and must be cancelable or
  // `defaultPrevented` would stay false. Dispatch is synchronous, so the returned event already
  // shows what the listeners did.
  const arrow = (init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', {
      key: 'ArrowRight',
      bubbles: true,
      cancelable: true,
      ...init,
    });
    document.body.dispatchEvent(event);
    return event;
  };

  it('nudges and keeps the page from scrolling only while a part can be moved', () => {
    const on = setup(true);
    expect(arrow().defaultPrevented).toBe(true);
    expect(on.actions.nudge).toHaveBeenCalledWith(1, 0, expect.any(Number));
    // Still mounted, this harness would cancel the second arrow too and the next check would fail.
    on.view.unmount();
    const off = setup(false);
    expect(arrow().defaultPrevented).toBe(false);
    expect(off.actions.nudge).not.toHaveBeenCalled();
    off.view.unmount();
  });

  it('leaves an arrow that something on the page has already handled', () => {
    const { actions, view } = setup(true);
    const handled = (e: Event) => e.preventDefault();
    // The body comes before `window` in the bubbling phase, so the hook finds the event already
    // cancelled and returns early.
    document.body.addEventListener('keydown', handled);
    arrow();
    document.body.removeEventListener('keydown', handled);
    expect(actions.nudge).not.toHaveBeenCalled();
    view.unmount();
  });
});
