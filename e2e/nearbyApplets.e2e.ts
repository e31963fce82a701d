// Built-in applets and the Home screen nearby: a reference phone pairs with a freshly powered-on
// virtual Fennik, then configures a built-in applet and rearranges Home over its radio, and the
// device's own screen shows each change. The panels are mounted on a test page until a screen of the
// app hosts them; the phone lives in that page.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openDeviceScreen, powerOnFennik } from './support/phone';

async function pairNearby(page: Page): Promise<{ view: Page; deviceId: string }> {
  const fennik = await powerOnFennik();
  const view = await openDeviceScreen(page.context(), fennik);
  await page.goto('/__test/pages/nearbyApplets.html');
  await page.getByLabel('Device address').fill(fennik.address);
  await page.getByRole('button', { name: 'Pair nearby' }).click();
  await view.getByRole('button', { name: 'Allow' }).click();
  await expect(page.getByText('Connected nearby')).toBeVisible();
  return { view, deviceId: fennik.device_id };
}

const card = (page: Page, name: string): Locator =>
  page.getByRole('listitem').filter({ has: page.getByRole('heading', { name, exact: true }) });

test('configures Weather nearby with a real city, and the device shows it', async ({ page }) => {
  const { view } = await pairNearby(page);
  await expect(
    page.getByText(
      'Shipped with Fennik. They work without signing in, and approved phone services can help while nearby.',
    ),
  ).toBeVisible();
  await card(page, 'Weather').getByRole('button', { name: 'Configure' }).click();
  const dialog = page.getByRole('dialog', { name: 'Weather settings' });
  await expect(dialog.getByRole('combobox', { name: 'Units *' })).toHaveValue('metric');
  await dialog.getByRole('searchbox', { name: 'Find city' }).fill('Berlin');
  await dialog.getByRole('button', { name: 'Find' }).click();
  await dialog.getByRole('button', { name: /^Berlin\s*Berlin, Germany$/ }).click();
  await dialog.getByRole('combobox', { name: 'Units *' }).selectOption('imperial');
  await dialog.getByRole('button', { name: 'Save on Fennik' }).click();
  await expect(dialog.getByText('Saved on Fennik.')).toBeVisible();

  const weather = view.getByTestId('device-applet-fennik.weather');
  await expect(weather).toContainText(/Place: Berlin, Berlin \(52\.5\d*, 13\.4\d*\)/);
  await expect(weather).toContainText('Units: imperial');

  // A value the device does not take is refused with its reason, and what was typed stays.
  const refresh = dialog.getByRole('spinbutton', { name: 'Refresh every (minutes)' });
  await refresh.fill('500');
  await dialog.getByRole('button', { name: 'Save on Fennik' }).click();
  await expect(dialog.getByText('“Refresh every (minutes)” must be at most 120.')).toBeVisible();
  await expect(refresh).toHaveValue('500');
  await dialog.getByRole('button', { name: 'Close settings' }).click();
  await expect(weather).not.toContainText('500');
});

test('rearranges the Home screen nearby and the device swipes in the new order', async ({ page }) => {
  const { view } = await pairNearby(page);
  await expect(view.getByTestId('device-swipe-order')).toHaveText(
    'Face → Weather → Clock → Applet drawer → Settings',
  );
  await expect(page.getByText('2 applet swipe pages')).toBeVisible();
  await page.getByRole('button', { name: 'Edit Home screen' }).click();
  await page.getByRole('button', { name: 'Move Weather later' }).click();
  await page
    .locator('.home-row')
    .filter({ has: page.getByText('Focus timer', { exact: true }) })
    .getByRole('button', { name: 'Add to Home' })
    .click();
  await page.getByRole('button', { name: 'Save Home screen' }).click();
  await expect(page.getByText('Home screen updated.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Home screen saved' })).toBeDisabled();
  await expect(view.getByTestId('device-swipe-order')).toHaveText(
    'Face → Clock → Weather → Focus timer → Applet drawer → Settings',
  );

  // Disabling an applet nearby takes its page away on the device too.
  await card(page, 'Focus timer').getByRole('button', { name: 'Disable' }).click();
  await expect(card(page, 'Focus timer').getByText('disabled', { exact: true })).toBeVisible();
  await expect(view.getByTestId('device-swipe-order')).toHaveText(
    'Face → Clock → Weather → Applet drawer → Settings',
  );
  // The Home panel reads the device again, so its next save is not refused for this change.
  const pages = page.getByRole('list', { name: 'Swipe pages' });
  await expect(pages.getByText('Focus timer', { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Move Clock later' }).click();
  await expect(page.getByRole('button', { name: 'Move Clock earlier' })).toBeFocused();
  await page.getByRole('button', { name: 'Save Home screen' }).click();
  await expect(page.getByText('Home screen updated.')).toBeVisible();
  await expect(view.getByTestId('device-swipe-order')).toHaveText(
    'Face → Weather → Clock → Applet drawer → Settings',
  );
});
