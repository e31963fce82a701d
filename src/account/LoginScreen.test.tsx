/*
 * Checks the sign-in screen by typing into the rendered form and controlling what its requests and
 * callbacks answer. The tests cover a slow success, a refusal by the server and a Google sign-in
 * that fails to start. A fake non-native bridge is installed before each test; afterwards it is
 * removed and stubbed globals are restored.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import { LoginScreen } from './LoginScreen';

/**
 * Returns a promise along with the function that settles it, so a test can hold back a reply,
 * inspect the busy screen and then let it go on. A Promise runs its callback at once, so resolve
 * is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Headers passed in are spread last, so they can replace the default content type.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });

describe('LoginScreen', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = installBridge(createFakeBridge({ isNative: false }).bridge);
  });
  afterEach(() => {
    restore();
    vi.unstubAllGlobals();
  });

  // Stub fetch and render the screen before calling this, since the final click sends the request.
  async function fillAndSubmit(user: ReturnType<typeof userEvent.setup>) {
    await user.type(screen.getByLabelText('Email'), 'pip@fennik.test');
    await user.type(screen.getByLabelText('Password'), 'wrong horse');
    await user.click(screen.getByRole('button', { name: 'Login' }));
  }

  it('is busy and disabled while signing in, then calls onLogin', async () => {
    const answer = deferred<Response>();
    const fetchMock = vi.fn(() => answer.promise);
    vi.stubGlobal('fetch', fetchMock);
    const onLogin = vi.fn();
    const user = userEvent.setup();
    render(<LoginScreen onLogin={onLogin} onGoogle={() => Promise.resolve()} />);
    await fillAndSubmit(user);

    const login = screen.getByRole('button', { name: 'Login' });
    expect(login).toBeDisabled();
    // The button is still found as Login through its aria-label, while its visible text has given
    // way to the spinner.
    expect(login).not.toHaveTextContent('Login');
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeDisabled();
    // A click on the disabled button must not send a second request.
    await user.click(login);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty; the
    // double cast gives back the url and init that fetch received.
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(JSON.parse(init.body as string)).toEqual({ email: 'pip@fennik.test', password: 'wrong horse' });

    // Waiting inside act lets React apply the updates that follow the reply, so the next lines can
    // check without polling.
    await act(async () => answer.resolve(json(200, { ok: true })));
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  it('shows the server’s refusal with its reference and keeps the fields', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => json(401, { error: 'Wrong e-mail or password.', request_id: 'req-7' })),
    );
    const onLogin = vi.fn();
    const user = userEvent.setup();
    // Rendered without onGoogle, so the Google button has to be absent, as the last check
    // confirms.
    render(<LoginScreen onLogin={onLogin} notice="Your session expired. Sign in again." />);
    expect(screen.getByText('Your session expired. Sign in again.')).toBeInTheDocument();
    await fillAndSubmit(user);

    expect(await screen.findByRole('alert')).toHaveTextContent('Wrong e-mail or password. Reference: req-7');
    expect(onLogin).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Email')).toHaveValue('pip@fennik.test');
    expect(screen.getByLabelText('Password')).toHaveValue('wrong horse');
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).not.toBeInTheDocument();
  });

  it('reports a Google sign-in that cannot start, and offers the back action', async () => {
    const onBack = vi.fn();
    const user = userEvent.setup();
    render(
      <LoginScreen
        onLogin={() => {}}
        onGoogle={() => Promise.reject(new Error('This needs the Fennik phone app.'))}
        onBack={onBack}
        subtitle="Optional: sign in for cloud devices, sync, and remote access."
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    // The rejection carries another message, which must not appear: the screen shows its own fixed
    // text instead.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Google sign in is not configured for this build.',
    );
    await user.click(screen.getByRole('button', { name: 'Back to collection' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Email')).toHaveAttribute('autocomplete', 'email');
    expect(screen.getByLabelText('Password')).toHaveAttribute('autocomplete', 'current-password');
  });
});
