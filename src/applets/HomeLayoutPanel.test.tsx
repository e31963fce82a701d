/*
 * Tests the Home layout panel through its rendered buttons and text, against a fake device reached
 * over an installed fake bridge. Every test starts with a new device, so layout changes, recorded
 * calls and queued refusals do not leak between tests. The cases cover the summary, reordering and
 * change detection, the page limit and the saved request, a refused save followed by a refresh,
 * and a layout with an invalid revision.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import { fakeAppletDevice, type FakeAppletDevice } from './fakeAppletDevice';
import { HomeLayoutPanel } from './HomeLayoutPanel';

let device: FakeAppletDevice;
let uninstall: () => void;
// The bridge has to be in place before a test renders the panel, because the panel reads its
// layout through it. The arrow around sendControl keeps the call bound to the device object.
beforeEach(() => {
  device = fakeAppletDevice();
  uninstall = installBridge(
    createFakeBridge({ device: { sendControl: (options) => device.sendControl(options) } }).bridge,
  );
});
// Removes the bridge that this test installed, so the next one starts without it.
afterEach(() => uninstall());

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the names from the Swipe pages list alone, in display order, so applets in the drawer are
 * left out. It throws when the list is absent or has no items, so it suits tests with at least one
 * page.
 */
const pageNames = () =>
  within(screen.getByRole('list', { name: 'Swipe pages' }))
    .getAllByRole('listitem')
    .map((li) => li.querySelector('.home-row__name')!.textContent);

/**
 * Waits for the edit button because it appears only once the layout has loaded, then opens the
 * editor.
 */
async function editing() {
  render(<HomeLayoutPanel source="nearby" />);
  await userEvent.click(await screen.findByRole('button', { name: 'Edit Home screen' }));
}

describe('HomeLayoutPanel', () => {
  it('sums up the swipe pages in the device’s order', async () => {
    render(<HomeLayoutPanel source="nearby" />);
    expect(await screen.findByText('2 applet swipe pages')).toBeInTheDocument();
    expect(screen.getByText('Face → Clock → Weather → Applet drawer → Settings')).toBeInTheDocument();
  });

  it('moves pages, keeps the ends fixed, and knows when the order is back to the device’s', async () => {
    await editing();
    // Clock is first and Weather last, so each has one direction it cannot move in. The save
    // button doubles as a status: it reads as saved and is disabled until the order differs.
    expect(button('Move Clock earlier')).toBeDisabled();
    expect(button('Move Weather later')).toBeDisabled();
    expect(button('Home screen saved')).toBeDisabled();
    expect(button('Done')).toBeEnabled();
    await userEvent.click(button('Move Clock later'));
    expect(pageNames()).toEqual(['Weather', 'Clock']);
    expect(button('Save Home screen')).toBeEnabled();
    // Done is blocked while there are unsaved changes, so the editor cannot be closed on them by
    // accident.
    expect(button('Done')).toBeDisabled();
    await userEvent.click(button('Move Clock earlier'));
    expect(button('Home screen saved')).toBeDisabled();

    // The last page to the drawer and back: unchanged. Another page back goes last: changed.
    const weatherRow = screen
      .getByText('Weather', { selector: '.home-row__name' })
      .closest('.home-row') as HTMLElement;
    await userEvent.click(within(weatherRow).getByRole('button', { name: 'Move to drawer' }));
    // The row is looked up again because moving an applet renders it in a different list, which
    // leaves the earlier element detached.
    const drawerWeather = screen
      .getByText('Weather', { selector: '.home-row__name' })
      .closest('.home-row') as HTMLElement;
    await userEvent.click(within(drawerWeather).getByRole('button', { name: 'Add to Home' }));
    expect(button('Home screen saved')).toBeDisabled();
    const clockRow = screen
      .getByText('Clock', { selector: '.home-row__name' })
      .closest('.home-row') as HTMLElement;
    await userEvent.click(within(clockRow).getByRole('button', { name: 'Move to drawer' }));
    const drawerClock = screen
      .getByText('Clock', { selector: '.home-row__name' })
      .closest('.home-row') as HTMLElement;
    // Clock left from the front, leaving Weather alone, and an added applet goes to the end.
    // Clock, Weather has therefore become Weather, Clock, which counts as a change.
    await userEvent.click(within(drawerClock).getByRole('button', { name: 'Add to Home' }));
    expect(pageNames()).toEqual(['Weather', 'Clock']);
    expect(button('Save Home screen')).toBeEnabled();
  });

  it('stops adding at the limit and saves with the layout’s revision', async () => {
    await editing();
    expect(screen.getByText('2/3')).toBeInTheDocument();
    const notes = screen
      .getByText('Notes', { selector: '.home-row__name' })
      .closest('.home-row') as HTMLElement;
    // The badge inside the Notes row shows that its source is not the built-in one.
    expect(within(notes).getByText('installed')).toBeInTheDocument();
    await userEvent.click(within(notes).getByRole('button', { name: 'Add to Home' }));
    expect(screen.getByText('3/3')).toBeInTheDocument();
    // With three of three pages used, another drawer applet can no longer be added.
    const focus = screen
      .getByText('Focus timer', { selector: '.home-row__name' })
      .closest('.home-row') as HTMLElement;
    expect(within(focus).getByRole('button', { name: 'Add to Home' })).toBeDisabled();
    await userEvent.click(button('Save Home screen'));
    expect(await screen.findByText('Home screen updated.')).toBeInTheDocument();
    // The request carries the revision of the loaded layout and the full list of page instance ids
    // in order. Notes comes last because it was added last, and drawer applets are not sent.
    expect(device.calls.at(-1)).toEqual({
      method: 'home.layout.set',
      params: { revision: 4, home: ['sys-clock', 'sys-weather', 'inst-notes'] },
    });
    expect(button('Home screen saved')).toBeDisabled();
  });

  it('drops unsaved edits on refresh and shows a refusal, keeping the edits otherwise', async () => {
    await editing();
    await userEvent.click(button('Move Clock later'));
    // Queues the refusal before the click, so that it is this save that fails.
    device.refuseNext('home.layout.set', '');
    await userEvent.click(button('Save Home screen'));
    expect(await screen.findByText('Fennik rejected the Home layout.')).toBeInTheDocument();
    // The refused save leaves the edited order on screen, so the user can try again.
    expect(pageNames()).toEqual(['Weather', 'Clock']);
    await userEvent.click(button('Refresh Home layout'));
    // The reload is asynchronous, so the test waits until the device's own order has replaced the
    // edit.
    await waitFor(() => expect(pageNames()).toEqual(['Clock', 'Weather']));
    expect(screen.queryByText('Fennik rejected the Home layout.')).toBeNull();
  });

  it('refuses a layout without a numeric revision', async () => {
    // The layout is altered before rendering because the panel reads it on mount. The cast gets
    // the missing number past the type checker.
    device.layout = { ...device.layout, revision: undefined as never };
    render(<HomeLayoutPanel source="nearby" />);
    expect(await screen.findByText('Fennik returned an invalid Home layout.')).toBeInTheDocument();
  });
});
