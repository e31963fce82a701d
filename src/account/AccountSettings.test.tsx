/*
 * Checks the account deletion screen as a user meets it: opening the confirmation, filling it in,
 * and seeing a refusal, a failure or a success. Tests that send a request first replace fetch with
 * a scripted reply, then render the screen in a memory router and drive it through label and role
 * lookups. A fake non-native bridge and a CSRF cookie are set up before each test and undone
 * afterwards together with the stubbed globals, so no test sees the state of another.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountSettings } from './AccountSettings';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';

/**
 * Gives the same scripted answer to each fetch call. An Error is thrown, as when a request cannot
 * be sent; anything else becomes a real Response. Without a body it passes null, because a
 * Response with status 204 may not carry one.
 */
function stubDeletion(reply: { status: number; body?: unknown; headers?: Record<string, string> } | Error) {
  const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => {
    if (reply instanceof Error) throw reply;
    return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
      status: reply.status,
      headers: reply.headers,
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * The second route holds a bare paragraph, so arriving at / can be seen as the text Collection
 * without loading the real page.
 */
function renderSettings(onAccountDeleted = vi.fn()) {
  render(
    <MemoryRouter initialEntries={['/settings']}>
      <Routes>
        <Route path="/settings" element={<AccountSettings onAccountDeleted={onAccountDeleted} />} />
        <Route path="/" element={<p>Collection</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return { onAccountDeleted };
}

const confirmField = () => screen.getByLabelText('Type DELETE to confirm');
const passwordField = () => screen.getByLabelText('Enter your password');
/**
 * Matches both labels, so one lookup finds the button before and during a deletion.
 */
const deleteButton = () => screen.getByRole('button', { name: /Permanently Delete Account|Deleting\.\.\./ });

function fillIn(confirmation: string, password: string) {
  fireEvent.change(confirmField(), { target: { value: confirmation } });
  fireEvent.change(passwordField(), { target: { value: password } });
}

function openConfirmation() {
  fireEvent.click(screen.getByRole('button', { name: 'Delete My Account' }));
}

let restoreBridge: () => void;
beforeEach(() => {
  restoreBridge = installBridge(createFakeBridge({ isNative: false }).bridge);
  // The value is URL-encoded: %3D stands for an equals sign, so the request header must read
  // tok=en. This catches code that forgets to decode the cookie.
  document.cookie = 'csrf_token=tok%3Den';
});
afterEach(() => {
  restoreBridge();
  vi.unstubAllGlobals();
  // Writing the cookie again with a past expiry is how document.cookie removes it.
  document.cookie = 'csrf_token=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
});

describe('AccountSettings', () => {
  it('keeps the confirmation closed until asked, with the fields set up for the browser', () => {
    renderSettings();
    expect(screen.getByRole('heading', { name: 'Account Settings' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Danger Zone' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Enter your password')).not.toBeInTheDocument();
    openConfirmation();
    expect(confirmField()).toHaveAttribute('placeholder', 'DELETE');
    expect(confirmField()).toHaveAttribute('autocomplete', 'off');
    expect(confirmField()).toHaveFocus();
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(passwordField()).toHaveAttribute('autocomplete', 'current-password');
    expect(passwordField()).toHaveAttribute('placeholder', 'Your password');
  });

  // The word must match in case and without surrounding spaces, and the password must not be
  // empty.
  it.each([
    ['DELETE', 'secret', true],
    ['delete', 'secret', false],
    [' DELETE', 'secret', false],
    ['DELETE ', 'secret', false],
    ['DELETE', '', false],
  ])('confirmation %j with password %j enables the delete button: %s', (confirmation, password, enabled) => {
    const fetchMock = stubDeletion({ status: 204 });
    renderSettings();
    openConfirmation();
    fillIn(confirmation, password);
    expect(deleteButton()).toHaveProperty('disabled', !enabled);
    // Enter in a field submits the form, which must respect the same rule.
    fireEvent.submit(passwordField().closest('form')!);
    // A submit event fired on the form reaches its handler even while the button is disabled, so a
    // count of 0 shows that the rule does not rest on the button alone. The count is read without
    // waiting, so an allowed request has to start within the submit event itself.
    expect(fetchMock).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it('shows a refusal with its reference, keeps the fields, and Cancel starts over', async () => {
    const fetchMock = stubDeletion({
      status: 403,
      body: { error: 'Wrong password.', request_id: 'req-9' },
    });
    const { onAccountDeleted } = renderSettings();
    openConfirmation();
    fillIn('DELETE', 'not-it');
    fireEvent.click(deleteButton());
    // Read straight after the click, while the reply is still pending.
    expect(deleteButton()).toHaveTextContent('Deleting...');
    expect(deleteButton()).toBeDisabled();

    expect(await screen.findByRole('alert')).toHaveTextContent('Wrong password. Reference: req-9');
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/v1/auth/account');
    expect(init).toMatchObject({ method: 'DELETE', body: JSON.stringify({ password: 'not-it' }) });
    expect(init?.headers).toMatchObject({ 'X-CSRF-Token': 'tok=en', 'Content-Type': 'application/json' });
    expect(confirmField()).toHaveValue('DELETE');
    expect(passwordField()).toHaveValue('not-it');
    expect(deleteButton()).toBeEnabled();
    expect(onAccountDeleted).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Delete My Account' })).toHaveFocus();
    // Cancel removes the form from the page, so it is opened again to show that the typed values
    // and the error were cleared too, not just hidden.
    openConfirmation();
    expect(confirmField()).toHaveValue('');
    expect(passwordField()).toHaveValue('');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // One case throws inside fetch, the other answers with status 500 and no body; both must end in
  // the same text. The pattern is anchored at both ends, so an added reference or status would
  // fail it.
  it.each([
    ['a request that cannot be sent', new TypeError('Failed to fetch')],
    ['a refusal without a text', { status: 500 }],
  ])('%s shows the fixed failure text', async (_name, reply) => {
    stubDeletion(reply);
    renderSettings();
    openConfirmation();
    fillIn('DELETE', 'secret');
    fireEvent.click(deleteButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Account deletion failed$/);
    expect(deleteButton()).toBeEnabled();
  });

  it('hands a confirmed deletion to the root and stays busy until it leaves', async () => {
    stubDeletion({ status: 204 });
    const { onAccountDeleted } = renderSettings();
    openConfirmation();
    fillIn('DELETE', 'secret');
    fireEvent.click(deleteButton());
    await waitFor(() => expect(onAccountDeleted).toHaveBeenCalledTimes(1));
    // Success does not end the busy state. The mock callback leaves the screen mounted, which
    // makes it possible to check that another click causes no second deletion.
    expect(deleteButton()).toHaveTextContent('Deleting...');
    expect(deleteButton()).toBeDisabled();
    fireEvent.click(deleteButton());
    expect(onAccountDeleted).toHaveBeenCalledTimes(1);
  });

  it('goes back to the collection', () => {
    renderSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Collection')).toBeInTheDocument();
  });
});
