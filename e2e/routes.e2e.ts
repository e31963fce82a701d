/*
 * Checks which address the app settles on for unknown paths, signed-out settings and sign-in
 * return targets. The sign-in tests come from a table of queries and landing places, and the last
 * test sends one such target through the back button.
 */
import { CollectionPage, LoginPage, expect, test } from './support/fixtures';

test('an unknown path replaces itself with the collection', async ({ page }) => {
  await page.goto('/foo');
  await expect(page).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  await new CollectionPage(page).expectSignedOut();
});

test('/settings while signed out replaces itself with /account, without returnTo', async ({ page }) => {
  // Gives the history an entry to go back to.
  await page.goto('/');
  await page.goto('/settings');
  await expect(page).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/account$/);
  await expect(new LoginPage(page).heading).toBeVisible();
  // A replaced entry: going back skips /settings.
  await page.goBack();
  await expect(page).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});

/**
 * Only a path on this site is followed. Decoded, the first row is "//elsewhere", which a browser
 * reads as another host, and it treats the backslash in the third row like a slash.
 */
const returnTargets: [query: string, lands: string][] = [
  ['returnTo=%2F%2Felsewhere', '/'],
  ['returnTo=nearby', '/'],
  ['returnTo=%2F%5Celsewhere', '/'],
  ['returnTo=https%3A%2F%2Fexample.com%2F', '/'],
  ['returnTo=%2F%3Fview%3Dall', '/?view=all'],
  ['', '/'],
];

for (const [query, lands] of returnTargets) {
  test(`sign-in from /account${query ? `?${query}` : ''} lands on ${lands}`, async ({
    page,
    freshAccount,
  }) => {
    const login = new LoginPage(page);
    await login.goto(query ? `?${query}` : '');
    await login.submit(freshAccount.email, freshAccount.password);
    // Waits for sign-in to finish before the address is read.
    await expect(new CollectionPage(page).signOut).toBeVisible();
    const url = new URL(page.url());
    // The path "/" alone would also match on another host.
    expect(url.host).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(url.pathname + url.search).toBe(lands);
  });
}

test('the back action of the sign-in screen leads to the return target', async ({ page }) => {
  const login = new LoginPage(page);
  await login.goto('?returnTo=%2F%2Felsewhere');
  await page.getByRole('button', { name: 'Back to collection' }).click();
  await expect(page).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});
