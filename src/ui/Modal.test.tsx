/*
 * Exercises the modal from a small page that opens it with a button, then looks at where the focus
 * ends up and which handlers ran. Clicks and Tab go through `userEvent`, which moves the focus as
 * a browser would; `fireEvent` sends one bare event to a chosen element and moves no focus itself.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Modal, type ModalProps } from './Modal';

/**
 * `props` follow the defaults so a test can override them; `onEscape` comes last and falls back to
 * closing. The disabled button sits between two live ones to show that Tab passes over it.
 */
function Page(props: Partial<ModalProps>) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open && (
        <Modal
          backdropClassName="backdrop"
          panelClassName="panel"
          labelledBy="title"
          backdropTestId="backdrop"
          onOutsidePress={() => setOpen(false)}
          {...props}
          onEscape={props.onEscape ?? (() => setOpen(false))}
        >
          <h2 id="title">Title</h2>
          <button type="button">First</button>
          <button type="button" disabled>
            Dead
          </button>
          <button type="button">Last</button>
        </Modal>
      )}
    </>
  );
}

describe('Modal', () => {
  it('moves focus in, keeps Tab inside past disabled controls, and gives focus back on close', async () => {
    const user = userEvent.setup();
    render(<Page />);
    const opener = screen.getByRole('button', { name: 'Open' });
    await user.click(opener);
    expect(screen.getByRole('dialog', { name: 'Title' })).toHaveAttribute('aria-modal', 'true');
    expect(screen.getByRole('button', { name: 'First' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Last' })).toHaveFocus();
    // `Last` is the final enabled control, so the modal's key handler wraps to `First`; Shift+Tab
    // below wraps the other way.
    await user.tab();
    expect(screen.getByRole('button', { name: 'First' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'Last' })).toHaveFocus();

    // This bubbles up to the backdrop's handler too, but its target is the panel, so the dialog
    // stays open.
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.pointerDown(screen.getByTestId('backdrop'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(opener).toHaveFocus();
  });

  it('counts Escape only inside the panel and stops it there, unless asked to catch it anywhere', async () => {
    const user = userEvent.setup();
    const onEscape = vi.fn();
    const behind = vi.fn();
    document.addEventListener('keydown', behind);
    const { unmount } = render(<Page onEscape={onEscape} />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onEscape).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole('button', { name: 'First' }), { key: 'Escape' });
    expect(onEscape).toHaveBeenCalledTimes(1);
    // The one call comes from the Escape on `document.body`; the one inside the panel was stopped
    // before it reached the document.
    expect(behind).toHaveBeenCalledTimes(1);
    // The mocked `onEscape` leaves the dialog open, and without this the next render would put a
    // second `Open` button on the page.
    unmount();

    render(<Page onEscape={onEscape} escapeAnywhere />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onEscape).toHaveBeenCalledTimes(2);
    document.removeEventListener('keydown', behind);
  });

  it('leaves the focus where it is on close when the caller hands it back itself', async () => {
    const user = userEvent.setup();
    render(<Page restoreFocus={false} />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    fireEvent.pointerDown(screen.getByTestId('backdrop'));
    // The focused control left the page with the dialog, and with `restoreFocus` off the modal
    // does not focus the opener.
    expect(screen.getByRole('button', { name: 'Open' })).not.toHaveFocus();
  });
});
