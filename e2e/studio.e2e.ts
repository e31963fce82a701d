// Face Studio for people who design: nudging with the arrow keys, snapping with guide lines while
// dragging (and not with Alt held), PREVIEW's "Preview state" against the colour map's own colours,
// and the inspector's notice for a part dragged across the round display's edge.
import type { Page } from '@playwright/test';
import type KonvaNamespace from 'konva';
import { batteryColorMapPreset, evaluateColorMap } from '../src/face/colorMap';
import { deviceId, expect, openFaceStudio, test } from './support/fixtures';

interface Drawn {
  /** The group's position in design units (233 is the display's centre). */
  x: number;
  y: number;
  /** Where its origin is on the page. */
  client: { x: number; y: number };
}

/** Instance `id` as the editor's canvas draws it now, and the stage's scale. */
async function drawn(page: Page, id: number): Promise<Drawn & { scale: number }> {
  const found = await page.evaluate((want) => {
    const Konva = (window as unknown as { Konva: typeof KonvaNamespace }).Konva;
    const stage = Konva.stages.find((s) => s.container().closest('[data-testid="face-canvas"]'));
    const group = stage?.find('.face-component').find((g) => g.getAttr('instanceId') === want);
    if (!stage || !group) return null;
    const rect = stage.container().getBoundingClientRect();
    const origin = group.getAbsolutePosition();
    return {
      x: group.x(),
      y: group.y(),
      scale: stage.scaleX(),
      client: { x: rect.left + origin.x, y: rect.top + origin.y },
    };
  }, id);
  if (!found) throw new Error(`instance ${id} is not drawn`);
  return found;
}

/** The guide lines shown now: the design coordinates (transform x / y) they mark. */
function guides(page: Page) {
  return page.evaluate(() => {
    const Konva = (window as unknown as { Konva: typeof KonvaNamespace }).Konva;
    const stage = Konva.stages.find((s) => s.container().closest('[data-testid="face-canvas"]'));
    const lines = stage?.find('.snap-guide') ?? [];
    const shown = lines.filter((l) => l.isVisible());
    return shown.map((l) =>
      l.width() < l.height() ? { x: l.getAttr('guideAt') as number } : { y: l.getAttr('guideAt') as number },
    );
  });
}

/** The colour the face canvas shows at instance `id`'s origin, as "#rrggbb". */
function colourAt(page: Page, id: number) {
  return page.evaluate((want) => {
    const Konva = (window as unknown as { Konva: typeof KonvaNamespace }).Konva;
    const stage = Konva.stages.find((s) => s.container().closest('[data-testid="face-canvas"]'));
    const group = stage?.find('.face-component').find((g) => g.getAttr('instanceId') === want);
    const canvas = stage?.getLayers()[0].getCanvas();
    if (!group || !canvas) return null;
    const at = group.getAbsolutePosition();
    const ratio = canvas.getPixelRatio();
    const [r, g, b] = canvas
      .getContext()
      ._context.getImageData(Math.round(at.x * ratio), Math.round(at.y * ratio), 1, 1).data;
    return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  }, id);
}

const hex = (color: number) => `#${color.toString(16).padStart(6, '0')}`;

/** Presses at instance `id`'s origin and drags it by (dx, dy) design units in small steps. */
async function dragBy(page: Page, id: number, dx: number, dy: number, beforeRelease?: () => Promise<void>) {
  const from = await drawn(page, id);
  const to = { x: from.client.x + dx * from.scale, y: from.client.y + dy * from.scale };
  await page.mouse.move(from.client.x, from.client.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await beforeRelease?.();
  await page.mouse.up();
}

const RIGHT_EYE = 2;
const NOSE = 5;

async function open(page: Page, account: Parameters<typeof openFaceStudio>[1]) {
  await openFaceStudio(page, account, deviceId(account, 'Pip'));
  const field = (name: string) => page.getByRole('spinbutton', { name, exact: true });
  const select = (name: string) =>
    page
      .getByRole('list', { name: 'Layers' })
      .getByRole('button', { name: new RegExp(`^${name} \\w+:`) })
      .click();
  return { field, select };
}

test('the arrow keys nudge the selected part and its linked twin; a burst is one undo', async ({
  page,
  freshAccount,
}) => {
  const { field } = await open(page, freshAccount);
  await expect(field('x')).toHaveValue('-100');
  const right = await drawn(page, RIGHT_EYE);
  await page.getByRole('heading', { name: 'Face Studio' }).click();
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'Shift+ArrowDown'])
    await page.keyboard.press(key);
  await expect(field('x')).toHaveValue('-97');
  await expect(field('y')).toHaveValue('-25');
  await expect(page.getByTestId('nudge-status')).toHaveText('Left eye moved to x -97, y -25');
  // The right eye follows as it does a drag.
  await expect.poll(async () => (await drawn(page, RIGHT_EYE)).x).toBe(right.x + 3);
  expect((await drawn(page, RIGHT_EYE)).y).toBe(right.y + 10);

  // In the x field the arrows are the field's own; the face moves by what it then holds.
  await field('y').click();
  await page.keyboard.press('ArrowUp');
  await expect(field('y')).toHaveValue('-24');
  await expect(field('x')).toHaveValue('-97');

  await page.getByRole('heading', { name: 'Face Studio' }).click();
  await page.keyboard.press('Control+z');
  await expect(field('y')).toHaveValue('-25');
  // The four presses were one step.
  await page.keyboard.press('Control+z');
  await expect(field('x')).toHaveValue('-100');
  await expect(field('y')).toHaveValue('-35');
  await expect(page.getByRole('button', { name: 'Undo', exact: true })).toBeDisabled();
});

test('a drag 3 units off the centre line snaps onto it with a guide, and with Alt held does not', async ({
  page,
  freshAccount,
}) => {
  const { field, select } = await open(page, freshAccount);
  await select('Nose');
  await expect(field('x')).toHaveValue('0');

  // 3 units right and 20 down, held: the centre snaps to x = 0 and a guide marks the line.
  await dragBy(page, NOSE, 3, 20, async () => {
    expect(await guides(page)).toEqual([{ x: 0 }]);
    expect((await drawn(page, NOSE)).x).toBe(233);
  });
  await expect(field('y')).toHaveValue('48');
  await expect(field('x')).toHaveValue('0');
  expect(await guides(page)).toEqual([]);

  // The same with Alt held: no snapping, no guide.
  await page.keyboard.down('Alt');
  await dragBy(page, NOSE, 3, 20, async () => {
    expect(await guides(page)).toEqual([]);
  });
  await page.keyboard.up('Alt');
  await expect(field('y')).toHaveValue('68');
  expect(Number(await field('x').inputValue())).toBeCloseTo(3, 1);

  // Onto other parts' centres: 3 units off x -100, where the left eye and brow are.
  await dragBy(page, NOSE, -100, 0);
  await expect(field('x')).toHaveValue('-100');
});

test('PREVIEW draws a battery map at the chosen level and charging, leaving the face as it was', async ({
  page,
  freshAccount,
}) => {
  const { select } = await open(page, freshAccount);
  await select('Nose');
  await page.getByRole('combobox', { name: 'color_nose color source' }).selectOption('Battery level');
  const map = batteryColorMapPreset(0xf7afc3);
  const expected = (batteryPercent: number, batteryCharging = false) =>
    hex(evaluateColorMap(map, { batteryPercent, batteryCharging }));
  // The editor draws battery maps at 70 %.
  await expect.poll(() => colourAt(page, NOSE)).toBe(expected(70));

  await page.getByRole('group', { name: 'Editor mode' }).getByRole('button', { name: 'PREVIEW' }).click();
  const panel = page.getByRole('region', { name: 'Preview state' });
  const battery = panel.getByRole('slider', { name: 'Battery level' });
  await battery.fill('10');
  await expect(panel.getByText('10 %')).toBeVisible();
  await expect.poll(() => colourAt(page, NOSE)).toBe(expected(10));
  expect(expected(10)).toBe('#ff3300');
  await battery.fill('90');
  await expect.poll(() => colourAt(page, NOSE)).toBe(expected(90));
  expect(expected(90)).toBe('#33ff00');
  await panel.getByRole('switch', { name: 'Charging' }).check();
  await expect.poll(() => colourAt(page, NOSE)).toBe(expected(90, true));
  // None of it is an edit: there is still only the source change to undo.
  await page.getByRole('button', { name: 'Undo', exact: true }).click();
  await expect.poll(() => colourAt(page, NOSE)).toBe(hex(0xf7afc3));
  await page.getByRole('button', { name: 'Redo', exact: true }).click();
  await expect.poll(() => colourAt(page, NOSE)).toBe(expected(90, true));

  // Back in EDIT mode the usual 70 % again.
  await page.getByRole('group', { name: 'Editor mode' }).getByRole('button', { name: 'EDIT' }).click();
  await expect(panel).toBeHidden();
  await expect.poll(() => colourAt(page, NOSE)).toBe(expected(70));
});

test('the inspector tells while the selected part reaches across the display’s edge', async ({
  page,
  freshAccount,
}) => {
  const { select } = await open(page, freshAccount);
  const notice = page.getByText('Part of this component is outside the round display.');
  await select('Nose');
  await expect(notice).toBeHidden();
  await dragBy(page, NOSE, 0, 190);
  await expect(notice).toBeVisible();
  await dragBy(page, NOSE, 0, -100);
  await expect(notice).toBeHidden();
  // An eye selected from the layers list, pushed out with the arrows.
  await select('Left eye');
  await page.getByRole('heading', { name: 'Face Studio' }).click();
  for (let i = 0; i < 8; i++) await page.keyboard.press('Shift+ArrowLeft');
  await expect(notice).toBeVisible();
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('the snapping toggle beside the grid toggle lets a finger drag freely', async ({
    page,
    freshAccount,
  }) => {
    const { field, select } = await open(page, freshAccount);
    const toggle = page.getByRole('button', { name: 'Toggle snapping' });
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await select('Nose');
    const cdp = await page.context().newCDPSession(page);
    const fingerDrag = async (dx: number, dy: number) => {
      const nose = await drawn(page, NOSE);
      const start = { x: nose.client.x, y: nose.client.y + 120 * nose.scale };
      const end = { x: start.x + dx * nose.scale, y: start.y + dy * nose.scale };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: end.x + 20, y: end.y }],
      });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [end] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await fingerDrag(3, 20);
    await expect(field('y')).toHaveValue('48');
    await expect(field('x')).toHaveValue('0');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await fingerDrag(3, 20);
    await expect(field('y')).toHaveValue('68');
    expect(Number(await field('x').inputValue())).toBeCloseTo(3, 1);
  });
});
