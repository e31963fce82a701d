import { expect, expectNoSeriousA11yViolations, signIn, test } from './support/fixtures';

test('in a browser the nearby screen says it needs the phone app, and leads back', async ({
  page,
  freshAccount,
}) => {
  await signIn(page, freshAccount);
  await page.getByRole('button', { name: 'Nearby controls' }).click();
  await expect(page).toHaveURL(/\/nearby$/);
  await expect(page.getByRole('heading', { name: 'Nearby', exact: true })).toBeVisible();
  await expect(
    page.getByText('Nearby Bluetooth control is available in the Fennik Android app.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scan' })).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/$/);
});
