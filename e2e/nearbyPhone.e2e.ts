/*
 * Runs the phone app against a simulated device and checks a result wherever it should show: on
 * the phone's screen, on the device's own view, or in the cloud's answers. The tests share one
 * path: open the phone page, power on a device, and let adoptAndContinue pair them, which leaves
 * the phone on the setup screen and hands back the device's view. scriptFennik changes how that
 * device answers, so it has to run before the step that depends on the answer. Linking needs a
 * signed-in account, so the linking tests press the link button once to be sent to sign-in and
 * again to start the real run.
 */
import { request } from '@playwright/test';
// The nearby screen on the reference phone: from pairing's "Continue setup" through Wi-Fi and cloud
// linking to a device the account's browser collection lists, the device refusing its identity, the
// bootstrap's time limit, each policy toggle, relay consent, the background connection, installs over
// Bluetooth and quick expressions, with the device's own screen showing what it took.
import { CollectionPage, expect, signIn, test } from './support/fixtures';
import { cloudURL } from './support/testControl';
import { PhonePage, adoptAndContinue, powerOnFennik, scriptFennik, signInOnPhone } from './support/phone';

/**
 * Appears once the device has confirmed, so waiting for it spans the cloud calls as well as the
 * device's part; hence the 20 s timeouts where it is used.
 */
const LINKED = 'Cloud link confirmed by your Fennik. Nearby control remains independent.';

test('Continue setup, Wi-Fi, a sign-in on the way and the cloud link: the account’s browser collection lists the Fennik', async ({
  page,
  browser,
  freshAccount,
}) => {
  // The two waits for the link may take 20 s each, with pairing, a sign-in and a second browser
  // session on top.
  test.setTimeout(90_000);
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  const view = await adoptAndContinue(phone, device);
  const screen = phone.screen;
  await expect(screen.getByText('1. Add Wi-Fi below')).toBeVisible();

  await screen.getByLabel('Network name').fill('Studio 5G');
  await screen.getByLabel('Password').fill('correct-horse');
  await screen.getByRole('button', { name: 'Save Wi-Fi on Fennik' }).click();
  await expect(screen.getByText('Saved Studio 5G on this Fennik.')).toBeVisible();
  // Said where the user is, and announced: the notice at the top comes into view.
  await expect(
    screen.getByRole('status').filter({ hasText: 'Saved Studio 5G on this Fennik.' }),
  ).toBeInViewport();
  // After the save the form keeps the network name but empties the password field.
  await expect(screen.getByLabel('Network name')).toHaveValue('Studio 5G');
  await expect(screen.getByLabel('Password')).toHaveValue('');
  await expect(screen.getByText('1. Wi-Fi saved')).toBeVisible();
  await expect(view.getByRole('list', { name: 'Saved Wi-Fi networks' })).toHaveText('Studio 5G');
  // A plain string in getByText also matches inside longer text, so this covers the password
  // appearing as part of another line on the device.
  await expect(view.getByText('correct-horse')).toHaveCount(0);

  // Signed out, the cloud answers 401: the app asks for sign-in and comes back here.
  await screen.getByRole('button', { name: 'Link signed-in account' }).click();
  await expect(screen.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await signInOnPhone(phone, freshAccount);
  await expect(screen.getByRole('heading', { name: 'Finish setup' })).toBeVisible();
  // The detour through sign-in must not cost the Bluetooth connection, because the link that
  // follows is confirmed by the device over it.
  await expect(screen.getByText('Nearby · Bluetooth', { exact: false })).toBeVisible();

  // Coming back from sign-in does not resume the interrupted link; it takes another press.
  await screen.getByRole('button', { name: 'Link signed-in account' }).click();
  // The button is disabled while the device confirms, so a second press cannot start another run
  // beside the first.
  await expect(screen.getByRole('button', { name: 'Confirming with Fennik…' })).toBeDisabled();
  await expect(screen.getByText(LINKED)).toBeVisible({ timeout: 20_000 });
  await expect(screen.getByRole('heading', { name: 'Your Fennik is cloud linked' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Cloud services on' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(view.getByText('Broker certificate installed')).toBeVisible();
  // The phone holds a critical operation while it links, shown as "cloud_linking" in the time
  // limit test below. It has to be released once the run ends.
  await expect(phone.critical).toHaveText('None held');

  // A second run finds the phone registered and links again.
  await screen.getByRole('button', { name: 'Link signed-in account' }).click();
  await expect(screen.getByText(LINKED)).toBeVisible({ timeout: 20_000 });
  await expect(screen.getByRole('alert')).toHaveCount(0);

  // A separate context has its own cookies and storage, so the card seen there must come from the
  // account and not from anything the phone's page keeps.
  const desk = await browser.newContext();
  const browserPage = await desk.newPage();
  const collection: CollectionPage = await signIn(browserPage, freshAccount);
  await expect(collection.card(device.device_id)).toBeVisible();
  await desk.close();
});

test.describe('a linked phone', () => {
  test('shows the device’s refusal of its identity, with and without a reason', async ({
    page,
    freshAccount,
  }) => {
    test.setTimeout(60_000);
    const phone = await new PhonePage(page).open();
    const device = await powerOnFennik();
    await adoptAndContinue(phone, device);
    // Set before linking, so the first attempt already meets the refusal. The device's reason
    // reaches the alert word for word.
    await scriptFennik(device, { mqtt_behavior: { mode: 'reject', reason: 'Fennik’s clock is not set.' } });
    const screen = phone.screen;
    await screen.getByRole('button', { name: 'Link signed-in account' }).click();
    await signInOnPhone(phone, freshAccount);
    await screen.getByRole('button', { name: 'Link signed-in account' }).click();
    await expect(screen.getByRole('alert')).toHaveText('Fennik’s clock is not set.');
    // This form of the refusal carries no reason, so the app falls back to its own sentence. As
    // the two texts differ, the check below cannot pass on the alert left by the first attempt.
    await scriptFennik(device, { mqtt_behavior: 'reject' });
    await screen.getByRole('button', { name: 'Link signed-in account' }).click();
    await expect(screen.getByRole('alert')).toHaveText('Fennik rejected its Wi-Fi cloud identity.');
    // A refusal ends the run completely: the button can be pressed again and the critical
    // operation is released.
    await expect(screen.getByRole('button', { name: 'Link signed-in account' })).toBeEnabled();
    await expect(phone.critical).toHaveText('None held');
  });
});

test('gives up on a device that never finishes its identity 45 s after the bootstrap began', async ({
  page,
  freshAccount,
}) => {
  test.setTimeout(60_000);
  // The clock has to be installed before the app loads, so that the app's timers are created on it
  // and runFor can move them.
  await page.clock.install();
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  await adoptAndContinue(phone, device);
  // A silent device neither accepts nor refuses, so only the time limit can end the wait.
  await scriptFennik(device, { mqtt_behavior: 'silent' });
  const screen = phone.screen;
  await screen.getByRole('button', { name: 'Link signed-in account' }).click();
  await signInOnPhone(phone, freshAccount);
  await screen.getByRole('button', { name: 'Link signed-in account' }).click();
  await expect(screen.getByRole('button', { name: 'Confirming with Fennik…' })).toBeVisible();
  await expect(phone.critical).toHaveText('cloud_linking');
  // The limit counts from the start of the bootstrap, which follows the link's cloud calls in real
  // time: wait until the cloud has linked the device, then move the clock.
  const api = await request.newContext({ baseURL: cloudURL() });
  // This request context keeps its own cookies, so it needs its own login and leaves the phone's
  // session alone.
  await api.post('/api/v1/auth/login', {
    data: { email: freshAccount.email, password: freshAccount.password },
  });
  // The polling runs in the test process on real time, so the page's installed clock does not
  // affect it.
  await expect
    .poll(async () =>
      ((await (await api.get('/api/v1/bots')).json()) as { device_id: string }[]).map((b) => b.device_id),
    )
    .toContain(device.device_id);
  await api.dispose();
  // The installed clock also ticks by itself, so real seconds since the bootstrap began add to
  // these 43, and the 2 s left under the limit are the margin for them. The next 3 s bring the
  // total to at least 46, past 45.
  await page.clock.runFor(43_000);
  await expect(screen.getByRole('button', { name: 'Confirming with Fennik…' })).toBeVisible();
  await page.clock.runFor(3_000);
  await expect(screen.getByRole('alert')).toHaveText(
    'Fennik did not finish its Wi-Fi cloud identity in time.',
  );
  await expect(phone.critical).toHaveText('None held');
});

test('the policy toggles, relay consent, the background connection, installs and expressions', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const phone = await new PhonePage(page).open();
  const device = await powerOnFennik();
  // A Fennik whose phone services are off: relay consent will switch them on.
  await scriptFennik(device, {
    connectivity_policy: {
      phone_services_enabled: false,
      cloud_services_enabled: false,
      applet_internet_enabled: false,
      automatic_updates: 'off',
    },
  });
  // The policy is scripted before adoption, so the setup screen starts with these services off, as
  // the first labels in the loop below expect.
  const view = await adoptAndContinue(phone, device);
  const screen = phone.screen;
  // Exact matching compares the whole name and its case; otherwise a name would also match any
  // longer label that contains it.
  const button = (name: string) => screen.getByRole('button', { name, exact: true });

  // Each row holds the label before the press, the label after it and the message shown. The
  // button's name changes with its state, so it has to be looked up again under the new name.
  for (const [off, on, text] of [
    [
      'Direct applet internet off',
      'Approved applet APIs on',
      'Applets may use their approved APIs over Wi-Fi.',
    ],
    ['Cloud services off', 'Cloud services on', 'Cloud services are allowed when an account is linked.'],
    ['Manual updates', 'Automatic Wi-Fi updates', 'Automatic updates will use Fennik’s Wi-Fi.'],
  ]) {
    await button(off).click();
    await expect(screen.getByText(text)).toBeVisible();
    await expect(button(on)).toHaveAttribute('aria-pressed', 'true');
  }
  await button('Cloud services on').click();
  await expect(screen.getByText('Cloud services are off. Nearby control still works.')).toBeVisible();

  // Reads the policy from the device's controls endpoint, so the checks do not rest on button
  // labels alone.
  const policy = async () => {
    const controls = await page.request.get(`${cloudURL()}/api/v1/devices/${device.device_id}/controls`);
    return ((await controls.json()) as { policy: Record<string, unknown> }).policy;
  };
  // Taken before relay consent: the loop has already turned applet internet on, while phone
  // services are still off. The same reading after consent therefore shows that consent switched
  // them on.
  expect(await policy()).toMatchObject({ phone_services_enabled: false, applet_internet_enabled: true });
  await button('Allow relay').click();
  await expect(
    screen.getByText('This phone can relay approved applet web requests while connected.'),
  ).toBeVisible();
  await expect(button('Applet relay allowed')).toHaveAttribute('aria-pressed', 'true');
  await expect(phone.panel.getByTestId('phone-relay')).toHaveText('Applet relay for Fennik: allowed');
  expect(await policy()).toMatchObject({ phone_services_enabled: true, applet_internet_enabled: true });

  await button('HAPPY').click();
  await expect(view.getByText('Playing happy')).toBeVisible();
  // The expression ends on its own, without another press.
  await expect(view.getByText('No expression playing')).toBeVisible({ timeout: 10_000 });

  await button('Install stable via Bluetooth').click();
  await expect(screen.getByText(/^working · \d+%$/)).toBeVisible();
  // While one install runs the other channel's button is disabled, and it comes back once the
  // first has reached its reboot.
  await expect(button('Install beta via Bluetooth')).toBeDisabled();
  await expect(screen.getByText('rebooting · 100%')).toBeVisible();
  await expect(button('Install beta via Bluetooth')).toBeEnabled();
  await expect(view.getByTestId('device-firmware')).toHaveText('1.5.0');

  // Out of range the nearby controls close, but the background connection can still be kept.
  await phone.panel.getByLabel('Bluetooth on').uncheck();
  // Not linked to an account, the Fennik cannot be reached through the cloud either.
  await expect(screen.getByText('Offline', { exact: true })).toBeVisible();
  await expect(button('HAPPY')).toBeDisabled();
  await button('Keep nearby connection available').click();
  await expect(
    screen.getByText('Nearby reconnect and phone-assisted services can continue in the background.'),
  ).toBeVisible();
  await expect(button('Stop background reconnect')).toBeEnabled();
  // Read from the phone's panel, outside the app's screen, to show that the request reached the
  // phone itself.
  await expect(phone.panel.getByTestId('phone-background')).toHaveText('Background connection: kept');
});
