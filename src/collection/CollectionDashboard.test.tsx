/*
 * Renders the collection dashboard inside a memory router and checks what a user would see and
 * which requests go out. Most tests script the server through `cloud`, which installs a fake
 * bridge with a queue of answers, then call `mount` and act on the page by role and text. The
 * bridge is global state, so it has to be installed before mounting and is put back after each
 * test. Tests about timing hold an answer back with `deferred` or use fake timers. The last group
 * goes through a stubbed `fetch` instead, to make requests fail in sending.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import type { AvailableScreens } from './availableScreens';
import { phoneDeviceToBot } from '../platform/bot';
import type { Bot } from '../platform/bot';
import { signOut } from '../platform/session';
import { CollectionDashboard } from './CollectionDashboard';
import type { CollectionDashboardProps } from './CollectionDashboard';

/**
 * One scripted reply; leaving out `body` stands for a failure that carries no message of its own.
 */
type Answer = { status: number; body?: unknown };

/**
 * Everything is switched on by default, so a missing button in a test comes from the device's
 * state and not from the screens.
 */
const allScreens: AvailableScreens = {
  pair: true,
  nearby: true,
  editor: true,
  applets: true,
  settings: true,
  softwareUpdate: true,
};

/**
 * A paired, offline device. `fields` is spread last and so overrides any default; the display name
 * equals the id unless given, which lets a test find the card as 'fn-1'.
 */
const cloudBot = (device_id: string, fields: Partial<Bot> = {}): Bot => ({
  device_id,
  display_name: device_id,
  registration_status: 'paired',
  online: false,
  firmware_version: '1.0.0',
  last_seen_at: null,
  last_seen_ssid: null,
  ...fields,
});

/**
 * Undoes the bridge installed by the current test; undefined when there is nothing to undo.
 */
let restore: (() => void) | undefined;
// Runs after passing and failing tests alike, so neither a scripted server nor a stopped clock
// reaches the next test.
afterEach(() => {
  restore?.();
  restore = undefined;
  vi.useRealTimers();
});

/** Answers cloud requests from a queue (the last answer repeats) and records them. */
function cloud(...answers: Array<Answer | (() => Promise<Answer>)>) {
  const requests: Array<{ path: string; method: string; body?: unknown }> = [];
  const fake = createFakeBridge({
    http: (path, options) => {
      requests.push({ path, method: options.method ?? 'GET', body: options.body });
      // Answers are taken from the front while more than one is left. With two answers the first
      // request gets the first, and the second and all later ones get the second. A function in
      // the queue lets a test decide when its reply arrives.
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      return typeof next === 'function' ? next() : next;
    },
  });
  restore = installBridge(fake.bridge);
  // `lists` counts requests to the list's exact path, so an unpair request does not raise the
  // number.
  return { requests, lists: () => requests.filter((r) => r.path === '/api/v1/bots').length };
}

/**
 * Makes the router's current path readable from the page. It stands outside `Routes` and so stays
 * on the page wherever the app navigates.
 */
function Location() {
  return <div data-testid="location">{useLocation().pathname}</div>;
}

/**
 * The route '*' matches every path, so the dashboard stays mounted after a button navigates and
 * the test can go on using it.
 */
function mount(props: Partial<CollectionDashboardProps> = {}) {
  const all: CollectionDashboardProps = { isAuthenticated: true, screens: allScreens, ...props };
  const view = render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route path="*" element={<CollectionDashboard {...all} />} />
      </Routes>
      <Location />
    </MemoryRouter>,
  );
  return {
    ...view,
    // Renders the same tree again, so the dashboard keeps its state and only its props change. The
    // new props are laid over those of the first mount, not over those of an earlier call.
    rerenderWith: (next: Partial<CollectionDashboardProps>) =>
      view.rerender(
        <MemoryRouter initialEntries={['/']}>
          <Routes>
            <Route path="*" element={<CollectionDashboard {...all} {...next} />} />
          </Routes>
          <Location />
        </MemoryRouter>,
      ),
  };
}

const card = (name: string) => screen.getByRole('article', { name });
const location = () => screen.getByTestId('location').textContent;
/**
 * Collects, in page order, the elements whose whole text is digits. A device whose name is a bare
 * number would be picked up as well, so the tests do not use such names.
 */
const statValues = () => screen.getAllByText(/^\d+$/).map((el) => el.textContent);

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so `resolve`
 * is set before the function returns, which the `!` tells the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('loading the collection', () => {
  it('rejects a list in which one device id is a number, showing neither stats nor cards', async () => {
    // One valid entry and one with a numeric id: the bad one discards the whole answer and not
    // just itself.
    cloud({ status: 200, body: [cloudBot('fn-1'), { ...cloudBot('x'), device_id: 7 }] });
    // A phone device is passed as well, so the absence of every card below also covers those that
    // do not come from the cloud.
    mount({ localBots: [phoneDeviceToBot({ device_id: 'phone-1', display_name: 'Sprig' })] });
    expect(await screen.findByRole('alert')).toHaveTextContent('The server returned an invalid device list.');
    expect(screen.queryByRole('article')).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Collection statistics')).not.toBeInTheDocument();
  });

  it('shows the server’s error with its reference, and "Try again" loads again', async () => {
    // The first load takes the 500 and the retry takes the list, which makes two list requests in
    // all.
    const { lists } = cloud(
      { status: 500, body: { error: 'The collection is resting.', request_id: 'req-42' } },
      { status: 200, body: [cloudBot('fn-1', { display_name: 'Pip' })] },
    );
    mount();
    // The `request_id` of the body is added to the message, so the user can quote it.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The collection is resting. Reference: req-42',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('article', { name: 'Pip' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(lists()).toBe(2);
  });

  it('shows a spinner in its loading panel while the first load runs', async () => {
    // The answer is held back, so the loading state lasts until the test has looked at it.
    const answer = deferred<Answer>();
    cloud(() => answer.promise);
    mount();
    const panel = screen.getByRole('status');
    expect(panel).toHaveTextContent('Loading your Zezu…');
    expect(panel.querySelector('svg.spin')).not.toBeNull();
    answer.resolve({ status: 200, body: [] });
    expect(await screen.findByText('No Fenniks yet.')).toBeInTheDocument();
  });

  it('falls back to its own text when the failure has none', async () => {
    // No body at all. The anchored pattern below also proves that neither a status nor a reference
    // is added to the text.
    cloud({ status: 503 });
    mount();
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Could not load your Zezu\.$/);
  });

  it('shows the empty state under three zero tiles', async () => {
    cloud({ status: 200, body: [] });
    mount();
    expect(await screen.findByText('No Fenniks yet.')).toBeInTheDocument();
    // The tiles are shown for an empty collection too; they are left out only in other states,
    // such as signed out or after an invalid list.
    expect(statValues()).toEqual(['0', '0', '0']);
    // The header's button and the empty state's.
    expect(screen.getAllByRole('button', { name: 'Adopt a Fennik' })).toHaveLength(2);
  });

  it('drops a load requested while one is running', async () => {
    // Holding back the first answer keeps that load running while both clicks arrive.
    const answer = deferred<Answer>();
    const { lists } = cloud(() => answer.promise);
    mount();
    expect(screen.getByRole('status')).toHaveTextContent('Loading your Zezu…');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh collection' }));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh collection' }));
    // Still the one request made on mounting: the clicks were dropped and not queued for later.
    expect(lists()).toBe(1);
    // Settled inside `act`, so the state changes that follow are rendered before the card is
    // looked up directly.
    await act(async () => answer.resolve({ status: 200, body: [cloudBot('fn-1')] }));
    expect(screen.getByRole('article', { name: 'fn-1' })).toBeInTheDocument();
  });

  it('never shows an answer that arrives after signing out', async () => {
    const answer = deferred<Answer>();
    cloud(() => answer.promise);
    const view = mount();
    // Signing out comes before the answer, so the load began with a session and ends without one.
    // The late list must be thrown away, or the former account's devices would appear on the
    // signed-out page.
    view.rerenderWith({ isAuthenticated: false });
    await act(async () => answer.resolve({ status: 200, body: [cloudBot('fn-1', { display_name: 'Pip' })] }));
    expect(screen.queryByRole('article', { name: 'Pip' })).not.toBeInTheDocument();
    expect(screen.getByText('No Fenniks yet.')).toBeInTheDocument();
  });

  it('refreshes silently every 3 s while a device is pairing and only while the page is visible', async () => {
    // Installed before mounting, so that timers the dashboard starts are already under the test's
    // control.
    vi.useFakeTimers();
    let visibility: DocumentVisibilityState = 'visible';
    // The getter reads the variable each time, so assigning to `visibility` is enough to hide or
    // show the page. No event is sent by that; the test dispatches it where it is needed.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const pairing = { status: 200, body: [cloudBot('fn-3', { registration_status: 'pairing' })] };
    // The five replies in order: the first load, the first silent refresh, a failure on coming
    // back, one more with the device still pairing, and one in which it is paired and has a new
    // name.
    const { lists } = cloud(pairing, pairing, { status: 500 }, pairing, {
      status: 200,
      body: [cloudBot('fn-3', { display_name: 'Sprout' })],
    });
    mount();
    // Moves no time forward but lets the first load's promises settle and render.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(lists()).toBe(1);

    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(lists()).toBe(2);

    visibility = 'hidden';
    // Three full periods go by with the page hidden, and the count stays at two.
    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(lists()).toBe(2);

    // Coming back checks at once; the failed silent refresh shows nothing and keeps the list.
    visibility = 'visible';
    // The event alone must set off the third request, since no time passes in this step.
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(lists()).toBe(3);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('article', { name: 'fn-3' })).toBeInTheDocument();

    // Two separate steps instead of one of 6000, so each answer is rendered before the next period
    // runs. They bring requests four and five.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(lists()).toBe(5);
    expect(screen.getByRole('article', { name: 'Sprout' })).toBeInTheDocument();
    // Nothing is pairing any more: the timer has stopped.
    await act(() => vi.advanceTimersByTimeAsync(12000));
    // Four more periods without a request.
    expect(lists()).toBe(5);
  });
});

describe('cards', () => {
  it('offers a phone-only device everything except Update and Unpair', async () => {
    cloud({ status: 200, body: [] });
    const onOpenNearby = vi.fn(async () => {});
    // The cloud list is empty, so what the card shows comes from the phone's record alone.
    mount({
      localBots: [phoneDeviceToBot({ device_id: 'p-1', display_name: 'Sprig', cloud_linked: false })],
      onForgetLocal: async () => {},
      onOpenNearby,
    });
    const sprig = await screen.findByRole('article', { name: 'Sprig' });
    const buttons = within(sprig)
      .getAllByRole('button')
      .map((b) => b.textContent);
    // Comparing the whole list fixes the order of the buttons as well and proves that no others
    // are there.
    expect(buttons).toEqual(['Edit face', 'Applets', 'Nearby', 'Forget']);
    expect(within(sprig).getByText('Nearby only')).toBeInTheDocument();
    expect(within(sprig).getByText('Paired with this phone')).toBeInTheDocument();

    fireEvent.click(within(sprig).getByRole('button', { name: 'Nearby' }));
    // Awaited, because the callback is asynchronous and the move to the new path need not have
    // happened when the click returns.
    await waitFor(() => expect(location()).toBe('/nearby'));
    expect(onOpenNearby).toHaveBeenCalledWith('p-1');
  });

  it('shows the cloud’s data for a phone device the cloud lists, in the phone’s place', async () => {
    // The cloud lists Bramble before Pip, and Pip shares the id 'p-2' with a phone device. Four
    // records therefore make three cards.
    cloud({
      status: 200,
      body: [
        cloudBot('c-9', { display_name: 'Bramble' }),
        cloudBot('p-2', { display_name: 'Pip', firmware_version: '1.4.2', last_seen_ssid: 'Studio' }),
      ],
    });
    mount({
      localBots: [
        phoneDeviceToBot({ device_id: 'p-1', display_name: 'Sprig' }),
        phoneDeviceToBot({ device_id: 'p-2', display_name: 'old name', connected: true, cloud_linked: true }),
      ],
    });
    await screen.findByRole('article', { name: 'Pip' });
    // The phone's devices come first in the phone's order, then those only the cloud knows. Pip
    // keeps its second place from the phone but carries the cloud's name instead of 'old name'.
    expect(screen.getAllByRole('article').map((a) => within(a).getByRole('heading').textContent)).toEqual([
      'Sprig',
      'Pip',
      'Bramble',
    ]);
    const pip = card('Pip');
    // Connected over this phone's Bluetooth while the cloud has not seen it online: nearby, not online.
    expect(within(pip).getByText('NEARBY')).toBeInTheDocument();
    expect(within(pip).queryByText('ONLINE')).toBeNull();
    expect(within(pip).getByText('PAIRED')).toBeInTheDocument();
    expect(within(pip).getByText('v1.4.2')).toBeInTheDocument();
    // The name shown may be cut short by the layout, so the title holds it in full.
    expect(within(pip).getByText('Studio')).toHaveAttribute('title', 'Studio');
    expect(within(pip).getByText('Paired with this phone')).toBeInTheDocument();
    expect(within(pip).getByRole('button', { name: 'Update' })).toBeInTheDocument();
    expect(within(pip).getByRole('button', { name: 'Unpair' })).toBeInTheDocument();
    expect(statValues()).toEqual(['3', '1', '2']);
  });

  // Each row gives a registration status and whether Unpair is still offered. None of these
  // devices is paired with the phone, which alone would make the other buttons appear.
  it.each([
    ['pairing', true],
    ['quarantined', false],
    ['revoked', false],
  ])('a cloud device in %s shows only the waiting text (Unpair: %s)', async (status, unpair) => {
    cloud({ status: 200, body: [cloudBot('fn-x', { registration_status: status })] });
    mount();
    const bot = await screen.findByRole('article', { name: 'fn-x' });
    expect(
      within(bot).getByText('Waiting for this Fennik to store its certificate and connect securely.'),
    ).toBeInTheDocument();
    // `queryAllByRole` is used because it returns an empty list where `getAllByRole` would throw,
    // and two of the rows expect no button.
    expect(
      within(bot)
        .queryAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(unpair ? ['Unpair'] : []);
  });

  it('shows the placeholders of a device the cloud knows little about', async () => {
    // Most fields are missing and the status is not a known one, so each lookup below meets a
    // fallback: the version, the network with its title, the last contact, the status and the
    // presence.
    cloud({ status: 200, body: [{ device_id: 'fn-bare', display_name: null, registration_status: 'odd' }] });
    mount();
    const bot = await screen.findByRole('article', { name: 'Unnamed Fennik' });
    expect(within(bot).getByText('v?.?.?')).toBeInTheDocument();
    expect(within(bot).getByText('N/A')).toHaveAttribute('title', 'Unknown');
    expect(within(bot).getByText('Never')).toBeInTheDocument();
    expect(within(bot).getByText('UNKNOWN')).toBeInTheDocument();
    expect(within(bot).getByText('OFFLINE')).toBeInTheDocument();
  });
});

describe('unpair and forget', () => {
  it('asks, unpairs and reloads; a failed status without text names its status', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Replies in order: the first list, the accepted unpairing, the reload after it, and a bare
    // 500 for the second unpairing.
    const { requests } = cloud(
      { status: 200, body: [cloudBot('fn-1', { display_name: 'Pip' })] },
      { status: 200, body: {} },
      { status: 200, body: [cloudBot('fn-1', { display_name: 'Pip' })] },
      { status: 500 },
    );
    mount();
    fireEvent.click(
      within(await screen.findByRole('article', { name: 'Pip' })).getByRole('button', { name: 'Unpair' }),
    );
    expect(confirm).toHaveBeenCalledWith(
      'Remove the cloud link for Pip? Fennik keeps its Wi-Fi, nearby phone access, applets, and settings.',
    );
    // Three requests mean load, unpair and reload; waiting for the third ensures that the reload
    // has been sent before the requests are examined.
    await waitFor(() => expect(requests).toHaveLength(3));
    // The body is compared as text, so the id must be the only field that is sent.
    expect(requests[1]).toEqual({
      path: '/api/v1/bots/unpair',
      method: 'POST',
      body: '{"device_id":"fn-1"}',
    });
    expect(requests[2].path).toBe('/api/v1/bots');

    // `waitFor` repeats the query while it throws, so this also waits until the card is back after
    // the reload. The button is then looked up afresh and not reused from before.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Unpair' })).toBeEnabled());
    fireEvent.click(screen.getByRole('button', { name: 'Unpair' }));
    // The reply had no text, so the message is built from the operation and the status 500.
    expect(await screen.findByRole('alert')).toHaveTextContent('Unpair failed (500)');
  });

  it('does nothing when the unpair question is declined', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    const { requests } = cloud({ status: 200, body: [cloudBot('fn-1')] });
    mount();
    fireEvent.click(
      within(await screen.findByRole('article', { name: 'fn-1' })).getByRole('button', { name: 'Unpair' }),
    );
    // Only the first load was sent: declining causes neither an unpair request nor a reload.
    expect(requests).toHaveLength(1);
  });

  it('forgets a phone device after asking, and reports a failure by name', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    cloud({ status: 200, body: [] });
    // The first call succeeds and the second fails. The error's message is empty, so the dashboard
    // has nothing to quote and must use its own sentence with the device's name.
    const onForgetLocal = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error(''));
    const onLocalDevicesChanged = vi.fn();
    mount({
      localBots: [phoneDeviceToBot({ device_id: 'p-1', display_name: 'Sprig' })],
      onForgetLocal,
      onLocalDevicesChanged,
    });
    const forget = within(await screen.findByRole('article', { name: 'Sprig' })).getByRole('button', {
      name: 'Forget',
    });
    fireEvent.click(forget);
    expect(confirm).toHaveBeenCalledWith(
      'Remove Sprig from this phone? Keep it nearby and connected so Fennik can revoke this phone too.',
    );
    // The parent is told once the phone has forgotten the device, so that it can read its list
    // again.
    await waitFor(() => expect(onLocalDevicesChanged).toHaveBeenCalledTimes(1));
    expect(onForgetLocal).toHaveBeenCalledWith('p-1');

    // The same button can be clicked again because `localBots` is a fixed prop here, so the card
    // stays after the successful call.
    fireEvent.click(forget);
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not forget Sprig.');
    // Still one call, from the first attempt: a failed one must not report a change.
    expect(onLocalDevicesChanged).toHaveBeenCalledTimes(1);
  });
});

describe('the header', () => {
  it('signed out: a banner, a sign-in button and neither refresh nor sign-out, without a cloud request', async () => {
    // The scripted answer is there only so that a request would be recorded and answered; the test
    // expects none.
    const { requests } = cloud({ status: 200, body: [] });
    mount({ isAuthenticated: false, onLogout: vi.fn() });
    expect(screen.getByRole('heading', { name: 'Nearby mode' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Refresh collection' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Sign out' })).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Collection statistics')).not.toBeInTheDocument();
    // The page may offer more than one sign-in button; the first in page order is taken.
    const [account] = screen.getAllByRole('button', { name: 'Sign in' });
    fireEvent.click(account);
    expect(location()).toBe('/account');
    expect(requests).toHaveLength(0);
  });

  it('signed in: account settings and sign-out', async () => {
    cloud({ status: 200, body: [] });
    const onLogout = vi.fn(async () => {});
    mount({ onLogout });
    await screen.findByText('No Fenniks yet.');
    // The mocked `onLogout` does not change `isAuthenticated`, so the signed-in header remains and
    // the settings button can be tried next.
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Account settings' }));
    expect(location()).toBe('/settings');
  });

  it('offers no button that leads to a screen this build lacks', async () => {
    cloud({ status: 200, body: [cloudBot('fn-1')] });
    // Every field is spelled out, so a screen added to the type has to be considered here before
    // the test compiles.
    const none: AvailableScreens = {
      pair: false,
      nearby: false,
      editor: false,
      applets: false,
      settings: false,
      softwareUpdate: false,
    };
    mount({ screens: none, onLogout: vi.fn() });
    const bot = await screen.findByRole('article', { name: 'fn-1' });
    expect(
      within(bot)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Unpair']);
    expect(screen.queryByRole('button', { name: 'Adopt a Fennik' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Account settings' })).not.toBeInTheDocument();
  });
});

describe('with the network cut', () => {
  /** A browser whose requests fail to send once `cut` is set, as fetch does offline. */
  function webCloud(...answers: Answer[]) {
    // Returned as an object, so that the test and the stubbed `fetch` share one flag and the
    // network can be cut after the first load.
    const network = { cut: false };
    // With `isNative` false the requests are expected to go through the browser's `fetch`, which
    // is stubbed below, instead of the bridge.
    restore = installBridge(createFakeBridge({ isNative: false }).bridge);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // `fetch` rejects with a TypeError when no response is obtained at all, unlike a 500,
        // which resolves normally.
        if (network.cut) throw new TypeError('Failed to fetch');
        const next = answers.length > 1 ? answers.shift()! : answers[0];
        // A new Response for each call, because a body can be read only once. A missing body is
        // sent as the JSON text 'null'.
        return new Response(JSON.stringify(next.body ?? null), { status: next.status });
      }),
    );
    return network;
  }
  // Gives the real `fetch` back; the outer hook restores only the bridge and the timers.
  afterEach(() => vi.unstubAllGlobals());

  it('names the operation that failed: load, unpair and sign-out', async () => {
    const network = webCloud({ status: 200, body: [cloudBot('fn-1', { display_name: 'Pip' })] });
    // The root's sign-out is the session module's, which fails as any request does.
    const onLogout = signOut;
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    mount({ onLogout });
    const pip = await screen.findByRole('article', { name: 'Pip' });
    // Cut only now, so the list has loaded and there is a card to act on.
    network.cut = true;

    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // The sign-out has no text of its own here and shows the general sentence for an unreachable
    // server, whereas the two operations below name themselves.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      /^Could not reach Fennik\. Check your connection and try again\.$/,
    );

    fireEvent.click(within(pip).getByRole('button', { name: 'Unpair' }));
    // An alert from the step before may still be on the page, so finding one proves nothing; the
    // test waits until its text has changed to the new failure. The last step does the same.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(/^Could not unpair Pip\.$/));

    fireEvent.click(screen.getByRole('button', { name: 'Refresh collection' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(/^Could not load your Zezu\.$/));
  });
});
