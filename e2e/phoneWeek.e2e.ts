// A phone's first week on the reference phone: a second Fennik adopted while the first stays
// connected, Back from Adopt keeping the link, a reload and a link drop with the paired Fennik reached
// again from Nearby (by hand, and by the background connection), choosing between two paired Fenniks,
// and the phone's own road to the cloud for live settings and place search. Deny is in pairing.e2e.ts.
import type { Locator } from '@playwright/test';
import { deviceId, expect, test } from './support/fixtures';
import { cloudURL } from './support/testControl';
import {
  PhonePage,
  adoptFennik,
  openDeviceScreen,
  powerOnFennik,
  signInOnPhone,
  type VirtualFennik,
} from './support/phone';

/**
 * This is a lookup, not a found element, so it can be used again after a reload.
 */
const nearby = (phone: PhonePage) => phone.screen.getByRole('region', { name: 'Nearby connection' });

/**
 * Waits for the heading before handing back the region, so callers start from a drawn Nearby
 * screen.
 */
async function openNearby(phone: PhonePage): Promise<Locator> {
  await phone.screen.getByRole('button', { name: 'Nearby controls' }).click();
  await expect(phone.screen.getByRole('heading', { name: 'Your nearby Fennik' })).toBeVisible();
  return nearby(phone);
}

/** The paired Fennik's row in the Nearby screen's list, by its id. */
const pairedRow = (phone: PhonePage, device: VirtualFennik) =>
  nearby(phone).getByRole('listitem').filter({ hasText: device.device_id });

test('adopts a second Fennik while the first stays connected, and both stay linked', async ({ page }) => {
  const phone = await new PhonePage(page).open();
  const first = await powerOnFennik();
  const firstView = await adoptFennik(phone, first);
  await expect(firstView.getByText('A phone is connected nearby.')).toBeVisible();

  const second = await powerOnFennik();
  // The second adoption is done step by step, not through adoptFennik, because the code has to be
  // read on the phone and compared with the device's screen before Allow is pressed.
  const secondView = await openDeviceScreen(page.context(), second);
  await phone.startAdopting(second);
  // A missing text becomes an empty string, which the six-digit pattern then rejects with a
  // readable failure.
  const code = (await phone.code().textContent()) ?? '';
  expect(code).toMatch(/^\d{6}$/);
  await expect(secondView.getByLabel(`Confirmation code ${code}`)).toBeVisible();
  await secondView.getByRole('button', { name: 'Allow' }).click();
  await expect(phone.screen.getByRole('heading', { name: 'Paired nearby' })).toBeVisible();
  await phone.screen.getByRole('button', { name: 'Use nearby only' }).click();

  await expect(phone.card(first.device_id)).toBeVisible();
  await expect(phone.card(second.device_id)).toBeVisible();
  // A string given to toHaveText must match the whole text, and the link line holds one entry per
  // connection. If the second adoption had replaced the first link, a single "Connected to Fennik"
  // would fail here.
  await expect(phone.link).toHaveText('Connected to Fennik; Connected to Fennik');
  await expect(firstView.getByText('A phone is connected nearby.')).toBeVisible();
  await expect(secondView.getByText('A phone is connected nearby.')).toBeVisible();
  // Nearby over Bluetooth, never seen online by the cloud: the cards say so.
  await expect(phone.card(first.device_id).getByText('NEARBY', { exact: true })).toBeVisible();
});

test('Back from Adopt keeps the current Fennik’s link', async ({ page }) => {
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  const view = await adoptFennik(phone, device);
  await phone.screen.getByRole('button', { name: 'Adopt a Fennik' }).first().click();
  // The search is started before going back, so the test covers leaving Adopt after it has begun
  // to use Bluetooth, not just opening and closing the screen.
  await phone.screen.getByRole('button', { name: 'Find my Fennik' }).click();
  await phone.screen.getByRole('button', { name: 'Back to collection' }).click();
  await expect(phone.card(device.device_id)).toBeVisible();
  await expect(phone.link).toHaveText('Connected to Fennik');
  // The link is checked from both ends: the phone's own link line above and the device's view
  // here.
  await expect(view.getByText('A phone is connected nearby.')).toBeVisible();
});

test('after a reload and after Bluetooth off and on, the paired Fennik is reached again from Nearby', async ({
  page,
}) => {
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  const view = await adoptFennik(phone, device);

  // The reload throws away everything the page held in memory, so the paired row used below must
  // come from what the phone keeps across reloads.
  await page.reload();
  await phone.open();
  // At this stage the phone does not reconnect by itself. This is the counterpart of the last part
  // of the test, where the same reload ends in a connection.
  await expect(phone.link).toHaveText('No Bluetooth link');
  const section = await openNearby(phone);
  // With a single paired Fennik the plain name is enough; the next test shows the id being added
  // when two share a name.
  await expect(section.getByTestId('nearby-device')).toHaveText('Fennik');
  await expect(section.getByText('Offline', { exact: true })).toBeVisible();
  // The expression button is disabled while offline, and the click further down succeeds only once
  // the link has made it usable.
  await expect(phone.screen.getByRole('button', { name: 'CURIOUS' })).toBeDisabled();
  await pairedRow(phone, device).getByRole('button', { name: 'Connect Fennik' }).click();
  await expect(section.getByText('Nearby · Bluetooth · MTU 247')).toBeVisible();
  await expect(view.getByText('A phone is connected nearby.')).toBeVisible();
  await phone.screen.getByRole('button', { name: 'CURIOUS' }).click();
  await expect(view.getByText('Playing curious')).toBeVisible();

  await phone.panel.getByLabel('Bluetooth on').uncheck();
  await expect(section.getByText('Offline', { exact: true })).toBeVisible();
  await phone.panel.getByLabel('Bluetooth on').check();
  // Role names match as substrings without regard to case, so "Connect Fennik" would also fit this
  // label, but "Reconnect Fennik" does not fit the earlier one. This lookup therefore pins the
  // wording shown after a dropped link.
  await pairedRow(phone, device).getByRole('button', { name: 'Reconnect Fennik' }).click();
  await expect(section.getByText('Nearby · Bluetooth · MTU 247')).toBeVisible();

  // With the background connection kept, the phone reaches it by itself after a reload.
  await phone.screen.getByRole('button', { name: 'Keep nearby connection available' }).click();
  await page.reload();
  await phone.open();
  // Checked before the Nearby screen is opened, so no tap there can have made the connection.
  await expect(phone.link).toHaveText('Connected to Fennik');
  await openNearby(phone);
  await expect(nearby(phone).getByText('Nearby · Bluetooth · MTU 247')).toBeVisible();
});

test('chooses which of two paired Fenniks the Nearby screen controls', async ({ page }) => {
  const phone = await new PhonePage(page).open();
  const first = await powerOnFennik();
  const firstView = await adoptFennik(phone, first);
  const second = await powerOnFennik();
  const secondView = await adoptFennik(phone, second);
  await openNearby(phone);
  // Both are named Fennik, so each is told apart by its id; the one adopted last is shown.
  await expect(nearby(phone).getByTestId('nearby-device')).toHaveText(`Fennik (${second.device_id})`);
  // The row is picked by id and the button name carries the id too, since the shared name Fennik
  // would not tell the two apart.
  await pairedRow(phone, first)
    .getByRole('button', { name: `Use Fennik (${first.device_id})` })
    .click();
  await expect(nearby(phone).getByTestId('nearby-device')).toHaveText(`Fennik (${first.device_id})`);
  await expect(nearby(phone).getByText('Nearby · Bluetooth', { exact: false })).toBeVisible();
  await phone.screen.getByRole('button', { name: 'HAPPY' }).click();
  await expect(firstView.getByText('Playing happy')).toBeVisible();
  // This comes after the first device is seen playing, so the command has already arrived
  // somewhere when the second is found idle.
  await expect(secondView.getByText('No expression playing')).toBeVisible();
});

/**
 * Takes the device's id and returns only when the applets screen names the cloud as its route, so
 * the steps that follow are not run over Bluetooth.
 */
async function openAppletsOnPhone(phone: PhonePage, pip: string): Promise<void> {
  await expect(phone.card(pip)).toBeVisible();
  await phone.card(pip).getByRole('button', { name: 'Applets' }).click();
  await expect(phone.screen.getByText('Cloud · Wi-Fi')).toBeVisible();
}

/**
 * The page argument is a PhonePage, so the region is looked for inside the phone's screen, not in
 * the page around it.
 */
const region = (page: PhonePage, name: string) => page.screen.getByRole('region', { name, exact: true });

test('in the phone app, Configure live and a city search go through the cloud', async ({
  page,
  freshAccount,
}) => {
  // One test covers sign-in, an install, two settings dialogs and two city searches, so it gets a
  // full minute.
  test.setTimeout(60_000);
  const phone = await new PhonePage(page).open('/account');
  await signInOnPhone(phone, freshAccount);
  const pip = deviceId(freshAccount, 'Pip');
  await openAppletsOnPhone(phone, pip);

  const tides = region(phone, 'Applet shelf').getByRole('listitem', { name: 'Tide Times', exact: true });
  // The handler must be in place before the click: without a listener Playwright dismisses
  // dialogs, which would answer the install question with no. It serves one dialog only.
  phone.page.once('dialog', (question) => void question.accept());
  await tides.getByRole('button', { name: 'Review & install' }).click();
  // The applet is now looked for in the installed region, not on the shelf, where an entry of the
  // same name was used to install it.
  const installed = region(phone, 'Installed on this Fennik').getByRole('listitem', {
    name: 'Tide Times',
    exact: true,
  });
  await expect(installed.getByText('installed', { exact: true })).toBeVisible();
  await installed.getByRole('button', { name: 'Configure live' }).click();
  const dialog = phone.screen.getByRole('dialog', { name: 'Tide Times settings' });
  await expect(dialog.getByText('Could not connect to device settings.')).toHaveCount(0);
  await findCity(dialog, 'Kiel');
  await expect(dialog.getByText('Using Kiel, Schleswig-Holstein')).toBeVisible();
  await dialog.getByRole('button', { name: 'Save on device' }).click();
  // Waits until Save can be pressed again before the dialog is closed.
  await expect(dialog.getByRole('button', { name: 'Save on device' })).toBeEnabled();
  await dialog.getByRole('button', { name: 'Close settings' }).click();

  // The built-in Weather applet through the cloud, with its own city search.
  await phone.screen
    .getByRole('listitem')
    .filter({ has: phone.screen.getByRole('heading', { name: 'Weather', exact: true }) })
    .getByRole('button', { name: 'Configure' })
    .click();
  const weather = phone.screen.getByRole('dialog', { name: 'Weather settings' });
  // The same helper serves both dialogs because it searches only inside the locator it is given.
  await findCity(weather, 'Berlin');
  await expect(weather.getByText('Using Berlin, Berlin')).toBeVisible();

  // The Fennik keeps what the phone saved through the cloud's relay.
  const shown = await phone.page.request.get(
    `${cloudURL()}/api/v1/devices/${encodeURIComponent(pip)}/applets`,
  );
  const { installed: onDevice } = (await shown.json()) as {
    installed: { app_id: string; settings: { label: string; shown: string }[] }[];
  };
  // If the applet is absent, the optional chaining yields undefined and the assertion fails. Only
  // the label and a value containing Kiel are required, so other settings and the rest of the
  // place name may vary.
  expect(onDevice.find((a) => a.app_id === 'fennik.tides')?.settings).toContainEqual(
    expect.objectContaining({ label: 'Tide station', shown: expect.stringContaining('Kiel') }),
  );
});

/**
 * Leaves the dialog with the first matching place chosen. The pattern is anchored and ends at a
 * word boundary, so "Kiel" takes "Kiel, Schleswig-Holstein" but not "Kieler Bucht"; several hits
 * are settled by taking the topmost.
 */
async function findCity(dialog: Locator, name: string): Promise<void> {
  await dialog.getByRole('searchbox', { name: 'Find city' }).fill(name);
  await dialog.getByRole('button', { name: 'Find' }).click();
  await dialog
    .getByRole('button', { name: new RegExp(`^${name}\\b`) })
    .first()
    .click();
}
