/*
 * Checks account deletion from the settings screen, once refused and once carried out, each time
 * with a fresh account signed in through the shared helper. Both tests open the form through one
 * function and then hold what the page shows against what the server really answered. The second
 * goes on to show that neither the session nor the credentials outlive the account.
 */
import type { Page } from '@playwright/test';
import { LoginPage, expect, expectNoSeriousA11yViolations, signIn, test } from './support/fixtures';

/**
 * Expects a signed-in page showing the account button. The locators it returns are looked up again
 * at each use, so they still work when the form redraws.
 */
async function openDeletion(page: Page) {
  await page.getByRole('button', { name: 'Account settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByRole('heading', { name: 'Account Settings' })).toBeVisible();
  await page.getByRole('button', { name: 'Delete My Account' }).click();
  return {
    confirmation: page.getByLabel('Type DELETE to confirm'),
    password: page.getByLabel('Enter your password'),
    remove: page.getByRole('button', { name: 'Permanently Delete Account' }),
  };
}

test('a wrong password shows the server’s text with its reference and keeps the fields', async ({
  page,
  freshAccount,
}) => {
  await signIn(page, freshAccount);
  const form = await openDeletion(page);
  await expectNoSeriousA11yViolations(page);
  await expect(form.remove).toBeDisabled();
  await form.confirmation.fill('DELETE');
  await form.password.fill('not-the-password');

  // The wait is set up before the click; a fast answer could otherwise arrive with nothing
  // listening for it.
  const answer = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/auth/account') && r.request().method() === 'DELETE',
  );
  await form.remove.click();
  const response = await answer;
  expect(response.status(), 'a wrong password is refused, not treated as a lost session').toBe(403);
  const body = (await response.json()) as { error?: string; request_id?: string };
  expect(body.error).toBeTruthy();
  expect(body.request_id).toBeTruthy();

  // The expected text is built from this very response, because the request id is known only once
  // the server has answered.
  await expect(page.getByRole('alert')).toHaveText(`${body.error} Reference: ${body.request_id}`);
  await expect(form.confirmation).toHaveValue('DELETE');
  await expect(form.password).toHaveValue('not-the-password');
  await expect(form.remove).toBeEnabled();

  // Still signed in: the way back leads to the collection with its devices.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
});

test('the right password deletes the account, signs out to /account, and it cannot sign in again', async ({
  page,
  freshAccount,
}) => {
  await signIn(page, freshAccount);
  const form = await openDeletion(page);
  await form.confirmation.fill('DELETE');
  await form.password.fill(freshAccount.password);
  await form.remove.click();

  const login = new LoginPage(page);
  await expect(page).toHaveURL(/\/account$/);
  await expect(login.heading).toBeVisible();
  await expect(page.getByText('Your account was deleted.', { exact: true })).toBeVisible();

  // The session is gone too: the protected screen sends a signed-out visitor to the sign-in screen.
  await page.goto('/settings');
  await expect(page).toHaveURL(/\/account$/);

  const answer = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/auth/login') && r.request().method() === 'POST',
  );
  await login.submit(freshAccount.email, freshAccount.password);
  // The same credentials signed in at the start of this test, so a 401 here means the account is
  // gone.
  expect((await answer).status()).toBe(401);
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page).toHaveURL(/\/account$/);
});
