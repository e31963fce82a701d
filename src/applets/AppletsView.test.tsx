/*
 * Covers the two main duties of AppletsView: choosing between the nearby, cloud and offline
 * routes, and turning clicks into the right cloud requests. `start` renders the view and hands
 * over the phone side as `fake` and the recorded requests as `sent`. Tests change the phone or the
 * browser state, or click, and then compare the screen with those records. Commands of the Home
 * and built-in panels are filtered out where exact request lists are compared.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../platform/fakeBridge';
import {
  installedTides,
  isPanelCommand,
  startAppletsView,
  type AppletsViewOptions,
  type Sent,
} from './appletsViewHarness';

let fake: FakeBridge;
let uninstall = () => {};
let sent: Sent[] = [];
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

function start(options: AppletsViewOptions) {
  ({ fake, sent, uninstall } = startAppletsView(options));
}

/**
 * Searches the whole page, so it works only while one list item has that name. An installed applet
 * has a card on the shelf and another among the installed ones, and getByRole throws on two; such
 * tests search within a region first.
 */
const card = (name: string) => within(screen.getByRole('listitem', { name }));
const cloudRequests = () => sent.filter((r) => !isPanelCommand(r));
/**
 * Leaves panel commands out, so that posts()[0] is the first operation the user started.
 */
const posts = () => sent.filter((r) => r.method === 'POST' && !isPanelCommand(r));

describe('AppletsView route choice', () => {
  it('goes nearby when the phone holds the device, signed out: shelf and integrations stay closed', async () => {
    start({ signedIn: false, devices: [{ device_id: 'fn-1', connected: true }] });
    // Checked without waiting, because right after rendering the route is not decided yet.
    expect(screen.getByText('Checking the best connection…')).toBeInTheDocument();
    expect(screen.getByText('checking')).toBeInTheDocument();
    expect(await screen.findByText('Nearby · Bluetooth')).toBeInTheDocument();
    expect(screen.getByText('nearby')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Home and built-in applets remain available nearby. Sign in to use the applet shelf and external integrations.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Import .fnapp' })).toBeDisabled();
    await userEvent.type(screen.getByRole('textbox', { name: 'Enrollment code' }), 'ABCD2345');
    expect(screen.getByRole('button', { name: 'Approve' })).toBeDisabled();
    // The list must be empty even after a complete code was typed: signed out, the view does not
    // so much as try to load the shelf.
    expect(cloudRequests()).toEqual([]);
  });

  it('is offline for a paired device that is neither connected nor linked, and follows phone events', async () => {
    // `cloud_linked: false` is what rules out the cloud route here. A device missing from the
    // phone's list counts as linked instead, as a later test shows.
    start({ devices: [{ device_id: 'fn-1', connected: false, cloud_linked: false }] });
    expect(await screen.findByText('Offline')).toBeInTheDocument();
    fake.devices.splice(0, 1, { device_id: 'fn-1', connected: true });
    // The event says only that Bluetooth is on and nothing about the device, so the new route can
    // come only from reading the phone's devices again.
    act(() => fake.emit('bleState', { state: 'on' }));
    expect(await screen.findByText('Nearby · Bluetooth')).toBeInTheDocument();
  });

  it('makes the Fennik reached nearby the phone’s selected one, so its controls go to it', async () => {
    // Both devices are connected and fn-0 is the active one, so being connected is not enough to
    // make fn-1 the target. The exact list below also requires that fn-1 is selected just once.
    start({
      signedIn: false,
      devices: [
        { device_id: 'fn-0', connected: true, active: true, address: 'AA:00' },
        { device_id: 'fn-1', connected: true, active: false, address: 'AA:01' },
      ],
    });
    expect(await screen.findByText('Nearby · Bluetooth')).toBeInTheDocument();
    expect(fake.callsTo('selectPairedDevice')).toEqual([{ device_id: 'fn-1' }]);
  });

  it('offers to connect a paired Fennik that is not connected', async () => {
    start({
      signedIn: false,
      devices: [{ device_id: 'fn-1', connected: false, cloud_linked: false, address: 'AA:01' }],
    });
    expect(await screen.findByText('Offline')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Connect over Bluetooth' }));
    // Connecting goes by address and selecting by device_id, both taken from the same paired
    // record.
    await waitFor(() => expect(fake.callsTo('connect')).toEqual([{ address: 'AA:01' }]));
    expect(fake.callsTo('selectPairedDevice')).toEqual([{ device_id: 'fn-1' }]);
  });

  it('counts a device this phone has not paired as linked, and follows the browser going offline', async () => {
    start({ devices: [] });
    expect(await screen.findByText('Cloud · Wi-Fi')).toBeInTheDocument();
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(await screen.findByText('Offline')).toBeInTheDocument();
    // The same spy is switched back, so the event that follows finds the browser online again.
    online.mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText('Cloud · Wi-Fi')).toBeInTheDocument();
  });
});

describe('AppletsView lists and operations', () => {
  it('offers the newest version with its exact permissions and installs after confirmation', async () => {
    start({});
    const tides = await waitFor(() => card('Tide Times'));
    expect(tides.getByText('v1.10.0 · 0.5 KiB')).toBeInTheDocument();
    expect(tides.getByText('fennik.tides')).toBeInTheDocument();
    expect(card('Agenda').getByText('No elevated permissions.')).toBeInTheDocument();
    // Quotes has no version to install, so its card has no button.
    expect(card('Quotes').queryByRole('button')).toBeNull();
    // Declines first and accepts later through the same spy. The empty request list after the
    // first click shows that nothing is sent before the user agrees.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await userEvent.click(tides.getByRole('button', { name: 'Review & install' }));
    expect(confirm).toHaveBeenCalledWith(
      'Install Tide Times v1.10.0?\n\nPermissions:\n• network.fetch\n• location.read',
    );
    expect(posts()).toEqual([]);
    confirm.mockReturnValue(true);
    await userEvent.click(tides.getByRole('button', { name: 'Review & install' }));
    await waitFor(() =>
      expect(posts()).toEqual([
        {
          method: 'POST',
          path: '/api/v1/bots/fn-1/applets',
          body: { version_id: 'v1100', permissions: ['network.fetch', 'location.read'] },
        },
      ]),
    );
    // One read of the shelf on loading and one after the install.
    await waitFor(() => expect(sent.filter((r) => r.path === '/api/v1/applets')).toHaveLength(2));
  });

  it('shows an installed applet’s settings, slot and state, binds, unbinds and removes after asking', async () => {
    start({ installed: [installedTides] });
    const section = within(await screen.findByRole('region', { name: 'Installed on this Fennik' }));
    const applet = within(await waitFor(() => section.getByRole('listitem', { name: 'Tide Times' })));
    expect(applet.getByText('installing')).toBeInTheDocument();
    expect(applet.getByText('Device-owned settings')).toBeInTheDocument();
    expect(applet.getByText('••••')).toBeInTheDocument();
    // The harness's applet is still "installing", and live settings have to wait until it is
    // installed.
    expect(applet.getByRole('button', { name: 'Configure live' })).toBeDisabled();
    const slot = applet.getByRole('combobox', { name: 'forecast service' });
    expect(slot).toHaveValue('');
    // The list of integrations below also names Calendar Bridge and Old Service, but only Harbour
    // Weather is offered for this slot.
    expect(
      within(slot)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Disconnect integration', 'Harbour Weather']);
    await userEvent.selectOptions(slot, 'int-harbour');
    await waitFor(() =>
      expect(posts()[0]).toEqual({
        method: 'POST',
        path: '/api/v1/bots/fn-1/applets/inst-1/bindings',
        body: {
          service_installation_id: 'int-harbour',
          slot: 'forecast',
          contract_id: 'marine',
          contract_major: 1,
        },
      }),
    );
    // The selector is disabled while the binding is being sent, and a choice made on a disabled
    // control has no effect, so the test waits before the next one.
    await waitFor(() => expect(slot).toBeEnabled());
    await userEvent.selectOptions(slot, '');
    // Disconnecting names the slot, "forecast", in the path, not the service that was bound to it.
    await waitFor(() =>
      expect(
        sent.some(
          (r) => r.method === 'DELETE' && r.path === '/api/v1/bots/fn-1/applets/inst-1/bindings/forecast',
        ),
      ).toBe(true),
    );
    await waitFor(() => expect(applet.getByRole('button', { name: 'Remove' })).toBeEnabled());
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await userEvent.click(applet.getByRole('button', { name: 'Remove' }));
    expect(confirm).toHaveBeenCalledWith(
      'Remove Tide Times from this Fennik? Its settings on the device are deleted.',
    );
    // Compares the whole path. The unbinding above was a DELETE that starts with the same path, so
    // a prefix check would take it for the removal.
    expect(sent.some((r) => r.method === 'DELETE' && r.path === '/api/v1/bots/fn-1/applets/inst-1')).toBe(
      false,
    );
    confirm.mockReturnValue(true);
    await userEvent.click(applet.getByRole('button', { name: 'Remove' }));
    await waitFor(() =>
      expect(sent.some((r) => r.method === 'DELETE' && r.path === '/api/v1/bots/fn-1/applets/inst-1')).toBe(
        true,
      ),
    );
    expect(
      within(screen.getByRole('region', { name: 'Applet shelf' })).getAllByRole('button', {
        name: 'Installed',
      }),
    ).toHaveLength(1);
  });

  it('approves an upper-cased code of 8 characters and empties the field', async () => {
    start({});
    const field = await screen.findByRole('textbox', { name: 'Enrollment code' });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
    // Seven characters are one too few, so Approve stays disabled. The eighth, "5", completes the
    // code and Enter submits it.
    await userEvent.type(field, 'abcd234');
    expect(field).toHaveValue('ABCD234');
    expect(screen.getByRole('button', { name: 'Approve' })).toBeDisabled();
    await userEvent.type(field, '5{Enter}');
    await waitFor(() =>
      expect(posts()[0]).toEqual({
        method: 'POST',
        path: '/api/v1/integrations/enrollments/approve',
        body: { code: 'ABCD2345' },
      }),
    );
    // The field is emptied after an approval; a refused code stays in it to be corrected.
    await waitFor(() => expect(field).toHaveValue(''));
  });

  it('offers revoke only for active services that are not official, after asking', async () => {
    start({});
    const section = within(await screen.findByRole('region', { name: 'External integrations' }));
    // Waits for the first card only. The other services come with the same list, so they can be
    // looked up at once.
    const harbour = within(await waitFor(() => section.getByRole('listitem', { name: 'Harbour Weather' })));
    expect(
      within(section.getByRole('listitem', { name: 'Calendar Bridge' })).queryByRole('button'),
    ).toBeNull();
    expect(within(section.getByRole('listitem', { name: 'Old Service' })).queryByRole('button')).toBeNull();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await userEvent.click(harbour.getByRole('button', { name: 'Revoke' }));
    expect(confirm).toHaveBeenCalledWith(
      'Revoke Harbour Weather? Its applet connections will stop immediately.',
    );
    await waitFor(() =>
      expect(sent.some((r) => r.method === 'DELETE' && r.path === '/api/v1/integrations/int-harbour')).toBe(
        true,
      ),
    );
  });

  it('shows the cloud’s refusal of an operation and of a load, keeping the lists', async () => {
    // Off during the first load, so the lists are filled before the integrations request starts to
    // fail.
    let failLoad = false;
    start({
      answer: (r) =>
        r.method === 'POST' && !isPanelCommand(r)
          ? {
              status: 400,
              body: { error: 'The permissions must be exactly those of the manifest.', request_id: 'r-1' },
            }
          : failLoad && r.path === '/api/v1/integrations'
            ? { status: 500, body: {} }
            : undefined,
    });
    const tides = await waitFor(() => card('Tide Times'));
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await userEvent.click(tides.getByRole('button', { name: 'Review & install' }));
    expect(
      await screen.findByText('The permissions must be exactly those of the manifest. Reference: r-1'),
    ).toBeInTheDocument();
    failLoad = true;
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The 500 answer has no message in its body, so the view uses its own text, which names the
    // list that failed.
    expect(await screen.findByText('Could not load integrations.')).toBeInTheDocument();
    // The failed refresh must not empty what was loaded before.
    expect(card('Tide Times').getByText('v1.10.0 · 0.5 KiB')).toBeInTheDocument();
  });
});
