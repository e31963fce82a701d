/*
 * Drives the pairing screen inside a small router against a fake phone bridge, and checks both
 * what the user sees and which device calls were made. A test puts a bridge in place, mounts the
 * screen, then alternates button clicks with emitted bridge events, letting React settle in
 * between so the next assertion sees the result. The current bridge and its undo function are
 * module variables that the helpers read when they run, so the bridge has to be installed before
 * the screen is mounted. The cases follow an attempt to success, failure, timeout or leaving, and
 * check whether the link and the critical operation are kept or released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { installBridge } from '../platform/bridge';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../platform/fakeBridge';
import { currentCriticalOperation } from '../platform/app-update-critical-operations';
import AndroidPairing from './AndroidPairing';
import {
  CONFIRMING_LIMIT_MS,
  CONNECTING_LIMIT_MS,
  LATE_ACCEPTANCE_MS,
  PAIRING_TEXTS,
  SEARCH_LIMIT_MS,
} from './usePairing';

/**
 * Reassigned whenever a test calls `phone` again. `emit` and the assertions look it up at call
 * time, so they follow the newest bridge rather than the one from `beforeEach`.
 */
let fake: FakeBridge;
let restore: () => void;
afterEach(() => {
  restore();
  // Some tests switch to fake timers, and without this a later test that waits in real time would
  // inherit a stopped clock.
  vi.useRealTimers();
});

/**
 * The screen shows these values in another form: the name `Nik-A1B2` becomes "Fennik A1B2", the
 * address shrinks to its last two pairs, "44:55", and an rssi of -58 reads "Very close".
 */
const DEVICE = { address: 'F3:11:22:33:44:55', name: 'Nik-A1B2', rssi: -58 };
/**
 * Carries no `address`, and the screen takes such a message as belonging to the current attempt.
 * The tests with a second Fennik add an address to make it foreign.
 */
const ACCEPTED = {
  type: 'pairing_local_accepted',
  device_id: 'fn-abc',
  device_key_id: 'kid',
  device_public_key_spki: 'spki',
  device_proof: 'proof',
  firmware_version: '1.4.2',
  hardware_id: 'hw-1',
};

/**
 * Builds a phone where each step succeeds, then lets `device` replace single handlers: it is
 * spread after the defaults, so `phone({ connect })` changes connecting and leaves the rest
 * working. Call it before `mount`, or the screen may already be using the previous bridge.
 */
function phone(device: FakeBridgeOptions['device'] = {}, options: FakeBridgeOptions = {}) {
  fake = createFakeBridge({
    ...options,
    device: {
      requestBluetoothPermissions: () => ({ bluetooth: 'granted' }),
      scan: () => undefined,
      connect: () => undefined,
      disconnect: () => undefined,
      sendPairingHello: () => ({ confirmation_code: '482913' }),
      acceptLocalPairing: () => undefined,
      ...device,
    },
  });
  restore = installBridge(fake.bridge);
}

/**
 * The default mock is created anew for each call, so call counts do not carry over between mounts.
 * The `/` route gives the screen's links back to the collection somewhere to land.
 */
function mount(onPaired = vi.fn(async () => {})) {
  const view = render(
    <MemoryRouter initialEntries={['/pair']}>
      <Routes>
        <Route path="/pair" element={<AndroidPairing onPaired={onPaired} />} />
        <Route path="/" element={<p>collection</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return { ...view, onPaired };
}

/**
 * An empty async `act` lets promises that are already resolved run on and applies the state
 * updates they cause. It does not move a faked clock, so time limits stay where they were.
 */
const flush = () => act(async () => {});
/**
 * The event is delivered inside a synchronous `act`, then flushed, because a handler may start
 * device calls whose answers change the screen one step later.
 */
const emit = async (...args: Parameters<FakeBridge['emit']>) => {
  act(() => fake.emit(...args));
  await flush();
};

/**
 * Needs a mounted screen in its first step. It leaves the search running with one device listed,
 * since no `scan_complete` is sent.
 */
async function searchAndFind() {
  fireEvent.click(screen.getByRole('button', { name: 'Find my Fennik' }));
  await flush();
  await emit('bleDevices', { devices: [DEVICE] });
}

/**
 * The `connected` event must name the picked address, as link events of other devices are ignored.
 * With the default phone the hello is answered during the last flush, so the code 482913 is
 * already showing on return.
 */
async function toConfirming() {
  await searchAndFind();
  fireEvent.click(screen.getByRole('button', { name: /Fennik A1B2/ }));
  await flush();
  await emit('bleState', { state: 'connected', address: DEVICE.address, mtu: 247 });
}

describe('AndroidPairing', () => {
  beforeEach(() => phone());

  it('keeps the keyboard on the screen as each step replaces the button that started it', async () => {
    mount();
    const find = screen.getByRole('button', { name: 'Find my Fennik' });
    // Clicking through `fireEvent` does not move focus, so the button is focused by hand. It
    // disappears with its step, and without a deliberate move the focus would fall back to the
    // document body.
    find.focus();
    fireEvent.click(find);
    await flush();
    expect(document.activeElement).toBe(screen.getByRole('region', { name: 'Looking nearby…' }));
    await emit('bleDevices', { devices: [DEVICE] });
    screen.getByRole('button', { name: /Fennik A1B2/ }).focus();
    fireEvent.click(screen.getByRole('button', { name: /Fennik A1B2/ }));
    await flush();
    expect(document.activeElement).toHaveTextContent('Connecting securely…');
  });

  it('adopts a device: scan, pick, connect, code, acceptance, success; the link stays after leaving', async () => {
    let answerHello: (value: { confirmation_code: string }) => void = () => {};
    // The answer is held back so the waiting state can be inspected. `answerHello` becomes the
    // real resolver once the screen sends its hello, and calling it earlier would do nothing.
    phone({ sendPairingHello: () => new Promise((resolve) => (answerHello = resolve)) });
    const { onPaired, unmount } = mount();
    await searchAndFind();
    // Pairing asks for its own scan length, 12 seconds, which differs from the 10 seconds
    // `NearbyClient` uses for its scans.
    expect(fake.callsTo('scan')).toEqual([{ duration_ms: 12000 }]);
    const pick = screen.getByRole('button', { name: /Fennik A1B2/ });
    expect(pick).toHaveTextContent('Very close · 44:55');

    fireEvent.click(pick);
    await flush();
    expect(screen.getByText('Connecting securely…')).toBeInTheDocument();
    expect(currentCriticalOperation()).toBe('pairing');
    expect(fake.callsTo('connect')).toEqual([{ address: DEVICE.address }]);

    await emit('bleState', { state: 'connected', address: DEVICE.address });
    // The repeated event is deliberate: a link may be reported connected twice, and a second hello
    // would start a second exchange within the same attempt.
    await emit('bleState', { state: 'connected', address: DEVICE.address });
    expect(fake.callsTo('sendPairingHello')).toHaveLength(1);
    expect(screen.getByLabelText('Confirmation code')).toHaveTextContent('••••');
    await act(async () => answerHello({ confirmation_code: '482913' }));
    expect(screen.getByLabelText('Confirmation code 482913')).toHaveTextContent('482913');

    await emit('pairingMessage', ACCEPTED);
    // Selecting the device and reloading the list happen in asynchronous steps after the
    // acceptance, so these checks poll instead of relying on one flush.
    await waitFor(() => expect(fake.callsTo('selectPairedDevice')).toEqual([{ device_id: 'fn-abc' }]));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Paired nearby' })).toBeInTheDocument());
    // The message's `type` is dropped, and the screen adds a display name and `cloud_linked:
    // false`, since nearby pairing alone does not link the device to an account.
    expect(fake.callsTo('acceptLocalPairing')).toEqual([
      {
        device_id: 'fn-abc',
        device_key_id: 'kid',
        device_public_key_spki: 'spki',
        device_proof: 'proof',
        display_name: 'Fennik',
        firmware_version: '1.4.2',
        hardware_id: 'hw-1',
        cloud_linked: false,
      },
    ]);
    expect(onPaired).toHaveBeenCalledTimes(1);
    expect(currentCriticalOperation()).toBeNull();
    unmount();
    // After success the link belongs to the rest of the app, so unmounting must not end it the way
    // leaving during an attempt does.
    expect(fake.callsTo('disconnect')).toEqual([]);
  });

  it('stops at a refused permission, a failed scan and a scan error, with the search button as Try again', async () => {
    // The handlers below read these two variables when called, so one mounted screen can go
    // through refusal, failure and success in turn.
    let bluetooth = 'denied';
    let scanFails = false;
    phone({
      requestBluetoothPermissions: () => ({ bluetooth }),
      scan: () => {
        if (scanFails) throw new Error('');
      },
    });
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Find my Fennik' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(PAIRING_TEXTS.permission);
    // A refused permission has to stop the search before the scan is requested.
    expect(fake.callsTo('scan')).toEqual([]);

    bluetooth = 'granted';
    scanFails = true;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(PAIRING_TEXTS.searchFailed);

    scanFails = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    // Starting again clears the earlier message, so the alert found below can only come from the
    // new `error` event.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await emit('bleState', { state: 'error' });
    expect(screen.getByRole('alert')).toHaveTextContent(PAIRING_TEXTS.scanError);
    expect(screen.getByRole('heading', { name: 'Keep both screens together' })).toBeInTheDocument();
  });

  it('ends a search with or without devices, and ignores its end during an attempt', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Find my Fennik' }));
    await flush();
    // The same event gives two outcomes: with an empty list it offers "Search again", while with a
    // device found, as further down, the list stays and can still be picked from.
    await emit('bleState', { state: 'scan_complete' });
    expect(screen.getByRole('heading', { name: 'No Fennik found' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Search again' }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Looking nearby…' })).toBeInTheDocument();
    await emit('bleDevices', { devices: [DEVICE] });
    await emit('bleState', { state: 'scan_complete' });
    expect(screen.getByRole('heading', { name: 'Nearby search finished' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Fennik A1B2/ })).toBeInTheDocument();
  });

  // A failed connection goes back to the found devices rather than to the first step, so the user
  // can pick again without a new search. The critical operation must be released as well.
  it('returns to the list when connecting fails, keeping the devices', async () => {
    phone({
      connect: () => {
        throw new Error('');
      },
    });
    mount();
    await searchAndFind();
    fireEvent.click(screen.getByRole('button', { name: /Fennik A1B2/ }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(PAIRING_TEXTS.connectFailed);
    expect(screen.getByRole('button', { name: /Fennik A1B2/ })).toBeInTheDocument();
    expect(currentCriticalOperation()).toBeNull();
  });

  it.each([
    ['connect_timeout', PAIRING_TEXTS.timedOut],
    ['disconnected', PAIRING_TEXTS.stopped],
    ['service_discovery_failed', PAIRING_TEXTS.stopped],
    ['service_incomplete', PAIRING_TEXTS.stopped],
    ['subscribe_failed', PAIRING_TEXTS.stopped],
    ['write_failed', PAIRING_TEXTS.stopped],
  ])('a link that ends in %s shows its message without asking to disconnect', async (state, text) => {
    mount();
    await toConfirming();
    await emit('bleState', { state, address: DEVICE.address });
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    // These states mean the link is already gone, so there is nothing left to disconnect.
    expect(fake.callsTo('disconnect')).toEqual([]);
    expect(currentCriticalOperation()).toBeNull();
    // An acceptance after the attempt has ended is ignored.
    await emit('pairingMessage', ACCEPTED);
    expect(fake.callsTo('acceptLocalPairing')).toEqual([]);
  });

  // The limits are tested to the millisecond: nothing at `limit - 1`, the message one millisecond
  // later. No faked time passes during the setup, so the full limit is still ahead when the clock
  // is first moved.
  it.each([
    ['connecting', CONNECTING_LIMIT_MS, PAIRING_TEXTS.timedOut],
    ['confirming', CONFIRMING_LIMIT_MS, PAIRING_TEXTS.approvalTimedOut],
  ])('gives up %s after its limit and disconnects', async (step, limit, text) => {
    // Must come before `mount`, because timers the screen starts on the real clock would not react
    // to `advanceTimersByTime`.
    vi.useFakeTimers();
    mount();
    await searchAndFind();
    fireEvent.click(screen.getByRole('button', { name: /Fennik A1B2/ }));
    await flush();
    if (step === 'confirming') await emit('bleState', { state: 'connected', address: DEVICE.address });
    // `void` makes the callback return undefined, as `act` expects of a synchronous callback.
    act(() => void vi.advanceTimersByTime(limit - 1));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(1));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    // Unlike a link that ended by itself, this one may still be open, so giving up has to close
    // it, and do so once.
    expect(fake.callsTo('disconnect')).toHaveLength(1);
  });

  it.each([
    ['the hello', { sendPairingHello: () => Promise.reject(new Error('')) }, PAIRING_TEXTS.helloFailed],
    [
      'the acceptance',
      { acceptLocalPairing: () => Promise.reject(new Error('')) },
      PAIRING_TEXTS.notVerified,
    ],
    [
      'the acceptance, with its reason',
      { acceptLocalPairing: () => Promise.reject(new Error('Proof used.')) },
      'Proof used.',
    ],
  ] as const)('shows a failure of %s and disconnects', async (_what, device, text) => {
    phone(device);
    mount();
    await toConfirming();
    // In the hello case the attempt has already failed by now, and the acceptance must not replace
    // its message. In the other two cases this is what triggers the failure.
    await emit('pairingMessage', ACCEPTED);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(fake.callsTo('disconnect')).toHaveLength(1);
  });

  it('leaving mid-attempt releases the operation and disconnects', async () => {
    const { unmount } = mount();
    await toConfirming();
    expect(currentCriticalOperation()).toBe('pairing');
    unmount();
    expect(fake.callsTo('disconnect')).toHaveLength(1);
    expect(currentCriticalOperation()).toBeNull();
    // A listener left behind would keep handling link events for a screen that is gone.
    expect(fake.listenerCount('bleState')).toBe(0);
  });

  describe('with another Fennik linked to the phone', () => {
    const OTHER = 'F3:99:88:77:66:55';

    it('ignores the other link ending and that Fennik’s messages, and reaches the code', async () => {
      mount();
      await searchAndFind();
      fireEvent.click(screen.getByRole('button', { name: /Fennik A1B2/ }));
      await flush();
      // Sent while the picked device is still connecting: taken for its own link, this event would
      // end the attempt with an alert.
      await emit('bleState', { state: 'disconnected', address: OTHER });
      await emit('pairingMessage', { ...ACCEPTED, address: OTHER });
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(fake.callsTo('acceptLocalPairing')).toEqual([]);
      await emit('bleState', { state: 'connected', address: DEVICE.address, mtu: 247 });
      expect(await screen.findByLabelText('Confirmation code 482913')).toBeInTheDocument();
      await emit('bleState', { state: 'disconnected', address: OTHER });
      expect(screen.getByLabelText('Confirmation code 482913')).toBeInTheDocument();
    });

    it('leaving without an attempt ends no link; leaving mid-attempt ends only the attempt’s', async () => {
      const first = mount();
      await searchAndFind();
      first.unmount();
      expect(fake.callsTo('disconnect')).toEqual([]);

      const second = mount();
      await toConfirming();
      second.unmount();
      // The call log spans both mounts, so a single entry with this address also shows that the
      // first, attempt-free visit added none.
      expect(fake.callsTo('disconnect')).toEqual([{ address: DEVICE.address }]);
    });

    // With `paired: true` the `pairing` flag decides: false hides A1B2, true keeps C3D4. Entries
    // with neither flag, as in the other tests, are listed.
    it('lists a Fennik already paired with this phone only when it asks to pair again', async () => {
      mount();
      fireEvent.click(screen.getByRole('button', { name: 'Find my Fennik' }));
      await flush();
      await emit('bleDevices', {
        devices: [
          { ...DEVICE, paired: true, pairing: false },
          { address: OTHER, name: 'Nik-C3D4', rssi: -70, paired: true, pairing: true },
        ],
      });
      expect(screen.queryByRole('button', { name: /Fennik A1B2/ })).not.toBeInTheDocument();
      expect(screen.getByRole('button', { name: /Fennik C3D4/ })).toBeInTheDocument();
    });
  });

  it('says the Fennik declined when Deny is tapped on it', async () => {
    mount();
    await toConfirming();
    await emit('pairingMessage', { type: 'pairing_local_denied', address: DEVICE.address });
    // The device hangs up after declining, and that ordinary link ending must not overwrite the
    // more precise message.
    await emit('bleState', { state: 'disconnected', address: DEVICE.address });
    expect(screen.getByRole('alert')).toHaveTextContent(PAIRING_TEXTS.denied);
    expect(currentCriticalOperation()).toBeNull();
  });

  it('reports success when the Fennik’s acceptance arrives just after the approval limit', async () => {
    vi.useFakeTimers();
    const { onPaired } = mount();
    await toConfirming();
    // Stops exactly at the limit, so the acceptance below arrives at the very start of the
    // `LATE_ACCEPTANCE_MS` window and still turns the timeout into a success.
    act(() => void vi.advanceTimersByTime(CONFIRMING_LIMIT_MS));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(PAIRING_TEXTS.approvalTimedOut);
    await emit('pairingMessage', ACCEPTED);
    await flush();
    expect(fake.callsTo('acceptLocalPairing')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Paired nearby' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(onPaired).toHaveBeenCalled();
  });

  it('ignores an acceptance long after the approval limit', async () => {
    vi.useFakeTimers();
    mount();
    await toConfirming();
    // Lands exactly on the end of the late window, which shows that the window is already closed
    // at that moment.
    act(() => void vi.advanceTimersByTime(CONFIRMING_LIMIT_MS + LATE_ACCEPTANCE_MS));
    await flush();
    await emit('pairingMessage', ACCEPTED);
    expect(fake.callsTo('acceptLocalPairing')).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent(PAIRING_TEXTS.approvalTimedOut);
  });

  it('ends a search on its own limit when the phone never reports its end', async () => {
    vi.useFakeTimers();
    mount();
    await searchAndFind();
    // No `scan_complete` is ever emitted here, so only the screen's own timer can finish the
    // search.
    act(() => void vi.advanceTimersByTime(SEARCH_LIMIT_MS - 1));
    expect(screen.getByRole('heading', { name: 'Looking nearby…' })).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('heading', { name: 'Nearby search finished' })).toBeInTheDocument();
  });

  it('in a browser shows what the browser bridge answers', async () => {
    // Undoes the phone bridge from `beforeEach` before a browser one is installed, and the new
    // undo function is stored so that `afterEach` removes the right bridge.
    restore();
    fake = createFakeBridge({ isNative: false });
    restore = installBridge(fake.bridge);
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Find my Fennik' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This needs the Fennik phone app.');
  });
});
