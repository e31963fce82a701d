/*
 * Tests the dialog with SettingsSession mocked, so that each test decides when the device's
 * settings arrive and how a save is answered. A call to session() sets what the next open returns,
 * so it has to come before render. The checks cover the values shown, the kind of announcement,
 * and where the focus is.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppletSettingsDialog } from './AppletSettingsDialog';
import type { InstalledApplet } from './appletShelf';

/**
 * vi.mock is moved above the imports, so its factory cannot use an ordinary constant of this
 * module. vi.hoisted creates the holder early enough, and open reads `next` only when it is
 * called.
 */
const opening = vi.hoisted(() => ({ next: null as null | Promise<unknown> }));
vi.mock('./SettingsSession', () => ({
  SettingsSession: { open: () => opening.next },
}));

const applet: InstalledApplet = {
  instance_id: 'inst-1',
  app_id: 'com.example.tides',
  display_name: 'Tide Times',
  version: '1.0.0',
  observed_status: 'installed',
  bindings: [],
  manifest: {
    settings: [
      { key: 'harbour', label: 'Harbour name', type: 'text' },
      { key: 'station', label: 'Station', type: 'location' },
    ],
  },
};

/**
 * Splits loading into two phases: opening the session succeeds at once, while get stays pending
 * until the test calls read with an answer.
 */
function session() {
  let read: (answer: unknown) => void = () => {};
  const reading = new Promise((resolve) => (read = resolve));
  const s = { get: vi.fn(() => reading), set: vi.fn(), close: vi.fn() };
  opening.next = Promise.resolve(s);
  return { s, read };
}

beforeEach(() => {
  opening.next = null;
});

describe('AppletSettingsDialog', () => {
  it('shows the stored place once the device answers, and the first field takes the focus', async () => {
    const { read } = session();
    render(<AppletSettingsDialog hwid="fn-1" applet={applet} onClose={() => {}} />);
    const find = await screen.findByRole('searchbox', { name: 'Find city' });
    // The field is already drawn before the device has answered, but still empty.
    expect(find).toHaveValue('');
    // The async act lets the promise's continuations and the resulting render finish, so the
    // checks after it need no waiting.
    await act(async () =>
      read({
        type: 'settings',
        values: {
          harbour: 'Kiel',
          station: { source: 'fixed', label: 'Kiel, Schleswig-Holstein', latitude: 54.3, longitude: 10.1 },
        },
        revision: 2,
      }),
    );
    expect(find).toHaveValue('Kiel, Schleswig-Holstein');
    expect(screen.getByText('Using Kiel, Schleswig-Holstein')).toBeInTheDocument();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Harbour name' }));
  });

  it('confirms a save politely, announces a refusal at once, and a new edit clears the confirmation', async () => {
    const { s, read } = session();
    // Answers are used in order. The refusal is a resolved answer of type "error", not a rejected
    // promise, so the dialog has to look at the type.
    s.set
      .mockResolvedValueOnce({ type: 'settings', values: { harbour: 'Kiel' }, revision: 3 })
      .mockResolvedValueOnce({ type: 'error', error: '“Station” is required.' });
    render(<AppletSettingsDialog hwid="fn-1" applet={applet} onClose={() => {}} />);
    await act(async () => read({ type: 'settings', values: {}, revision: 2 }));
    const harbour = screen.getByRole('textbox', { name: 'Harbour name' });
    await userEvent.type(harbour, 'Kiel');
    await userEvent.click(screen.getByRole('button', { name: 'Save on device' }));
    const saved = await screen.findByText('Saved on your Fennik.');
    expect(saved.closest('[role="status"]')).not.toBeNull();
    // The dialog held the focus while Save was disabled; it is back on Save now.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Save on device' }));
    await userEvent.type(harbour, 'er');
    expect(screen.queryByText('Saved on your Fennik.')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Save on device' }));
    const refused = await screen.findByText('“Station” is required.');
    expect(refused.closest('[role="alert"]')).not.toBeNull();
    // A refused save keeps what was typed, "Kiel" plus "er", and does not fall back to the stored
    // "Kiel".
    expect(harbour).toHaveValue('Kieler');
  });

  it('closes on Escape even when the focus has fallen out of the dialog', async () => {
    session();
    const onClose = vi.fn();
    render(<AppletSettingsDialog hwid="fn-1" applet={applet} onClose={onClose} />);
    await screen.findByRole('searchbox', { name: 'Find city' });
    (document.activeElement as HTMLElement).blur();
    expect(document.activeElement).toBe(document.body);
    // Fired on the body, so a key handler that listens only on the dialog's own element would not
    // hear it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
