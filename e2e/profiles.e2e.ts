// Face profile journeys in Face Studio's profiles tab: saving under revisions, a save that finds its
// profile changed elsewhere, loading a profile into the editor, assigning it to a device (which then
// shows it) and deleting it after a confirmation.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { defaultFaceConfig } from '../src/face/faceConfig';
import {
  deviceId,
  expect,
  expectNoSeriousA11yViolations,
  openFaceStudio,
  test,
  type TestAccount,
} from './support/fixtures';

interface StoredProfile {
  id: string;
  name: string;
  revision: number;
  config: { bg_color: number; components: unknown[] };
}

function profilesTab(page: Page) {
  const dialog = (name: string) => page.getByRole('dialog', { name });
  return {
    open: page.getByRole('button', { name: 'Open profiles tools' }),
    heading: page.getByRole('heading', { name: 'Face Profiles' }),
    empty: page.getByText('No saved profiles yet.'),
    card: (name: string) => page.getByRole('listitem', { name, exact: true }),
    saveCurrent: page.getByRole('button', { name: 'Save Current as Profile' }),
    dialog,
    toast: (text: string | RegExp) => page.getByRole('status').filter({ hasText: text }),
    /** Saves the editor's face under `name` through the save dialog and waits for the dialog to close. */
    async save(name: string) {
      await this.saveCurrent.click();
      const saving = dialog('Save Profile');
      await expect(saving.getByPlaceholder('My cool face')).toBeFocused();
      await saving.getByPlaceholder('My cool face').fill(name);
      await saving.getByPlaceholder('My cool face').press('Enter');
      await expect(saving).toBeHidden();
    },
  };
}

async function openStudio(page: Page, account: TestAccount, device: string) {
  await openFaceStudio(page, account, device);
  const tab = profilesTab(page);
  await tab.open.click();
  await expect(tab.heading).toBeVisible();
  return tab;
}

/** The account's profiles as the cloud lists them, read with the page's own session. */
async function storedProfiles(page: Page): Promise<StoredProfile[]> {
  const response = await page.request.get('/api/v1/profiles');
  expect(response.ok()).toBe(true);
  return (await response.json()) as StoredProfile[];
}

/** A save through the API with the page's session, as another window of the same account would. */
async function saveBehindTheBack(page: Page, name: string, baseRevision: number): Promise<StoredProfile> {
  const csrf = (await page.context().cookies()).find((cookie) => cookie.name === 'csrf_token');
  const response = await page.request.post('/api/v1/profiles', {
    headers: { 'X-CSRF-Token': decodeURIComponent(csrf?.value ?? '') },
    data: {
      name,
      config: { ...defaultFaceConfig(), bg_color: 0x335577 },
      base_revision: baseRevision,
      mutation_id: randomUUID(),
    },
  });
  expect(response.status()).toBe(200);
  return (await response.json()) as StoredProfile;
}

test('saving a name twice gives revisions 1 and 2; a change made elsewhere is kept and the work saved as a copy', async ({
  page,
  freshAccount,
}) => {
  const tab = await openStudio(page, freshAccount, deviceId(freshAccount, 'Pip'));
  await expect(tab.empty).toBeVisible();

  await tab.save('Happy');
  await expect(tab.toast('Profile "Happy" saved')).toBeVisible();
  await expect(tab.card('Happy')).toBeVisible();
  expect((await storedProfiles(page)).map((p) => [p.name, p.revision])).toEqual([['Happy', 1]]);

  await tab.save('Happy');
  await expect.poll(async () => (await storedProfiles(page)).map((p) => p.revision)).toEqual([2]);

  // Another window saves over revision 2; the panel still lists revision 2.
  expect((await saveBehindTheBack(page, 'Happy', 2)).revision).toBe(3);

  await tab.save('Happy');
  const copyName = /^Happy offline-conflict-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}$/;
  await expect(
    tab.toast(/^"Happy" changed elsewhere\. Saved your work as "Happy offline-conflict-[\d-]{16}"\.$/),
  ).toBeVisible();

  const stored = await storedProfiles(page);
  expect(stored.map((p) => p.name)).toEqual(['Happy', expect.stringMatching(copyName)]);
  // The other window's save is untouched; the copy holds this editor's face.
  expect(stored[0]).toMatchObject({ revision: 3, config: { bg_color: 0x335577 } });
  expect(stored[1]).toMatchObject({ revision: 1, config: { bg_color: 0 } });
  await expect(tab.card(stored[1].name)).toBeVisible();
});

test('a profile loads into the editor, is assigned to the device, which shows it, and is deleted after confirming', async ({
  page,
  freshAccount,
}) => {
  const pip = deviceId(freshAccount, 'Pip');
  const tab = await openStudio(page, freshAccount, pip);
  const footer = page.getByText(/^\d+\/32 components/);

  // Build a face with a robot eye on top and save it.
  await page.getByRole('button', { name: 'Open build tools' }).click();
  await page.getByRole('button', { name: /^Robot Eye/ }).click();
  await expect(footer).toHaveText(/^7\/32 components/);
  await tab.open.click();
  await tab.save('Robot');
  await expect(tab.card('Robot')).toBeVisible();

  // Back to the default face, then load the profile: the face comes back with nothing to undo.
  await page.getByRole('button', { name: 'Undo', exact: true }).click();
  await expect(footer).toHaveText(/^6\/32 components/);
  await tab.card('Robot').getByRole('button', { name: 'Load' }).click();
  await expect(tab.toast('Loaded "Robot"')).toBeVisible();
  await expect(footer).toHaveText(/^7\/32 components/);
  await expect(page.getByRole('button', { name: 'Undo', exact: true })).toBeDisabled();

  // Assign: the device view shows the robot eye drawn on top.
  await tab.card('Robot').getByRole('button', { name: 'Assign' }).click();
  await expect(tab.toast('Profile assigned to device')).toBeVisible();
  const view = await page.context().newPage();
  await view.goto(`/devices/${pip}`);
  const display = view.getByTestId('device-display');
  await expect(display).toHaveAttribute('data-face-source', 'sent');
  await expect(display).toHaveAttribute('data-drawn-ids', '1,2,3,4,5,6,7');
  await view.close();

  // Delete asks first; Cancel keeps the profile.
  await tab.card('Robot').getByRole('button', { name: 'Delete profile' }).click();
  const confirm = tab.dialog('Delete Profile');
  await expect(confirm).toContainText('Delete Robot? This cannot be undone.');
  await expectNoSeriousA11yViolations(page);
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  await expect(tab.card('Robot')).toBeVisible();

  await tab.card('Robot').getByRole('button', { name: 'Delete profile' }).click();
  await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(tab.toast('Profile "Robot" deleted')).toBeVisible();
  await expect(confirm).toBeHidden();
  await expect(tab.empty).toBeVisible();
  expect(await storedProfiles(page)).toEqual([]);
});

test('assigning to an offline device fails with the cloud’s reason', async ({ page, freshAccount }) => {
  const tab = await openStudio(page, freshAccount, deviceId(freshAccount, 'Mochi'));
  await tab.save('Sleepy');
  await tab.card('Sleepy').getByRole('button', { name: 'Assign' }).click();
  await expect(tab.toast(/^Assign failed: Fennik is offline\. Reference: [0-9a-f-]{36}$/)).toBeVisible();
});
