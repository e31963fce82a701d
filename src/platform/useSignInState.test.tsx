/*
 * Drives the sign-in hook with a mocked session module, so each test decides when a session check
 * or sign-out settles and with what. The first check starts on mount and competes with unmounting
 * and with the user's own actions; the tests settle the promises in a chosen order to see which
 * one wins. State changes are wrapped in `act` or awaited with `waitFor`, so React has rendered
 * them before `result.current` is read.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkSession, signOut, type SessionResult, type SessionState } from './session';
import { useSignInState } from './useSignInState';

vi.mock('./session', () => ({ checkSession: vi.fn(), signOut: vi.fn() }));

const check = vi.mocked(checkSession);
const logout = vi.mocked(signOut);

const session = (state: SessionState): SessionResult => ({ ok: state === 'authenticated', state });

/**
 * Lets a test settle a promise from outside. The Promise executor runs at once, so `resolve` is
 * already the real function when it is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Drops call counts and queued one-time answers, which would otherwise leak into the next test.
beforeEach(() => {
  check.mockReset();
  logout.mockReset();
});

describe('useSignInState', () => {
  it.each([
    ['authenticated', true, null],
    ['no_session', false, null],
    ['expired', false, 'Your session expired. Sign in again.'],
    ['unknown', false, 'Fennik could not verify your session. Check your connection and try again.'],
  ] as const)('a first check of %s → signed in %s, notice %j', async (state, signedIn, notice) => {
    check.mockResolvedValue(session(state));
    const { result } = renderHook(() => useSignInState());
    // The mocked answer is already settled, but its `then` callbacks cannot run before the first
    // `await`, so this still sees the starting state.
    expect(result.current).toMatchObject({ isAuthenticated: false, authNotice: null, sessionChecked: false });
    await waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(result.current.sessionChecked).toBe(true));
    expect(result.current.authNotice).toBe(notice);
    expect(result.current.isAuthenticated).toBe(signedIn);
  });

  it('drops the result of a check whose mount has ended', async () => {
    // Strict mode mounts, unmounts and mounts again: the first check ends last and must not win.
    const first = deferred<SessionResult>();
    const second = deferred<SessionResult>();
    check.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { result } = renderHook(() => useSignInState(), { reactStrictMode: true });
    expect(check).toHaveBeenCalledTimes(2);
    await act(async () => second.resolve(session('expired')));
    // The first mount's cleanup has set its own `cancelled` flag, so this late `authenticated`
    // changes nothing and the second check's `expired` stands.
    await act(async () => first.resolve(session('authenticated')));
    expect(result.current).toMatchObject({
      isAuthenticated: false,
      authNotice: 'Your session expired. Sign in again.',
    });
  });

  it('handleLogin clears the notice, and a slow first check cannot sign the user out again', async () => {
    const pending = deferred<SessionResult>();
    check.mockReturnValue(pending.promise);
    const { result } = renderHook(() => useSignInState());
    act(() => result.current.handleLogin());
    expect(result.current).toMatchObject({ isAuthenticated: true, authNotice: null });
    // The mount is still live here, so it is not `cancelled` but `userActed`, set by
    // `handleLogin`, that discards `expired`.
    await act(async () => pending.resolve(session('expired')));
    expect(result.current).toMatchObject({ isAuthenticated: true, authNotice: null });
  });

  it('handleLogout signs out, and stays signed in when signing out fails', async () => {
    check.mockResolvedValue(session('authenticated'));
    const { result } = renderHook(() => useSignInState());
    await waitFor(() => expect(result.current.isAuthenticated).toBe(true));

    // The hook rethrows this before it sets any state, so the user stays signed in and the second
    // call can succeed.
    logout.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await act(async () => {
      await expect(result.current.handleLogout()).rejects.toThrow('Failed to fetch');
    });
    expect(result.current.isAuthenticated).toBe(true);

    logout.mockResolvedValueOnce(undefined);
    await act(() => result.current.handleLogout());
    expect(result.current.isAuthenticated).toBe(false);
    expect(logout).toHaveBeenCalledTimes(2);
  });

  it('after the account was deleted, signs out here even when the sign-out request fails, and says why', async () => {
    check.mockResolvedValue(session('authenticated'));
    const { result } = renderHook(() => useSignInState());
    await waitFor(() => expect(result.current.isAuthenticated).toBe(true));
    // The same failure as in the test before, but `accountDeleted` swallows it and the hook goes
    // on to set the notice and sign out.
    logout.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await act(() => result.current.handleLogout({ accountDeleted: true }));
    expect(result.current).toMatchObject({ isAuthenticated: false, authNotice: 'Your account was deleted.' });

    // The next sign-in clears it, and a plain sign-out afterwards says nothing.
    act(() => result.current.handleLogin());
    expect(result.current.authNotice).toBeNull();
    logout.mockResolvedValueOnce(undefined);
    // A plain sign-out does not touch the notice; it is null afterwards because `handleLogin`
    // cleared it.
    await act(() => result.current.handleLogout());
    expect(result.current).toMatchObject({ isAuthenticated: false, authNotice: null });
  });
});
