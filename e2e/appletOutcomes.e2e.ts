// The applet manager as a careful user finds it, on a desk and on a phone's width: every outcome
// in view and announced, the keyboard kept, the Home panel in step with the built-in applets, nothing
// offered that cannot reach the device, a removal asked first, typed numbers and stored places kept,
// a release above its pre-release, and the app's 40 px controls.
import type { Locator, Page } from '@playwright/test';
import { SOUND_MANIFEST, fnapp } from '../cloud/test/fnappFixtures.ts';
import {
  deviceId,
  enrollIntegration,
  expect,
  expectNoSeriousA11yViolations,
  setDevice,
  signIn,
  test,
  type TestAccount,
} from './support/fixtures';

/**
 * Adds a place to the sound manifest's settings, which gives the dialog its "Find city" search.
 * The spread makes a new object and a new list, so the fixture shared with other tests is not
 * altered.
 */
const LIGHTHOUSE = {
  ...SOUND_MANIFEST,
  settings: [...SOUND_MANIFEST.settings, { key: 'port', label: 'Home port', type: 'location' }],
};

/**
 * Opens the manager by its address, so it works alike at both widths and for a device that is
 * offline. Waiting for Refresh to be enabled keeps the tests from acting on a screen that is still
 * busy.
 */
async function openManager(page: Page, account: TestAccount, name = 'Pip'): Promise<string> {
  const id = deviceId(account, name);
  await signIn(page, account);
  await page.goto(`/applets/${encodeURIComponent(id)}`);
  await expect(page.getByRole('heading', { name: 'Applets & integrations' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Refresh', exact: true })).toBeEnabled();
  return id;
}

const section = (page: Page, name: string): Locator => page.getByRole('region', { name, exact: true });
const card = (area: Locator, name: string): Locator => area.getByRole('listitem', { name, exact: true });
/**
 * Picks the list item by the heading inside it. The inner locator is matched within each item, so
 * an applet whose name merely appears in another item's text is not confused with it.
 */
const builtIn = (page: Page, name: string): Locator =>
  section(page, 'Built-in applets')
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });

async function importFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import .fnapp' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/zip', buffer });
}

/** The focus is on a control of the page, never dropped to the page itself. */
async function expectFocusKept(page: Page): Promise<void> {
  // Polls because focus may be moved only after a render. When a focused control is taken out of
  // the page, the browser falls back to the body, and that is the state that must not last.
  await expect
    .poll(() =>
      page.evaluate(() => document.activeElement !== null && document.activeElement !== document.body),
    )
    .toBe(true);
}

/** Every visible button and choice inside `area` is at least 40 px high and wide. */
async function expectTouchTargets(area: Locator): Promise<void> {
  // `evaluateAll` takes one snapshot without waiting, so call this once the area is shown. The
  // limit of 39.5 allows for fractional layout: a box 39.6 px high passes, one of 39.4 px is
  // reported.
  const small = await area.locator('button:visible, select:visible').evaluateAll((controls) =>
    controls
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.height < 39.5 || box.width < 39.5)
      .map(
        ({ control, box }) =>
          `${control.textContent?.trim() || control.getAttribute('aria-label')} ${box.width}×${box.height}`,
      ),
  );
  // Comparing descriptions instead of a count makes a failure print each control that is too
  // small, with its label and its size.
  expect(small).toEqual([]);
}

// Registers the three tests below once for each width, six in all. The width in the group's title
// keeps their names apart, and `test.use` applies only inside the group, so the two tests at the
// end run at the default size.
for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test.describe(`at ${viewport.width} px`, () => {
    test.use({ viewport });

    test('every outcome is in view and announced, removal asks first, and the shelf offers the release', async ({
      page,
      freshAccount,
    }) => {
      await openManager(page, freshAccount);
      await expectTouchTargets(page.getByRole('main'));

      // A refused code: an alert in view, the code kept to be corrected.
      const integrations = section(page, 'External integrations');
      const code = integrations.getByRole('textbox', { name: 'Enrollment code' });
      // Complete enough for Approve to be enabled, so the refusal comes as an answer to the
      // request and not from the form.
      await code.fill('ZZZZ9999');
      await integrations.getByRole('button', { name: 'Approve' }).click();
      const alert = page.getByRole('alert');
      await expect(alert).toContainText('Reference:');
      // `toBeVisible` would also accept an alert scrolled off the screen. On a phone's width that
      // is the likely case, hence the viewport check for this and the other outcomes.
      await expect(alert).toBeInViewport();
      await expect(code).toHaveValue('ZZZZ9999');
      await expectFocusKept(page);

      // A pasted code with a blank before it is the code itself, and approving it says so.
      const real = await enrollIntegration('Harbour Weather', 'harbour.weather', [
        { id: 'com.example.ais', major: 1 },
      ]);
      // `fill` sets the whole value at once, as a paste does. The leading blank must not use up
      // one of the code's places, which would cut off its last character.
      await code.fill(` ${real}`);
      await expect(code).toHaveValue(real);
      await integrations.getByRole('button', { name: 'Approve' }).click();
      const approved = page.getByRole('status').filter({ hasText: 'Approved Harbour Weather.' });
      await expect(approved).toBeInViewport();
      // The success has to clear the earlier refusal, or two contradicting messages would stand
      // side by side.
      await expect(page.getByRole('alert')).toHaveCount(0);

      // A refused import, then one that is taken, and its pre-release, which is not offered over it.
      await importFile(page, 'notes.fnapp', Buffer.from('these are not zip bytes'));
      await expect(page.getByRole('alert')).toContainText('The package is not a zip archive.');
      await expect(page.getByRole('alert')).toBeInViewport();
      await importFile(page, 'lighthouse.fnapp', fnapp(LIGHTHOUSE));
      const imported = page
        .getByRole('status')
        .filter({ hasText: 'Imported Lighthouse v1.0.0 to the applet shelf.' });
      await expect(imported).toBeInViewport();
      // In semantic versioning 1.0.0-beta.1 ranks below 1.0.0. It is accepted and announced, yet
      // although it was imported last the shelf must go on offering 1.0.0.
      await importFile(page, 'lighthouse-beta.fnapp', fnapp({ ...LIGHTHOUSE, version: '1.0.0-beta.1' }));
      await expect(
        page
          .getByRole('status')
          .filter({ hasText: 'Imported Lighthouse v1.0.0-beta.1 to the applet shelf.' }),
      ).toBeInViewport();
      const lighthouse = card(section(page, 'Applet shelf'), 'Lighthouse');
      // The blank and dot after the version do the work: "v1.0.0-beta.1 · " has a hyphen at that
      // position and does not match. The question mark in the install question below excludes the
      // pre-release in the same way.
      await expect(lighthouse.getByText(/^v1\.0\.0 · /)).toBeVisible();

      page.once('dialog', (question) => {
        expect(question.message()).toContain('Install Lighthouse v1.0.0?');
        void question.accept();
      });
      await lighthouse.getByRole('button', { name: 'Review & install' }).click();
      // The message says "Sent" because the device does the installing. The later check for the
      // state "installed" waits for that second step before anything is removed.
      await expect(
        page.getByRole('status').filter({ hasText: 'Sent Lighthouse v1.0.0 to this Fennik to install.' }),
      ).toBeInViewport();
      await expectFocusKept(page);

      // Remove asks; cancelled, the applet stays; accepted, it is gone and that is said in view.
      const installed = card(section(page, 'Installed on this Fennik'), 'Lighthouse');
      await expect(installed.getByText('installed', { exact: true })).toBeVisible();
      // Two separate handlers are needed, one for each click on Remove: `once` is used up by the
      // dismissed question, and the accepting one is registered only after that.
      page.once('dialog', (question) => {
        expect(question.message()).toBe(
          'Remove Lighthouse from this Fennik? Its settings on the device are deleted.',
        );
        void question.dismiss();
      });
      await installed.getByRole('button', { name: 'Remove' }).click();
      await expect(installed).toBeVisible();
      page.once('dialog', (question) => void question.accept());
      await installed.getByRole('button', { name: 'Remove' }).click();
      await expect(
        page.getByRole('status').filter({ hasText: 'Removed Lighthouse from this Fennik.' }),
      ).toBeInViewport();
      await expect(page.getByText('No applets installed yet.')).toBeVisible();
      // The hardest case for the keyboard: the button just pressed disappears along with its card,
      // so focus must be moved to something that remains.
      await expectFocusKept(page);
      await expectNoSeriousA11yViolations(page);
    });

    test('live settings keep typed numbers and the stored place, confirm a save, and keep the keyboard', async ({
      page,
      freshAccount,
    }) => {
      await openManager(page, freshAccount);
      await importFile(page, 'lighthouse.fnapp', fnapp(LIGHTHOUSE));
      page.once('dialog', (question) => void question.accept());
      const shelf = section(page, 'Applet shelf');
      await card(shelf, 'Lighthouse').getByRole('button', { name: 'Review & install' }).click();
      const installed = card(section(page, 'Installed on this Fennik'), 'Lighthouse');
      await installed.getByRole('button', { name: 'Configure live' }).click();
      const dialog = page.getByRole('dialog', { name: 'Lighthouse settings' });
      // Opening the dialog has to put the keyboard on its first setting, not leave it on the page
      // behind.
      await expect(dialog.getByRole('combobox', { name: 'Beam colour' })).toBeFocused();
      await expectTouchTargets(dialog);
      // The close button's cross and word sit on one line.
      const close = dialog.getByRole('button', { name: 'Close settings' });
      // Together with the minimum of 40 px just checked, this leaves a narrow band that a label
      // wrapped onto a second line would exceed. `boundingBox` returns null for an element that is
      // not visible, hence the `!`.
      expect((await close.boundingBox())!.height).toBeLessThan(48);

      const blinks = dialog.getByRole('spinbutton', { name: 'Blinks per minute' });
      await expect(blinks).toHaveValue('12');
      // An emptied number must stay empty. If it sprang back to 12 or to 0, the digits typed next
      // would join it and give something like 1230 or 030. Typing key by key also takes the field
      // through the unfinished value 3.
      await blinks.fill('');
      await expect(blinks).toHaveValue('');
      await blinks.pressSequentially('30');
      await expect(blinks).toHaveValue('30');

      const find = dialog.getByRole('searchbox', { name: 'Find city' });
      await find.fill('Kiel');
      await dialog.getByRole('button', { name: 'Find', exact: true }).click();
      // The button's name joins the city and its region, and `\s*` accepts any gap between them,
      // or none. The result must take the focus by itself, since the next step chooses it with
      // Enter alone.
      const kiel = dialog.getByRole('button', { name: /^Kiel\s*Schleswig-Holstein, Germany$/ });
      await expect(kiel).toBeFocused();
      await page.keyboard.press('Enter');
      // Choosing removes the result that had the focus, so it returns to the search box, which now
      // shows the chosen place.
      await expect(find).toBeFocused();
      await expect(find).toHaveValue('Kiel, Schleswig-Holstein');

      await dialog.getByRole('button', { name: 'Save on device' }).click();
      await expect(dialog.getByRole('status').filter({ hasText: 'Saved on your Fennik.' })).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Save on device' })).toBeFocused();
      // Escape must close the dialog and hand the focus back to the button that opened it, so a
      // keyboard user continues from the same card.
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(installed.getByRole('button', { name: 'Configure live' })).toBeFocused();

      // Reopened, the form shows what the device keeps, the place included.
      await installed.getByRole('button', { name: 'Configure live' }).click();
      // The locator now finds the newly opened dialog. Reading 30 and Kiel here shows that both
      // were stored, not merely kept in the form that was closed.
      await expect(dialog.getByRole('spinbutton', { name: 'Blinks per minute' })).toHaveValue('30');
      await expect(dialog.getByRole('searchbox', { name: 'Find city' })).toHaveValue(
        'Kiel, Schleswig-Holstein',
      );
      await expect(dialog.getByText('Using Kiel, Schleswig-Holstein')).toBeVisible();
    });

    test('the Home panel follows the built-in applets, keeps the keyboard, and its save is taken', async ({
      page,
      freshAccount,
    }) => {
      await openManager(page, freshAccount);
      const home = section(page, 'Home screen');
      await home.getByRole('button', { name: 'Edit Home screen' }).click();
      await expectFocusKept(page);
      await expectTouchTargets(home);
      // One move is enough to bring Weather to the end of the swipe pages, which is what disables
      // the button just pressed.
      await home.getByRole('button', { name: 'Move Weather later' }).click();
      // Moved to the end, its "later" is disabled; the focus stays with the row it moved.
      await expect(home.getByRole('button', { name: 'Move Weather earlier' })).toBeFocused();

      // Disabling Weather takes it off the device's Home; the panel reads Home again, keeping the edit.
      await builtIn(page, 'Weather').getByRole('button', { name: 'Disable' }).click();
      await expect(builtIn(page, 'Weather').getByText('disabled', { exact: true })).toBeVisible();
      // The built-in applets and Home are separate panels, so this change has to reach a Home
      // panel that is already open for editing. If Weather stayed in the draft, the save below
      // would name an applet that is disabled.
      await expect(
        home.getByRole('list', { name: 'Swipe pages' }).getByText('Weather', { exact: true }),
      ).toHaveCount(0);
      await expect(
        section(page, 'Built-in applets')
          .getByRole('status')
          .filter({ hasText: 'Weather is disabled. Its settings and saved data are kept.' }),
      ).toBeVisible();

      const drawer = home.getByRole('list', { name: 'Applet drawer' });
      await drawer
        .getByRole('listitem')
        .filter({ hasText: 'Focus timer' })
        .getByRole('button', { name: 'Add to Home' })
        .click();
      // "Add to Home" vanishes once it is pressed. The new applet is placed at the end, so the
      // last "Move to drawer" belongs to its row, and that is where the focus should be.
      await expect(home.getByRole('button', { name: 'Move to drawer' }).last()).toBeFocused();
      await home.getByRole('button', { name: 'Save Home screen' }).click();
      await expect(home.getByRole('status').filter({ hasText: 'Home screen updated.' })).toBeVisible();
      // The editing began before Weather was disabled. A save taken without an alert shows that
      // the panel had caught up with the device's current Home.
      await expect(page.getByRole('alert')).toHaveCount(0);
      await expect(home.getByRole('button', { name: 'Done' })).toBeFocused();
      await home.getByRole('button', { name: 'Done' }).click();
      await expect(home.getByRole('button', { name: 'Edit Home screen' })).toBeFocused();

      // Reset shows that it works, and Home follows it too.
      page.once('dialog', (question) => void question.accept());
      await builtIn(page, 'Focus timer').getByRole('button', { name: 'Reset' }).click();
      await expect(
        page
          .getByRole('status')
          .filter({ hasText: 'Focus timer is reset: disabled, with its settings and saved data erased.' }),
      ).toBeVisible();
      // Weather left Home when it was disabled, and the Focus timer just added leaves again with
      // the reset, so a single page remains.
      await expect(home.getByText('1 applet swipe page', { exact: true })).toBeVisible();
    });
  });
}

test('nothing that needs the device is offered while the cloud sees it offline, and why is said', async ({
  page,
  freshAccount,
}) => {
  const pip = deviceId(freshAccount, 'Pip');
  // Set before the manager opens, so its first load already finds the device offline. The browser
  // itself stays connected, which is why importing to the shelf remains possible below.
  await setDevice(freshAccount, pip, { online: false });
  await openManager(page, freshAccount);
  const management = section(page, 'Device management');
  await expect(management.getByText('Offline', { exact: true })).toBeVisible();
  const why = 'This Fennik is offline. Installing, removing and live settings work again once it is online.';
  await expect(section(page, 'Applet shelf').getByText(why)).toBeVisible();
  // `all()` lists the buttons present at that moment without waiting for more, so the explanation
  // on the shelf is awaited first.
  for (const button of await section(page, 'Applet shelf')
    .getByRole('button', { name: 'Review & install' })
    .all())
    await expect(button).toBeDisabled();
  await expect(page.getByText('Connect to your Fennik to edit its Home screen.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Edit Home screen' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Import .fnapp' })).toBeEnabled();

  await setDevice(freshAccount, pip, { online: true });
  // The browser's own connection did not change, so the test asks for the device's state again
  // with Refresh.
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(management.getByText('Cloud · Wi-Fi')).toBeVisible();
  await expect(section(page, 'Applet shelf').getByText(why)).toHaveCount(0);
});

test('going offline with Home open locks its editing instead of failing later', async ({
  page,
  context,
  freshAccount,
}) => {
  await openManager(page, freshAccount);
  const home = section(page, 'Home screen');
  await home.getByRole('button', { name: 'Edit Home screen' }).click();
  // Leaves an unsaved change, so that Save has something to send when the connection goes.
  await home.getByRole('button', { name: 'Move Weather later' }).click();
  await context.setOffline(true);
  await expect(section(page, 'Device management').getByText('Offline', { exact: true })).toBeVisible();
  await expect(home.getByText('Connect to your Fennik to edit its Home screen.')).toBeVisible();
  await expect(home.getByRole('button', { name: 'Save Home screen' })).toBeDisabled();
  // This was the direction still open to Weather at the end of the list, so its being disabled
  // comes from the lost connection and not from its position.
  await expect(home.getByRole('button', { name: 'Move Weather earlier' })).toBeDisabled();
  await expect(
    section(page, 'External integrations').getByText(
      'You are offline. The applet shelf, installed applets and integrations work again once you are.',
    ),
  ).toBeVisible();
  // Unlike in the test above, the cloud itself is out of reach here, so importing is locked along
  // with everything that needs the device.
  await expect(page.getByRole('button', { name: 'Import .fnapp' })).toBeDisabled();
  await context.setOffline(false);
});
