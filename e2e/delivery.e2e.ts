// Face delivery journeys: the editor's Send through the cloud's face session to a virtual device, and
// the device view that shows what the device then displays.
import type { Page } from '@playwright/test';
import {
  deviceId,
  expect,
  expectNoSeriousA11yViolations,
  openFaceStudio,
  setDevice,
  signIn,
  test,
} from './support/fixtures';

/**
 * Pairs of instance id and component type, in the order the served face lists them. The comparison
 * in the first test is order-sensitive, so reordering these rows breaks it even if the same parts
 * are present.
 */
const DEFAULT_FACE = [
  [1, 'cat_eye'],
  [2, 'cat_eye'],
  [3, 'cat_brow'],
  [4, 'cat_brow'],
  [5, 'cat_nose'],
  [6, 'cat_mouth'],
];

/**
 * Locators resolve afresh on each use, so this object can be built before the editor has rendered
 * and stays valid through re-renders.
 */
function editor(page: Page) {
  return {
    heading: page.getByRole('heading', { name: 'Face Studio' }),
    send: page.getByRole('button', { name: 'Send', exact: true }),
    // The text filter matches a substring, which also tells a toast apart from other status
    // regions such as the one in the banner.
    toast: (text: string) => page.getByRole('status').filter({ hasText: text }),
  };
}

/** The face the virtual device holds, as the cloud serves it to the device view. */
async function servedFace(
  page: Page,
  id: string,
): Promise<{ components: { id: number; component: { type: string } }[] } | null> {
  // Requests made through the page share its browser context's cookies, so the test must have
  // signed in before calling this.
  const response = await page.request.get(`/api/v1/devices/${encodeURIComponent(id)}/face`);
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { face_config: string | null };
  // The face arrives as a JSON string inside the JSON body, hence the second parse. Null means no
  // face is held, which the failure tests rely on.
  return body.face_config === null
    ? null
    : (JSON.parse(body.face_config) as { components: { id: number; component: { type: string } }[] });
}

test('Send puts the face on the device, and the device view follows it', async ({ page, freshAccount }) => {
  const collection = await signIn(page, freshAccount);
  const pip = deviceId(freshAccount, 'Pip');

  // A second page in the same context shares the session. It is opened before the send and never
  // reloaded, so later changes in it must arrive on their own.
  const view = await page.context().newPage();
  await view.goto(`/devices/${pip}`);
  const display = view.getByTestId('device-display');
  await expect(display).toHaveAttribute('data-face-source', 'default');
  await expect(display).toHaveAttribute('data-drawn-ids', '1,2,3,4,5,6');
  await expect(
    view.getByText('Nothing has been sent to this Fennik yet: it shows its default face.'),
  ).toBeVisible();

  await collection.card(pip).getByRole('button', { name: 'Edit face' }).click();
  const studio = editor(page);
  await expect(studio.heading).toBeVisible();
  await page.getByRole('button', { name: /^Robot Eye/ }).click();
  await studio.send.click();
  await expect(studio.toast('Face sent to the device')).toBeVisible();

  const face = await servedFace(page, pip);
  expect(face?.components.map((c) => [c.id, c.component.type])).toEqual([...DEFAULT_FACE, [7, 'robot_eye']]);
  // The open view picks the new face up by itself, drawing the robot eye on top.
  await expect(display).toHaveAttribute('data-face-source', 'sent');
  await expect(display).toHaveAttribute('data-drawn-ids', '1,2,3,4,5,6,7');
  await expect(view.getByText('This is the face this Fennik shows now.')).toBeVisible();
  await expectNoSeriousA11yViolations(view);
});

test('sending to an offline device asks first, then ends in a sentence with device_ack_timeout after about 12 s', async ({
  page,
  freshAccount,
}) => {
  // The timeout toast alone may use 20 s of this budget, on top of sign-in and the dismissed first
  // attempt.
  test.setTimeout(60_000);
  const mochi = deviceId(freshAccount, 'Mochi');
  await openFaceStudio(page, freshAccount, mochi);
  const studio = editor(page);
  await expect(page.getByText('Mochi · ARBITRARY SCENE')).toBeVisible();

  // Told before sending, the user can keep the face for later: nothing goes out.
  page.once('dialog', (question) => {
    expect(question.message()).toBe('Mochi is offline, so it may not take this face now. Send anyway?');
    void question.dismiss();
  });
  await studio.send.click();
  await expect(studio.send).toBeEnabled();
  await expect(page.getByRole('banner').getByRole('status')).toHaveText('');

  // Register the handler before clicking, because Playwright dismisses dialogs that have no
  // listener. The earlier handler was added with once, so it is already spent and cannot dismiss
  // this dialog.
  page.once('dialog', (question) => void question.accept());
  const started = Date.now();
  await studio.send.click();
  await expect(studio.send).toBeDisabled();
  // All the while it waits, the button shows that it is working and says so.
  await expect(studio.send).toHaveAttribute('aria-busy', 'true');
  await expect(studio.send.locator('.spin')).toBeVisible();
  await expect(page.getByRole('banner').getByRole('status')).toHaveText('Sending face to the device…');
  await expect(
    studio.toast('Fennik did not confirm the face in time. Reference: device_ack_timeout'),
  ).toBeVisible({ timeout: 20_000 });
  // With no value given, this checks that the attribute is absent altogether, so a leftover
  // "false" would fail.
  await expect(studio.send).not.toHaveAttribute('aria-busy');
  const elapsed = Date.now() - started;
  // The clock starts before the click, so the range leaves room for dialog and page time: 12,400
  // ms passes, while an immediate failure falls below 11,000.
  expect(elapsed).toBeGreaterThanOrEqual(11_000);
  expect(elapsed).toBeLessThan(18_000);
  await expect(studio.send).toBeEnabled();
  expect(await servedFace(page, mochi)).toBeNull();
});

test('a face the device refuses shows the device’s own error', async ({ page, freshAccount }) => {
  await signIn(page, freshAccount);
  const pip = deviceId(freshAccount, 'Pip');
  // The refusal is set before the editor opens, and its text must reappear unchanged in the toast.
  await setDevice(freshAccount, pip, { face_behavior: { mode: 'refuse', error: 'Display is busy' } });
  await page.goto(`/edit/${pip}`);
  const studio = editor(page);
  await expect(studio.heading).toBeVisible();
  await studio.send.click();
  await expect(studio.toast('Display is busy')).toBeVisible();
  await expect(studio.send).toBeEnabled();
  expect(await servedFace(page, pip)).toBeNull();
});

test('a face past the device’s limits is sent as it stands, and the device’s reason is shown', async ({
  page,
  freshAccount,
}) => {
  const pip = deviceId(freshAccount, 'Pip');
  await openFaceStudio(page, freshAccount, pip);
  const studio = editor(page);
  // The editor does not stop at the limit: 27 more components make 33.
  const robotEye = page.getByRole('button', { name: 'Robot Eye Built in', exact: true });
  for (let i = 0; i < 27; i++) {
    // The first pass finds the catalogue tile ready; each later pass goes through Add component
    // first.
    if (i > 0) await page.getByRole('button', { name: 'Add component', exact: true }).click();
    await robotEye.click();
  }
  // The 6 default components plus 27 give 33. Waiting for this count ensures every click has
  // registered before the send.
  await expect(page.getByText('33/32 components · 2 sync groups')).toBeVisible();
  await studio.send.click();
  await expect(studio.toast('The face has 33 components; at most 32 fit.')).toBeVisible();
  await expect(studio.send).toBeEnabled();
  // The oversized face is refused whole: no shortened version with the first 32 components is
  // kept.
  expect(await servedFace(page, pip)).toBeNull();
});
