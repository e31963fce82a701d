/*
 * Exercises the settings dialog for a cloud device against a mocked `SettingsSession`, so nothing
 * leaves the test process. A test puts a promise into the shared `opening.next` and then renders
 * the dialog, which takes that promise as the result of opening a session. The fake session's
 * `get` supplies the read, its `set` plays the device's reply to a save, and `close` records the
 * clean-up. Assertions look at the text on screen as well as at the arguments the session
 * received.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemAppletSettingsDialog } from './SystemAppletSettingsDialog';
import { DeviceKeyChangedError, KEY_TRUST_TEXTS, storedDeviceKeyTrust } from './deviceKeyTrust';

interface FakeSession {
  get: ReturnType<typeof vi.fn>;
  set: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
}

/**
 * `vi.mock` is lifted above the imports, and `vi.hoisted` lifts this state with it, so both exist
 * before the dialog's module loads.
 */
const opening = vi.hoisted(() => ({ next: null as null | Promise<unknown>, calls: [] as unknown[][] }));
vi.mock('./SettingsSession', () => ({
  SettingsSession: {
    openSystem: (...args: unknown[]) => {
      opening.calls.push(args);
      // The same promise is handed out on each call until a test replaces it. `beforeEach` does
      // not reset it, so a test must set it before rendering.
      return opening.next;
    },
  },
}));

const manifest = {
  settings: [
    { key: 'title', label: 'Title', type: 'text' },
    { key: 'chime', label: 'Chime', type: 'boolean', default: true },
  ],
};
const applet = { app_id: 'fennik.focus', instance_id: 'sys-focus', name: 'Focus timer' };

/**
 * `get` resolves to the same answer on every call, while `set` returns undefined until a test
 * scripts it.
 */
function session(getAnswer: unknown): FakeSession {
  return { get: vi.fn(async () => getAnswer), set: vi.fn(), close: vi.fn() };
}

beforeEach(() => {
  opening.calls = [];
});

describe('SystemAppletSettingsDialog over the cloud', () => {
  it('reads through an encrypted session, and a stale save keeps the typed values', async () => {
    const s = session({ type: 'settings', manifest, values: { title: 'Deep work' }, revision: 3 });
    s.set.mockResolvedValueOnce({ type: 'error', error: 'revision_conflict' });
    opening.next = Promise.resolve(s);
    const onClose = vi.fn();
    render(<SystemAppletSettingsDialog source="cloud" deviceId="fn-1" applet={applet} onClose={onClose} />);
    // Checked without waiting, because this text shows only until the first read is done.
    expect(screen.getByText('Reading from Fennik...')).toBeInTheDocument();
    const title = await screen.findByRole('textbox', { name: 'Title' });
    // The session is opened with the applet's `instance_id`, not its `app_id`.
    expect(opening.calls).toEqual([['fn-1', 'sys-focus']]);
    expect(title).toHaveValue('Deep work');
    // The stored values have no `chime`, so the tick comes from the manifest's default of true.
    expect(screen.getByRole('checkbox', { name: 'Chime' })).toBeChecked();
    await userEvent.clear(title);
    await userEvent.type(title, 'Writing');
    await userEvent.click(screen.getByRole('button', { name: 'Save on Fennik' }));
    expect(
      await screen.findByText('Settings changed elsewhere. Close and reopen this panel.'),
    ).toBeInTheDocument();
    // The save carries revision 3 from the read, and sends the untouched `chime` default along
    // with the edited title.
    expect(s.set).toHaveBeenCalledWith(3, { title: 'Writing', chime: true });
    expect(screen.getByRole('textbox', { name: 'Title' })).toHaveValue('Writing');
    await userEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    expect(onClose).toHaveBeenCalled();
  });

  it('saves a second time with the revision the first save returned', async () => {
    const s = session({ type: 'settings', manifest, values: {}, revision: 1 });
    // The first reply moves the revision from 1 to 2. The second is an error without a text, which
    // has to produce the general rejection message.
    s.set
      .mockResolvedValueOnce({ type: 'settings', values: { title: 'A', chime: true }, revision: 2 })
      .mockResolvedValueOnce({ type: 'error' });
    opening.next = Promise.resolve(s);
    render(<SystemAppletSettingsDialog source="cloud" deviceId="fn-1" applet={applet} onClose={() => {}} />);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Title' }), 'A');
    await userEvent.click(screen.getByRole('button', { name: 'Save on Fennik' }));
    // Waiting here lets the first save finish, so the second click can use the revision it
    // returned.
    await screen.findByText('Saved on Fennik.');
    await userEvent.click(screen.getByRole('button', { name: 'Save on Fennik' }));
    expect(await screen.findByText('The device rejected these settings.')).toBeInTheDocument();
    expect(s.set.mock.calls.map((c: unknown[]) => c[0])).toEqual([1, 2]);
  });

  it.each([
    [{ type: 'error', error: 'Enable this applet first.' }, 'Enable this applet first.'],
    [{ type: 'error' }, 'The device rejected the settings request.'],
    [
      { type: 'settings', values: {}, revision: 1 },
      'Fennik did not include this applet settings definition.',
    ],
  ])('fails a read answered %j', async (answer, text) => {
    // An error's own text is shown as it stands, and a missing one gets a general message. The
    // last row is a successful answer that lacks a manifest, which counts as a failed read too.
    opening.next = Promise.resolve(session(answer));
    render(<SystemAppletSettingsDialog source="cloud" deviceId="fn-1" applet={applet} onClose={() => {}} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save on Fennik' })).toBeDisabled();
  });

  it('closes a session that opens after the dialog was closed, and the open one on close', async () => {
    // The placeholder satisfies the type checker. The promise executor runs synchronously, so
    // `finish` is the real resolver by the next line.
    let finish: (s: FakeSession) => void = () => {};
    opening.next = new Promise((resolve) => (finish = resolve));
    const late = session({ type: 'settings', manifest, values: {}, revision: 1 });
    const { unmount } = render(
      <SystemAppletSettingsDialog source="cloud" deviceId="fn-1" applet={applet} onClose={() => {}} />,
    );
    unmount();
    // The session arrives only after the unmount. `act` flushes the pending promise work, so the
    // dialog's reaction has happened before the checks below.
    await act(async () => finish(late));
    expect(late.close).toHaveBeenCalled();
    expect(late.get).not.toHaveBeenCalled();

    const open = session({ type: 'settings', manifest, values: {}, revision: 1 });
    opening.next = Promise.resolve(open);
    const second = render(
      <SystemAppletSettingsDialog source="cloud" deviceId="fn-1" applet={applet} onClose={() => {}} />,
    );
    await screen.findByRole('textbox', { name: 'Title' });
    second.unmount();
    expect(open.close).toHaveBeenCalled();
  });

  it('offers to trust a device’s new identity key, and opens the session again once trusted', async () => {
    // Emptying the storage makes 'old-key' the first key judged for fn-1, which the later verdict
    // on 'new-key' depends on.
    localStorage.clear();
    await storedDeviceKeyTrust.judge('fn-1', 'old-key');
    opening.next = Promise.reject(new DeviceKeyChangedError('fn-1', 'new-key', true));
    render(<SystemAppletSettingsDialog source="cloud" deviceId="fn-1" applet={applet} onClose={() => {}} />);
    expect(await screen.findByText(KEY_TRUST_TEXTS.changed)).toBeInTheDocument();
    // Showing the notice must not accept the key by itself, so before the click the verdict is
    // still 'changed'.
    expect(await storedDeviceKeyTrust.judge('fn-1', 'new-key')).toBe('changed');
    // Replaced before the click, since trusting the key opens a second session, which takes
    // whatever `next` holds then.
    opening.next = Promise.resolve(session({ type: 'settings', manifest, values: {}, revision: 1 }));
    await userEvent.click(screen.getByRole('button', { name: KEY_TRUST_TEXTS.retrust }));
    expect(await screen.findByRole('textbox', { name: 'Title' })).toBeInTheDocument();
    expect(screen.queryByText(KEY_TRUST_TEXTS.changed)).not.toBeInTheDocument();
    expect(opening.calls).toHaveLength(2);
    expect(await storedDeviceKeyTrust.judge('fn-1', 'new-key')).toBe('trusted');
  });

  it('offers no trust for a key other than the one the phone paired with', async () => {
    // The last argument is false here and true in the test above, and it decides whether the trust
    // button is offered.
    opening.next = Promise.reject(new DeviceKeyChangedError('fn-1', 'new-key', false));
    render(<SystemAppletSettingsDialog source="cloud" deviceId="fn-1" applet={applet} onClose={() => {}} />);
    expect(await screen.findByText(KEY_TRUST_TEXTS.notPairedKey)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: KEY_TRUST_TEXTS.retrust })).not.toBeInTheDocument();
  });
});
