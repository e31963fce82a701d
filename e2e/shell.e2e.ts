/*
 * Checks how the app behaves while the editor's code is late or fails to load. Both tests
 * intercept the chunk's request before the click on "Edit face" can cause it, one holding it and
 * one aborting it, then let it through and expect Face Studio.
 */
import { deviceId, expect, signIn, test } from './support/fixtures';

// The face editor's own chunk; the collection and the sign-in screen load without it.
const EDITOR_CHUNK = /\/assets\/EditorView-[\w-]+\.js$/;

test('a click on "Edit face" shows "Loading…" while the editor’s code is on its way', async ({
  page,
  freshAccount,
}) => {
  // A placeholder for the type checker; the Promise constructor runs its callback at once, so this
  // is the real resolver before the route is set.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(EDITOR_CHUNK, async (route) => {
    await held;
    await route.continue();
  });
  const collection = await signIn(page, freshAccount);
  await collection.card(deviceId(freshAccount, 'Pip')).getByRole('button', { name: 'Edit face' }).click();

  await expect(page.getByRole('status').filter({ hasText: 'Loading…' })).toBeVisible();
  await expect(collection.heading).toHaveCount(0);
  release();
  await expect(page.getByRole('heading', { name: 'Face Studio' })).toBeVisible();
});

test('a screen whose code cannot be loaded says so and reloads, instead of blanking the app', async ({
  page,
  freshAccount,
}) => {
  await page.route(EDITOR_CHUNK, (route) => route.abort('internetdisconnected'));
  const collection = await signIn(page, freshAccount);
  await collection.card(deviceId(freshAccount, 'Pip')).getByRole('button', { name: 'Edit face' }).click();

  await expect(page.getByRole('alert')).toHaveText(
    'This screen could not be loaded. Fennik may have been updated, or the connection dropped. Reload to try again.',
  );
  await page.getByRole('button', { name: 'Back to collection' }).click();
  await expect(collection.heading).toBeVisible();

  // Going back returns to the editor's history entry, where the failed screen offers "Reload".
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
  // Must come before the click, or the reloaded page's request would be aborted again.
  await page.unroute(EDITOR_CHUNK);
  await page.getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByRole('heading', { name: 'Face Studio' })).toBeVisible();
});
