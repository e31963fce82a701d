/*
 * Runs the whole application root, and then the phone device hook alone, against a fake native
 * bridge that records every call it gets. Each test installs a bridge, drives the interface or
 * emits native events, and compares the recorded calls with what is on screen. The installed
 * bridge is shared state: its undo function is kept in one variable and run after each test. Steps
 * that prove an absence first wait a moment, so that late work would have shown up.
 */
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../platform/bridge';
import type { PhoneDevice } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import type { FakeBridgeOptions } from '../platform/fakeBridge';
import { AppRoot } from './AppRoot';
import { usePhoneDevices } from './usePhoneDevices';

/**
 * Holds the undo function of the bridge installed last. Installing a second one in the same test
 * overwrites it, so the first must be undone before that.
 */
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * Builds and installs a bridge whose sign-in answer and cloud list come from the options. A test's
 * own device handlers are spread last and win over the default authState.
 */
function phone(options: { signedIn: boolean; cloudIds?: string[] } & FakeBridgeOptions) {
  const fake = createFakeBridge({
    ...options,
    device: {
      authState: () => ({ authenticated: options.signedIn }),
      ...options.device,
    },
    // Standing after the spread options, this handler replaces any http option a caller passes.
    http: (path) => {
      if (path === '/api/v1/auth/session') return { status: 200, body: {} };
      if (path === '/api/v1/bots')
        return { status: 200, body: (options.cloudIds ?? []).map((device_id) => ({ device_id })) };
      return { status: 404, body: {} };
    },
  });
  restore = installBridge(fake.bridge);
  // Counts anew on each call, since requests keep being added to the recorded calls.
  const botRequests = () =>
    fake.calls.filter((c) => c.plugin === 'http' && (c.args as { path: string }).path === '/api/v1/bots')
      .length;
  return { fake, botRequests };
}

/**
 * Real timers run here: 30 ms inside act lets pending promises and the renders they cause finish
 * before an assertion that something did not happen.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

/**
 * The display name equals the id, so a test can find a device's card by its id.
 */
const linked = (device_id: string, cloud_linked: boolean): PhoneDevice => ({
  device_id,
  display_name: device_id,
  cloud_linked,
  connected: false,
});

describe('AppRoot', () => {
  it('unlinks only the phone devices the signed-in cloud list lacks, then reloads the list', async () => {
    // The root uses the browser's router, which reads the window's address, and that address
    // outlives a test.
    window.history.replaceState(null, '', '/');
    // One device for each case: "kept" is linked and in the cloud list, "gone" is linked but
    // missing from it, and "local" is missing too but has no mark to clear.
    const { fake } = phone({
      signedIn: true,
      cloudIds: ['kept'],
      devices: [linked('kept', true), linked('gone', true), linked('local', false)],
    });
    render(<AppRoot />);
    await waitFor(() =>
      expect(fake.callsTo('setPairedDeviceCloudLinked')).toEqual([
        { device_id: 'gone', cloud_linked: false },
      ]),
    );
    await settle();
    const methods = fake.calls.map((c) => c.method);
    // The last read of the device list must come after the first unlink, which shows that a reload
    // followed it. Reads made at startup would not satisfy this.
    expect(methods.lastIndexOf('pairedDevices')).toBeGreaterThan(
      methods.indexOf('setPairedDeviceCloudLinked'),
    );
    // The run that follows the reload finds nothing more to do.
    expect(fake.callsTo('setPairedDeviceCloudLinked')).toHaveLength(1);
    expect(fake.devices.map((d) => [d.device_id, d.cloud_linked])).toEqual([
      ['kept', true],
      ['gone', false],
      ['local', false],
    ]);
  });

  it('after unpairing a phone-paired device, clears its cloud-linked mark so the card turns "Nearby only"', async () => {
    window.history.replaceState(null, '', '/');
    // The http handler reads this object on every request, so the cloud list changes from one
    // device to none once the unpair request arrives.
    const cloud = { ids: ['pip'] };
    const fake = createFakeBridge({
      devices: [linked('pip', true)],
      device: { authState: () => ({ authenticated: true }) },
      http: (path) => {
        if (path === '/api/v1/auth/session') return { status: 200, body: {} };
        if (path === '/api/v1/bots/unpair') {
          cloud.ids = [];
          return { status: 200, body: {} };
        }
        if (path === '/api/v1/bots')
          return {
            status: 200,
            body: cloud.ids.map((device_id) => ({
              device_id,
              display_name: device_id,
              registration_status: 'paired',
            })),
          };
        return { status: 404, body: {} };
      },
    });
    restore = installBridge(fake.bridge);
    // Answers the confirmation dialog with yes, so the click goes straight through.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<AppRoot />);
    // Looks the card up again on each use, because a render may have replaced the earlier element.
    const card = () => within(screen.getByRole('article', { name: 'pip' }));
    await waitFor(() => expect(card().getByRole('button', { name: 'Unpair' })).toBeInTheDocument(), {
      timeout: 3000,
    });
    expect(card().getByText('PAIRED')).toBeInTheDocument();

    fireEvent.click(card().getByRole('button', { name: 'Unpair' }));
    await waitFor(() => expect(card().getByText('Nearby only')).toBeInTheDocument(), { timeout: 3000 });
    expect(fake.callsTo('setPairedDeviceCloudLinked')).toEqual([{ device_id: 'pip', cloud_linked: false }]);
    expect(card().queryByRole('button', { name: 'Update' })).toBeNull();
    expect(card().queryByRole('button', { name: 'Unpair' })).toBeNull();
    vi.restoreAllMocks();
  });

  it('reconciles nothing while signed out, but shows the phone devices', async () => {
    window.history.replaceState(null, '', '/');
    const { fake, botRequests } = phone({ signedIn: false, devices: [linked('gone', true)] });
    render(<AppRoot />);
    expect(await screen.findByRole('article', { name: 'gone' })).toBeInTheDocument();
    await settle();
    // Signed out, the cloud list is not even requested, so the linked device keeps its mark
    // although no cloud list contains it.
    expect(botRequests()).toBe(0);
    expect(fake.callsTo('setPairedDeviceCloudLinked')).toHaveLength(0);
  });

  it('signs in on the native signed_in event and ignores every other state', async () => {
    window.history.replaceState(null, '', '/');
    const { fake } = phone({ signedIn: false });
    render(<AppRoot />);
    // An event emitted before the listener is attached would reach nobody, and the test would then
    // prove nothing.
    await waitFor(() => expect(fake.listenerCount('authState')).toBe(1));
    await settle();
    // The upper-case spelling shows that the state is compared exactly, and the empty event after
    // the loop shows that a missing state is ignored as well.
    for (const state of ['signed_out', 'pending', 'SIGNED_IN']) act(() => fake.emit('authState', { state }));
    act(() => fake.emit('authState', {}));
    await settle();
    expect(screen.getByRole('heading', { name: 'Nearby mode' })).toBeInTheDocument();

    act(() => fake.emit('authState', { state: 'signed_in' }));
    expect(await screen.findByRole('button', { name: 'Sign out' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Nearby mode' })).not.toBeInTheDocument();
  });

  it('reloads on each device event, keeps an empty list when reading fails, and removes its listeners', async () => {
    window.history.replaceState(null, '', '/');
    // Read on every call, so the same bridge can answer first and fail later.
    let fail = false;
    const { fake } = phone({
      signedIn: false,
      devices: [linked('pip', false)],
      device: {
        pairedDevices: () => {
          if (fail) throw new Error('Bluetooth is off');
          return { devices: fake.devices };
        },
      },
    });
    // Strict mode mounts twice: the first mount's listeners must not linger.
    const view = render(<AppRoot />, { reactStrictMode: true });
    expect(await screen.findByRole('article', { name: 'pip' })).toBeInTheDocument();
    await settle();
    expect(fake.listenerCount('pairedDevicesChanged')).toBe(1);
    expect(fake.listenerCount('authState')).toBe(1);

    for (const event of ['pairingMessage', 'bleState', 'pairedDevicesChanged'] as const) {
      // Counted afresh for each event because earlier reads stay recorded: with 2 reads before the
      // event, the wait ends at 3.
      const before = fake.callsTo('pairedDevices').length;
      act(() => fake.emit(event, { anything: 1 } as never));
      await waitFor(() => expect(fake.callsTo('pairedDevices').length).toBe(before + 1));
    }

    // From here each read throws, and the card has to disappear instead of the old list staying
    // up.
    fail = true;
    act(() => fake.emit('pairedDevicesChanged'));
    await waitFor(() => expect(screen.queryByRole('article', { name: 'pip' })).not.toBeInTheDocument());

    view.unmount();
    for (const event of ['pairingMessage', 'bleState', 'pairedDevicesChanged', 'authState'] as const) {
      expect(fake.listenerCount(event)).toBe(0);
    }
  });
});

describe('usePhoneDevices operations', () => {
  // Mounts the hook without the rest of the application, signed out, with handlers the tests can
  // inspect.
  const mountHook = (options: FakeBridgeOptions) => {
    const { fake } = phone({ signedIn: false, ...options });
    const handleLogout = vi.fn(async () => {
      // Writes the sign-out into the same list as the bridge calls, so one comparison checks the
      // order of both.
      fake.calls.push({ plugin: 'device', method: '(handleLogout)', args: undefined });
    });
    const hook = renderHook(() =>
      usePhoneDevices({ isAuthenticated: false, handleLogin: vi.fn(), handleLogout }),
    );
    return { fake, hook, handleLogout };
  };

  it('after an account deletion unlinks every linked device, reloads, then signs out even if an unlink fails', async () => {
    const { fake, hook, handleLogout } = mountHook({
      devices: [linked('a', true), linked('b', false), linked('c', true)],
      device: {
        // The first linked device fails, so the later call for "c" proves that the remaining
        // devices are still handled. "b" is not linked and gets no call.
        setPairedDeviceCloudLinked: (args: { device_id: string }) => {
          if (args.device_id === 'a') throw new Error('out of range');
        },
      },
    });
    // The devices to unlink come from the loaded list, so the deletion step must not run before
    // all three are there.
    await waitFor(() => expect(hook.result.current.devices).toHaveLength(3));
    // Drops the calls made while mounting, leaving only those the deletion step causes.
    fake.calls.length = 0;
    await act(() => hook.result.current.onAccountDeleted());
    expect(fake.calls.map((c) => c.method)).toEqual([
      'setPairedDeviceCloudLinked',
      'setPairedDeviceCloudLinked',
      'pairedDevices',
      '(handleLogout)',
    ]);
    expect(fake.callsTo('setPairedDeviceCloudLinked')).toEqual([
      { device_id: 'a', cloud_linked: false },
      { device_id: 'c', cloud_linked: false },
    ]);
    expect(handleLogout).toHaveBeenCalledTimes(1);
    expect(handleLogout).toHaveBeenCalledWith({ accountDeleted: true });
  });

  it('forgets on the phone and reloads; passes failures to the caller', async () => {
    const { fake, hook } = mountHook({ devices: [linked('a', false), linked('b', false)] });
    await waitFor(() => expect(hook.result.current.localBots).toHaveLength(2));
    await act(() => hook.result.current.forget('a'));
    expect(fake.callsTo('forgetPairedDevice')).toEqual([{ device_id: 'a' }]);
    expect(hook.result.current.localBots.map((b) => b.device_id)).toEqual(['b']);

    // Removes the first bridge before mountHook installs the next one and overwrites the undo
    // function.
    restore?.();
    const failing = mountHook({
      device: {
        forgetPairedDevice: () => {
          throw new Error('Not paired');
        },
      },
    });
    // The hook does not swallow the bridge's error, so the caller can show its text.
    await expect(failing.hook.result.current.forget('x')).rejects.toThrow('Not paired');
  });

  it('starts Google sign-in and selects a device for nearby control through the bridge', async () => {
    const { fake, hook } = mountHook({
      device: { beginOAuth: () => undefined, selectPairedDevice: () => undefined },
    });
    await act(() => hook.result.current.signInWithGoogle());
    await act(() => hook.result.current.openNearby('pip'));
    expect(fake.callsTo('beginOAuth')).toEqual([{ provider: 'google' }]);
    expect(fake.callsTo('selectPairedDevice')).toEqual([{ device_id: 'pip' }]);
  });
});
