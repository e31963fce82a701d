// The applet manager: importing a .fnapp (and the archives the cloud refuses), installing with the
// exact permissions, live encrypted settings with a change made elsewhere, integrations approved by
// code, bound, unbound and revoked, removing, and how the screen reaches the device.
import type { Locator, Page } from '@playwright/test';
import { SOUND_MANIFEST, fnapp, withoutVersion, zeros } from '../cloud/test/fnappFixtures.ts';
import { strToU8 } from 'fflate';
import {
  changeSettingsElsewhere,
  deviceId,
  enrollIntegration,
  expect,
  expectNoSeriousA11yViolations,
  signIn,
  test,
  type TestAccount,
} from './support/fixtures';
import { PhonePage, adoptFennik, powerOnFennik } from './support/phone';

/**
 * Signs in and reaches the manager through the card's own Applets button, so that way in is
 * exercised as well. The device id is percent-encoded for the address, and returned plain for
 * steps that change the device's settings elsewhere or open its own page.
 */
async function openManager(page: Page, account: TestAccount): Promise<string> {
  const pip = deviceId(account, 'Pip');
  const collection = await signIn(page, account);
  await collection.card(pip).getByRole('button', { name: 'Applets' }).click();
  await expect(page).toHaveURL(new RegExp(`/applets/${encodeURIComponent(pip)}$`));
  await expect(page.getByRole('heading', { name: 'Applets & integrations' })).toBeVisible();
  return pip;
}

/**
 * Playwright matches role names as case-insensitive substrings unless told otherwise, hence
 * `exact`. The locators are lazy: each use looks the element up again, so one kept in a constant
 * still works after the page renders anew.
 */
const section = (page: Page, name: string): Locator => page.getByRole('region', { name, exact: true });
/**
 * The area matters because one applet can be listed twice, on the shelf and among the installed
 * ones; a page-wide search for Lighthouse would then match both cards.
 */
const card = (area: Locator, name: string): Locator => area.getByRole('listitem', { name, exact: true });

async function importFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  // Start listening before the click and await afterwards. Awaiting here would wait for a chooser
  // that nothing has opened yet, and listening only after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import .fnapp' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/zip', buffer });
}

test('imports a package, refuses broken ones, installs it with its permissions and configures it live', async ({
  page,
  freshAccount,
}) => {
  const pip = await openManager(page, freshAccount);
  await expect(page.getByText('Cloud · Wi-Fi')).toBeVisible();
  const shelf = section(page, 'Applet shelf');
  await expect(card(shelf, 'Tide Times').getByText(/^v1\.10\.0 · /)).toBeVisible();
  await expectNoSeriousA11yViolations(page);

  // Each row holds a file name, its bytes and a fragment of the expected refusal. The large one
  // asks for 5 × 1024 × 1024 = 5,242,880 bytes of zeros against a limit of 4 MiB, 4,194,304 bytes.
  // The four fragments differ, so a message still showing from one refusal cannot satisfy the
  // check for the next.
  const refusals: [string, Buffer, string][] = [
    ['notes.fnapp', Buffer.from('these are not zip bytes'), 'The package is not a zip archive.'],
    ['escape.fnapp', fnapp(SOUND_MANIFEST, { '../escape.lua': strToU8('x') }), 'leaves the package'],
    ['large.fnapp', fnapp(SOUND_MANIFEST, zeros(5 * 1024 * 1024)), 'is larger than 4 MiB unpacked'],
    ['noversion.fnapp', fnapp(withoutVersion()), 'The manifest is missing its "version".'],
  ];
  for (const [name, buffer, text] of refusals) {
    await importFile(page, name, buffer);
    await expect(page.getByText(text, { exact: false })).toBeVisible();
  }
  // A count of zero passes at once, so this comes after the refusals have all been shown. A
  // package that was refused and still stored would appear here as a card.
  await expect(card(shelf, 'Lighthouse')).toHaveCount(0);

  await importFile(page, 'lighthouse.fnapp', fnapp());
  const lighthouse = card(shelf, 'Lighthouse');
  await expect(lighthouse.getByText('imported')).toBeVisible();
  await expect(lighthouse.getByText('network.fetch')).toBeVisible();
  // The handler has to be in place before the click, because Playwright dismisses a dialog nobody
  // listens for, which would cancel the install. `once` uses it up on this question and leaves the
  // removal below to its own handler.
  page.once('dialog', (question) => {
    // The whole message is compared, so a permission added, dropped or listed in another order
    // fails the test.
    expect(question.message()).toBe(
      'Install Lighthouse v1.0.0?\n\nPermissions:\n• network.fetch\n• sensors.read',
    );
    void question.accept();
  });
  await lighthouse.getByRole('button', { name: 'Review & install' }).click();
  await expect(lighthouse.getByRole('button', { name: 'Installed' })).toBeDisabled();
  const installed = card(section(page, 'Installed on this Fennik'), 'Lighthouse');
  // With `exact` the match is also case-sensitive: only the lowercase state word counts, not a
  // longer text that contains it.
  await expect(installed.getByText('installed', { exact: true })).toBeVisible();

  await installed.getByRole('button', { name: 'Configure live' }).click();
  const dialog = page.getByRole('dialog', { name: 'Lighthouse settings' });
  await expect(
    dialog.getByText('Read and saved directly on your online Fennik through end-to-end encryption.'),
  ).toBeVisible();
  // The field starts at 12 and is saved as 30. After the save the button must be usable again and
  // the field must still read 30, not fall back to the value it was opened with.
  const blinks = dialog.getByRole('spinbutton', { name: 'Blinks per minute' });
  await expect(blinks).toHaveValue('12');
  await blinks.fill('30');
  await dialog.getByRole('button', { name: 'Save on device' }).click();
  await expect(dialog.getByRole('button', { name: 'Save on device' })).toBeEnabled();
  await expect(blinks).toHaveValue('30');

  // Someone changes it on the device meanwhile: the next save is refused and the typed value stays.
  await changeSettingsElsewhere(freshAccount, pip, SOUND_MANIFEST.app_id, { harbour: 'Elsewhere' });
  const harbour = dialog.getByRole('textbox', { name: 'Harbour name' });
  await harbour.fill('Kiel');
  await dialog.getByRole('button', { name: 'Save on device' }).click();
  await expect(dialog.getByText('Settings changed elsewhere. Close and reopen this panel.')).toBeVisible();
  await expect(harbour).toHaveValue('Kiel');
  await dialog.getByRole('button', { name: 'Close settings' }).click();

  // The device's own page is the second witness. It has to show "Elsewhere", the value written
  // outside the dialog, which proves that the refused save of "Kiel" changed nothing on the
  // device.
  await page.goto(`/devices/${encodeURIComponent(pip)}`);
  const onDevice = page.getByTestId(`device-installed-${SOUND_MANIFEST.app_id}`);
  await expect(onDevice).toContainText('Lighthouse v1.0.0 — installed');
  await expect(onDevice).toContainText('Harbour name: Elsewhere');
  await page.goBack();

  page.once('dialog', (question) => {
    expect(question.message()).toBe(
      'Remove Lighthouse from this Fennik? Its settings on the device are deleted.',
    );
    void question.accept();
  });
  await card(section(page, 'Installed on this Fennik'), 'Lighthouse')
    .getByRole('button', { name: 'Remove' })
    .click();
  await expect(page.getByText('No applets installed yet.')).toBeVisible();
  // Removing takes the applet off the device only. Its package stays on the shelf, where the
  // button turns from a disabled "Installed" back to an enabled "Review & install".
  await expect(card(shelf, 'Lighthouse').getByRole('button', { name: 'Review & install' })).toBeEnabled();
});

test('approves a service by its code, binds it to a slot, unbinds, and revoking ends the binding', async ({
  page,
  freshAccount,
}) => {
  await openManager(page, freshAccount);
  const shelf = section(page, 'Applet shelf');
  // Any question is accepted unread here, since the wording of the install question is checked in
  // the test above.
  page.once('dialog', (question) => void question.accept());
  await card(shelf, 'Tide Times').getByRole('button', { name: 'Review & install' }).click();
  const tides = card(section(page, 'Installed on this Fennik'), 'Tide Times');
  const slot = tides.getByRole('combobox', { name: 'forecast service' });
  await expect(slot).toBeEnabled();
  // Given an array, `toHaveText` also checks the number of options, so this says that the
  // placeholder is the only choice before a service is approved.
  await expect(slot.getByRole('option')).toHaveText(['Choose integration…']);

  const code = await enrollIntegration('Harbour Weather', 'harbour.weather', [
    { id: 'fennik.marine.forecast', major: 1 },
  ]);
  const integrations = section(page, 'External integrations');
  const field = integrations.getByRole('textbox', { name: 'Enrollment code' });
  // Typed in lowercase and in two parts: seven characters must not be enough to approve. The
  // second part is typed with `pressSequentially` too, because `fill` would replace the first. The
  // finished field has to equal the code as it was issued, whatever case was typed.
  await field.pressSequentially(code.toLowerCase().slice(0, 7));
  await expect(integrations.getByRole('button', { name: 'Approve' })).toBeDisabled();
  await field.pressSequentially(code.toLowerCase().slice(7));
  await expect(field).toHaveValue(code);
  await field.press('Enter');
  const harbour = card(integrations, 'Harbour Weather');
  await expect(harbour.getByText('active')).toBeVisible();
  // Success empties the field, whereas a refused code stays in it to be corrected.
  await expect(field).toHaveValue('');
  await expect(
    card(integrations, 'Fennik Calendar Bridge').getByRole('button', { name: 'Revoke' }),
  ).toHaveCount(0);

  await slot.selectOption({ label: 'Harbour Weather' });
  await expect(slot.locator('option:checked')).toHaveText('Harbour Weather');
  // The first option depends on the binding. Unbound it is the placeholder "Choose integration…";
  // bound it becomes "Disconnect integration", and choosing that is how a slot is unbound.
  await expect(slot.getByRole('option').first()).toHaveText('Disconnect integration');
  await slot.selectOption({ label: 'Disconnect integration' });
  await expect(slot.getByRole('option').first()).toHaveText('Choose integration…');
  // Bound once more, so that the revocation below has a live binding to end.
  await slot.selectOption({ label: 'Harbour Weather' });
  await expect(slot.locator('option:checked')).toHaveText('Harbour Weather');

  page.once('dialog', (question) => {
    expect(question.message()).toBe('Revoke Harbour Weather? Its applet connections will stop immediately.');
    void question.accept();
  });
  await harbour.getByRole('button', { name: 'Revoke' }).click();
  await expect(harbour.getByText('revoked')).toBeVisible();
  // A revoked service stays listed but cannot be revoked again. The slot must lose both its
  // binding and the choice itself, leaving the placeholder alone.
  await expect(harbour.getByRole('button', { name: 'Revoke' })).toHaveCount(0);
  await expect(slot.getByRole('option')).toHaveText(['Choose integration…']);
});

test('names the route: the cloud while online, offline when the browser is, and back without a reload', async ({
  page,
  context,
  freshAccount,
}) => {
  await openManager(page, freshAccount);
  const management = section(page, 'Device management');
  await expect(management.getByText('Cloud · Wi-Fi')).toBeVisible();
  // Without `exact` this would match "Cloud · Wi-Fi" as well, and Playwright refuses an assertion
  // whose locator finds two elements. The "Offline" and "offline" pair below differs only in case
  // and needs it for the same reason.
  await expect(management.getByText('cloud', { exact: true })).toBeVisible();
  // This cuts off the browser, not the device, so the screen has to notice its own lost
  // connection. No reload or Refresh follows when it returns.
  await context.setOffline(true);
  await expect(management.getByText('Offline', { exact: true })).toBeVisible();
  await expect(management.getByText('offline', { exact: true })).toBeVisible();
  await expect(page.getByText('Connect to your Fennik to manage its built-in applets.')).toBeVisible();
  await context.setOffline(false);
  await expect(management.getByText('Cloud · Wi-Fi')).toBeVisible();
});

test('on the phone: nearby while the Bluetooth link is open, offline once it closes, signed out throughout', async ({
  page,
}) => {
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  await adoptFennik(phone, device);
  await phone.card(device.device_id).getByRole('button', { name: 'Applets' }).click();
  const screen = phone.screen;
  await expect(screen.getByRole('heading', { name: 'Applets & integrations' })).toBeVisible();
  // The region is looked up inside the phone's screen, since the simulator's own panel shares the
  // page and the `section` helper searches all of it.
  const management = screen.getByRole('region', { name: 'Device management', exact: true });
  await expect(management.getByText('Nearby · Bluetooth')).toBeVisible();
  await expect(management.getByText('nearby', { exact: true })).toBeVisible();
  await expect(
    screen.getByText(
      'Home and built-in applets remain available nearby. Sign in to use the applet shelf and external integrations.',
    ),
  ).toBeVisible();
  // The Bluetooth link gives access to the device but not to an account's shelf, so importing
  // stays locked while the list of installed applets can still be read.
  await expect(screen.getByRole('button', { name: 'Import .fnapp' })).toBeDisabled();
  await expect(screen.getByText('No applets installed yet.')).toBeVisible();

  // Switching Bluetooth off closes the only route this signed-out phone has, so the same offline
  // texts appear as in the browser test above.
  await phone.panel.getByRole('checkbox', { name: 'Bluetooth on' }).uncheck();
  await expect(management.getByText('Offline', { exact: true })).toBeVisible();
  await expect(screen.getByText('Connect to your Fennik to manage its built-in applets.')).toBeVisible();
});
