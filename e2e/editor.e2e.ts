// Face Studio journeys: open a device's face from the collection, build it from the catalogue,
// arrange it on the canvas and in the layers list, with undo, redo and the editor's keys.
import type { Locator, Page } from '@playwright/test';
import type KonvaNamespace from 'konva';
import type { FaceConfig } from '../src/face/config';
import { defaultFaceConfig } from '../src/face/faceConfig';
import {
  deviceId,
  expect,
  expectNoSeriousA11yViolations,
  openFaceStudio,
  setDevice,
  signIn,
  test,
  type TestAccount,
} from './support/fixtures';

interface Drawn {
  id: number;
  /** Position of the instance's group in design units (233 is the display centre). */
  x: number;
  y: number;
  /** Where its origin is on the page. */
  client: { x: number; y: number };
}

/**
 * What the editor's face canvas draws now, in drawing order, and which instance carries the
 * selection handles, read from the drawing surface itself.
 */
async function canvasState(page: Page): Promise<{ drawn: Drawn[]; handlesOn: number | null }> {
  return page.evaluate(() => {
    const Konva = (window as unknown as { Konva: typeof KonvaNamespace }).Konva;
    const stage = Konva?.stages.find((s) => s.container().closest('[data-testid="face-canvas"]'));
    if (!stage) return { drawn: [], handlesOn: null };
    const rect = stage.container().getBoundingClientRect();
    const drawn = stage.find('.face-component').map((group) => {
      const origin = group.getAbsolutePosition();
      return {
        id: group.getAttr('instanceId') as number,
        x: group.x(),
        y: group.y(),
        client: { x: rect.left + origin.x, y: rect.top + origin.y },
      };
    });
    const transformer = stage.findOne<KonvaNamespace.Transformer>('Transformer');
    const attached = transformer?.nodes()[0];
    return { drawn, handlesOn: attached ? (attached.getAttr('instanceId') as number) : null };
  });
}

const drawnIds = async (page: Page) => (await canvasState(page)).drawn.map((d) => d.id);
async function drawnAt(page: Page, id: number): Promise<Drawn> {
  const found = (await canvasState(page)).drawn.find((d) => d.id === id);
  if (!found) throw new Error(`instance ${id} is not drawn`);
  return found;
}

function studio(page: Page) {
  const layers = page.getByRole('list', { name: 'Layers' });
  return {
    heading: page.getByRole('heading', { name: 'Face Studio' }),
    undo: page.getByRole('button', { name: 'Undo', exact: true }),
    redo: page.getByRole('button', { name: 'Redo', exact: true }),
    name: page.getByRole('textbox', { name: 'Component name' }),
    layers,
    /** The layer names, topmost first. */
    layerNames: () => layers.locator('.layer-title').allTextContents(),
    layer: (name: string): Locator => layers.getByRole('button', { name: new RegExp(`^${name} \\w+:`) }),
    tile: (label: string) => page.getByRole('button', { name: `${label} Built in`, exact: true }),
  };
}

const DEFAULT_LAYERS = ['Mouth', 'Nose', 'Right brow', 'Left brow', 'Right eye', 'Left eye'];

async function openEditor(page: Page, account: TestAccount, device: string) {
  await openFaceStudio(page, account, device);
  return studio(page);
}

test('"Edit face" opens the editor on the default face with instance 1 selected', async ({
  page,
  freshAccount,
}) => {
  const collection = await signIn(page, freshAccount);
  const pip = deviceId(freshAccount, 'Pip');
  await collection.card(pip).getByRole('button', { name: 'Edit face' }).click();
  await expect(page).toHaveURL(new RegExp(`/edit/${pip}$`));
  const s = studio(page);
  await expect(s.heading).toBeVisible();
  await expect(page.getByText('Pip · ARBITRARY SCENE')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Device online' })).toBeVisible();
  await expect(s.name).toHaveValue('Left eye');
  await expect(s.layer('Left eye')).toHaveAttribute('aria-pressed', 'true');
  expect(await s.layerNames()).toEqual(DEFAULT_LAYERS);
  await expect.poll(() => canvasState(page)).toMatchObject({ handlesOn: 1 });
  expect(await drawnIds(page)).toEqual([1, 2, 3, 4, 5, 6]);
  await expect(page.getByText('6/32 components · 2 sync groups')).toBeVisible();
  await expect(s.undo).toBeDisabled();
  await expect(s.redo).toBeDisabled();
});

test('a device whose record holds a valid pending face opens with that face and nothing to undo', async ({
  page,
  freshAccount,
}) => {
  const pip = deviceId(freshAccount, 'Pip');
  const face: FaceConfig = defaultFaceConfig();
  face.bg_color = 0x102030;
  face.components = face.components.filter((c) => c.component.type !== 'cat_brow');
  face.components[3] = { ...face.components[3], name: 'Grin' };
  await setDevice(freshAccount, pip, { pending_config: JSON.stringify(face) });

  const s = await openEditor(page, freshAccount, pip);
  await expect.poll(() => s.layerNames()).toEqual(['Grin', 'Nose', 'Right eye', 'Left eye']);
  await expect.poll(() => drawnIds(page)).toEqual([1, 2, 5, 6]);
  await expect(s.undo).toBeDisabled();
  await expect(s.name).toHaveValue('Left eye');
});

test('build a face: add, drag a linked eye, undo and redo by keys, type safely, duplicate, reorder', async ({
  page,
  freshAccount,
}) => {
  const s = await openEditor(page, freshAccount, deviceId(freshAccount, 'Pip'));

  // A robot eye from the catalogue: id 7, selected, drawn on top.
  await s.tile('Robot Eye').click();
  await expect(s.name).toHaveValue('Robot eye');
  await expect.poll(() => drawnIds(page)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  expect((await canvasState(page)).handlesOn).toBe(7);
  expect((await s.layerNames())[0]).toBe('Robot eye');
  await expect(page.getByText('7/32 components · 2 sync groups')).toBeVisible();

  // Drag the left eye on the canvas: the right eye of its linked group follows.
  await s.layer('Left eye').click();
  await expect.poll(async () => (await canvasState(page)).handlesOn).toBe(1);
  const left = await drawnAt(page, 1);
  const right = await drawnAt(page, 2);
  await page.mouse.move(left.client.x, left.client.y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(left.client.x + 5 * i, left.client.y);
  await page.mouse.up();
  await expect.poll(async () => (await drawnAt(page, 1)).x).toBeGreaterThan(left.x + 20);
  const moved = (await drawnAt(page, 1)).x - left.x;
  expect((await drawnAt(page, 2)).x).toBeCloseTo(right.x + moved, 6);
  expect((await drawnAt(page, 2)).y).toBe(right.y);

  // Undo and redo with the keyboard: the whole linked move is one step.
  await page.keyboard.press('Control+z');
  await expect.poll(async () => (await drawnAt(page, 1)).x).toBe(left.x);
  expect((await drawnAt(page, 2)).x).toBe(right.x);
  await page.keyboard.press('Control+Shift+z');
  await expect.poll(async () => (await drawnAt(page, 1)).x).toBeCloseTo(left.x + moved, 6);
  expect((await drawnAt(page, 2)).x).toBeCloseTo(right.x + moved, 6);

  // Delete while typing in the name field deletes nothing; Ctrl+Z there undoes the face edit.
  await s.name.click();
  await s.name.press('End');
  await s.name.pressSequentially('!');
  await expect(s.name).toHaveValue('Left eye!');
  await s.name.press('Delete');
  expect(await drawnIds(page)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  await s.name.press('Control+z');
  await expect(s.name).toHaveValue('Left eye');
  await expect.poll(async () => (await drawnAt(page, 1)).x).toBeCloseTo(left.x + moved, 6);

  // Duplicate: a copy 16 units right and down, on top and selected.
  await page.getByRole('button', { name: 'Duplicate' }).click();
  await expect(s.name).toHaveValue('Left eye copy');
  await expect.poll(() => drawnIds(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  const copy = await drawnAt(page, 8);
  expect(copy.x).toBeCloseTo(left.x + moved + 16, 6);
  expect(copy.y).toBe(left.y + 16);

  // Reorder: the topmost layer's move button lowers it; the next one's raises it back.
  await page.getByRole('button', { name: 'Move Left eye copy layer' }).click();
  await expect.poll(() => drawnIds(page)).toEqual([1, 2, 3, 4, 5, 6, 8, 7]);
  expect((await s.layerNames()).slice(0, 2)).toEqual(['Robot eye', 'Left eye copy']);
  await page.getByRole('button', { name: 'Move Left eye copy layer' }).click();
  await expect.poll(() => drawnIds(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);

  // Delete outside a text field removes the selection.
  await page.getByRole('heading', { name: 'Face Studio' }).click();
  await page.keyboard.press('Delete');
  await expect.poll(() => drawnIds(page)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  await expect(page.getByText('Select a component to edit it.')).toBeVisible();
});

test('the editor has no serious accessibility violations at a wide and a narrow window', async ({
  page,
  freshAccount,
}) => {
  const s = await openEditor(page, freshAccount, deviceId(freshAccount, 'Pip'));
  await expect.poll(() => drawnIds(page)).toHaveLength(6);
  await expectNoSeriousA11yViolations(page);

  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByRole('button', { name: 'Open inspector' })).toBeEnabled();
  await expectNoSeriousA11yViolations(page);

  await page.getByRole('button', { name: 'Open build tools' }).click();
  const drawer = page.getByRole('dialog', { name: 'Editor tools' });
  await expect(drawer).toBeVisible();
  await expectNoSeriousA11yViolations(page);
  await drawer.getByRole('button', { name: 'Cat Nose Built in' }).click();
  const inspector = page.getByRole('dialog', { name: 'Inspector' });
  await expect(inspector.getByRole('textbox', { name: 'Component name' })).toHaveValue('Cat nose');
  await expectNoSeriousA11yViolations(page);
  // The drawer covers most of a phone's width; tap the strip of backdrop beside it.
  await page.getByRole('button', { name: 'Close editor drawer' }).click({ position: { x: 20, y: 300 } });
  await expect(inspector).toBeHidden();
  await expect(s.heading).toBeVisible();
});
