/*
 * Signs in through the real form and checks the outcome against the cloud: a refusal, a fresh
 * account's seeded fleet, and the demo account. The fresh-account tests take credentials and
 * device ids from the fixture, while the demo test relies on fixed ids.
 */
import { CollectionPage, LoginPage, deviceId, expect, test } from './support/fixtures';

test('a refused password shows the server’s text with its reference and keeps the fields', async ({
  page,
  freshAccount,
}) => {
  const login = new LoginPage(page);
  await login.goto();
  // The wait starts before the submit and is awaited after it; started later, it could miss a fast
  // answer.
  const answer = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/auth/login') && r.request().method() === 'POST',
  );
  await login.submit(freshAccount.email, 'not-the-password');
  const response = await answer;
  expect(response.status()).toBe(401);
  const body = (await response.json()) as { error?: string; request_id?: string };
  // The cast above checks nothing at run time, so both fields are proved present before they are
  // built into the expected text.
  expect(body.error, 'the cloud explains the refusal').toBeTruthy();
  expect(body.request_id, 'the cloud names the request').toBeTruthy();

  await expect(page.getByText(`${body.error} Reference: ${body.request_id}`, { exact: true })).toBeVisible();
  await expect(login.email).toHaveValue(freshAccount.email);
  await expect(login.password).toHaveValue('not-the-password');
  await expect(login.login).toBeEnabled();
  await expect(page).toHaveURL(/\/account$/);
});

test('the right password lands on the collection with the seeded fleet', async ({ page, freshAccount }) => {
  const login = new LoginPage(page);
  await login.goto();
  await login.submit(freshAccount.email, freshAccount.password);
  await expect(page).toHaveURL(/\/$/);

  const collection = new CollectionPage(page);
  await collection.expectSignedIn();
  await collection.expectStat('Total Zezu', 4);
  await collection.expectStat('Active now', 1);

  // The rows agree with the statistics: four devices, one ONLINE for "Active now", and two PAIRED
  // for the "Paired" tile checked at the end.
  const expected: [name: string, badge: string, presence: string][] = [
    ['Pip', 'PAIRED', 'ONLINE'],
    ['Mochi', 'PAIRED', 'OFFLINE'],
    ['Sprout', 'PAIRING', 'OFFLINE'],
    ['Bramble', 'QUARANTINED', 'OFFLINE'],
  ];
  for (const [name, badge, presence] of expected) {
    const card = collection.card(deviceId(freshAccount, name));
    // The name passed as the second argument labels a failure with the device it concerns.
    await expect(card, name).toHaveCount(1);
    await expect(card.getByText(name, { exact: true })).toBeVisible();
    await expect(card.getByText(badge, { exact: true })).toBeVisible();
    await expect(card.getByText(presence, { exact: true })).toBeVisible();
  }
  const pip = collection.card(deviceId(freshAccount, 'Pip'));
  await expect(pip.getByText('v1.4.2', { exact: true })).toBeVisible();
  await expect(pip.getByText('Studio', { exact: true })).toBeVisible();
  await expect(pip.getByRole('button', { name: 'Update' })).toBeVisible();
  // The loop has already found Bramble's card, so a count of zero here means the button is absent,
  // not the card.
  await expect(
    collection.card(deviceId(freshAccount, 'Bramble')).getByRole('button', { name: 'Update' }),
  ).toHaveCount(0);
  // Sprout turns paired about 20 s after the account was made; checked right after sign-in it still pairs.
  await collection.expectStat('Paired', 2);
});

test('the demo sign-in shows the demo fleet under its own device ids', async ({ page }) => {
  // The fallbacks apply only when a variable is unset; one set to an empty string is used as it
  // is.
  const demo = {
    email: process.env.FENNIK_DEMO_EMAIL ?? 'demo@fennik.local',
    password: process.env.FENNIK_DEMO_PASSWORD ?? 'fennik-demo',
  };
  const login = new LoginPage(page);
  await login.goto();
  await login.submit(demo.email, demo.password);
  const collection = new CollectionPage(page);
  await collection.expectSignedIn();
  const fleet: [id: string, name: string][] = [
    ['fn-desk-01', 'Pip'],
    ['fn-shelf-02', 'Mochi'],
    ['fn-new-03', 'Sprout'],
    ['fn-lost-04', 'Bramble'],
  ];
  for (const [id, name] of fleet) {
    await expect(collection.card(id).getByRole('heading', { name, exact: true })).toBeVisible();
  }
  // The loop proves that the four listed devices are present; this total rules out a fifth.
  await collection.expectStat('Total Zezu', 4);
});
