/*
 * Runs the Home and built-in applets panels against a fake device behind an installed bridge, so
 * that a click in one panel can be followed to the calls the device received and to what the other
 * panel then shows. Tests get a fresh device and bridge from beforeEach, and afterEach takes the
 * bridge out again. The assertions read device.calls as well as the screen, since an extra read or
 * an outdated revision shows only there.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import { AppletPanels } from './AppletPanels';
import { fakeAppletDevice, type FakeAppletDevice } from './fakeAppletDevice';
import { HomeLayoutPanel } from './HomeLayoutPanel';

let device: FakeAppletDevice;
let uninstall: () => void;
beforeEach(() => {
  device = fakeAppletDevice();
  // The arrow function looks up device.sendControl at the moment of each call. A test can
  // therefore replace it after the bridge is installed, as the reset test does; passing the
  // function itself would pin the first one.
  uninstall = installBridge(
    createFakeBridge({ device: { sendControl: (options) => device.sendControl(options) } }).bridge,
  );
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Scopes queries to one applet's list item, because button names such as "Reset" do not say which
 * applet they belong to. It throws until the heading is drawn, so the first use in a test sits
 * inside waitFor.
 */
const builtIn = (name: string) => within(screen.getByRole('heading', { name }).closest('li')!);
/**
 * Gives the names in page order. Reading only the name element keeps the text of the row's buttons
 * out of the result.
 */
const pageNames = () =>
  within(screen.getByRole('list', { name: 'Swipe pages' }))
    .getAllByRole('listitem')
    .map((li) => li.querySelector('.home-row__name')!.textContent);
const methods = () => device.calls.map((c) => c.method);

describe('the built-in applets and Home panels together', () => {
  it('reads Home again after a built-in applet changes, keeping unsaved edits, so the save is taken', async () => {
    render(<AppletPanels source="nearby" />);
    await userEvent.click(await screen.findByRole('button', { name: 'Edit Home screen' }));
    // An edit not saved yet: Notes joins Home.
    const drawer = within(screen.getByRole('list', { name: 'Applet drawer' }));
    const notes = drawer.getByText('Notes').closest('.home-row') as HTMLElement;
    await userEvent.click(within(notes).getByRole('button', { name: 'Add to Home' }));
    expect(pageNames()).toEqual(['Clock', 'Weather', 'Notes']);

    // Disabling Weather takes it off the device's Home and moves the layout to a new revision.
    await userEvent.click(await waitFor(() => builtIn('Weather').getByRole('button', { name: 'Disable' })));
    // The second read has to be merged with the unsaved edit: Clock, Weather, Notes loses Weather
    // but keeps Notes, which the device does not have on Home yet.
    await waitFor(() => expect(pageNames()).toEqual(['Clock', 'Notes']));
    // One read on mounting and one after the disable. The exact count also catches a panel that
    // reads more often than it needs to.
    expect(methods().filter((m) => m === 'home.layout.get')).toHaveLength(2);
    expect(builtIn('Weather').getByText('disabled')).toBeInTheDocument();

    await userEvent.click(button('Save Home screen'));
    expect(await screen.findByText('Home screen updated.')).toBeInTheDocument();
    // The save must carry the revision from the second read, 5, and the merged order. The ids are
    // the device's own, not the names shown on screen.
    expect(device.calls.at(-1)).toEqual({
      method: 'home.layout.set',
      params: { revision: 5, home: ['sys-clock', 'inst-notes'] },
    });
  });

  it('says what a reset did, shows it working, and reads Home again', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Takes the resolver out of the promise, so the test decides when the reset ends. Without that
    // pause the "Working…" state could pass before it is checked.
    let answer: (value: unknown) => void = () => {};
    const resetting = new Promise((resolve) => (answer = resolve));
    const sendControl = device.sendControl;
    // Only the reset waits; other methods go straight through, so both panels can still load. The
    // earlier function is kept in a constant because calling device.sendControl here would call
    // this wrapper again.
    device.sendControl = async (options) => {
      if (options.method === 'applets.system.reset') await resetting;
      return sendControl(options);
    };
    render(<AppletPanels source="nearby" />);
    expect(await screen.findByText('2 applet swipe pages')).toBeInTheDocument();
    await userEvent.click(await waitFor(() => builtIn('Weather').getByRole('button', { name: 'Reset' })));
    expect(builtIn('Weather').getByRole('button', { name: 'Working…' })).toBeDisabled();
    answer(undefined);
    const done = 'Weather is reset: disabled, with its settings and saved data erased.';
    expect(await screen.findByText(done)).toBeInTheDocument();
    expect(screen.getByText(done).closest('[role="status"]')).not.toBeNull();
    // The count falls from 2 to 1 only if Home is read again after the reset.
    expect(await screen.findByText('1 applet swipe page')).toBeInTheDocument();
  });
});

describe('HomeLayoutPanel', () => {
  it('offers no editing while the device cannot be reached, and sends nothing', async () => {
    const { rerender } = render(<HomeLayoutPanel source="nearby" />);
    await userEvent.click(await screen.findByRole('button', { name: 'Edit Home screen' }));
    // Makes an edit before the device goes away. Clock is no longer first and there is something
    // to save, so the disabled buttons below come from the lost connection alone.
    await userEvent.click(button('Move Clock later'));
    rerender(<HomeLayoutPanel source="nearby" available={false} />);
    expect(screen.getByText('Connect to your Fennik to edit its Home screen.')).toBeInTheDocument();
    expect(button('Save Home screen')).toBeDisabled();
    expect(button('Move Clock earlier')).toBeDisabled();
    expect(
      screen.getAllByRole('button', { name: 'Add to Home' }).every((b) => b.hasAttribute('disabled')),
    ).toBe(true);
    expect(methods()).toEqual(['home.layout.get']);
  });

  it('keeps the focus with the row it moved and with the views it switches', async () => {
    render(<HomeLayoutPanel source="nearby" />);
    await userEvent.click(await screen.findByRole('button', { name: 'Edit Home screen' }));
    await waitFor(() => expect(document.activeElement).toBe(button('Move Clock later')));

    // Moved to the end, its "later" is disabled: the focus stays on the row, on "earlier".
    await userEvent.click(button('Move Clock later'));
    await waitFor(() => expect(document.activeElement).toBe(button('Move Clock earlier')));
    await userEvent.click(button('Move Clock earlier'));
    // Clock is first again, where "earlier" has nothing to do, so the focus has to change over to
    // "later".
    await waitFor(() => expect(document.activeElement).toBe(button('Move Clock later')));

    // Looked up anew at each use, because the row moves between the page list and the drawer and
    // an element held from before may no longer be in the document.
    const clockRow = () => screen.getByText('Clock', { selector: '.home-row__name' }).closest('.home-row')!;
    await userEvent.click(within(clockRow() as HTMLElement).getByRole('button', { name: 'Move to drawer' }));
    await waitFor(() =>
      expect(document.activeElement).toBe(
        within(clockRow() as HTMLElement).getByRole('button', { name: 'Add to Home' }),
      ),
    );
    await userEvent.click(within(clockRow() as HTMLElement).getByRole('button', { name: 'Add to Home' }));
    await waitFor(() =>
      expect(document.activeElement).toBe(
        within(clockRow() as HTMLElement).getByRole('button', { name: 'Move to drawer' }),
      ),
    );
    await userEvent.click(button('Save Home screen'));
    await waitFor(() => expect(document.activeElement).toBe(button('Done')));
    await userEvent.click(button('Done'));
    await waitFor(() => expect(document.activeElement).toBe(button('Edit Home screen')));
  });
});
