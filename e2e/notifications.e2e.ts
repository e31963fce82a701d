// Notification mirroring: in a browser only a notice; on the reference phone, rules made on the screen
// and kept by the phone, the phone's RE2 refusal, the pattern limit, the order of saved rules, access
// granted in the phone's own settings, and posted notifications reaching (or not) the device's screen.
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousA11yViolations, test } from './support/fixtures';
import { PhonePage, adoptFennik, powerOnFennik } from './support/phone';

test('in a browser the notification screen only says the rules live in the phone app', async ({ page }) => {
  await page.goto('/notifications');
  await expect(page.getByRole('heading', { name: 'Notification mirroring' })).toBeVisible();
  await expect(
    page.getByText('App selection and notification filters live only in the Fennik Android app.'),
  ).toBeVisible();
  await expect(page.getByLabel('Find an app')).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);
  await page.getByRole('button', { name: 'Back' }).click();
  // The port is matched as any number, so the check does not depend on which one the local server
  // uses.
  await expect(page).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});

const ACCESS_OFF = 'Notification access is off. Rules remain local to this phone.';

/**
 * Opens the rules screen and returns once its list is ready. The heading is awaited first because
 * a count of zero for the loading text would also hold on a page that has drawn nothing yet.
 * Calling it again loads the app anew, so the screen then shows what was saved.
 */
async function openRules(page: Page): Promise<PhonePage> {
  const phone = await new PhonePage(page).open('/notifications');
  await expect(phone.screen.getByRole('heading', { name: 'Notification mirroring' })).toBeVisible();
  await expect(phone.screen.getByText('Loading apps and local rules…')).toHaveCount(0);
  return phone;
}

/** Grants notification access the way a person does: from the app into the phone's settings and back. */
async function grantAccess(phone: PhonePage): Promise<void> {
  await phone.screen.getByRole('button', { name: 'Grant access' }).click();
  await expect(
    phone.panel.getByText('Fennik opened this phone’s notification access settings.'),
  ).toBeVisible();
  // This checkbox belongs to the simulated phone's settings in the panel, not to the app's screen.
  await phone.panel.getByRole('checkbox', { name: 'Notification access for Fennik' }).check();
  await phone.panel.getByRole('button', { name: 'Back to Fennik' }).click();
}

/**
 * Posts as another app on the phone would, through the panel's form, so the saved rules decide
 * what happens to it. The app is picked by its visible label, not its package name. It does not
 * wait for the outcome; the caller checks that.
 */
async function post(phone: PhonePage, app: string, title: string, body: string): Promise<void> {
  const form = phone.panel.getByRole('form', { name: 'Post a notification' });
  await form.getByRole('combobox', { name: 'App' }).selectOption({ label: app });
  await form.getByRole('textbox', { name: 'Title' }).fill(title);
  await form.getByRole('textbox', { name: 'Body' }).fill(body);
  await form.getByRole('button', { name: 'Post notification' }).click();
}

/**
 * Reads the rules straight from the page's local storage, past the screen. A phone that has never
 * saved gives an empty list, which is how the tests below recognise a refused first save. The
 * callback runs inside the browser, so it cannot use constants from this module.
 */
function storedRules(page: Page): Promise<{ package_name: string }[]> {
  return page.evaluate(() => {
    const text = localStorage.getItem('phone-1/fennik.reference-phone.notifications.v1');
    return text ? (JSON.parse(text) as { rules: { package_name: string }[] }).rules : [];
  });
}

test('access granted in the phone’s settings removes the notice without a reload', async ({ page }) => {
  const phone = await openRules(page);
  // The notice has to be seen first, or its absence after the grant would prove nothing.
  await expect(phone.screen.getByText(ACCESS_OFF)).toBeVisible();
  await expectNoSeriousA11yViolations(page);
  await grantAccess(phone);
  await expect(phone.screen.getByText(ACCESS_OFF)).toHaveCount(0);
  await expect(phone.screen.getByRole('checkbox', { name: 'Mirror notifications from Slack' })).toBeVisible();
});

test('forwarded, blocked and not allowed notifications reach the device’s screen or not', async ({
  page,
}) => {
  let phone = await openRules(page);
  await grantAccess(phone);
  const screen = phone.screen;
  await screen.getByRole('searchbox', { name: 'Find an app' }).fill('slack');
  await screen.getByRole('checkbox', { name: 'Mirror notifications from Slack' }).check();
  await screen.getByRole('combobox', { name: 'Privacy for Slack' }).selectOption({ label: 'Title + body' });
  await screen.getByRole('button', { name: 'Add allow patterns' }).click();
  await screen.getByRole('combobox', { name: 'Allow patterns field 1' }).selectOption({ label: 'Title' });
  // Matching ignores case: "Standup in 5" passes this pattern further down.
  await screen.getByRole('textbox', { name: 'Allow patterns regex 1' }).fill('^standup');
  await screen.getByRole('button', { name: 'Add block patterns' }).click();
  // No field is chosen here, and the pattern then looks at title and body alike: "lunch" is found
  // in the sample's body and later in the title "Standup after lunch".
  await screen.getByRole('textbox', { name: 'Block patterns regex 1' }).fill('lunch');
  // The tester uses the same rules as the phone, before they are saved.
  await screen.getByRole('textbox', { name: 'Sample title for Slack' }).fill('Standup moved');
  await screen.getByRole('textbox', { name: 'Sample body for Slack' }).fill('to lunch time');
  // The sample's title satisfies the allow pattern, yet the body hits the block pattern, so a
  // block wins over an allow.
  await expect(screen.getByRole('status', { name: 'Test result for Slack' })).toHaveText(
    'Not forwarded: blocked by Block pattern 1',
  );
  await screen.getByRole('button', { name: 'Save local rules' }).click();
  await expect(screen.getByRole('button', { name: 'Saved on this phone' })).toBeVisible();

  // Loading the app again means the posts below are judged by the saved rules, not by what the
  // screen still had in memory.
  phone = await new PhonePage(page).open('/');
  const device = await powerOnFennik();
  const view = await adoptFennik(phone, device);
  // One post for each outcome: forwarded, blocked, matched by no allow pattern, and sent by an app
  // that is not mirrored.
  await post(phone, 'Slack', 'Standup in 5', 'Room 4');
  await post(phone, 'Slack', 'Standup after lunch', 'Room 2');
  await post(phone, 'Slack', 'Weekly digest', 'Ten new posts');
  await post(phone, 'Gmail', 'Invoice', 'Your invoice is ready');
  const posted = phone.panel.getByRole('list', { name: 'Posted notifications' }).getByRole('listitem');
  // The newest post comes first, so the expected texts run opposite to the order of posting. An
  // array here also fixes the number of items.
  await expect(posted).toHaveText([
    'Gmail: “Invoice” — Not forwarded: mirroring is off for this app',
    'Slack: “Weekly digest” — Not forwarded: no Allow pattern matches',
    'Slack: “Standup after lunch” — Not forwarded: blocked by Block pattern 1',
    'Slack: “Standup in 5” — Forwarded as: title “Standup in 5” and body “Room 4”',
  ]);
  const shown = view.getByRole('list', { name: /^Notifications on / }).getByRole('listitem');
  await expect(shown).toHaveCount(1);
  await expect(shown).toContainText('Slack · Standup in 5');
  // The body is shown because the privacy chosen for Slack was "Title + body".
  await expect(shown).toContainText('Room 4');
  await expectNoSeriousA11yViolations(view);
});

test('a pattern that is not valid RE2 shows its error in plain words and the save is refused', async ({
  page,
}) => {
  const phone = await openRules(page);
  const screen = phone.screen;
  await screen.getByRole('checkbox', { name: 'Mirror notifications from Slack' }).check();
  await screen.getByRole('button', { name: 'Add allow patterns' }).click();
  const regex = screen.getByRole('textbox', { name: 'Allow patterns regex 1' });
  // The escaped string types five characters, (a)\1, a group followed by a backreference, which
  // RE2 does not support. They are entered key by key, as a person would.
  await regex.pressSequentially('(a)\\1');
  // The app's explanation followed by the engine's own message. The field and the refused save
  // show this same text behind different prefixes.
  const plain =
    'RE2 does not know this backslash escape; backreferences such as \\1 are not supported (engine: error parsing regexp: invalid escape sequence: `\\1`)';
  // Being the field's accessible description, the error is announced together with the field by a
  // screen reader.
  await expect(regex).toHaveAccessibleDescription(`Not valid RE2: ${plain}`);
  await screen.getByRole('button', { name: 'Save local rules' }).click();
  await expect(screen.getByRole('alert')).toHaveText(`Slack: Allow pattern 1 is not valid RE2: ${plain}`);
  await expect(screen.getByRole('alert')).toBeInViewport();
  // One bad pattern stops the whole save: the Slack rule is not stored without it either.
  expect(await storedRules(page)).toEqual([]);
});

test('an empty pattern row is refused, not saved as one that matches every notification', async ({
  page,
}) => {
  const phone = await openRules(page);
  const screen = phone.screen;
  await screen.getByRole('checkbox', { name: 'Mirror notifications from Slack' }).check();
  // The new row is left empty on purpose. An empty expression matches any text, so as a block
  // pattern it would hold back all of Slack's notifications.
  await screen.getByRole('button', { name: 'Add block patterns' }).click();
  await screen.getByRole('button', { name: 'Save local rules' }).click();
  const refusal = screen.getByRole('alert');
  await expect(refusal).toHaveText(
    'Slack: Block pattern 1 is empty, and an empty pattern matches every notification: type an expression or remove the row',
  );
  await expect(refusal).toBeInViewport();
  // The button has not turned into "Saved on this phone", so the edits still count as unsaved.
  await expect(screen.getByRole('button', { name: 'Save local rules' })).toBeVisible();
  expect(await storedRules(page)).toEqual([]);
  await screen.getByRole('button', { name: 'Remove block patterns 1' }).click();
  await screen.getByRole('button', { name: 'Save local rules' }).click();
  await expect(screen.getByRole('button', { name: 'Saved on this phone' })).toBeVisible();
  // The empty block list shows that the removed row left nothing behind. objectContaining leaves
  // the rule's other fields unchecked.
  expect(await storedRules(page)).toEqual([
    expect.objectContaining({ package_name: 'com.Slack', block: [] }),
  ]);
});

test('20 allow and 12 block patterns disable both add buttons', async ({ page }) => {
  const phone = await openRules(page);
  const screen = phone.screen;
  await screen.getByRole('checkbox', { name: 'Mirror notifications from Slack' }).check();
  const addAllow = screen.getByRole('button', { name: 'Add allow patterns' });
  const addBlock = screen.getByRole('button', { name: 'Add block patterns' });
  // Each click waits for its button to be enabled, so the loops also prove that the limit does not
  // strike early: the last block pattern is still accepted with 31 rows present.
  for (let i = 0; i < 20; i++) await addAllow.click();
  for (let i = 0; i < 12; i++) await addBlock.click();
  await expect(addAllow).toBeDisabled();
  await expect(addBlock).toBeDisabled();
  // The limit is shared by both kinds, 20 + 12 = 32 rows. Removing one allow pattern leaves 31 and
  // enables both buttons, although the 12 block patterns are all still there.
  await screen.getByRole('button', { name: 'Remove allow patterns 20' }).click();
  await expect(addAllow).toBeEnabled();
  await expect(addBlock).toBeEnabled();
});

test('a changed rule is saved at the end of the list while the screen keeps catalogue order', async ({
  page,
}) => {
  let phone = await openRules(page);
  let screen = phone.screen;
  await screen.getByRole('checkbox', { name: 'Mirror notifications from Slack' }).check();
  await screen.getByRole('checkbox', { name: 'Mirror notifications from Gmail' }).check();
  await screen.getByRole('button', { name: 'Save local rules' }).click();
  await expect(screen.getByRole('button', { name: 'Saved on this phone' })).toBeVisible();
  // The starting order, needed for comparison: Slack is stored ahead of Gmail.
  expect((await storedRules(page)).map((r) => r.package_name)).toEqual([
    'com.Slack',
    'com.google.android.gm',
  ]);

  // Starts again from the stored rules, so that the privacy of Slack is the only change in the
  // next save.
  phone = await openRules(page);
  screen = phone.screen;
  await screen.getByRole('combobox', { name: 'Privacy for Slack' }).selectOption({ label: 'Title' });
  await screen.getByRole('button', { name: 'Save local rules' }).click();
  await expect(screen.getByRole('button', { name: 'Saved on this phone' })).toBeVisible();
  // The changed rule has moved behind the untouched one: Slack, Gmail has become Gmail, Slack.
  expect((await storedRules(page)).map((r) => r.package_name)).toEqual([
    'com.google.android.gm',
    'com.Slack',
  ]);
  const headings = screen.getByRole('heading', { level: 2 });
  // allTextContents reads at once without waiting, which works here because openRules has waited
  // for the list to load and the save has finished.
  const names = await headings.allTextContents();
  // The screen still puts Slack before Gmail, the reverse of the stored order just checked.
  expect(names.indexOf('Slack')).toBeLessThan(names.indexOf('Gmail'));
});
