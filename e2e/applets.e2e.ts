// Built-in applets and the Home screen through the cloud: settings over the encrypted session, place
// search against the reference cloud's real place data, reset, the Home editor, and what the device
// view then shows. The panels are mounted on a test page until a screen of the app hosts them.
import type { Locator, Page } from '@playwright/test';
import {
  changeSettingsElsewhere,
  deviceId,
  expect,
  expectNoSeriousA11yViolations,
  setDevice,
  signIn,
  test,
  type TestAccount,
} from './support/fixtures';

/**
 * Signing in comes first because the page is opened with `source=cloud` and works on the account's
 * own device. The returned device id lets a test change that device's settings or open its device
 * view later.
 */
async function openPanels(page: Page, account: TestAccount): Promise<string> {
  const pip = deviceId(account, 'Pip');
  await signIn(page, account);
  await page.goto(`/__test/pages/applets.html?source=cloud&device=${encodeURIComponent(pip)}`);
  return pip;
}

/**
 * The exact heading match keeps a card from being found by a longer title that merely contains the
 * name, since the default text match accepts substrings in any case.
 */
const card = (page: Page, name: string): Locator =>
  page.getByRole('listitem').filter({ has: page.getByRole('heading', { name, exact: true }) });

/**
 * The row is found by its text and not by the list it sits in, so one locator follows an applet
 * from the swipe pages to the drawer and back.
 */
const homeRow = (page: Page, name: string): Locator =>
  page.locator('.home-row').filter({ has: page.getByText(name, { exact: true }) });

test('configures Weather through the encrypted session with a real city, and the device shows it', async ({
  page,
  freshAccount,
}) => {
  const pip = await openPanels(page, freshAccount);
  await card(page, 'Weather').getByRole('button', { name: 'Configure' }).click();
  const dialog = page.getByRole('dialog', { name: 'Weather settings' });
  // The starting values are asserted first, so that "imperial" on the device view later can only
  // come from this save.
  await expect(dialog.getByRole('combobox', { name: 'Units *' })).toHaveValue('metric');
  await expect(dialog.getByRole('spinbutton', { name: 'Refresh every (minutes)' })).toHaveValue('30');
  await expectNoSeriousA11yViolations(page);

  await dialog.getByRole('searchbox', { name: 'Find city' }).fill('Berlin');
  await dialog.getByRole('button', { name: 'Find' }).click();
  // The anchored pattern spans the button's whole name, place followed by region and country, so
  // another search result that merely contains "Berlin" does not match.
  await dialog.getByRole('button', { name: /^Berlin\s*Berlin, Germany$/ }).click();
  await expect(dialog.getByText('Using Berlin, Berlin')).toBeVisible();
  await dialog.getByRole('combobox', { name: 'Units *' }).selectOption('imperial');
  await dialog.getByRole('button', { name: 'Save on Fennik' }).click();
  await expect(dialog.getByText('Saved on Fennik.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Close settings' }).click();

  await page.goto(`/devices/${encodeURIComponent(pip)}`);
  const weather = page.getByTestId('device-applet-fennik.weather');
  // The digits after 52.5 and 13.4 are left open: 52.52 and 13.405 would both pass, while a
  // different city would not.
  await expect(weather).toContainText(/Place: Berlin, Berlin \(52\.5\d*, 13\.4\d*\)/);
  await expect(weather).toContainText('Units: imperial');
});

test('a save after a change elsewhere says so and keeps what was typed', async ({ page, freshAccount }) => {
  const pip = await openPanels(page, freshAccount);
  await card(page, 'Focus timer').getByRole('button', { name: 'Configure' }).click();
  const dialog = page.getByRole('dialog', { name: 'Focus timer settings' });
  const title = dialog.getByRole('textbox', { name: 'Title on the face' });
  await title.fill('Deep work');
  // The change must come after the dialog has opened. Made earlier, the dialog would start from
  // the new settings and the save would meet no conflict.
  await changeSettingsElsewhere(freshAccount, pip, 'fennik.focus', { work_minutes: 40 });
  await dialog.getByRole('button', { name: 'Save on Fennik' }).click();
  await expect(dialog.getByText('Settings changed elsewhere. Close and reopen this panel.')).toBeVisible();
  await expect(title).toHaveValue('Deep work');
});

test('reset asks first, then disables Weather and erases its settings on the device', async ({
  page,
  freshAccount,
}) => {
  const pip = deviceId(freshAccount, 'Pip');
  // The settings are stored before the page opens so that the reset has something to erase;
  // without them the missing "Units" at the end would prove nothing.
  await changeSettingsElsewhere(freshAccount, pip, 'fennik.weather', {
    place: { source: 'fixed', label: 'Oslo, Oslo', latitude: 59.91, longitude: 10.75 },
    units: 'imperial',
  });
  await openPanels(page, freshAccount);
  const weather = card(page, 'Weather');
  await expect(card(page, 'Clock').getByRole('button', { name: 'Reset' })).toBeDisabled();
  // The listener has to be in place before the click: Playwright dismisses a dialog nobody listens
  // for, and a confirmation blocks the page until it is answered. `once` covers this single
  // question.
  page.once('dialog', (question) => {
    expect(question.message()).toBe(
      'Reset Weather? This disables it and permanently erases its settings and saved data.',
    );
    void question.accept();
  });
  await weather.getByRole('button', { name: 'Reset' }).click();
  await expect(weather.getByText('disabled', { exact: true })).toBeVisible();
  await expect(weather.getByRole('button', { name: 'Enable to configure' })).toBeDisabled();

  await page.goto(`/devices/${encodeURIComponent(pip)}`);
  const shown = page.getByTestId('device-applet-fennik.weather');
  await expect(shown).toContainText('Weather — off');
  await expect(shown).not.toContainText('Units');
  await expect(page.getByTestId('device-swipe-order')).toHaveText('Face → Clock → Applet drawer → Settings');
});

test('arranges the Home screen: reorder, drawer and back, the page limit, save, and refresh', async ({
  page,
  freshAccount,
}) => {
  const pip = await openPanels(page, freshAccount);
  // Calendar peek is enabled to serve as the fourth candidate, the one refused when the three
  // pages are full. Enabling alone does not put it into the swipe order, as the refreshed layout
  // shows.
  await card(page, 'Calendar peek').getByRole('button', { name: 'Enable', exact: true }).click();
  await expect(card(page, 'Calendar peek').getByText('enabled', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Refresh Home layout' }).click();
  await expect(page.getByText('Face → Weather → Clock → Applet drawer → Settings')).toBeVisible();
  await page.getByRole('button', { name: 'Edit Home screen' }).click();

  const pages = page.getByRole('list', { name: 'Swipe pages' });
  await expect(page.getByRole('button', { name: 'Move Weather earlier' })).toBeDisabled();
  await page.getByRole('button', { name: 'Move Weather later' }).click();
  await expect(pages.getByRole('listitem')).toHaveText([/Clock/, /Weather/]);
  await homeRow(page, 'Clock').getByRole('button', { name: 'Move to drawer' }).click();
  // An applet that returns from the drawer goes to the end: Clock, Weather becomes Weather, then
  // Weather, Clock. That equals the stored order, so the editor has nothing to save and its button
  // is disabled.
  await homeRow(page, 'Clock').getByRole('button', { name: 'Add to Home' }).click();
  await expect(pages.getByRole('listitem')).toHaveText([/Weather/, /Clock/]);
  await expect(page.getByRole('button', { name: 'Home screen saved' })).toBeDisabled();

  await homeRow(page, 'Focus timer').getByRole('button', { name: 'Add to Home' }).click();
  await expect(page.getByText('3/3')).toBeVisible();
  await expect(homeRow(page, 'Calendar peek').getByRole('button', { name: 'Add to Home' })).toBeDisabled();
  // Done stays disabled while the third page is unsaved.
  await expect(page.getByRole('button', { name: 'Done' })).toBeDisabled();
  await page.getByRole('button', { name: 'Save Home screen' }).click();
  await expect(page.getByText('Home screen updated.')).toBeVisible();

  // This move is left unsaved on purpose. The refresh drops it and brings back the saved order,
  // after which Done can be pressed.
  await page.getByRole('button', { name: 'Move Weather later' }).click();
  await page.getByRole('button', { name: 'Refresh Home layout' }).click();
  await expect(pages.getByRole('listitem')).toHaveText([/Weather/, /Clock/, /Focus timer/]);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('3 applet swipe pages')).toBeVisible();

  await page.goto(`/devices/${encodeURIComponent(pip)}`);
  await expect(page.getByTestId('device-swipe-order')).toHaveText(
    'Face → Weather → Clock → Focus timer → Applet drawer → Settings',
  );
});

test('commands the device never confirms fail after 15 seconds', async ({ page, freshAccount }) => {
  const pip = deviceId(freshAccount, 'Pip');
  // The behaviour is set before the page loads, because the commands under test are the ones the
  // panels send as they open.
  await setDevice(freshAccount, pip, { command_behavior: 'sent' });
  await signIn(page, freshAccount);
  // The fake clock is installed after the sign-in and before the page under test loads, so the
  // timeouts of that page are created on it.
  await page.clock.install();
  // The cloud answers each post once it has waited a moment for the device; the clock runs from then.
  const posted = ['system-applets', 'control'].map((area) =>
    page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith(`/${area}/commands`),
    ),
  );
  await page.goto(`/__test/pages/applets.html?source=cloud&device=${encodeURIComponent(pip)}`);
  await Promise.all(posted);
  await expect(page.getByText('Reading applets…')).toBeVisible();
  await expect(page.getByText('Reading Home…')).toBeVisible();
  await page.clock.runFor(14_000);
  await expect(page.getByText('Reading applets…')).toBeVisible();
  // 14 seconds leave both panels waiting; another 1.5 make 15.5, just past the limit of 15.
  await page.clock.runFor(1_500);
  await expect(page.getByText('Fennik did not confirm the applet change in time.')).toBeVisible();
  await expect(page.getByText('Fennik did not confirm the Home layout in time.')).toBeVisible();
});
