/*
 * Drives a signed-in browser through session expiry and sign-out. Each test signs a fresh account
 * in through the UI; the expiry tests then expire its sessions on the cloud through test control
 * and make the page notice by a refresh click or a reload.
 */
import {
  CollectionPage,
  LoginPage,
  deviceId,
  expect,
  expireSessions,
  setDevice,
  signIn,
  test,
} from './support/fixtures';

test('an expired session is refreshed once and the user stays signed in', async ({ page, freshAccount }) => {
  // With no device pairing there is no silent refresh, so the only list loads are the ones this test makes.
  await setDevice(freshAccount, deviceId(freshAccount, 'Sprout'), { registration_status: 'paired' });
  const collection = await signIn(page, freshAccount);
  const pip = collection.card(deviceId(freshAccount, 'Pip'));
  // Waits for the first list to render, so its response is over before the recorder below is
  // attached.
  await expect(pip).toHaveCount(1);
  await expireSessions(freshAccount);

  const seen: string[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/api/v1/bots' || path === '/api/v1/auth/refresh') seen.push(`${path} ${r.status()}`);
  });
  await collection.refresh.click();
  // Polled because the responses arrive after the click. The whole array must match, so order
  // counts and a second refresh recorded by then fails.
  await expect.poll(() => seen).toEqual(['/api/v1/bots 401', '/api/v1/auth/refresh 200', '/api/v1/bots 200']);

  await collection.expectSignedIn();
  await expect(pip).toHaveCount(1);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(new LoginPage(page).heading).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
});

test('a session without a refresh token starts signed out, with no notice on the sign-in screen', async ({
  page,
  freshAccount,
}) => {
  await signIn(page, freshAccount);
  await expireSessions(freshAccount, { dropRefresh: true });
  await page.reload();

  const collection = new CollectionPage(page);
  await collection.expectSignedOut();
  await expect(
    page.getByText(
      'Pair and control your Fennik without an account. Sign in only when you want cloud access and sync.',
    ),
  ).toBeVisible();
  // A blank page would pass this too; expectSignedOut has already waited for the Nearby banner.
  await expect(collection.card(deviceId(freshAccount, 'Pip'))).toHaveCount(0);

  const login = new LoginPage(page);
  await login.goto();
  await expect(page.getByText('Your session expired. Sign in again.')).toHaveCount(0);
  await expect(
    page.getByText('Fennik could not verify your session. Check your connection and try again.'),
  ).toHaveCount(0);
});

test('"Sign out" returns to Nearby mode and stays signed out after a reload', async ({
  page,
  freshAccount,
}) => {
  const collection = await signIn(page, freshAccount);
  await collection.signOut.click();
  await collection.expectSignedOut();
  await expect(
    page
      .getByRole('link', { name: 'Sign in' })
      .or(page.getByRole('button', { name: 'Sign in' }))
      .first(),
  ).toBeVisible();
  // The reload drops in-memory state, so the check after it covers what the app restores at start.
  await page.reload();
  await collection.expectSignedOut();
});
