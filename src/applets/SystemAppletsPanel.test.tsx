/*
 * Exercises the built-in applets panel, mostly over the nearby source, against a fake device that
 * sits behind the platform bridge. Clicks in the panel become control calls, which the fake
 * answers and records in device.calls, so the tests can check both the screen and the exact
 * traffic. Each test starts with a new device and bridge, and the bridge is taken out again
 * afterwards.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import { fakeAppletDevice, type FakeAppletDevice } from './fakeAppletDevice';
import { SystemAppletsPanel, type AppletPanelProps } from './SystemAppletsPanel';

let device: FakeAppletDevice;
let uninstall: () => void;
beforeEach(() => {
  device = fakeAppletDevice();
  uninstall = installBridge(
    createFakeBridge({ device: { sendControl: (options) => device.sendControl(options) } }).bridge,
  );
});
// Wrapped in a function because uninstall is assigned only in beforeEach; passing the variable
// itself would hand over undefined.
afterEach(() => uninstall());

/**
 * Finds a card through its heading. getByRole throws while the heading is missing, which is what
 * makes waitFor try again until the list has loaded.
 */
const card = (name: string) => screen.getByRole('heading', { name }).closest('li')!;

describe('SystemAppletsPanel', () => {
  it('shows each applet with its state, version and the right buttons', async () => {
    render(<SystemAppletsPanel source="nearby" />);
    expect(screen.getByText('Reading applets…')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Shipped with Fennik. They work without signing in, and approved phone services can help while nearby.',
      ),
    ).toBeInTheDocument();
    // The first card has to be awaited; the others arrive with the same list and can be looked up
    // directly.
    const weather = within(await waitFor(() => card('Weather')));
    expect(weather.getByText('v2.3.0')).toBeInTheDocument();
    expect(weather.getByText('enabled')).toBeInTheDocument();
    expect(weather.getByText('Disable keeps its settings and saved data.')).toBeInTheDocument();
    expect(weather.getByRole('button', { name: 'Disable' })).toHaveAttribute('aria-pressed', 'true');
    // Clock stands for an applet that cannot be reset, Breathe for a disabled one without
    // settings.
    expect(within(card('Clock')).getByRole('button', { name: 'Reset' })).toBeDisabled();
    const breathe = within(card('Breathe'));
    expect(breathe.getByText('Enable starts it with its saved settings.')).toBeInTheDocument();
    // The pattern also covers 'Enable to configure', so neither form of the button may appear.
    expect(breathe.queryByRole('button', { name: /configure/i })).toBeNull();
  });

  it('disables with the device, replaces the record and reloads', async () => {
    render(<SystemAppletsPanel source="nearby" />);
    await userEvent.click(
      within(await waitFor(() => card('Weather'))).getByRole('button', { name: 'Disable' }),
    );
    await waitFor(() => expect(within(card('Weather')).getByText('disabled')).toBeInTheDocument());
    expect(within(card('Weather')).getByRole('button', { name: 'Enable to configure' })).toBeDisabled();
    // The change is sandwiched between two list calls: the load on mount and the reload after the
    // device accepted it.
    expect(device.calls.map((c) => c.method)).toEqual([
      'applets.system.list',
      'applets.system.set',
      'applets.system.list',
    ]);
    // Index 1 is the set call between them. It names the wanted state rather than asking for a
    // toggle.
    expect(device.calls[1].params).toEqual({ app_id: 'weather', enabled: false });
  });

  it('asks before a reset, and a cancelled question sends nothing', async () => {
    // The browser's own confirm is replaced, since the test environment has no user to answer it.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    render(<SystemAppletsPanel source="nearby" />);
    await userEvent.click(
      await within(await waitFor(() => card('Weather'))).findByRole('button', { name: 'Reset' }),
    );
    expect(confirm).toHaveBeenCalledWith(
      'Reset Weather? This disables it and permanently erases its settings and saved data.',
    );
    // Only the initial load has gone out, so the refused question stopped the reset before the
    // device.
    expect(device.calls.map((c) => c.method)).toEqual(['applets.system.list']);
    // The same spy now agrees, and the same button must send the reset.
    confirm.mockReturnValue(true);
    await userEvent.click(within(card('Weather')).getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(device.calls.map((c) => c.method)).toContain('applets.system.reset'));
  });

  it('shows the device’s refusal, or the fixed text when it gives none, and keeps the list', async () => {
    render(<SystemAppletsPanel source="nearby" />);
    await waitFor(() => card('Weather'));
    // Arms one refusal with a reason; the one further down has none and so leads to the fixed
    // text.
    device.refuseNext('applets.system.set', 'Battery too low');
    await userEvent.click(within(card('Weather')).getByRole('button', { name: 'Disable' }));
    expect(await screen.findByText('Battery too low')).toBeInTheDocument();
    device.refuseNext('applets.system.set');
    await userEvent.click(within(card('Clock')).getByRole('button', { name: 'Disable' }));
    expect(await screen.findByText('Fennik rejected the applet change.')).toBeInTheDocument();
    // Weather was refused its change, so the card must still show the state from before the click.
    expect(within(card('Weather')).getByText('enabled')).toBeInTheDocument();
  });

  // Two ways of having no device to talk to: the cloud without a device id, and a nearby device
  // that is not available.
  it.each<AppletPanelProps>([
    { source: 'cloud', deviceId: '' },
    { source: 'nearby', available: false },
  ])('sends nothing with %j', async (props) => {
    const fetchSpy = vi.fn();
    // The cloud would be reached by fetch and the nearby device by the bridge, so both are
    // watched.
    vi.stubGlobal('fetch', fetchSpy);
    render(<SystemAppletsPanel {...props} />);
    // A call made by mistake would start after rendering, so the test waits 20 ms before it trusts
    // the silence.
    await new Promise((r) => setTimeout(r, 20));
    expect(device.calls).toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
    if (props.available === false) {
      expect(screen.getByText('Connect to your Fennik to manage its built-in applets.')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Refresh built-in applets' })).toBeDisabled();
    }
  });

  it('opens the settings dialog with defaults under the device’s values and saves with its revision', async () => {
    render(<SystemAppletsPanel source="nearby" />);
    await userEvent.click(
      await within(await waitFor(() => card('Weather'))).findByRole('button', { name: 'Configure' }),
    );
    const dialog = within(await screen.findByRole('dialog', { name: 'Weather settings' }));
    expect(await dialog.findByRole('combobox', { name: 'Units' })).toHaveValue('metric');
    expect(dialog.getByRole('checkbox', { name: 'Feels like' })).not.toBeChecked();
    await userEvent.selectOptions(dialog.getByRole('combobox', { name: 'Units' }), 'imperial');
    await userEvent.click(dialog.getByRole('button', { name: 'Save on Fennik' }));
    expect(await dialog.findByText('Saved on Fennik.')).toBeInTheDocument();
    await userEvent.click(dialog.getByRole('checkbox', { name: 'Feels like' }));
    // An edit after a save takes the success notice away, because the screen no longer matches
    // what was stored.
    expect(dialog.queryByText('Saved on Fennik.')).toBeNull();
    await userEvent.click(dialog.getByRole('button', { name: 'Save on Fennik' }));
    // Since the notice was gone, finding it again proves that the second save finished.
    await dialog.findByText('Saved on Fennik.');
    const saves = device.calls.filter((c) => c.method === 'applets.system.settings.set').map((c) => c.params);
    // The first save sends the revision that was read, 7, and the second the 8 that came back.
    // Both send every field, so feels_like is there as false before it was ever touched.
    expect(saves).toEqual([
      { app_id: 'weather', revision: 7, values: { units: 'imperial', feels_like: false } },
      { app_id: 'weather', revision: 8, values: { units: 'imperial', feels_like: true } },
    ]);
    await userEvent.click(dialog.getByRole('button', { name: 'Close settings' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leaves the dialog without fields when the device answers incompletely', async () => {
    // A revision that is text instead of a number makes the answer unusable; the cast gets it past
    // the type check.
    device.settings = { ...device.settings, revision: 'seven' as never };
    render(<SystemAppletsPanel source="nearby" />);
    await userEvent.click(
      await within(await waitFor(() => card('Weather'))).findByRole('button', { name: 'Configure' }),
    );
    const dialog = within(await screen.findByRole('dialog'));
    expect(await dialog.findByText('Fennik returned an invalid settings response.')).toBeInTheDocument();
    expect(dialog.getByRole('button', { name: 'Save on Fennik' })).toBeDisabled();
    // The panel must not show half of a broken answer: an error, but no field to edit.
    expect(dialog.queryByRole('combobox')).toBeNull();
  });
});
