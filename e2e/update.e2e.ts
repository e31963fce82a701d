import type { Page, Request } from '@playwright/test';
import {
  deviceId,
  expect,
  expectNoSeriousA11yViolations,
  setDevice,
  signIn,
  test,
  type CollectionPage,
  type TestAccount,
} from './support/fixtures';

const NO_ACK = 'The command was delivered, but Fennik did not acknowledge it yet.';

/** Records the moments of the requests whose path matches, to count polls and time reloads. */
function watchRequests(page: Page, matches: (path: string, request: Request) => boolean) {
  const seen: number[] = [];
  page.on('request', (request) => {
    if (matches(new URL(request.url()).pathname, request)) seen.push(Date.now());
  });
  return seen;
}

async function openUpdate(collection: CollectionPage, account: TestAccount, name: string) {
  const page = collection.page;
  const update = collection.card(deviceId(account, name)).getByRole('button', { name: 'Update' });
  await update.click();
  const dialog = page.getByRole('dialog', { name: 'Software update' });
  await expect(dialog).toBeVisible();
  return {
    update,
    dialog,
    status: dialog.getByRole('status'),
    main: dialog.getByRole('button', { name: /check now|Waiting for Fennik/ }),
    channel: (label: 'Stable' | 'Beta') => dialog.getByRole('button', { name: new RegExp(`^${label}`) }),
    close: dialog.getByRole('button', { name: 'Close software update' }),
  };
}

test('the beta channel accepted by an online device, then the list reloads about 5 s later', async ({
  page,
  freshAccount,
}) => {
  // No device pairing, so no silent refresh loads the list: the only later load is the reload after acceptance.
  await setDevice(freshAccount, deviceId(freshAccount, 'Sprout'), { registration_status: 'paired' });
  const collection = await signIn(page, freshAccount);
  const listLoads = watchRequests(page, (path, r) => path === '/api/v1/bots' && r.method() === 'GET');
  const polls = watchRequests(page, (path) => /^\/api\/v1\/bots\/[^/]+\/ota\/[^/]+$/.test(path));
  const ui = await openUpdate(collection, freshAccount, 'Pip');
  await expect(ui.dialog).toContainText('PIP');
  await expect(ui.channel('Stable')).toHaveAttribute('aria-pressed', 'true');
  await expectNoSeriousA11yViolations(page);

  await ui.channel('Beta').click();
  await expect(ui.channel('Beta')).toHaveAttribute('aria-pressed', 'true');
  await ui.main.click();
  await expect(ui.status).toHaveText(
    'Fennik accepted the beta update. It will restart if a newer signed build is available.',
  );
  // The device answers over the broker within a poll or two; the reload is timed from the poll that saw it.
  expect(polls.length).toBeGreaterThanOrEqual(1);
  const acceptedAt = polls[polls.length - 1];
  const loadsBefore = listLoads.length;
  const reloaded = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/v1/bots' && r.request().method() === 'GET',
    { timeout: 9_000 },
  );

  await ui.close.click();
  await expect(ui.dialog).toHaveCount(0);
  await reloaded;
  const delay = listLoads[loadsBefore] - acceptedAt;
  expect(delay, 'reload delay in ms').toBeGreaterThanOrEqual(5_000);
  expect(delay, 'reload delay in ms').toBeLessThan(7_000);

  // Once the reload is done (its refresh icon stops spinning) the record carries the channel the device
  // kept, so the dialog now opens on it.
  await expect(collection.refresh.locator('.spin')).toHaveCount(0);
  const again = await openUpdate(collection, freshAccount, 'Pip');
  await expect(again.channel('Beta')).toHaveAttribute('aria-pressed', 'true');
  await expect(again.main).toHaveText('Enable beta and check now');
});

test('a refusal names the device’s reason', async ({ page, freshAccount }) => {
  await setDevice(freshAccount, deviceId(freshAccount, 'Pip'), {
    ota_behavior: { mode: 'refuse', error: 'battery below 20 %' },
  });
  const collection = await signIn(page, freshAccount);
  const ui = await openUpdate(collection, freshAccount, 'Pip');
  await ui.main.click();
  await expect(ui.status).toHaveText('Fennik rejected the update command: battery below 20 %.');
  await expect(ui.main).toHaveText('Enable stable and check now');
});

test('a device that never answers: sixteen polls, no seventeenth, and the dialog stays modal meanwhile', async ({
  page,
  freshAccount,
}) => {
  await setDevice(freshAccount, deviceId(freshAccount, 'Pip'), { ota_behavior: 'silent' });
  const collection = await signIn(page, freshAccount);
  const polls = watchRequests(page, (path) => /^\/api\/v1\/bots\/[^/]+\/ota\/[^/]+$/.test(path));
  const ui = await openUpdate(collection, freshAccount, 'Pip');
  await ui.main.click();
  await expect(ui.main).toHaveText('Waiting for Fennik…');
  await expect(ui.status).toHaveText('Command sent over MQTT…');
  await expect(ui.close).toBeDisabled();
  // The pressed button is disabled now; the keyboard still stays inside the modal.
  for (let i = 0; i < 3; i += 1) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null)).toBe(true);
  }

  // Escape and a press outside the panel are ignored while waiting.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(ui.dialog).toBeVisible();

  await expect(ui.status).toHaveText(NO_ACK, { timeout: 12_000 });
  expect(polls).toHaveLength(16);
  await page.waitForTimeout(1_500);
  expect(polls, 'no seventeenth poll').toHaveLength(16);

  await page.keyboard.press('Escape');
  await expect(ui.dialog).toHaveCount(0);
  await expect(ui.update).toBeFocused();
});

test('an offline device shows the notice and a disabled main button, the channel still choosable', async ({
  page,
  freshAccount,
}) => {
  const collection = await signIn(page, freshAccount);
  const ui = await openUpdate(collection, freshAccount, 'Mochi');
  await expect(
    ui.dialog.getByText('This Fennik is offline. Connect it to Wi-Fi or its paired phone before updating.'),
  ).toBeVisible();
  await expect(ui.main).toBeDisabled();
  await ui.channel('Beta').click();
  await expect(ui.main).toHaveText('Enable beta and check now');
  await expect(ui.main).toBeDisabled();

  // Not busy: a press outside closes it, and focus goes back to this card's "Update".
  await page.mouse.click(5, 5);
  await expect(ui.dialog).toHaveCount(0);
  await expect(ui.update).toBeFocused();
});
