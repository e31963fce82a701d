import { expect, expectNoSeriousA11yViolations, test } from './support/fixtures';

test('in a browser the notification screen only says the rules live in the phone app', async ({ page }) => {
  await page.goto('/notifications');
  await expect(page.getByRole('heading', { name: 'Notification mirroring' })).toBeVisible();
  await expect(
    page.getByText('App selection and notification filters live only in the Fennik Android app.'),
  ).toBeVisible();
  await expect(page.getByLabel('Find an app')).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});
