// Adopting a virtual Fennik from the reference phone: the confirmation code on both screens, Allow
// and Deny on the device, each way the Bluetooth link can fail, the time limits, leaving the screen,
// and a refused permission.
import { expect, expectNoSeriousA11yViolations, signIn, test } from './support/fixtures';
import { PhonePage, adoptFennik, openDeviceScreen, powerOnFennik, type LinkBehavior } from './support/phone';

/**
 * Shared by five rows of the failure table below: the phone shows the same words whether the link
 * breaks during discovery, subscribing, writing or later in the session.
 */
const STOPPED = 'The nearby connection stopped. Keep both screens open, move closer, and try again.';
const DENIED =
  'Pairing was declined on your Fennik. To try again, keep Connect phone app open on it and tap Allow when both codes match.';
const TIMED_OUT = 'Fennik did not answer in time. Keep both screens open, move closer, and try again.';

test('adopts a Fennik with the same code on both screens and keeps the link after leaving', async ({
  page,
}) => {
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  const view = await openDeviceScreen(page.context(), device);
  await expect(view.getByText('No phone is connected nearby.')).toBeVisible();

  await phone.startAdopting(device);
  await expect(phone.critical).toHaveText('pairing');
  const code = phone.code();
  // This assertion retries until six digits are shown. `textContent` below reads only once, so
  // without the wait it could pick up an unfinished screen.
  await expect(code).toHaveText(/^\d{6}$/);
  const shown = (await code.textContent()) ?? '';
  // The code read from the phone is used to find the element on the device, so a different code
  // there fails the lookup itself. Label and visible text must both carry it.
  await expect(view.getByLabel(`Confirmation code ${shown}`)).toHaveText(shown);
  await expect(view.getByText('A phone is connected nearby.')).toBeVisible();
  await expectNoSeriousA11yViolations(view);

  await view.getByRole('button', { name: 'Allow' }).click();
  await expect(phone.screen.getByRole('heading', { name: 'Paired nearby' })).toBeVisible();
  // The panel read `pairing` while the attempt ran; it must be back to none once pairing succeeds,
  // before the user picks how to go on.
  await expect(phone.critical).toHaveText('None held');
  await phone.screen.getByRole('button', { name: 'Use nearby only' }).click();

  const card = phone.card(device.device_id);
  await expect(card.getByText('Paired with this phone')).toBeVisible();
  await expect(card.getByText('Nearby only')).toBeVisible();
  await expect(phone.panel.getByRole('listitem').filter({ hasText: device.device_id })).toContainText(
    'connected',
  );
  // The pairing screen has been left by now, so these last checks show that the link outlives it,
  // seen from the phone and then from the device.
  await expect(phone.link).toHaveText('Connected to Fennik');
  await expect(view.getByText('A phone is connected nearby.')).toBeVisible();
});

test('Deny on the device ends the attempt and the phone can try again', async ({ page }) => {
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  const view = await openDeviceScreen(page.context(), device);
  await phone.startAdopting(device);
  await expect(phone.code()).toBeVisible();
  await view.getByRole('button', { name: 'Deny' }).click();
  await expect(phone.alert()).toHaveText(DENIED);
  await expect(phone.screen.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(phone.critical).toHaveText('None held');
  // `exact` matters: `getByText` matches substrings by default, so a plain `None` would also match
  // the `None held` text.
  await expect(phone.panel.getByText('None', { exact: true })).toBeVisible();
});

/**
 * Each row pairs a link behaviour with the message the phone must show. A silent connect timeout
 * and a refusal have their own wording, while the other five share one.
 */
const failures: [LinkBehavior, string][] = [
  ['connect_timeout', TIMED_OUT],
  ['service_discovery_failed', STOPPED],
  ['service_incomplete', STOPPED],
  ['subscribe_failed', STOPPED],
  ['write_failed', STOPPED],
  ['disconnect_mid_session', STOPPED],
  ['refuse', 'Fennik is not showing Connect phone app. Choose Pair device, then Connect phone app.'],
];
// Registers one test per row, so each failure runs with its own page and device and is reported
// under its own name.
for (const [behavior, message] of failures) {
  test(`a link that ends in ${behavior} shows what went wrong`, async ({ page }) => {
    const phone = await new PhonePage(page).open();
    const device = await powerOnFennik(behavior);
    await phone.startAdopting(device);
    await expect(phone.alert()).toHaveText(message);
    // The heading must still be there beside the alert: a failed link leaves the user on the
    // pairing screen, with nothing left held.
    await expect(phone.screen.getByRole('heading', { name: 'Keep both screens together' })).toBeVisible();
    await expect(phone.critical).toHaveText('None held');
  });
}

test('a Fennik that never answers gives up after 20 s of connecting', async ({ page }) => {
  // The clock is installed before the phone page opens, so the timers the page starts are under
  // the test's control and no real waiting is needed.
  await page.clock.install();
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik('silent');
  await phone.startAdopting(device);
  await expect(phone.screen.getByText('Connecting securely…')).toBeVisible();
  // Checks both sides of the limit: at 19 s the phone must still be connecting, and the further
  // 1.5 s brings it to 20.5 s, just past 20 s. Checking only the end would let a limit that is too
  // short pass.
  await page.clock.runFor(19_000);
  await expect(phone.screen.getByText('Connecting securely…')).toBeVisible();
  await page.clock.runFor(1_500);
  await expect(phone.alert()).toHaveText(TIMED_OUT);
  await expect(phone.link).toHaveText('No Bluetooth link');
});

test('an approval that never comes times out after 60 s and drops the link', async ({ page }) => {
  await page.clock.install();
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  const view = await openDeviceScreen(page.context(), device);
  await phone.startAdopting(device);
  await expect(phone.code()).toBeVisible();
  // One second more than the 60 s limit. The count is started only after the code is visible, so
  // the approval wait is already under way when time moves.
  await page.clock.runFor(61_000);
  await expect(phone.alert()).toHaveText(
    'Pairing approval timed out. Start phone pairing on Fennik and try again.',
  );
  // The device has to notice as well: it reports no phone and withdraws Allow, so a late tap can't
  // approve an attempt the phone has given up.
  await expect(view.getByText('No phone is connected nearby.')).toBeVisible();
  await expect(view.getByRole('button', { name: 'Allow' })).toHaveCount(0);
});

test('leaving the screen mid-attempt disconnects', async ({ page }) => {
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  const view = await openDeviceScreen(page.context(), device);
  await phone.startAdopting(device);
  await expect(phone.code()).toBeVisible();
  // Seeing Allow first gives the final count of zero its meaning: the button was there and went
  // away because the phone left.
  await expect(view.getByRole('button', { name: 'Allow' })).toBeVisible();
  await phone.screen.getByRole('button', { name: 'Back to collection' }).click();
  await expect(phone.link).toHaveText('No Bluetooth link');
  await expect(phone.critical).toHaveText('None held');
  await expect(view.getByText('No phone is connected nearby.')).toBeVisible();
  await expect(view.getByRole('button', { name: 'Allow' })).toHaveCount(0);
});

test('a refused Nearby devices permission stops the search', async ({ page }) => {
  const phone = await new PhonePage(page).open();
  // The refusal is chosen in the panel before the search starts, so it is already in force when
  // the phone asks for the permission.
  await phone.panel.getByRole('group', { name: 'Nearby devices' }).getByLabel('Refuse').check();
  // `first()` is needed because Playwright refuses to click a locator that matches several
  // elements, and more than one button may carry this name.
  await phone.screen.getByRole('button', { name: 'Adopt a Fennik' }).first().click();
  await phone.screen.getByRole('button', { name: 'Find my Fennik' }).click();
  await expect(phone.alert()).toHaveText('Allow Nearby devices so Fennik can find your companion.');
  await expectNoSeriousA11yViolations(page);
});

test('the adopted Fennik stays paired across a reload of the phone', async ({ page }) => {
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  await adoptFennik(phone, device);
  // Nothing is paired again after the reload, so the card can only come from what the phone kept.
  // The locator is evaluated afresh against the reloaded page.
  await page.reload();
  await expect(phone.card(device.device_id).getByText('Paired with this phone')).toBeVisible();
});

test('in a plain browser /pair shows what the browser bridge answers, and the collection offers no Adopt', async ({
  page,
  freshAccount,
}) => {
  const collection = await signIn(page, freshAccount);
  // Waits for the collection to appear first. A count of zero is also true of a page that hasn't
  // rendered yet, so the next check would otherwise pass too early.
  await expect(collection.heading).toBeVisible();
  await expect(page.getByRole('button', { name: 'Adopt a Fennik' })).toHaveCount(0);
  // With no Adopt button to follow, the route is opened directly; the screen still loads, and the
  // error appears only when the search is started.
  await page.goto('/pair');
  await page.getByRole('button', { name: 'Find my Fennik' }).click();
  await expect(page.getByRole('alert')).toHaveText('This needs the Fennik phone app.');
});
