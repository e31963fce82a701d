/*
 * Runs the nearby screen in two settings: the app in a signed-in browser, where it shows a notice
 * and a way back, and `nearby.html` served from `dist-pages`, where its controls respond. The
 * second group shares one static server, started before its test and closed after it, so
 * `dist-pages` must already be built. That page needs no sign-in.
 */
import { expect, expectNoSeriousA11yViolations, signIn, test } from './support/fixtures';
import { serveStatic, type StaticServer } from './pages/staticServer';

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
  // An absence check passes at once on a page that has not rendered yet, so it comes after the
  // notice has been seen.
  await expect(page.getByRole('button', { name: 'Scan' })).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/$/);
});

test.describe('the nearby screen inside the phone app', () => {
  let server: StaticServer;
  test.beforeAll(async () => {
    server = await serveStatic('dist-pages');
  });
  test.afterAll(async () => {
    // `server` stays unset if `serveStatic` throws, and the optional call keeps this hook from
    // adding a second error.
    await server?.close();
  });

  test('fits a 390 px phone, has no serious accessibility violation, and its controls answer', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${server.url}/nearby.html`);
    await expect(page.getByRole('heading', { name: 'Your nearby Fennik' })).toBeVisible();
    await expect(page.getByText('Nearby · Bluetooth')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Finish setup' })).toBeVisible();
    await page.getByRole('button', { name: 'Scan' }).click();
    await expect(page.getByRole('button', { name: /Nik-C3D4/ })).toContainText('-81 dBm');
    await page.getByRole('button', { name: 'Install stable via Bluetooth' }).click();
    await expect(page.getByText('working · 40%')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Install beta via Bluetooth' })).toBeDisabled();
    await page.getByRole('button', { name: 'Manual updates' }).click();
    await expect(page.getByText('Automatic updates will use Fennik’s Wi-Fi.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Automatic Wi-Fi updates' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Text widths depend on the font, so measuring waits until the fonts have loaded.
    await page.evaluate(() => document.fonts.ready);
    // Content 402 px wide in the 390 px viewport would give 12 and fail.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, 'nothing reaches past the right edge').toBeLessThanOrEqual(0);
    await expectNoSeriousA11yViolations(page);
  });
});
