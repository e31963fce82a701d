// Snapping on the face canvas's test-only page: a finger off the selected part drags it onto the
// centre line with a guide drawn between the parts and the handles, Alt turns it off, and every
// frame with a guide shown, moved or taken away has the pixels of the face drawn whole.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import type { FaceConfig } from '../src/face/config';
import { defaultFaceConfig } from '../src/face/faceConfig';
import { partGrid } from './support/canvas';
import type { HarnessOptions } from './pages/canvasHarness';
import { serveStatic, type StaticServer } from './pages/staticServer';

const WIDE = { width: 1000, height: 600 };
const NOSE = 5;
/** Parts repainted per frame of a drag along a line: the part and its neighbours (the row it crosses is 6, and more with theirs). */
const PARTS_PER_FRAME = 7;

let server: StaticServer;
test.beforeAll(async () => {
  server = await serveStatic('dist-pages');
});
test.afterAll(async () => {
  await server?.close();
});
test.use({ hasTouch: true });

async function mount(page: Page, options: HarnessOptions) {
  await page.goto(`${server.url}/canvas.html`);
  await page.evaluate(
    (json) => window.canvasHarness.mount(JSON.parse(json) as HarnessOptions),
    JSON.stringify(options),
  );
}
const node = async (page: Page, id: number) => {
  const n = await page.evaluate((i) => window.canvasHarness.node(i), id);
  if (!n) throw new Error(`instance ${id} is not drawn`);
  return n;
};
const transforms = (page: Page) => page.evaluate(() => [...window.canvasHarness.transforms]);
const check = (page: Page) => page.evaluate(() => window.canvasHarness.composeCheck());
const SAME_PIXELS = { differing: 0, konva: { differing: 0 } };
const frame = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

/** The guide lines shown now (transform coordinates), and where they stand among the layer's children. */
const guides = (page: Page) =>
  page.evaluate(() => {
    const Konva = (window as unknown as { Konva: typeof import('konva').default }).Konva;
    const layer = Konva.stages[0].getLayers()[0];
    const children = layer.getChildren();
    const index = (test: (n: (typeof children)[number]) => boolean) => children.findIndex(test);
    const shown: Array<import('konva').default.Node> = children.filter(
      (n) => n.hasName('snap-guide') && n.isVisible(),
    );
    return {
      lines: shown.map((l) =>
        l.getClientRect().width < l.getClientRect().height
          ? { x: l.getAttr('guideAt') as number }
          : { y: l.getAttr('guideAt') as number },
      ),
      lastPart: children.map((n) => n.hasName('face-component')).lastIndexOf(true),
      firstGuide: index((n) => n.hasName('snap-guide')),
      handles: index((n) => n.getClassName() === 'Transformer'),
    };
  });

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  p?: { x: number; y: number },
  modifiers = 0,
) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [], modifiers });
}

test('a finger off the selected part drags it onto the centre line, with a guide between the parts and the handles', async ({
  page,
}) => {
  await mount(page, { container: WIDE, selectedId: NOSE, apply: false });
  const cdp = await page.context().newCDPSession(page);
  const nose = (await node(page, NOSE)).client;
  const start = { x: nose.x, y: nose.y + 150 };
  await touch(cdp, 'touchStart', start);
  // Past the 8-pixel threshold, then back to 3 units right of the centre line (scale 1).
  await touch(cdp, 'touchMove', { x: start.x + 12, y: start.y + 10 });
  await frame(page);
  expect((await guides(page)).lines).toEqual([]);
  expect(await check(page)).toMatchObject(SAME_PIXELS);
  await touch(cdp, 'touchMove', { x: start.x + 3, y: start.y + 10 });
  await frame(page);
  const shown = await guides(page);
  expect(shown.lines).toEqual([{ x: 0 }]);
  expect(shown.firstGuide).toBeGreaterThan(shown.lastPart);
  expect(shown.handles).toBeGreaterThan(shown.firstGuide);
  expect((await node(page, NOSE)).x).toBe(233);
  expect(await check(page)).toMatchObject(SAME_PIXELS);
  await touch(cdp, 'touchEnd');
  await frame(page);
  expect(await transforms(page)).toEqual([{ id: NOSE, transform: expect.objectContaining({ x: 0, y: 38 }) }]);
  expect((await guides(page)).lines).toEqual([]);
  // The guide's pixels are gone with it.
  expect(await check(page)).toMatchObject(SAME_PIXELS);
});

test('with Alt held a finger drags the part where it goes, with no guide', async ({ page }) => {
  await mount(page, { container: WIDE, selectedId: NOSE, apply: false });
  const cdp = await page.context().newCDPSession(page);
  const nose = (await node(page, NOSE)).client;
  const start = { x: nose.x, y: nose.y + 150 };
  const ALT = 1;
  await touch(cdp, 'touchStart', start, ALT);
  await touch(cdp, 'touchMove', { x: start.x + 12, y: start.y + 10 }, ALT);
  await touch(cdp, 'touchMove', { x: start.x + 3, y: start.y + 10 }, ALT);
  expect((await guides(page)).lines).toEqual([]);
  await touch(cdp, 'touchEnd', undefined, ALT);
  const [report] = await transforms(page);
  expect(report.transform.x).toBeCloseTo(3, 6);
});

test('a mouse drag of a linked eye snaps to two lines at once, and every frame matches a whole drawing', async ({
  page,
}) => {
  // The default face and, beside it, a robot eye whose centre lines the drag crosses.
  const face = defaultFaceConfig();
  const extra: FaceConfig['components'][number] = {
    ...face.components[4],
    id: 7,
    name: 'Marker',
    component: { pack_id: 'builtin', type: 'robot_eye' },
    transform: { ...face.components[4].transform, x: -160, y: 150 },
  };
  const config: FaceConfig = { ...face, components: [...face.components, extra] };
  await mount(page, { container: WIDE, config, selectedId: 1, apply: false });
  const eye = (await node(page, 1)).client;
  await page.mouse.move(eye.x, eye.y);
  await page.mouse.down();
  // To (-157, 147): within reach of the marker's x and y.
  for (const [dx, dy] of [
    [-20, 60],
    [-40, 120],
    [-57, 182],
  ]) {
    await page.mouse.move(eye.x + dx, eye.y + dy);
    await frame(page);
    // While the selected part is dragged its handles are a picture Konva alone does not draw.
    expect(await check(page)).toMatchObject({ differing: 0 });
  }
  expect((await guides(page)).lines).toEqual([{ x: -160 }, { y: 150 }]);
  // The linked right eye follows the snapped position, mirrored as the group's settings say.
  expect((await node(page, 2)).x).toBe(233 + 100 - 60);
  await page.mouse.move(eye.x - 80, eye.y + 182);
  await frame(page);
  expect((await guides(page)).lines).toEqual([{ y: 150 }]);
  expect(await check(page)).toMatchObject({ differing: 0 });
  await page.mouse.move(eye.x - 57, eye.y + 182);
  await page.mouse.up();
  expect(await transforms(page)).toEqual([
    { id: 1, transform: expect.objectContaining({ x: -160, y: 150 }) },
  ]);
});

test.describe('at a fractional pixel ratio', () => {
  test.use({ deviceScaleFactor: 2.625 });

  test('a guide that stays put is not repainted beneath, and every frame has the pixels of a whole drawing', async ({
    page,
  }) => {
    await mount(page, {
      container: { width: 390, height: 600 },
      config: partGrid({ bgColor: 0x203040 }),
      selectedId: 14,
      apply: false,
    });
    const start = (await node(page, 14)).client;
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 9, start.y + 1);
    await frame(page);
    expect((await guides(page)).lines).toEqual([{ y: -40 }]);
    const counts = () => page.evaluate(() => window.canvasHarness.drawCounts());
    const before = await counts();
    for (let i = 1; i <= 6; i++) {
      await page.mouse.move(start.x + 9 + 2 * i, start.y + (i % 2));
      await frame(page);
    }
    const after = await counts();
    const frames = after.partial - before.partial;
    expect(frames).toBeGreaterThanOrEqual(5);
    expect(after.full).toBe(before.full);
    // The part and its neighbours, not the row of six the line crosses.
    expect((after.partsPainted - before.partsPainted) / frames).toBeLessThan(PARTS_PER_FRAME);
    expect(await check(page)).toMatchObject({ differing: 0 });
    // Onward along the line, each frame checked.
    for (let i = 1; i <= 3; i++) {
      await page.mouse.move(start.x + 21 + 2 * i, start.y);
      await frame(page);
      expect(await check(page)).toMatchObject({ differing: 0 });
    }
    // Away from every line: the guide goes, and with it its pixels.
    await page.mouse.move(start.x + 30, start.y + 25);
    await frame(page);
    expect((await guides(page)).lines).toEqual([]);
    expect(await check(page)).toMatchObject({ differing: 0 });
    await page.mouse.up();
    await frame(page);
    expect(await check(page)).toMatchObject(SAME_PIXELS);
  });
});
