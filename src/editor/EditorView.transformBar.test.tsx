/*
 * Renders the whole editor screen at a fixed window width and checks when the transform bar
 * appears. The width has to be set before the render in each test, and the stubbed world is set up
 * before and undone after it. The second test is one chain: its later steps rely on the mode and
 * selection left by the earlier ones.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderEditorScreen, stubEditorWorld } from './renderEditorScreen';

// The drawing surface needs a real browser; here it is a button that clears the selection.
vi.mock('../face/canvas/FaceCanvas', () => ({
  FaceCanvas: (props: { onSelect: (id: number | null) => void }) => (
    <button type="button" onClick={() => props.onSelect(null)}>
      canvas background
    </button>
  ),
}));
vi.mock('../face/render/ComponentThumbnail', () => ({ ComponentThumbnail: () => <span /> }));

function setWidth(px: number) {
  // `configurable: true` lets a later call redefine the property; without it the second test's
  // call would throw.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: px });
  window.dispatchEvent(new Event('resize'));
}

function open() {
  renderEditorScreen();
}

/**
 * A function rather than a stored element, so each call searches the current page; `queryByRole`
 * gives null where `getByRole` would throw.
 */
const bar = () => screen.queryByRole('toolbar', { name: 'Transform' });

let restore: () => void;
beforeEach(() => {
  restore = stubEditorWorld();
});
afterEach(() => restore());

describe('the transform bar in the editor', () => {
  it('is absent from the large width up, where the inspector has its side panel', () => {
    setWidth(1400);
    open();
    expect(bar()).toBeNull();
    expect(screen.getByRole('complementary', { name: 'Inspector panel' })).toBeInTheDocument();
  });

  it('below the large width: shown in edit mode with a selection, and "More" opens the inspector drawer', async () => {
    setWidth(1000);
    open();
    const user = userEvent.setup();
    expect(bar()).toBeInTheDocument();
    // String names match in full, so this is not the toolbar's "Open inspector" button.
    await user.click(screen.getByRole('button', { name: 'Open component inspector' }));
    const drawer = screen.getByRole('dialog', { name: 'Inspector' });
    expect(within(drawer).getByRole('textbox', { name: 'Component name' })).toHaveValue('Left eye');

    await user.click(within(drawer).getByRole('button', { name: 'Close inspector' }));
    await user.click(screen.getByRole('button', { name: 'PREVIEW' }));
    expect(bar()).toBeNull();
    await user.click(screen.getByRole('button', { name: 'EDIT' }));
    expect(bar()).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'canvas background' }));
    expect(bar()).toBeNull();
  });
});
