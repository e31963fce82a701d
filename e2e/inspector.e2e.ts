// Inspector journeys: a colour that follows the battery and back, a gradient stop added where the
// gradient is widest, and the transform bar of smaller screens.
import type { Page } from '@playwright/test';
import {
  deviceId,
  expect,
  expectNoSeriousA11yViolations,
  openFaceStudio,
  pixelsOf,
  test,
  type TestAccount,
} from './support/fixtures';

/**
 * Waits until the inspector shows "Left eye", so the tests start with that component selected and
 * its fields ready.
 */
async function openEditor(page: Page, account: TestAccount) {
  await openFaceStudio(page, account, deviceId(account, 'Pip'));
  const inspector = page.getByRole('region', { name: 'Inspector' });
  await expect(inspector.getByRole('textbox', { name: 'Component name' })).toHaveValue('Left eye');
  return inspector;
}

test('a colour parameter switched to "Battery level" and back restores its colour', async ({
  page,
  freshAccount,
}) => {
  const inspector = await openEditor(page, freshAccount);
  const picker = inspector.getByLabel('color eye', { exact: true });
  await picker.fill('#00ff00');
  await expect(picker).toHaveValue('#00ff00');
  // The canvas repaints some time after the input changes, so the pixel count is polled until the
  // new colour covers more than 100 pixels.
  await expect.poll(() => pixelsOf(page, '#00ff00')).toBeGreaterThan(100);

  const source = inspector.getByRole('combobox', { name: 'color_eye color source' });
  await source.selectOption({ label: 'Battery level' });
  await expect(inspector.getByRole('button', { name: 'Battery preset' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The static colour carries over as the fallback, so it is not lost while the battery map is in
  // use.
  await expect(inspector.getByLabel('Fallback color')).toHaveValue('#00ff00');
  // The preview reads battery maps at 70 %, between yellow and green; both linked eyes share it.
  await expect.poll(() => pixelsOf(page, '#99ff00')).toBeGreaterThan(100);
  // No polling is needed, as the new colour has already been seen. At 70 % the level lies 40 % of
  // the way from yellow at 50 to green at 100, so red falls from 255 to 153, which is 99 in hex.
  expect(await pixelsOf(page, '#00ff00')).toBe(0);
  await expectNoSeriousA11yViolations(page);

  await source.selectOption({ label: 'Static color' });
  await expect(picker).toHaveValue('#00ff00');
  await expect.poll(() => pixelsOf(page, '#00ff00')).toBeGreaterThan(100);
  expect(await pixelsOf(page, '#99ff00')).toBe(0);
});

test('"+ Stop" on the battery preset adds a stop at 25.0 % coloured #ff7f00, one undo step', async ({
  page,
  freshAccount,
}) => {
  const inspector = await openEditor(page, freshAccount);
  await inspector
    .getByRole('combobox', { name: 'color_eye color source' })
    .selectOption({ label: 'Battery level' });
  // The locator matches by numbered name and is evaluated afresh each time, so its count follows
  // stops being added and undone.
  const positions = inspector.getByRole('spinbutton', { name: /^Gradient stop \d position$/ });
  await expect(positions).toHaveCount(3);

  await inspector.getByRole('button', { name: '+ Stop' }).click();
  await expect(positions).toHaveCount(4);
  // The new stop lands midway between 0 and 50, and its colour is the mix of red and yellow there:
  // green is half of 255, cut to 127, or 7f in hex. The former second stop becomes number 3.
  await expect(inspector.getByRole('spinbutton', { name: 'Gradient stop 2 position' })).toHaveValue('25.0');
  await expect(inspector.getByLabel('Gradient stop 2 color')).toHaveValue('#ff7f00');
  await expect(inspector.getByRole('spinbutton', { name: 'Gradient stop 3 position' })).toHaveValue('50.0');

  // Typing past a neighbour holds the stop just inside it.
  const third = inspector.getByRole('spinbutton', { name: 'Gradient stop 3 position' });
  await third.fill('10');
  // Leaving the field settles the typed value: 10 would pass stop 2 at 25.0, so the stop is held
  // 0.1 above it, at 25.1.
  await third.blur();
  await expect(third).toHaveValue('25.1');

  // The first undo takes back the typed position and the second the added stop, so each edit was
  // exactly one step.
  await page.getByRole('button', { name: 'Undo', exact: true }).click();
  await expect(third).toHaveValue('50.0');
  await page.getByRole('button', { name: 'Undo', exact: true }).click();
  await expect(positions).toHaveCount(3);
});

test('below the large width the transform bar mirrors, links and opens the inspector drawer', async ({
  page,
  freshAccount,
}) => {
  // The size is set before the editor opens, so it is laid out for the smaller width from the
  // start.
  await page.setViewportSize({ width: 1000, height: 800 });
  await openFaceStudio(page, freshAccount, deviceId(freshAccount, 'Pip'));
  const bar = page.getByRole('toolbar', { name: 'Transform' });
  const artX = bar.getByRole('button', { name: 'Toggle horizontal artwork and motion mirror' });
  const linked = bar.getByRole('button', { name: 'Toggle linked group editing' });
  const moveX = bar.getByRole('button', { name: 'Toggle horizontal reflected group movement' });
  await expect(artX).toHaveAttribute('aria-pressed', 'false');
  await expect(linked).toHaveText('Linked');

  await artX.click();
  await expect(artX).toHaveAttribute('aria-pressed', 'true');
  await linked.click();
  await expect(linked).toHaveText('Solo');
  // Reflected movement concerns the linked group, so it is unavailable while editing is set to
  // Solo.
  await expect(moveX).toBeDisabled();
  await expectNoSeriousA11yViolations(page);

  await bar.getByRole('button', { name: 'Open component inspector' }).click();
  const drawer = page.getByRole('dialog', { name: 'Inspector' });
  // The drawer must show the state set through the bar: the horizontal mirror on, and Reflect X
  // disabled because Solo is still active.
  await expect(drawer.getByRole('button', { name: /^Horizontal/ })).toHaveText('Horizontal ON');
  await expect(drawer.getByRole('button', { name: /^Edit this component only/ })).toBeEnabled();
  await expect(drawer.getByRole('button', { name: /^Reflect X/ })).toBeDisabled();
});
