/*
 * Drives the collection page in a browser to check how device cards behave through pairing,
 * quarantine, unpairing and going offline. Each test signs in with the account its fixture
 * supplies and finds a card by device id, so the lookup does not depend on the display name. State
 * then changes in one of three ways: the page's own background refresh, a click on the card, or a
 * change made from outside through setDevice. The tests watch navigations, dialogs and requests as
 * well as visible text, and those listeners must be attached before the action they observe.
 */
import { deviceId, expect, setDevice, signIn, test } from './support/fixtures';

const WAITING = 'Waiting for this Fennik to store its certificate and connect securely.';

test('a pairing device turns paired through the silent refresh, without a reload', async ({
  page,
  freshAccount,
}) => {
  // Playwright's default test timeout of 30 seconds would end the test before the 40 second wait
  // for PAIRED could run out.
  test.setTimeout(60_000);
  const collection = await signIn(page, freshAccount);
  const sprout = collection.card(deviceId(freshAccount, 'Sprout'));
  await expect(sprout.getByText('PAIRING', { exact: true })).toBeVisible();
  await expect(sprout.getByText(WAITING, { exact: true })).toBeVisible();
  await expect(sprout.getByRole('button', { name: 'Update' })).toHaveCount(0);
  await expect(sprout.getByRole('button', { name: 'Unpair' })).toBeVisible();

  // Counting starts after sign-in, so the navigations of signing in are left out, and the
  // main-frame check ignores any embedded frame.
  let navigations = 0;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations += 1;
  });
  await expect(sprout.getByText('PAIRED', { exact: true })).toBeVisible({ timeout: 40_000 });
  await expect(sprout.getByText(WAITING, { exact: true })).toHaveCount(0);
  await expect(sprout.getByRole('button', { name: 'Update' })).toBeVisible();
  await collection.expectStat('Paired', 3);
  expect(navigations, 'the page was not reloaded').toBe(0);
});

test('a quarantined device waits and offers no unpair', async ({ page, freshAccount }) => {
  const collection = await signIn(page, freshAccount);
  const bramble = collection.card(deviceId(freshAccount, 'Bramble'));
  await expect(bramble.getByText(WAITING, { exact: true })).toBeVisible();
  await expect(bramble.getByRole('button', { name: 'Unpair' })).toHaveCount(0);
  await expect(bramble.getByRole('button', { name: 'Update' })).toHaveCount(0);
});

test('unpair asks first: dismissing keeps the device, accepting removes it for good', async ({
  page,
  freshAccount,
}) => {
  const collection = await signIn(page, freshAccount);
  const pipId = deviceId(freshAccount, 'Pip');
  const pip = collection.card(pipId);
  const question =
    'Remove the cloud link for Pip? Fennik keeps its Wi-Fi, nearby phone access, applets, and settings.';

  const messages: string[] = [];
  let accept = false;
  // Once a dialog listener exists, the page stays blocked until the dialog is answered. The
  // handler reads accept when the dialog opens, so one listener serves both clicks.
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });

  const unpairRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/bots/unpair')) unpairRequests.push(r.method());
  });

  await pip.getByRole('button', { name: 'Unpair' }).click();
  await expect.poll(() => messages).toEqual([question]);
  await expect(pip).toHaveCount(1);
  expect(unpairRequests, 'a dismissed question sends nothing').toEqual([]);

  accept = true;
  await pip.getByRole('button', { name: 'Unpair' }).click();
  await expect(pip).toHaveCount(0);
  expect(messages).toEqual([question, question]);
  expect(unpairRequests).toEqual(['POST']);
  await collection.expectStat('Total Zezu', 3);

  await page.reload();
  // Waiting for Mochi first proves the list has loaded; otherwise Pip's absence could just mean an
  // empty page.
  await expect(collection.card(deviceId(freshAccount, 'Mochi'))).toHaveCount(1);
  await expect(collection.card(pipId)).toHaveCount(0);
});

test('a device that goes offline shows so after a refresh', async ({ page, freshAccount }) => {
  const collection = await signIn(page, freshAccount);
  const pipId = deviceId(freshAccount, 'Pip');
  const pip = collection.card(pipId);
  await expect(pip.getByText('ONLINE', { exact: true })).toBeVisible();
  await setDevice(freshAccount, pipId, { online: false, display_name: 'Pipkin' });
  await collection.refresh.click();
  await expect(pip.getByText('OFFLINE', { exact: true })).toBeVisible();
  await expect(pip.getByText('Pipkin', { exact: true })).toBeVisible();
  await collection.expectStat('Active now', 0);
});
