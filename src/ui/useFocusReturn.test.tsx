/*
 * Mounts a small panel whose "Remove" button starts a busy stretch and whose "Finish" button ends
 * it, then checks which element `useFocusReturn` leaves focused. The tests vary whether "Remove"
 * survives and whether the focus moves meanwhile.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useFocusReturn } from './useFocusReturn';

function Panel({ keepOpener }: { keepOpener: boolean }) {
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  useFocusReturn(busy, () => document.getElementById('outcome'));
  return (
    <div>
      {keepOpener || !done ? (
        <button type="button" disabled={busy} onClick={() => setBusy(true)}>
          Remove
        </button>
      ) : null}
      <input aria-label="Elsewhere" />
      <button
        type="button"
        onClick={() => {
          // Both updates land in one render, so "Remove" is already gone when the hook sees `busy`
          // end.
          setDone(true);
          setBusy(false);
        }}
      >
        Finish
      </button>
      <p id="outcome" tabIndex={-1}>
        {done ? 'Removed.' : ''}
      </p>
    </div>
  );
}

// The pressed control is disabled while its operation runs, which drops the focus in a browser.
function press(name: string) {
  const control = screen.getByRole('button', { name });
  // A scripted click moves no focus; without this the hook would have no opener to return to.
  control.focus();
  act(() => control.click());
  // Runs after the effects of the click, so the hook has already noted the opener.
  act(() => (document.activeElement as HTMLElement).blur());
}
/**
 * The scripted click leaves the focus alone, so "Finish" never counts as a place the user moved
 * to.
 */
const finish = () => act(() => screen.getByRole('button', { name: 'Finish' }).click());

describe('useFocusReturn', () => {
  it('gives the focus back to the control that started the work', () => {
    render(<Panel keepOpener />);
    press('Remove');
    finish();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Remove' }));
  });

  it('moves it to the outcome when that control is gone', () => {
    render(<Panel keepOpener={false} />);
    press('Remove');
    finish();
    expect(document.activeElement).toHaveTextContent('Removed.');
  });

  it('leaves a focus the user moved meanwhile', () => {
    render(<Panel keepOpener />);
    press('Remove');
    screen.getByRole('textbox', { name: 'Elsewhere' }).focus();
    finish();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Elsewhere' }));
  });
});
