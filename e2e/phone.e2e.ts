// The app as the phone app, on the reference phone: Nearby mode signed out with Forget, local packs
// and profiles that survive a reload, a face sent over Bluetooth that the device shows, and signing
// in and out with the phone's own session.
import { expect, deviceId, expectNoSeriousA11yViolations, test } from './support/fixtures';
import { PhonePage, adoptFennik, powerOnFennik } from './support/phone';

test('signed out, the phone keeps its adopted Fennik in Nearby mode until it is forgotten', async ({
  page,
}) => {
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  await adoptFennik(phone, device);
  await expect(phone.screen.getByRole('heading', { name: 'Nearby mode' })).toBeVisible();
  const card = phone.card(device.device_id);
  // Also shows that the card has rendered, so the missing Update and Unpair buttons below are
  // truly absent and not merely late.
  await expect(card.getByText('Nearby only')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Update' })).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Unpair' })).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);

  // Registered before the click, because a native dialog blocks the page and Playwright dismisses
  // it when nobody listens, which would cancel the removal. It handles one dialog only, so a
  // second one would be dismissed.
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe(
      'Remove Fennik from this phone? Keep it nearby and connected so Fennik can revoke this phone too.',
    );
    void dialog.accept();
  });
  await card.getByRole('button', { name: 'Forget' }).click();
  // The device must disappear from both sides: the app's collection and the reference phone's own
  // panel, where the exact None stands for an empty list.
  await expect(card).toHaveCount(0);
  await expect(phone.screen.getByRole('heading', { name: 'No Fenniks yet.' })).toBeVisible();
  await expect(phone.panel.getByText('None', { exact: true })).toBeVisible();
});

test('a face sent nearby appears on the device’s own screen', async ({ page }) => {
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  const view = await adoptFennik(phone, device);
  const display = view.getByTestId('device-display');
  // Records the starting point, so that "sent" at the end is a change caused by this test.
  await expect(display).toHaveAttribute('data-face-source', 'default');

  await phone.card(device.device_id).getByRole('button', { name: 'Edit face' }).click();
  const screen = phone.screen;
  await expect(screen.getByRole('heading', { name: 'Face Studio' })).toBeVisible();
  // The editor found its device on the phone: it is named as the phone knows it.
  await expect(screen.getByText('Fennik · ARBITRARY SCENE')).toBeVisible();
  // At the phone's width the tools open in a drawer with its own tab bar.
  await screen.getByRole('button', { name: 'Open build tools' }).first().click();
  await screen
    .getByRole('button', { name: /^Robot Eye/ })
    .first()
    .click();
  await page.keyboard.press('Escape');
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  // The phone's message alone shows only what the sender believes. The attributes checked next are
  // read from the device's own screen and show that the face arrived and was drawn.
  await expect(screen.getByRole('status').filter({ hasText: 'Face sent to the device' })).toBeVisible();
  await expect(display).toHaveAttribute('data-face-source', 'sent');
  // The default face has six components, so the added robot eye makes seven. Its id comes last in
  // the list, which means it is drawn on top of the others.
  await expect(display).toHaveAttribute('data-drawn-ids', '1,2,3,4,5,6,7');
});

test('signed out, a pack and a profile are kept on the phone and survive a reload', async ({ page }) => {
  // Opens the editor for a device id that was not adopted, with no Fennik powered on. Saving packs
  // and profiles must therefore work without a device or an account.
  const phone = await new PhonePage(page).open('/edit/fn-local-only');
  const screen = phone.screen;
  await expect(screen.getByRole('heading', { name: 'Face Studio' })).toBeVisible();

  await screen.getByRole('button', { name: 'Open lua tools' }).first().click();
  await screen.getByRole('textbox', { name: 'Pack name' }).fill('Pocket');
  await screen.getByRole('button', { name: 'Compile & save' }).click();
  await expect(
    screen.getByRole('status').filter({ hasText: 'Pack “Pocket” compiled and saved' }),
  ).toBeVisible();

  await screen.getByRole('button', { name: 'Open profiles tools' }).first().click();
  await screen.getByRole('button', { name: 'Save Current as Profile' }).click();
  const saving = screen.getByRole('dialog', { name: 'Save Profile' });
  await saving.getByPlaceholder('My cool face').fill('Desk face');
  await saving.getByPlaceholder('My cool face').press('Enter');
  // The closed dialog and the listed profile show that the save has finished. Reloading before
  // that could interrupt it, and the checks after the reload would fail for the wrong reason.
  await expect(saving).toBeHidden();
  await expect(screen.getByRole('listitem', { name: 'Desk face', exact: true })).toBeVisible();

  // From here on the page has nothing left in memory, so the profile and the pack found below must
  // have been read back from storage.
  await page.reload();
  await expect(screen.getByRole('heading', { name: 'Face Studio' })).toBeVisible();
  await screen.getByRole('button', { name: 'Open profiles tools' }).first().click();
  await expect(screen.getByRole('listitem', { name: 'Desk face', exact: true })).toBeVisible();
  await screen.getByRole('button', { name: 'Open lua tools' }).first().click();
  // Counted rather than checked for visibility, because the options of a closed select are not
  // visible to Playwright.
  await expect(
    screen.getByRole('combobox', { name: 'Face pack' }).locator('option', { hasText: 'Pocket' }),
  ).toHaveCount(1);
  // Kept on the phone, not in any account: the cloud never saw them.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('phone-1/fennik.local-'))),
  ).toEqual(
    expect.arrayContaining(['phone-1/fennik.local-face-packs.v1', 'phone-1/fennik.local-face-profiles.v1']),
  );
});

test('signs in with the phone’s own session, merges the account’s devices, and signs out', async ({
  page,
  freshAccount,
}) => {
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  // Adopted before signing in, so that the phone already has a device of its own for the account's
  // devices to be merged with.
  await adoptFennik(phone, device);
  const screen = phone.screen;
  await screen.getByRole('button', { name: 'Sign in' }).first().click();
  await screen.getByLabel('Email', { exact: true }).fill(freshAccount.email);
  await screen.getByLabel('Password', { exact: true }).fill(freshAccount.password);
  await screen.getByRole('button', { name: 'Login', exact: true }).click();

  // The panel shows the session as the phone holds it. Waiting for the email here means the
  // sign-in is complete before the merged list is examined.
  await expect(phone.panel.getByTestId('phone-session')).toHaveText(`Signed in as ${freshAccount.email}`);
  await expect(screen.getByRole('heading', { name: 'Nearby mode' })).toHaveCount(0);
  const pip = deviceId(freshAccount, 'Pip');
  // Pip belongs to the account and not to the phone. Seeing its card now makes its absence after
  // signing out proof that the account's devices were taken away.
  await expect(phone.card(pip)).toBeVisible();
  // The phone's device comes first, still nearby-only; the account's devices follow.
  await expect(screen.getByRole('list', { name: 'Devices' }).getByRole('listitem').first()).toContainText(
    device.device_id,
  );
  // Signing in does not move the phone's device into the account: its card keeps the label it had
  // while signed out.
  await expect(phone.card(device.device_id).getByText('Nearby only')).toBeVisible();
  // The browser holds no cookie of the cloud: the session is the phone's bearer token.
  expect(await page.context().cookies()).toEqual([]);

  await screen.getByRole('button', { name: 'Sign out' }).click();
  // The return of Nearby mode shows that signing out has taken effect in the app, before the
  // session and the cards are checked.
  await expect(screen.getByRole('heading', { name: 'Nearby mode' })).toBeVisible();
  await expect(phone.panel.getByTestId('phone-session')).toHaveText('Signed out');
  await expect(phone.card(pip)).toHaveCount(0);
});
