/*
 * Exercises the route table in a memory router, with a fake bridge standing in for the phone and a
 * shell of mocks standing in for the root. Each test renders the routes at a starting path beside
 * a probe that prints the current address, then checks the address, the screen or both. Where only
 * routing matters, the tests pass a small table of plain screens; the real table is used where the
 * lazy import is itself being tested. The bridge is installed before each test and removed after
 * it, so no test sees another's platform state.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import { AppRoutes, lazyScreen, screens } from './routes';
import type { ScreenTable, ShellContext } from './routes';

/**
 * Prints path and query together, so a leftover `returnTo` fails an exact comparison. It has to
 * sit inside the same router as the routes, because `useLocation` throws outside one.
 */
function Location() {
  const { pathname, search } = useLocation();
  return <div data-testid="location">{pathname + search}</div>;
}

/**
 * `sessionChecked` defaults to true so that `/settings` decides at once; pass false to hold it at
 * the loading state.
 */
const shellFor = (isAuthenticated: boolean, sessionChecked = true): ShellContext => ({
  isAuthenticated,
  authNotice: null,
  sessionChecked,
  handleLogin: vi.fn(),
  handleLogout: vi.fn(async () => {}),
  localBots: [],
  reloadPhoneDevices: vi.fn(async () => {}),
  cloudDevicesChanged: vi.fn(),
  forgetOnPhone: vi.fn(async () => {}),
  openNearby: vi.fn(async () => {}),
  signInWithGoogle: vi.fn(async () => {}),
  onAccountDeleted: vi.fn(async () => {}),
});

/**
 * Plain functions instead of `lazyScreen`, so these screens render without waiting for an import.
 */
const testTable: ScreenTable = {
  lazyRoutes: [{ path: '/nearby', element: () => <p>nearby screen</p> }],
  accountSettings: () => <p>settings screen</p>,
};

/**
 * Without `table`, AppRoutes falls back to the real `screens`.
 */
function mount(path: string, isAuthenticated: boolean, table?: ScreenTable) {
  const tree = (signedIn: boolean) => (
    <MemoryRouter initialEntries={[path]}>
      <AppRoutes shell={shellFor(signedIn)} table={table} />
      <Location />
    </MemoryRouter>
  );
  const view = render(tree(isAuthenticated));
  // MemoryRouter reads `initialEntries` only when it mounts, so this rerender changes the sign-in
  // flag and keeps the current address.
  return { signIn: () => view.rerender(tree(true)) };
}

const location = () => screen.getByTestId('location').textContent;

let restore: () => void;
beforeEach(() => {
  restore = installBridge(createFakeBridge({ http: () => ({ status: 200, body: [] }), devices: [] }).bridge);
});
afterEach(() => restore());

describe('routes', () => {
  it.each(['/foo', '/deep/a/b'])('%s, a path no route names, replaces itself with /', async (path) => {
    mount(path, false);
    // Navigate acts in an effect after the first render, so the address has to be awaited.
    await waitFor(() => expect(location()).toBe('/'));
    expect(screen.getByRole('heading', { name: 'Nearby mode' })).toBeInTheDocument();
  });

  it('offers Adopt inside the phone app only', async () => {
    mount('/', false);
    // The header's button and the empty collection's.
    expect(await screen.findAllByRole('button', { name: 'Adopt a Fennik' })).toHaveLength(2);
    // `isNative()` is read while rendering, so the second half needs a new mount. Unmounting first
    // also keeps the first page's buttons out of the later queries.
    cleanup();
    restore();
    // Assigned to `restore` again so that `afterEach` removes this second bridge.
    restore = installBridge(createFakeBridge({ isNative: false }).bridge);
    mount('/', false);
    // Wait for the page before asserting absence; on an empty document the next check would pass
    // without proving anything.
    await screen.findByRole('heading', { name: 'Nearby mode' });
    expect(screen.queryByRole('button', { name: 'Adopt a Fennik' })).not.toBeInTheDocument();
  });

  it('loads the notification mirroring screen on first use, signed in or not', async () => {
    mount('/notifications', false, screens);
    expect(await screen.findByRole('heading', { name: 'Notification mirroring' })).toBeInTheDocument();
    expect(location()).toBe('/notifications');
  });

  it('sends a signed-out /settings to /account without a return path', async () => {
    mount('/settings', false);
    // The exact match also rules out a query: `/account?returnTo=%2Fsettings` would fail here.
    await waitFor(() => expect(location()).toBe('/account'));
    expect(screen.getByRole('heading', { name: 'Sign in to Fennik' })).toBeInTheDocument();
  });

  it('waits for the first session check before deciding where /settings goes', async () => {
    const tree = (signedIn: boolean, checked: boolean) => (
      <MemoryRouter initialEntries={['/settings']}>
        <AppRoutes shell={shellFor(signedIn, checked)} table={testTable} />
        <Location />
      </MemoryRouter>
    );
    // Signed out but not yet checked: redirecting now would replace `/settings` and lose the
    // address the user asked for.
    const view = render(tree(false, false));
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    expect(location()).toBe('/settings');
    view.rerender(tree(true, true));
    expect(await screen.findByText('settings screen')).toBeInTheDocument();
    expect(location()).toBe('/settings');
  });

  it('loads the account settings screen on first use while signed in', async () => {
    mount('/settings', true, screens);
    expect(await screen.findByRole('heading', { name: 'Account Settings' })).toBeInTheDocument();
    expect(location()).toBe('/settings');
  });

  it('shows the sign-in screen on /account, whose back action goes to the return path', async () => {
    // The inner `?` and `=` are encoded so that they stay part of `returnTo`, which decodes to
    // `/nearby?setup=cloud`.
    mount('/account?returnTo=%2Fnearby%3Fsetup%3Dcloud', false, testTable);
    expect(
      screen.getByText('Optional: sign in for cloud devices, sync, and remote access.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back to collection' }));
    await waitFor(() => expect(location()).toBe('/nearby?setup=cloud'));
    expect(screen.getByText('nearby screen')).toBeInTheDocument();
  });

  // Only a path within the app is followed. `//elsewhere` would name another host, `nearby` has no
  // leading slash, and `%2F%5Celsewhere` decodes to `/\elsewhere`, which browsers read like
  // `//elsewhere`; these three end at `/`.
  it.each([
    ['%2Fnearby%3Fsetup%3Dcloud', '/nearby?setup=cloud'],
    ['//elsewhere', '/'],
    ['nearby', '/'],
    ['%2F%5Celsewhere', '/'],
  ])('after signing in, returnTo=%s leads to %s', async (returnTo, target) => {
    const view = mount(`/account?returnTo=${returnTo}`, false, testTable);
    // Pins the address before signing in, so the move checked below can only come from the
    // sign-in.
    expect(location()).toBe(`/account?returnTo=${returnTo}`);
    view.signIn();
    await waitFor(() => expect(location()).toBe(target));
  });

  describe('a screen that fails', () => {
    // React reports caught render errors on the console; the test only needs the screen.
    beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
    afterEach(() => vi.restoreAllMocks());

    const failing = (element: ScreenTable['lazyRoutes'][number]['element']): ScreenTable => ({
      lazyRoutes: [{ path: '/nearby', element }],
      accountSettings: null,
    });

    it('whose code cannot be loaded offers "Reload" instead of a blank page', async () => {
      // `lazy` rethrows the rejected import when the screen renders, which is how a failed
      // download reaches the error boundary around the routes.
      const table = failing(
        lazyScreen<object>(
          () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/x.js')),
          () => ({}),
        ),
      );
      mount('/nearby', true, table);
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'This screen could not be loaded. Fennik may have been updated, or the connection dropped. Reload to try again.',
      );
      expect(screen.getByRole('button', { name: 'Reload' })).toBeInTheDocument();
    });

    it('that throws while rendering shows its error and leads back to the collection', async () => {
      function Broken(): never {
        throw new Error('The nearby list is not a list.');
      }
      mount(
        '/nearby',
        true,
        failing(() => <Broken />),
      );
      expect(await screen.findByRole('alert')).toHaveTextContent('The nearby list is not a list.');
      fireEvent.click(screen.getByRole('button', { name: 'Back to collection' }));
      await waitFor(() => expect(location()).toBe('/'));
      // Proves that the boundary lets go of the error once the route changes, instead of covering
      // the collection with it.
      expect(await screen.findByText('No Fenniks yet.')).toBeInTheDocument();
    });
  });
});
