/*
 * Runs the same accessibility scan over the sign-in screen, the signed-out collection and the
 * signed-in collection, each after the test has brought the page there.
 */
import {
  CollectionPage,
  LoginPage,
  deviceId,
  expect,
  expectNoSeriousA11yViolations,
  signIn,
  test,
} from './support/fixtures';

test('the sign-in screen has no serious accessibility violation', async ({ page }) => {
  await new LoginPage(page).goto();
  await expectNoSeriousA11yViolations(page);
});

test('the signed-out collection has no serious accessibility violation', async ({ page }) => {
  await page.goto('/');
  await new CollectionPage(page).expectSignedOut();
  await expectNoSeriousA11yViolations(page);
});

test('the signed-in collection has no serious accessibility violation', async ({ page, freshAccount }) => {
  const collection = await signIn(page, freshAccount);
  // Waiting for Bramble's card puts the scan after the device list has been drawn.
  await expect(collection.card(deviceId(freshAccount, 'Bramble'))).toHaveCount(1);
  await expectNoSeriousA11yViolations(page);
});
