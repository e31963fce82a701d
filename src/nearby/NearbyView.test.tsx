/*
 * Exercises the nearby screen from the outside, with a fake phone bridge in place of Bluetooth and
 * the device. Each test first calls phone() to install a bridge with the replies it needs, then
 * mount() to render the screen inside a memory router; the bridge has to be there before the
 * screen renders. From then on a test clicks as a user or emits bridge events, and checks the
 * visible text, the recorded calls and requests, or the current route. The bridge and the clock
 * are put back after each test.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { subscribeCriticalOperation } from '../platform/app-update-critical-operations';
import {
  installBridge,
  type AppletRelayConsent,
  type PersistentConnectionStatus,
  type PhoneDevice,
} from '../platform/bridge';
import { createFakeBridge, type FakeBridge } from '../platform/fakeBridge';
import { NearbyView } from './NearbyView';
import type { ConnectivityPolicy } from './NearbyClient';

/**
 * Set by phone() to the function that undoes installBridge. It is cleared after use, so a test
 * that fails before calling phone() doesn't run the previous test's clean-up again.
 */
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
  // Some tests switch to fake timers; without this the tests after them would wait on a clock that
  // is still faked.
  vi.useRealTimers();
});

interface Phone {
  fake: FakeBridge;
  /**
   * Replaced as a whole when the screen sets a policy, so read it through the returned object. A
   * copy destructured at the start of a test would keep showing the old policy.
   */
  policy: ConnectivityPolicy;
  /**
   * Device requests in the order they arrived, including those that were then made to fail.
   */
  requests: { operation: string; params: Record<string, unknown> }[];
}

/**
 * Builds the fake phone, installs it and returns the handle through which a test observes it. With
 * no options it is the native app with one connected, active Fennik 'fn-1', an undecided relay
 * consent, cloud services off and a background connection that is configured but off.
 */
function phone(
  options: {
    devices?: PhoneDevice[];
    policy?: Partial<ConnectivityPolicy>;
    /**
     * Leaving this out gives an undecided consent; null makes reading the consent fail.
     */
    consent?: AppletRelayConsent | null;
    persistent?: Partial<PersistentConnectionStatus>;
    isNative?: boolean;
    /**
     * Maps a bridge method or a device operation to the error message it should fail with, for
     * example scan or 'connectivity.policy.set'. Only names that call fail() below respond to it.
     */
    failing?: Partial<Record<string, string>>;
  } = {},
): Phone {
  // The handlers below read and write this object, so it has to exist before the fake is created;
  // its fake field is filled in afterwards.
  const state: Phone = {
    fake: undefined as unknown as FakeBridge,
    policy: {
      phone_services_enabled: true,
      cloud_services_enabled: false,
      applet_internet_enabled: false,
      automatic_updates: 'off',
      ...options.policy,
    },
    requests: [],
  };
  // Compared with undefined instead of using ??, which would turn an explicit null into the
  // default consent.
  let consent: AppletRelayConsent | null =
    options.consent === undefined ? { decided: false, enabled: false, device_id: 'fn-1' } : options.consent;
  let persistent: PersistentConnectionStatus = {
    enabled: false,
    configured: true,
    relay_connected: false,
    ble_connected: false,
    state: 'off',
    address: '',
    ...options.persistent,
  };
  // Tests for undefined, not for truthiness, so a listed name throws whatever its message is.
  const fail = (name: string) => {
    const message = options.failing?.[name];
    if (message !== undefined) throw new Error(message);
  };
  state.fake = createFakeBridge({
    isNative: options.isNative ?? true,
    // The screen itself asks the cloud nothing; a cloud link's calls wait for ever here.
    http: () => new Promise(() => undefined),
    devices: options.devices ?? [{ device_id: 'fn-1', connected: true, active: true, address: 'AA:01' }],
    device: {
      // Names 'fn-1' whatever devices a test passes in.
      pairedDevice: () => ({ device_id: 'fn-1', device_key_id: 'k', device_public_key_spki: 'K' }),
      appletRelayConsent: () => {
        // Throwing is how the fake reports that there is no consent record; the screen then keeps
        // both relay answers disabled.
        if (!consent) throw new Error('No consent');
        return consent;
      },
      setAppletRelayConsent: (args: { device_id: string; enabled: boolean }) => {
        fail('setAppletRelayConsent');
        // A refusal is stored as decided too, which is what makes the screen swap the two answer
        // buttons for the toggle.
        consent = { decided: true, enabled: args.enabled, device_id: args.device_id };
        return consent;
      },
      persistentConnectionStatus: () => persistent,
      setPersistentConnection: (args: { enabled: boolean }) => {
        // Makes a new object and returns it, so later status reads agree with the answer given
        // here.
        persistent = { ...persistent, enabled: args.enabled };
        return persistent;
      },
      requestBluetoothPermissions: () => ({ bluetooth: 'granted' }),
      // Finds nothing by itself. A test delivers the results with a 'bleDevices' event.
      scan: () => {
        fail('scan');
      },
      // Has no effect on the device list. A test that wants the connection to succeed updates
      // fake.devices and emits 'bleState' itself.
      connect: () => undefined,
      installOta: () => undefined,
      identity: () => {
        fail('identity');
        // Never settles, which holds a cloud link in its running state for as long as a test needs
        // it.
        return new Promise(() => undefined);
      },
      deviceRequest: ({ operation, params }: { operation: string; params: Record<string, unknown> }) => {
        // Recorded before fail() can throw, so a refused request still shows up in the list.
        state.requests.push({ operation, params });
        fail(operation);
        if (operation === 'connectivity.policy.get') return { result: state.policy };
        if (operation === 'connectivity.policy.set') {
          // Takes the request's parameters as the entire new policy. A request with just the
          // changed field would therefore drop the other settings.
          state.policy = params as unknown as ConnectivityPolicy;
          return { result: state.policy };
        }
        // Other operations, such as 'wifi.profile.upsert' and 'face.expression', succeed with an
        // empty result.
        return { result: {} };
      },
    },
  });
  restore = installBridge(state.fake.bridge);
  return state;
}

/**
 * Prints the current path and query so that navigation can be checked as text. It is rendered
 * beside the Routes, not within one, and so stays on the page after the screen has navigated away.
 */
function Location() {
  const location = useLocation();
  return <div data-testid="location">{location.pathname + location.search}</div>;
}

/**
 * Renders the screen at the given path and returns the simulated user. Pass fakeTimers as true
 * whenever vi.useFakeTimers is in force: user-event waits on timers between its steps, and its
 * clicks would hang unless it can move the fake clock itself.
 */
function mount(path = '/nearby', fakeTimers = false, devicePanels?: (available: boolean) => React.ReactNode) {
  const user = userEvent.setup(fakeTimers ? { advanceTimers: (ms) => vi.advanceTimersByTime(ms) } : {});
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/nearby" element={<NearbyView devicePanels={devicePanels} />} />
        <Route path="*" element={<p>elsewhere</p>} />
      </Routes>
      <Location />
    </MemoryRouter>,
  );
  return user;
}

/**
 * A string has to match the whole accessible name, so 'Connect Pip' doesn't match 'Reconnect Pip'.
 * Use a pattern when the name also holds changing text such as a signal strength.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Waits until the first status has loaded and the controls that need a nearby connection can be
 * used. The match is exact, so it finds the label without an MTU.
 */
const nearbyReady = () => screen.findByText('Nearby · Bluetooth');

describe('NearbyView', () => {
  it('shows only a notice outside the phone app', async () => {
    phone({ isNative: false });
    mount();
    expect(screen.getByRole('heading', { name: 'Nearby' })).toBeInTheDocument();
    expect(
      screen.getByText('Nearby Bluetooth control is available in the Fennik Android app.'),
    ).toBeInTheDocument();
    // queryByRole returns null when nothing matches, whereas getByRole would throw before the
    // check.
    expect(screen.queryByRole('button', { name: 'Scan' })).toBeNull();
  });

  // Both Fenniks are connected, but 'fn-1' is the active one and is cloud linked. The label should
  // go from nearby to cloud, to relayed and back to cloud as the links come and go.
  it('follows the connection: the held device, MTU, scans while connected, and losing it', async () => {
    const { fake } = phone({
      devices: [
        { device_id: 'fn-0', connected: true, active: false, address: 'AA:00' },
        { device_id: 'fn-1', connected: true, active: true, address: 'AA:01', cloud_linked: true },
      ],
    });
    mount();
    await nearbyReady();
    act(() => fake.emit('bleState', { state: 'connected', address: 'AA:01', mtu: 247 }));
    expect(screen.getByText('Nearby · Bluetooth · MTU 247')).toBeInTheDocument();
    // The end of a scan arrives through the same event as connection changes and must not disturb
    // the connection or its MTU.
    act(() => fake.emit('bleState', { state: 'scan_complete' }));
    expect(screen.getByText('Nearby · Bluetooth · MTU 247')).toBeInTheDocument();
    // With Bluetooth gone the label falls back to the cloud rather than to 'Offline', because the
    // active Fennik has cloud_linked set.
    act(() => fake.emit('bleState', { state: 'disconnected' }));
    expect(screen.getByText('Cloud · Wi-Fi')).toBeInTheDocument();
    expect(button('Save Wi-Fi on Fennik')).toBeDisabled();
    // The relay takes precedence over the cloud in the label, but it doesn't count as nearby, so
    // the expression buttons stay disabled.
    act(() => fake.emit('persistentConnectionState', { relay_connected: true }));
    expect(screen.getByText('Relayed · Phone Internet')).toBeInTheDocument();
    expect(button('CURIOUS')).toBeDisabled();
    act(() => fake.emit('persistentConnectionState', { relay_connected: false, ble_connected: false }));
    expect(screen.getByText('Cloud · Wi-Fi')).toBeInTheDocument();
  });

  it('shows the selected Fennik only: another one’s link changes nothing, and switching follows it', async () => {
    const { fake } = phone({
      devices: [
        { device_id: 'fn-0', display_name: 'Mochi', connected: true, active: false, address: 'AA:00' },
        { device_id: 'fn-1', display_name: 'Pip', connected: false, active: true, address: 'AA:01' },
      ],
    });
    const user = mount();
    expect(await screen.findByText('Offline')).toBeInTheDocument();
    // The status and the paired list are read separately; either may come first.
    await waitFor(() => expect(screen.getByTestId('nearby-device')).toHaveTextContent('Pip'));
    // This address belongs to Mochi while Pip is selected, so the event must not make the screen
    // look connected.
    act(() => fake.emit('bleState', { state: 'connected', address: 'AA:00', mtu: 247 }));
    expect(screen.getByText('Offline')).toBeInTheDocument();
    expect(button('CURIOUS')).toBeDisabled();

    await user.click(button('Connect Pip'));
    expect(fake.callsTo('connect')).toEqual([{ address: 'AA:01' }]);
    // The fake's connect changes nothing, so the list is updated by hand, and before the event, so
    // that a reread prompted by the event finds Pip connected.
    fake.devices[1] = { ...fake.devices[1], connected: true };
    act(() => fake.emit('bleState', { state: 'connected', address: 'AA:01', mtu: 247 }));
    expect(await screen.findByText('Nearby · Bluetooth · MTU 247')).toBeInTheDocument();
    act(() => fake.emit('bleState', { state: 'disconnected', address: 'AA:01' }));
    fake.devices[1] = { ...fake.devices[1], connected: false };
    expect(await screen.findByText('Offline')).toBeInTheDocument();
    // The verb has changed from 'Connect' because Pip's address was connected earlier while this
    // screen was open.
    expect(await screen.findByRole('button', { name: 'Reconnect Pip' })).toBeInTheDocument();

    // Mochi offers 'Use' rather than 'Connect' since it is connected but not the active one.
    await user.click(button('Use Mochi'));
    expect(fake.callsTo('selectPairedDevice')).toEqual([{ device_id: 'fn-0' }]);
    await waitFor(() => expect(screen.getByTestId('nearby-device')).toHaveTextContent('Mochi'));
    // The exact match also shows that no MTU is displayed for Mochi, although its earlier event
    // carried 247.
    expect(await screen.findByText('Nearby · Bluetooth')).toBeInTheDocument();
  });

  // Each row holds the label when off, the label when on, the confirmation text and the policy
  // field that must have changed on the phone.
  it.each([
    [
      'Direct applet internet off',
      'Approved applet APIs on',
      'Applets may use their approved APIs over Wi-Fi.',
      { applet_internet_enabled: true },
    ],
    [
      'Cloud services off',
      'Cloud services on',
      'Cloud services are allowed when an account is linked.',
      { cloud_services_enabled: true },
    ],
    [
      'Manual updates',
      'Automatic Wi-Fi updates',
      'Automatic updates will use Fennik’s Wi-Fi.',
      { automatic_updates: 'wifi_only' },
    ],
  ])('toggles %s on with its text, and back off', async (off, on, text, change) => {
    const state = phone();
    const user = mount();
    await nearbyReady();
    expect(button(off)).toHaveAttribute('aria-pressed', 'false');
    await user.click(button(off));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(button(on)).toHaveAttribute('aria-pressed', 'true');
    // Compares the changed field alone; the rest of the policy isn't part of this check.
    expect(state.policy).toMatchObject(change);
    await user.click(button(on));
    // The label follows the phone's answer, which arrives after the click has returned, hence the
    // wait.
    await waitFor(() => expect(button(off)).toHaveAttribute('aria-pressed', 'false'));
  });

  it('shows the device’s refusal of a policy, or the fall-back', async () => {
    // Only setting the policy fails. Reading it still works, so the screen loads normally and the
    // error comes from the click.
    phone({ failing: { 'connectivity.policy.set': '' } });
    const user = mount();
    await nearbyReady();
    await user.click(button('Cloud services off'));
    expect(await screen.findByText('Could not change connection settings.')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Could not change connection settings.');
  });

  it('saves Wi-Fi under its critical operation, clearing only the password', async () => {
    const state = phone();
    const held: (string | null)[] = [];
    // Subscribed before the screen is rendered, so that the list covers the whole life of the
    // operation.
    const unobserve = subscribeCriticalOperation((current) => held.push(current));
    // The setup query brings up the finish-setup panel, whose first step is expected to change
    // once Wi-Fi is saved.
    const user = mount('/nearby?setup=cloud');
    await nearbyReady();
    expect(screen.getByText('1. Add Wi-Fi below')).toBeInTheDocument();
    await user.type(screen.getByLabelText('Network name'), 'Studio');
    await user.type(screen.getByLabelText('Password'), 'secret-pass');
    await user.click(button('Save Wi-Fi on Fennik'));
    expect(await screen.findByText('Saved Studio on this Fennik.')).toBeInTheDocument();
    expect(screen.getByText('Saved Studio on this Fennik.').closest('[role="status"]')).not.toBeNull();
    expect(screen.getByLabelText('Network name')).toHaveValue('Studio');
    expect(screen.getByLabelText('Password')).toHaveValue('');
    expect(screen.getByText('1. Wi-Fi saved')).toBeInTheDocument();
    // Compares the complete parameters, so an extra or missing field fails the test as well as a
    // wrong one.
    expect(state.requests.find((r) => r.operation === 'wifi.profile.upsert')?.params).toEqual({
      ssid: 'Studio',
      password: 'secret-pass',
      priority: 100,
    });
    // The operation is raised once and released once; a final null means nothing is still held
    // after saving.
    expect(held).toEqual(['wifi_provisioning', null]);
    unobserve();
  });

  // The button is enabled because the Fennik is nearby, so the click gets as far as the form,
  // where the required network name stops the submit.
  it('does not submit Wi-Fi without a network name', async () => {
    const state = phone();
    const user = mount();
    await nearbyReady();
    await user.click(button('Save Wi-Fi on Fennik'));
    expect(state.requests.some((r) => r.operation === 'wifi.profile.upsert')).toBe(false);
  });

  it('allowing relay while phone services are off also switches them on; refusing leaves the policy', async () => {
    const state = phone({ policy: { phone_services_enabled: false } });
    const user = mount();
    await nearbyReady();
    // The consent is loaded separately from the connection status, so the answers can still be
    // disabled when the nearby label appears.
    await waitFor(() => expect(button('Allow relay')).toBeEnabled());
    await user.click(button('Allow relay'));
    expect(
      await screen.findByText('This phone can relay approved applet web requests while connected.'),
    ).toBeInTheDocument();
    expect(state.policy.phone_services_enabled).toBe(true);
    expect(state.fake.callsTo('setAppletRelayConsent')).toEqual([{ device_id: 'fn-1', enabled: true }]);
    expect(button('Applet relay allowed')).toHaveAttribute('aria-pressed', 'true');
    // Switched off directly on the phone, without a request from the screen, before the refusal is
    // tested.
    state.policy = { ...state.policy, phone_services_enabled: false };
    const sets = () => state.requests.filter((r) => r.operation === 'connectivity.policy.set').length;
    // Allowing has already sent a policy change, so the refusal is judged by whether the count
    // grows, not by whether it is zero.
    const before = sets();
    await user.click(button('Applet relay allowed'));
    expect(
      await screen.findByText('This phone will refuse applet web requests; Fennik may use its own Wi-Fi.'),
    ).toBeInTheDocument();
    expect(sets()).toBe(before);
  });

  it('disables the relay answers without a consent record', async () => {
    // The connection itself is up, which leaves the missing consent as the reason for the disabled
    // answers.
    phone({ consent: null });
    mount();
    await nearbyReady();
    expect(button('Allow relay')).toBeDisabled();
    expect(button('Not now')).toBeDisabled();
  });

  // With no paired Fennik the screen is offline, yet the background button has to work because it
  // depends on the configured flag alone.
  it('offers the background connection out of range while it is configured', async () => {
    const { fake } = phone({ devices: [] });
    const user = mount();
    expect(await screen.findByText('Offline')).toBeInTheDocument();
    await waitFor(() => expect(button('Keep nearby connection available')).toBeEnabled());
    await user.click(button('Keep nearby connection available'));
    expect(
      await screen.findByText('Nearby reconnect and phone-assisted services can continue in the background.'),
    ).toBeInTheDocument();
    expect(button('Stop background reconnect')).toBeEnabled();
    // Clearing both flags tests two things at once: the label returns to the offer, and the button
    // is disabled since nothing is configured any longer.
    act(() => fake.emit('persistentConnectionState', { enabled: false, configured: false }));
    expect(button('Keep nearby connection available')).toBeDisabled();
  });

  it('locks the install buttons from the first progress until it ends, and shows an install error', async () => {
    const { fake } = phone();
    const user = mount();
    await nearbyReady();
    await user.click(button('Install beta via Bluetooth'));
    expect(fake.callsTo('installOta')).toEqual([{ channel: 'beta' }]);
    // Starting the install doesn't lock the buttons; the first progress event does.
    expect(button('Install stable via Bluetooth')).toBeEnabled();
    act(() => fake.emit('otaProgress', { state: 'working', percent: 40 }));
    expect(screen.getByText('working · 40%')).toBeInTheDocument();
    expect(button('Install stable via Bluetooth')).toBeDisabled();
    // Rebooting counts as the end of the install, so the lock is released here without any further
    // event.
    act(() => fake.emit('otaProgress', { state: 'rebooting', percent: 100 }));
    expect(button('Install stable via Bluetooth')).toBeEnabled();
    // An event without fields is read as state 'working' at 0 percent.
    act(() => fake.emit('otaProgress', {}));
    expect(screen.getByText('working · 0%')).toBeInTheDocument();
    // An error event without a message shows a fixed text and must also release the lock.
    act(() => fake.emit('otaProgress', { state: 'error' }));
    expect(screen.getByText('Bluetooth update failed.')).toBeInTheDocument();
    expect(button('Install beta via Bluetooth')).toBeEnabled();
  });

  it('plays quick expressions with their default timing', async () => {
    const state = phone();
    const user = mount();
    await nearbyReady();
    await user.click(button('SLEEPY'));
    // The section passes just the name 'sleepy'; both durations are defaults added on the way to
    // the device.
    expect(state.requests.find((r) => r.operation === 'face.expression')?.params).toEqual({
      expression: 'sleepy',
      duration_ms: 5000,
      transition_ms: 250,
    });
  });

  it('scans for 10 s, listing what the phone finds, and connects on a tap', async () => {
    // shouldAdvanceTime lets the fake clock also move along with real time, so the polling in
    // findBy and waitFor keeps working.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { fake } = phone();
    const user = mount('/nearby', true);
    await nearbyReady();
    await user.click(button('Scan'));
    await waitFor(() => expect(button('Scan')).toBeDisabled());
    // This result has neither a paired nor a pairing flag, so it is listed with a connect button
    // and not with 'Adopt'.
    act(() => fake.emit('bleDevices', { devices: [{ name: 'Nik-A1B2', rssi: -61, address: 'AA:02' }] }));
    const entry = button(/Nik-A1B2/);
    expect(within(entry).getByText('-61 dBm')).toBeInTheDocument();
    expect(fake.callsTo('scan')).toEqual([{ duration_ms: 10000 }]);
    // Connecting has to work while the scan is still running.
    await user.click(entry);
    expect(fake.callsTo('connect')).toEqual([{ address: 'AA:02' }]);
    // Matches the 10000 ms given to the scan. No 'scan_complete' event is emitted, so it is the
    // passing of time that enables the button again.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(button('Scan')).toBeEnabled();
  });

  it('shows a scan failure', async () => {
    phone({ failing: { scan: 'Bluetooth is off.' } });
    const user = mount();
    await nearbyReady();
    await user.click(button('Scan'));
    expect(await screen.findByText('Bluetooth is off.')).toBeInTheDocument();
    // A failed scan frees the button straight away instead of holding it for the scan's 10
    // seconds.
    expect(button('Scan')).toBeEnabled();
  });

  it('switches the finish-setup panel once the policy says cloud services are on', async () => {
    // The default Fennik has no cloud_linked field, so the panel's switch can come from the policy
    // alone.
    phone({ policy: { cloud_services_enabled: true } });
    const user = mount('/nearby?setup=cloud');
    expect(await screen.findByText('Your Fennik is cloud linked')).toBeInTheDocument();
    await waitFor(() => expect(button('Personalize face')).toBeEnabled());
    await user.click(button('Personalize face'));
    expect(screen.getByTestId('location')).toHaveTextContent('/edit/fn-1');
  });

  it('shows a running cloud link on its button', async () => {
    // The fake's identity call never settles, so the link is still running when the button is
    // checked.
    phone();
    const user = mount();
    await nearbyReady();
    await user.click(button('Link signed-in account'));
    expect(button('Confirming with Fennik…')).toBeDisabled();
  });

  it('shows a failed cloud link without a message as the fall-back', async () => {
    phone({ failing: { identity: '' } });
    const user = mount();
    await nearbyReady();
    await user.click(button('Link signed-in account'));
    expect(await screen.findByText('Could not link cloud services.')).toBeInTheDocument();
    // The failure must also end the linking state, or the button would stay locked and no second
    // try would be possible.
    expect(button('Link signed-in account')).toBeEnabled();
  });

  it('embeds the device panels between updates and expressions, available only nearby', async () => {
    const { fake } = phone();
    // The panels are passed as a function of availability, so this one can print the value it
    // receives.
    mount('/nearby', false, (available) => <p>{available ? 'panels nearby' : 'panels away'}</p>);
    expect(await screen.findByText('panels nearby')).toBeInTheDocument();
    // Headings come back in document order, so their positions in this array give the order on the
    // page.
    const order = screen.getAllByRole('heading').map((h) => h.textContent);
    expect(order.indexOf('Software updates')).toBeLessThan(order.indexOf('Quick expressions'));
    // Losing the connection has to call the function again with false, not leave the earlier
    // panels in place.
    act(() => fake.emit('bleState', { state: 'disconnected' }));
    expect(screen.getByText('panels away')).toBeInTheDocument();
  });

  it('after a reset leaves nothing paired, the finish-setup panel claims no pairing and leads to Adopt', async () => {
    // An empty list is the state after a reset: the screen is opened for setup, but there is no
    // Fennik to finish setting up.
    phone({ devices: [] });
    const user = mount('/nearby?setup=cloud');
    expect(await screen.findByText(/No Fennik is paired with this phone yet/)).toBeInTheDocument();
    expect(screen.queryByText(/Bluetooth pairing is complete/)).toBeNull();
    await user.click(button('Adopt a Fennik'));
    expect(screen.getByTestId('location')).toHaveTextContent('/pair');
  });

  it('keeps the policy toggles locked while a cloud link runs', async () => {
    phone();
    const user = mount();
    await nearbyReady();
    await user.click(button('Link signed-in account'));
    // One toggle from each of the three policy sections. The pending identity call keeps linking
    // true while they are checked.
    for (const name of ['Direct applet internet off', 'Cloud services off', 'Manual updates']) {
      expect(button(name)).toBeDisabled();
    }
  });

  it('lists a paired Fennik found in range as paired, and one asking to pair as one to adopt', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { fake } = phone({
      devices: [{ device_id: 'fn-1', display_name: 'Pip', connected: false, active: true, address: 'AA:01' }],
    });
    const user = mount('/nearby', true);
    expect(await screen.findByText('Offline')).toBeInTheDocument();
    await user.click(button('Scan'));
    // The first address is Pip's, so that result takes the paired label instead of 'Nik-0001'. The
    // second matches no paired Fennik and has paired false and pairing true, so it gets 'Adopt'.
    act(() =>
      fake.emit('bleDevices', {
        devices: [
          { name: 'Nik-0001', rssi: -50, address: 'AA:01', paired: true, pairing: false },
          { name: 'Nik-0002', rssi: -60, address: 'AA:02', paired: false, pairing: true },
        ],
      }),
    );
    // A pattern is needed because the button's name also includes the signal strength.
    await user.click(button(/Pip · paired/));
    expect(fake.callsTo('connect')).toEqual([{ address: 'AA:01' }]);
    expect(screen.getByText('Nik-0002 · not paired with this phone')).toBeInTheDocument();
    await user.click(button('Adopt'));
    expect(screen.getByTestId('location')).toHaveTextContent('/pair');
  });

  it('leads back to the collection', async () => {
    phone();
    const user = mount('/nearby?setup=cloud');
    await user.click(await screen.findByRole('button', { name: 'Use nearby only' }));
    // The anchors make this the bare root path. A plain '/' would be matched as a substring and so
    // accept each path in the app.
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/);
  });
});
