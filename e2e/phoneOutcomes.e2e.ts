// The reference phone as a careful user finds it: its side panel in a phone-wide window, the pairing
// screen keeping the keyboard from step to step, and the applets screen inside the phone with the
// app's controls and its Home panel in step with the built-in applets.
import type { Locator } from '@playwright/test';
import { expect, expectNoSeriousA11yViolations, test } from './support/fixtures';
import { PhonePage, adoptFennik, openDeviceScreen, powerOnFennik } from './support/phone';

test.describe('in a 390 px window', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the phone fits the width and its notification form puts one label on each line', async ({ page }) => {
    const phone = await new PhonePage(page).open();
    // An element sticking out to the right makes scrollWidth larger than the viewport, so 390 or
    // less means the page cannot be scrolled sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const form = phone.panel.getByRole('form', { name: 'Post a notification' });
    const rows: number[] = [];
    for (const name of ['App', 'Title', 'Body']) {
      // App is a choice list with the combobox role, while Title and Body are textboxes, so the
      // role has to follow the name.
      const field =
        name === 'App' ? form.getByRole('combobox', { name }) : form.getByRole('textbox', { name });
      const box = (await field.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      // Only the top edges are kept, in the order App, Title, Body, which the comparisons below
      // rely on: tops at 100 and 110 would fail the 20 px margin, 100 and 140 pass.
      rows.push(box.y);
    }
    // Each field on a line of its own, below the one before.
    expect(rows[1]).toBeGreaterThan(rows[0] + 20);
    expect(rows[2]).toBeGreaterThan(rows[1] + 20);
    const panelBox = (await phone.panel.boundingBox())!;
    // Content pushed off the left edge does not add to scrollWidth, so the panel's left side needs
    // its own check.
    expect(panelBox.x).toBeGreaterThanOrEqual(0);
    expect(panelBox.x + panelBox.width).toBeLessThanOrEqual(390);
    await expectNoSeriousA11yViolations(page);
  });
});

/** Every visible button and choice inside `area` is at least 40 px high and wide. */
async function expectTouchTargets(area: Locator): Promise<void> {
  // This measures once, without retrying, so callers must first wait for the area to be drawn.
  // Hidden controls have no useful box and are left out, and 39.5 leaves half a pixel for
  // fractional layout.
  const small = await area.locator('button:visible, select:visible').evaluateAll((controls) =>
    controls
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.height < 39.5 || box.width < 39.5)
      .map(({ control }) => control.textContent?.trim() || control.getAttribute('aria-label')),
  );
  // Comparing names with an empty list, not a count with zero, makes a failure say which controls
  // are too small.
  expect(small).toEqual([]);
}

test('Find my Fennik keeps the keyboard on the pairing screen', async ({ page }) => {
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  const view = await openDeviceScreen(page.context(), device);
  await phone.screen.getByRole('button', { name: 'Adopt a Fennik' }).first().click();
  await phone.screen.getByRole('button', { name: 'Find my Fennik' }).click();
  // The search may end before this check runs, so either title of the region is accepted; what
  // counts is that it holds the focus.
  await expect(
    phone.screen.getByRole('region', { name: /^Looking nearby…|^Nearby search finished/ }),
  ).toBeFocused();
  await phone.screen.getByRole('button', { name: new RegExp(`^${device.listedAs}`) }).click();
  // When a focused element is removed, focus falls back to the document and nothing matches
  // :focus. A count of one therefore proves that the step after the tap put focus somewhere in the
  // screen.
  await expect(phone.screen.locator(':focus')).toHaveCount(1);
  await expect(view.getByRole('button', { name: 'Allow' })).toBeVisible();
});

test('inside the phone the applets screen has the app’s controls and Home follows the built-in applets', async ({
  page,
}) => {
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  await adoptFennik(phone, device);
  await phone.card(device.device_id).getByRole('button', { name: 'Applets' }).click();
  const screen = phone.screen;
  const home = screen.getByRole('region', { name: 'Home screen', exact: true });
  await expect(home.getByText('2 applet swipe pages')).toBeVisible();
  await expectTouchTargets(screen.getByRole('main'));

  const weather = screen
    .getByRole('region', { name: 'Built-in applets', exact: true })
    .getByRole('listitem')
    .filter({ has: screen.getByRole('heading', { name: 'Weather', exact: true }) });
  // The locator is looked up again at each use and finds the row by its heading, so it still fits
  // after Disable gives way to Enable.
  await weather.getByRole('button', { name: 'Disable' }).click();
  await expect(weather.getByRole('button', { name: 'Enable', exact: true })).toBeFocused();
  // Two pages less Weather leave one. The exact match keeps the plural "pages" from passing.
  await expect(home.getByText('1 applet swipe page', { exact: true })).toBeVisible();
  await home.getByRole('button', { name: 'Edit Home screen' }).click();
  await expect(screen.locator(':focus')).toHaveCount(1);
  await expectTouchTargets(home);
});
