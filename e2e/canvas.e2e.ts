// The face canvas in Chromium with real mouse and touch input, on its test-only page (built into
// dist-pages/ and served here on a free 127.0.0.1 port).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname } from 'node:path';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import type { FaceConfig } from '../src/face/config';
import { defaultFaceConfig } from '../src/face/faceConfig';
import { partGrid } from './support/canvas';
import type { FacePackRecord } from '../src/face/ir';
import type { HarnessOptions } from './pages/canvasHarness';
import { serveStatic, type StaticServer } from './pages/staticServer';

const REFERENCE = 'e2e/__screenshots__/canvas-default-face.png';
/**
 * The face is 466 pixels wide in this container, a view scale of 1, so pointer travel in pixels
 * equals travel in face units. Many numbers below rely on that.
 */
const WIDE = { width: 1000, height: 600 };

let server: StaticServer;
test.beforeAll(async () => {
  server = await serveStatic('dist-pages');
});
test.afterAll(async () => {
  // The hook also runs when starting the server failed, and `server` is then still unset.
  await server?.close();
});
// This holds for the whole file, so the mouse tests also run in a context that reports touch
// support.
test.use({ hasTouch: true });

/**
 * Loading the page anew gives a new `window.canvasHarness`, so selections and transforms recorded
 * before do not leak in. `remount` alone keeps the page.
 */
async function mount(page: Page, options: HarnessOptions) {
  await page.goto(`${server.url}/canvas.html`);
  await remount(page, options);
}
/** Mounts again on the same page (the options travel as JSON). */
const remount = (page: Page, options: HarnessOptions) =>
  page.evaluate(
    (json) => window.canvasHarness.mount(JSON.parse(json) as HarnessOptions),
    JSON.stringify(options),
  );
/**
 * `x` and `y` are in face units from the top left, whatever the view scale: the left eye has x
 * -100 in the document and 233 - 100 = 133 here. `client` is the same place as a page point for
 * pointer input. An instance that is not drawn gives null.
 */
const node = (page: Page, id: number) => page.evaluate((i) => window.canvasHarness.node(i), id);
/**
 * This is a snapshot, so it must be read again after further input. `selects` and `transforms` are
 * the history of reports, whereas `selectedId` is the present state.
 */
const recorded = (page: Page) =>
  page.evaluate(() => ({
    selects: [...window.canvasHarness.selects],
    transforms: [...window.canvasHarness.transforms],
    selectedId: window.canvasHarness.state().selectedId,
  }));

/**
 * Throwing here names the missing instance, where a null would surface later as an unclear error
 * in the pointer code.
 */
async function at(page: Page, id: number) {
  const n = await node(page, id);
  if (!n) throw new Error(`instance ${id} is not drawn`);
  return n.client;
}

/** A touch gesture through the DevTools protocol: down at `from`, through `path`, then up. */
async function touch(cdp: CDPSession, from: { x: number; y: number }, path: Array<{ x: number; y: number }>) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (const p of path) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  // An empty list of points lifts all the fingers that are down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Only instance 1 is replaced by a copy with the lock; the other components are passed on as they
 * are.
 */
function withLockedLeftEye(): FaceConfig {
  const face = defaultFaceConfig();
  return { ...face, components: face.components.map((c) => (c.id === 1 ? { ...c, locked: true } : c)) };
}

/** The status of a GET for `path` exactly as written (no client normalises its escapes). */
function rawStatus(base: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The `path` option takes the place of the path in the URL and goes out unparsed. Going
    // through a URL object could fold the dot segments before the server saw them.
    const req = httpRequest(base + '/', { path }, (res) => {
      // The body is not needed, but it has to be consumed for the response to finish and release
      // its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

// The first escape ends after one hex digit and cannot be decoded. `%2E` decodes to a dot, so the
// second request finds `canvas.html` and also shows that the server survived the first. The third
// decodes to a path that climbs out of the served folder and gets 404.
test('the page server answers a malformed escape with 400 and keeps serving', async () => {
  expect(await rawStatus(server.url, '/%E0%A4%A')).toBe(400);
  expect(await rawStatus(server.url, '/canvas%2Ehtml')).toBe(200);
  expect(await rawStatus(server.url, '/..%2F..%2Fpackage.json')).toBe(404);
});

test.describe('sizing', () => {
  // The expected sizes fit the shorter side less 24, held between 180 and 466: 600 - 24 = 576
  // becomes 466, 300 - 24 = 276 stays, and 150 - 24 = 126 becomes 180.
  for (const [container, size] of [
    [{ width: 1000, height: 600 }, 466],
    [{ width: 300, height: 800 }, 276],
    [{ width: 150, height: 150 }, 180],
  ] as const) {
    test(`a ${container.width} × ${container.height} container shows a round ${size}-pixel face`, async ({
      page,
    }) => {
      await mount(page, { container, selectedId: 1 });
      const frame = await page.evaluate(() => window.canvasHarness.frame());
      expect(frame).toMatchObject({ width: size, height: size, stageWidth: size, radius: '50%' });
      // The face keeps its 466 units and the stage scales them: at 276 pixels the scale is 276 /
      // 466, about 0.592.
      expect(frame.stageScale).toBeCloseTo(size / 466, 6);
      // The handles keep their on-screen size at every view scale.
      expect(await page.evaluate(() => window.canvasHarness.handleMetrics())).toEqual({
        anchor: 10,
        border: 2,
        rotateGap: 26,
      });
    });
  }
});

test.describe('mouse', () => {
  // The third value is how far the right eye travels while the left one moves 30 to the right;
  // `reflect_x` turns its sign.
  for (const [label, reflect, rightEyeDx] of [
    ['the same way', false, 30],
    ['mirrored with reflect_x', true, -30],
  ] as const) {
    test(`dragging the linked left eye moves the right eye ${label} and reports the left eye once`, async ({
      page,
    }) => {
      // With `apply: false` the page records a reported transform without putting it into the
      // document, which is what lets the eyes return at the end.
      await mount(page, {
        container: WIDE,
        selectedId: 1,
        groupSettings: { eyes: { linked: true, reflect_x: reflect, reflect_y: false } },
        apply: false,
      });
      const left = await at(page, 1);
      const rightBefore = (await node(page, 2))!;
      await page.mouse.move(left.x, left.y);
      await page.mouse.down();
      // Six steps of 5 pixels make the 30 pixels of travel that both expected results are built
      // on.
      for (let i = 1; i <= 6; i++) await page.mouse.move(left.x + 5 * i, left.y);
      // The moving groups keep their places in the drawing order while they move…
      expect(await page.evaluate(() => window.canvasHarness.order())).toEqual([1, 2, 3, 4, 5, 6]);
      const during = (await node(page, 2))!;
      expect(during.x - rightBefore.x).toBeCloseTo(rightEyeDx, 6);
      expect(during.y).toBe(rightBefore.y);
      // The drag is still in progress here: the nodes have moved, but nothing is reported until
      // the button is released.
      expect((await recorded(page)).transforms).toEqual([]);
      await page.mouse.up();
      const { transforms } = await recorded(page);
      // -100 + 30 = -70. The right eye moved as well, yet it gets no report of its own, because
      // its place follows from the link.
      expect(transforms).toEqual([
        { id: 1, transform: { x: -70, y: -35, scale_x: 1, scale_y: 1, rotation: 0, opacity: 1 } },
      ]);
      // …and after the release.
      expect(await page.evaluate(() => window.canvasHarness.order())).toEqual([1, 2, 3, 4, 5, 6]);
      // Not applied by the page: both eyes go back to where the document has them.
      await expect.poll(async () => (await node(page, 2))!.x).toBe(rightBefore.x);
      expect((await node(page, 1))!.x).toBe(133);
    });
  }

  test('resizing the mirrored right eye by its right edge handle to 1.5 × reports scale_x -1.5', async ({
    page,
  }) => {
    await mount(page, { container: WIDE, selectedId: 2 });
    const handle = await page.evaluate(() => window.canvasHarness.handle('middle-right'));
    expect(handle).not.toBeNull();
    await page.mouse.move(handle!.x, handle!.y);
    await page.mouse.down();
    // The travel is 8 × 6 = 48 pixels. With the left edge staying put, that is half of a 96-pixel
    // box, hence the factor 1.5.
    for (let i = 1; i <= 8; i++) await page.mouse.move(handle!.x + 6 * i, handle!.y);
    await page.mouse.up();
    const { transforms } = await recorded(page);
    expect(transforms).toHaveLength(1);
    expect(transforms[0].id).toBe(2);
    // The right eye is mirrored through a negative scale_x, and the resize must keep that sign
    // while its size grows.
    expect(transforms[0].transform.scale_x).toBeCloseTo(-1.5, 2);
    expect(transforms[0].transform.scale_y).toBeCloseTo(1, 9);
    // Applied with the linked rule, the left eye follows in proportion and keeps its own mirror.
    await expect.poll(async () => (await node(page, 1))!.scaleX).toBeCloseTo(1.5, 2);
  });

  test('a resize below the 8-pixel minimum box is refused, also when the edge is dragged past the other one', async ({
    page,
  }) => {
    // The nose's right edge handle is dragged, one pixel at a time, 20 pixels beyond its left edge.
    await mount(page, { container: WIDE, selectedId: 5 });
    // Both edges are read from the handles in page pixels, so their difference is the width of the
    // selection box as shown.
    const edges = () =>
      page.evaluate(() => {
        const h = window.canvasHarness;
        return { left: h.handle('middle-left')!.x, right: h.handle('middle-right')!.x };
      });
    const before = await edges();
    const handle = (await page.evaluate(() => window.canvasHarness.handle('middle-right')))!;
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    // Steps of one pixel matter: each accepted step shrinks the box a little, so the last accepted
    // width lies just above the minimum. A single long jump would be refused as a whole and leave
    // the box at its full width.
    for (let x = handle.x - 1; x >= before.left - 20; x--) await page.mouse.move(x, handle.y);
    await page.mouse.up();
    const { transforms } = await recorded(page);
    // The refused steps do not cancel the gesture; the last accepted size is reported once on
    // release.
    expect(transforms).toHaveLength(1);
    const after = await edges();
    // The box stopped within a step of the minimum, on the same side of its left edge: no flip.
    expect(after.left).toBeCloseTo(before.left, 0);
    expect(after.right - after.left).toBeGreaterThanOrEqual(8);
    expect(after.right - after.left).toBeLessThan(10);
    expect(transforms[0].transform.scale_x).toBeGreaterThan(0);
    expect(transforms[0].transform.scale_y).toBeCloseTo(1, 9);
  });

  test('a locked instance does not move under the mouse and has no handles, but can be selected', async ({
    page,
  }) => {
    // Another eye is selected at first, so that the click on the locked one has a change of
    // selection to show.
    await mount(page, { container: WIDE, config: withLockedLeftEye(), selectedId: 2 });
    const left = await at(page, 1);
    await page.mouse.click(left.x, left.y);
    await page.mouse.move(left.x, left.y);
    await page.mouse.down();
    await page.mouse.move(left.x + 40, left.y + 10, { steps: 5 });
    await page.mouse.up();
    expect((await node(page, 1))!.client).toEqual(left);
    expect(await recorded(page)).toMatchObject({ transforms: [], selectedId: 1 });
    // Instance 1 is the selected one by now, so the missing handle is due to its lock and not to
    // an empty selection.
    expect(await page.evaluate(() => window.canvasHarness.handle('middle-right'))).toBeNull();
  });

  test('pressing the background clears the selection; clicking a component selects it', async ({ page }) => {
    await mount(page, { container: WIDE, selectedId: 1 });
    const nose = await at(page, 5);
    await page.mouse.click(nose.x, nose.y);
    // The nose is at y 261, so 180 further down is 441: still on the 466-pixel face, but clear of
    // its parts.
    await page.mouse.click(nose.x, nose.y + 180);
    expect((await recorded(page)).selects).toEqual([5, null]);
    expect(await page.evaluate(() => window.canvasHarness.handle('middle-right'))).toBeNull();
  });

  test('preview mode has no handles and nothing is draggable, but a click still selects', async ({
    page,
  }) => {
    // Instance 1 is selected from the start, so the missing handles come from `interactive:
    // false`.
    await mount(page, { container: WIDE, selectedId: 1, interactive: false });
    expect(await page.evaluate(() => window.canvasHarness.handleMetrics())).toBeNull();
    const left = await at(page, 1);
    await page.mouse.move(left.x, left.y);
    await page.mouse.down();
    await page.mouse.move(left.x + 40, left.y, { steps: 5 });
    await page.mouse.up();
    expect((await node(page, 1))!.client).toEqual(left);
    // Nothing was dragged, so the press and release were a click.
    expect(await recorded(page)).toMatchObject({ transforms: [], selects: [1] });
  });
});

/** 32 visible built-in instances in a grid of six columns, every one half size, every second mirrored. */
const thirtyTwoParts = () => partGrid({ mirrored: true });

/** The pixels of `pixels` with a neighbour outside the set: the rim, where hit areas of neighbours reach first. */
function rim(pixels: Array<[number, number]>): Array<[number, number]> {
  // The coordinates become strings because a Set compares arrays by identity, and a new `[x, y]`
  // would not be found in it.
  const inside = new Set(pixels.map(([x, y]) => `${x},${y}`));
  // Only the four direct neighbours count. A pixel that misses just a diagonal neighbour is not
  // part of the rim.
  return pixels.filter(([x, y]) =>
    [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ].some(([dx, dy]) => !inside.has(`${x + dx},${y + dy}`)),
  );
}

test.describe('a click lands on what the user sees', () => {
  for (const [width, height, container] of [
    [1280, 800, { width: 1280, height: 700 }],
    [390, 844, { width: 390, height: 500 }],
  ] as const) {
    test(`at ${width} px every visible pixel of the default face's left eye selects the eye`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await mount(page, { container });
      const pixels = await page.evaluate(() => window.canvasHarness.visiblePixels(1));
      // Without this floor, an eye that was not drawn would give an empty list and pass the check
      // below.
      expect(pixels.length).toBeGreaterThan(1000);
      // The answers come back in the order of the pixels, so `hits[i]` belongs to `pixels[i]`.
      const hits = await page.evaluate((p) => window.canvasHarness.hits(p), pixels);
      expect(pixels.filter((_, i) => hits[i] !== 1)).toEqual([]);
      // Real clicks on a spread of its rim, each followed by a press on the background that deselects.
      const origin = await page.evaluate(() => window.canvasHarness.stageOrigin());
      const scale = (await page.evaluate(() => window.canvasHarness.frame())).stageScale;
      const edge = rim(pixels);
      // About 24 clicks are spread over the rim: 300 pixels give a step of 12 and 25 clicks. The
      // lower bound of 1 keeps a rim shorter than 24 pixels from giving a step of 0, with which
      // the loop would not end.
      const step = Math.max(1, Math.floor(edge.length / 24));
      // The id can be undefined as well as null: `at(-1)` gives undefined as long as nothing has
      // been reported.
      const clicked: Array<[number, number, number | null | undefined]> = [];
      for (let i = 0; i < edge.length; i += step) {
        const [x, y] = edge[i];
        // The half pixel aims at the middle of the pixel, so rounding cannot push the click onto
        // its neighbour.
        await page.mouse.click(origin.x + x + 0.5, origin.y + y + 0.5);
        clicked.push([x, y, (await recorded(page)).selects.at(-1)]);
        // The point (233, 20) near the top centre of the face is background. It is given in face
        // units and therefore multiplied by the scale, unlike the pixels of the eye, which are
        // stage pixels already.
        await page.mouse.click(origin.x + 233 * scale, origin.y + 20 * scale);
        expect((await recorded(page)).selects.at(-1)).toBeNull();
        // The eye's handles are gone before the next click (they would take clicks on its rim).
        await expect.poll(() => page.evaluate(() => window.canvasHarness.handle('middle-left'))).toBeNull();
      }
      expect(clicked.length).toBeGreaterThanOrEqual(20);
      expect(clicked.filter(([, , id]) => id !== 1)).toEqual([]);
    });
  }

  test('a press right after a deselection, before the next frame, does not land on the handles that went', async ({
    page,
  }) => {
    await mount(page, { container: WIDE, selectedId: 1 });
    const anchor = (await page.evaluate(() => window.canvasHarness.handle('middle-left')))!;
    const at = await stagePoint(page, anchor);
    // The hit graph is drawn with the handles in it.
    expect(await page.evaluate(([x, y]) => window.canvasHarness.hits([[x, y]]), at)).toEqual(['handles']);
    // Deselecting and testing share one `evaluate`, so no animation frame can come between them.
    // In two calls the page could redraw first, and the stale handles would go unnoticed.
    const after = await page.evaluate(([x, y]) => {
      window.canvasHarness.select(null);
      return window.canvasHarness.hits([[x, y]]);
    }, at);
    // What lies under the former handle does not matter here, so only the handles are ruled out.
    expect(after).not.toEqual(['handles']);
  });

  test('with the left eye selected, a drag that starts on the brow beside the rotation handle moves the brow', async ({
    page,
  }) => {
    await mount(page, { container: WIDE, selectedId: 1, apply: false });
    const handle = (await page.evaluate(() => window.canvasHarness.handle('rotater')))!;
    const origin = await page.evaluate(() => window.canvasHarness.stageOrigin());
    const brow = await page.evaluate(() => window.canvasHarness.visiblePixels(3));
    // Brow pixels within the handle's 20-pixel touch hit square but outside its drawn circle (radius 6).
    const beside = brow.filter(([x, y]) => {
      const dx = origin.x + x + 0.5 - handle.x;
      const dy = origin.y + y + 0.5 - handle.y;
      // One pixel is kept clear of both limits: 9 instead of 10 for half the square, 7 instead of
      // 6 for the circle. An offset of (6, 6) is 8.5 away and is taken; (5, 4) is 6.4 away and is
      // left out.
      return Math.max(Math.abs(dx), Math.abs(dy)) <= 9 && Math.hypot(dx, dy) > 7;
    });
    expect(beside.length).toBeGreaterThan(10);
    const drag = async (x: number, y: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 30, y + 10, { steps: 6 });
      await page.mouse.up();
    };
    const [bx, by] = beside[Math.floor(beside.length / 2)];
    await drag(origin.x + bx + 0.5, origin.y + by + 0.5);
    const after = await recorded(page);
    // The pixel lies within the handle's square, so a report for instance 1 would mean that the
    // handle had taken the press.
    expect(after.transforms.map((t) => t.id)).toEqual([3]);
    expect(after.transforms[0].transform.rotation).toBe(0);
    // Inside its drawn circle the handle still rotates the eye.
    await drag(handle.x, handle.y);
    // The second report carries id 1, so dragging the brow with the mouse left the eye selected
    // and its handle in place.
    const { transforms } = await recorded(page);
    expect(transforms.map((t) => t.id)).toEqual([3, 1]);
    expect(transforms[1].transform.rotation).not.toBeCloseTo(0, 0);
    // The eye turns about its own position, so x stays at -100 while the rotation changes.
    expect(transforms[1].transform.x).toBeCloseTo(-100, 6);
  });

  test('in a 32-part face at 390 px every visible pixel of every part selects that part', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const config = thirtyTwoParts();
    await mount(page, { container: { width: 390, height: 500 }, config });
    // Misses are collected rather than asserted one by one, so a failure lists all the parts
    // concerned with their counts.
    const missed: Array<{ id: number; pixels: number; wrong: number }> = [];
    for (const { id } of config.components) {
      const own = await page.evaluate((i) => window.canvasHarness.visiblePixels(i), id);
      const hits = await page.evaluate((p) => window.canvasHarness.hits(p), own);
      const wrong = hits.filter((h) => h !== id).length;
      // A part without visible pixels counts as missed too; otherwise its empty list would pass.
      if (own.length === 0 || wrong > 0) missed.push({ id, pixels: own.length, wrong });
    }
    expect(missed).toEqual([]);
    // Real clicks on the centre of each eye.
    const eyes = config.components.filter((c) => c.component.type.endsWith('_eye')).map((c) => c.id);
    // Nothing is deselected between these clicks, so the handles of the eye just selected must not
    // cover the centre of the next one.
    for (const id of eyes) {
      const centre = await at(page, id);
      await page.mouse.click(centre.x, centre.y);
    }
    expect((await recorded(page)).selects).toEqual(eyes);
  });
});

/** The default face with instance `id`'s colour parameter `param` on a one-second colour loop. */
function withTimedColor(id: number, param: string, stops: Array<{ at: number; color: number }>): FaceConfig {
  const face = defaultFaceConfig();
  // The `at` of a stop is a time within the period, from 0 to 1000 ms. If the first and last
  // colours differ, the colour jumps where the loop starts again.
  const loop = { source: 'system.time.cycle' as const, fallback: 0, period_ms: 1000, states: [], stops };
  return {
    ...face,
    components: face.components.map((c) =>
      c.id === id ? { ...c, params: { [param]: { kind: 'color_map', value: loop } } } : c,
    ),
  };
}

const check = (page: Page) => page.evaluate(() => window.canvasHarness.composeCheck());
/** No pixel differs from the face drawn whole, nor from the face drawn by Konva itself. */
const SAME_PIXELS = { differing: 0, konva: { differing: 0 } };
/** A page point as stage pixels. */
async function stagePoint(page: Page, p: { x: number; y: number }): Promise<[number, number]> {
  // Taking away the stage's origin turns page coordinates into the ones `hits` works with. The
  // result may be fractional.
  const origin = await page.evaluate(() => window.canvasHarness.stageOrigin());
  return [p.x - origin.x, p.y - origin.y];
}
/**
 * The counters add up from the start, so a test takes them before and after a step and compares
 * the two.
 */
const counts = (page: Page) => page.evaluate(() => window.canvasHarness.drawCounts());

test.describe('redrawing only what changed', () => {
  /** The 32-part face with a rotated part, a half-transparent one and one scaled unevenly. */
  function variedParts(): FaceConfig {
    const face = thirtyTwoParts();
    // These are the cases where a partial repaint shows its mistakes: a turned part reaches a
    // larger upright rectangle than its own box, and a half-transparent part painted twice comes
    // out denser.
    const vary: Record<number, Partial<FaceConfig['components'][number]['transform']>> = {
      3: { rotation: 33 },
      7: { opacity: 0.5 },
      8: { scale_x: 0.73, scale_y: -0.41, rotation: -12 },
    };
    return {
      ...face,
      components: face.components.map((c) =>
        vary[c.id] ? { ...c, transform: { ...c.transform, ...vary[c.id] } } : c,
      ),
    };
  }
  // The promise resolves inside the next animation frame. Callers that need the drawing of a frame
  // finished wait for two in a row.
  const frame = (page: Page) =>
    page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));

  for (const [label, width, container, config] of [
    ['the default face at 466 pixels', 1280, WIDE, undefined],
    ['a 32-part face at 390 px', 390, { width: 390, height: 500 }, variedParts()],
    ['a 32-part face on a grey background', 1280, WIDE, { ...variedParts(), bg_color: 0x6a7b8c }],
  ] as const) {
    test(`${label}: frames redrawn in part have the pixels of the face drawn whole`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await mount(page, { container, config, selectedId: 3 });
      // The counts are taken after mounting, so the first whole drawing does not enter the
      // comparison.
      const before = await counts(page);
      // Moves by fractions of a pixel, then edits through the document: turns, fades and moves in turn.
      for (const [id, dx, dy] of [
        [1, 3.3, 0],
        [3, -1.7, 2.2],
        [2, 0.4, -5],
      ] as const) {
        await page.evaluate(([i, x, y]) => window.canvasHarness.moveBy(i, x, y), [id, dx, dy]);
      }
      await page.evaluate(() => window.canvasHarness.editMany(9));
      const after = await counts(page);
      // Three moves and nine edits would make 12 partial frames; two may be missing, but no whole
      // redraw may take their place.
      expect(after.partial - before.partial).toBeGreaterThanOrEqual(10);
      expect(after.full).toBe(before.full);
      expect(await check(page)).toMatchObject(SAME_PIXELS);
    });
  }

  test('each frame of a drag repaints the parts it touches, not the face, with the pixels of a whole drawing', async ({
    page,
  }) => {
    const config = thirtyTwoParts();
    await mount(page, { container: WIDE, config, selectedId: 16 });
    const start = await at(page, 16);
    // The centre of part 16 must really hit part 16. If a neighbour or a handle covered it, the
    // drag below would measure something else.
    expect(
      await page.evaluate(([x, y]) => window.canvasHarness.hits([[x, y]]), await stagePoint(page, start)),
    ).toEqual([16]);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The drag starts before the counters are read, so the work of starting it does not distort
    // the average per frame.
    await page.mouse.move(start.x + 2, start.y + 1);
    await frame(page);
    const before = await counts(page);
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(start.x + 2 + 3 * i, start.y + 1 + 2 * i);
      await frame(page);
    }
    const after = await counts(page);
    const frames = after.partial - before.partial;
    // Ten moves are made, and two of them may go without a partial frame of their own.
    expect(frames).toBeGreaterThanOrEqual(8);
    expect(after.full).toBe(before.full);
    // The dragged part and its neighbours, not all 32.
    expect((after.partsPainted - before.partsPainted) / frames).toBeLessThan(10);
    // Konva alone would draw no handles now: they are held as a picture (below).
    expect(await check(page)).toMatchObject({ differing: 0 });
    // During the drag the handles are a picture moved with the part; released, Konva draws them
    // live again, in the same place and with the same pixels.
    expect(await page.evaluate(() => window.canvasHarness.handle('middle-right'))).toBeNull();
    // The pixels have to be held before the release: they show the handles as a picture, and
    // `diffHeld` compares them with the handles drawn live afterwards.
    await page.evaluate(() => window.canvasHarness.holdPixels());
    await page.mouse.up();
    await frame(page);
    await frame(page);
    const handle = await page.evaluate(() => window.canvasHarness.handle('middle-right'));
    expect(handle).not.toBeNull();
    expect(await page.evaluate(() => window.canvasHarness.diffHeld())).toEqual({ differing: 0, maxDiff: 0 });
    expect(await check(page)).toMatchObject(SAME_PIXELS);
  });

  test('a colour-clock tick repaints the animated part and what overlaps it', async ({ page }) => {
    const config = withTimedColor(5, 'color_nose', [
      { at: 0, color: 0xff0000 },
      { at: 1000, color: 0x0000ff },
    ]);
    await mount(page, { container: WIDE, config });
    // The half second lets the drawing after the mount settle before the counted second starts.
    await page.waitForTimeout(500);
    const before = await counts(page);
    await page.waitForTimeout(1000);
    const after = await counts(page);
    const ticks = after.partial - before.partial;
    // About five ticks, each repainting the nose and the parts its rectangle touches, not all six.
    expect(ticks).toBeGreaterThanOrEqual(3);
    expect(after.full).toBe(before.full);
    // An average is used because the number of ticks that fall into one second varies with the
    // timers.
    const perTick = (after.partsPainted - before.partsPainted) / ticks;
    expect(perTick).toBeGreaterThanOrEqual(1);
    expect(perTick).toBeLessThanOrEqual(3);
    expect(await check(page)).toMatchObject(SAME_PIXELS);
  });

  test('a new zoom or a part that goes redraws the face whole, and the scratch surface follows the size', async ({
    page,
  }) => {
    // A row of eyes, each overlapping the next: taking in whole parts would spread along the row,
    // so the change is rebuilt on the scratch surface.
    const row: FaceConfig = {
      bg_color: 0,
      behaviors: [],
      components: Array.from({ length: 10 }, (_, i) => ({
        id: i + 1,
        component: { pack_id: 'builtin', type: 'cat_eye' },
        visible: true,
        transform: { x: -150 + i * 30, y: 0, scale_x: 0.5, scale_y: 0.5, rotation: 0, opacity: 1 },
      })),
    };
    await mount(page, { container: WIDE, config: row, selectedId: 1 });
    await page.evaluate(() => window.canvasHarness.moveBy(1, 2, 0));
    // The eyes overlap, so the moved one cannot be repainted on the surface by itself, in contrast
    // to the lone brow in a later test.
    expect(await counts(page)).toMatchObject({ inPlace: 0 });
    const wide = await page.evaluate(() => window.canvasHarness.memory());
    // Four bytes per pixel: 466 × 466 × 4 = 868,624. At 276 pixels the same sum gives 304,704,
    // which is checked after the resize.
    expect(wide.scratch).toBe(466 * 466 * 4);
    // Narrowing the container is what changes the zoom: 300 - 24 = 276.
    await page.evaluate(() => {
      (document.getElementById('box') as HTMLElement).style.width = '300px';
    });
    await expect.poll(async () => (await page.evaluate(() => window.canvasHarness.frame())).width).toBe(276);
    // The stage follows the frame in a later frame.
    await expect
      .poll(async () => (await page.evaluate(() => window.canvasHarness.memory())).layers)
      .toBeLessThan(wide.layers);
    await frame(page);
    // The counts are read anew after the resize has settled, because the new zoom itself redraws
    // the face whole. The move that follows must then be partial again.
    const resized = await counts(page);
    await page.evaluate(() => window.canvasHarness.moveBy(1, 2, 0));
    const moved = await counts(page);
    expect(moved.full).toBe(resized.full);
    expect(moved.partial).toBeGreaterThan(resized.partial);
    expect(await check(page)).toMatchObject(SAME_PIXELS);
    expect((await page.evaluate(() => window.canvasHarness.memory())).scratch).toBe(276 * 276 * 4);
    // Taking part 5 out of the middle of the row changes the set of parts and not just one of
    // them, hence the whole redraw expected below.
    await page.evaluate(() =>
      window.canvasHarness.setConfig({
        ...window.canvasHarness.state().config,
        components: window.canvasHarness.state().config.components.filter((c) => c.id !== 5),
      }),
    );
    expect((await counts(page)).full).toBeGreaterThan(moved.full);
    expect(await check(page)).toMatchObject(SAME_PIXELS);
  });

  test('a new parameter, a mirror, an opacity, a parameter with a move, or a part hidden and shown again is repainted as Konva draws it', async ({
    page,
  }) => {
    await mount(page, { container: WIDE, config: thirtyTwoParts() });
    type Edit = (c: FaceConfig['components'][number]) => FaceConfig['components'][number];
    // The edits build on one another, so their order matters: part 12 already has opacity 0.4 when
    // it gets its colour and 0.7, and part 9 must be hidden before it can be shown. The last entry
    // names the counter that has to rise.
    const edits: Array<[string, number, Edit, 'partial' | 'full']> = [
      [
        'a colour',
        1,
        (c) => ({ ...c, params: { color_eye: { kind: 'color', value: 0x3366ff } } }),
        'partial',
      ],
      [
        'a mirror',
        4,
        (c) => ({ ...c, transform: { ...c.transform, scale_x: -c.transform.scale_x } }),
        'partial',
      ],
      ['an opacity', 12, (c) => ({ ...c, transform: { ...c.transform, opacity: 0.4 } }), 'partial'],
      // The part is drawn anew and placed anew in the same frame.
      [
        'a colour and a move',
        2,
        (c) => ({
          ...c,
          params: { color_eye: { kind: 'color', value: 0xff8800 } },
          transform: { ...c.transform, x: c.transform.x + 7 },
        }),
        'partial',
      ],
      [
        'a colour and an opacity',
        12,
        (c) => ({
          ...c,
          params: { color_eye: { kind: 'color', value: 0x22cc88 } },
          transform: { ...c.transform, opacity: 0.7 },
        }),
        'partial',
      ],
      ['hidden', 9, (c) => ({ ...c, visible: false }), 'full'],
      ['shown', 9, (c) => ({ ...c, visible: true }), 'full'],
    ];
    for (const [label, id, edit, how] of edits) {
      const before = await counts(page);
      // A function cannot be passed into the page, so the edit runs here on the part as the page
      // holds it, and the result travels as JSON. Indexing with `id - 1` needs the ids to run from
      // 1 in list order.
      await page.evaluate(
        ([i, c]) =>
          window.canvasHarness.setConfig({
            ...window.canvasHarness.state().config,
            components: window.canvasHarness
              .state()
              .config.components.map((x) => (x.id === i ? (JSON.parse(c) as typeof x) : x)),
          }),
        [
          id,
          JSON.stringify(
            edit((await page.evaluate(() => window.canvasHarness.state().config)).components[id - 1]),
          ),
        ] as const,
      );
      const after = await counts(page);
      expect(after[how] - before[how], label).toBeGreaterThanOrEqual(1);
      expect(await check(page), label).toMatchObject(SAME_PIXELS);
    }
    // Each part read again after the face was restructured is still listened to once.
    expect(await page.evaluate(() => window.canvasHarness.mostListeners())).toBe(1);
  });

  test('every built-in part paints within its bounds and the margin the repaints allow for', async ({
    page,
  }) => {
    // The default face holds every kind of built-in part: eyes, brows, nose and mouth.
    await mount(page, { container: WIDE });
    const { margin, parts } = await page.evaluate(() => window.canvasHarness.paintedBeyondBounds(40));
    // The count also makes sure that the loop below has parts to check.
    expect(parts).toHaveLength(6);
    // Paint beyond the margin would lie outside the rectangle that a partial repaint clears, and
    // would stay behind when the part moves.
    for (const { id, beyond } of parts) expect(beyond, `part ${id}`).toBeLessThanOrEqual(margin);
  });

  test('a canvas whose context comes back blank is drawn whole again at once', async ({ page }) => {
    await mount(page, { container: WIDE });
    await page.evaluate(() => window.canvasHarness.moveBy(3, 1, 0));
    const before = await counts(page);
    // What the browser does when it takes the canvas's memory back and then restores it.
    await page.evaluate(() => {
      const canvas = document.querySelector('[data-testid="face-canvas"] canvas') as HTMLCanvasElement;
      canvas.dispatchEvent(new Event('contextlost'));
      // Events dispatched by hand do not touch the pixels, so the canvas is cleared between the
      // two to look as it would after a real loss.
      (canvas.getContext('2d') as CanvasRenderingContext2D).clearRect(0, 0, canvas.width, canvas.height);
      canvas.dispatchEvent(new Event('contextrestored'));
    });
    await frame(page);
    await frame(page);
    // Exactly one whole redraw is allowed: none would leave the canvas blank, and a second would
    // be wasted work.
    expect((await counts(page)).full).toBe(before.full + 1);
    expect(await check(page)).toMatchObject(SAME_PIXELS);
  });

  test('a part apart from the others is repainted on the surface itself', async ({ page }) => {
    await mount(page, { container: WIDE });
    const before = await counts(page);
    // The left brow, clear of the other parts.
    await page.evaluate(() => window.canvasHarness.moveBy(3, 1.5, -2));
    const after = await counts(page);
    expect(after.inPlace - before.inPlace).toBe(1);
    expect(after.partsPainted - before.partsPainted).toBe(1);
    // A size of 0 means that the scratch surface was not even allocated for this repaint.
    expect((await page.evaluate(() => window.canvasHarness.memory())).scratch).toBe(0);
    expect(await check(page)).toMatchObject(SAME_PIXELS);
  });
});

test.describe('redrawing only what changed, at a fractional pixel ratio', () => {
  // The ratio applies to this group only; 2.625 makes most CSS sizes fall between whole device
  // pixels.
  test.use({ deviceScaleFactor: 2.625 });
  test('partial frames at the fringe of a surface that is not whole device pixels match a whole drawing', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 400, height: 700 });
    // A container 355 pixels wide gives a face of 355 - 24 = 331.
    await mount(page, { container: { width: 355, height: 500 }, config: thirtyTwoParts(), selectedId: 32 });
    // 331 CSS pixels at 2.625 are 868.875 device pixels: the last row and column are background only in part.
    expect((await page.evaluate(() => window.canvasHarness.frame())).width).toBe(331);
    // Into the corner, where a change reaches the fringe, and back among the others.
    for (const [id, dx, dy] of [
      [32, 300, 85],
      [32, -0.5, 3],
      [31, 60, 30],
      [2, -1.3, 0.7],
      [32, -150, -40],
    ] as const) {
      // The moves add up: part 32 ends 300 - 0.5 - 150 = 149.5 to the right of where it started.
      // The pixels are compared after each move, because a later repaint could cover a trace left
      // by an earlier one.
      await page.evaluate(([i, x, y]) => window.canvasHarness.moveBy(i, x, y), [id, dx, dy]);
      expect(await check(page)).toMatchObject(SAME_PIXELS);
    }
    expect((await counts(page)).partial).toBeGreaterThanOrEqual(1);
  });
});

test.describe('touch', () => {
  // Each with the left eye selected; (dx, dy) steps of the finger from where it lands.
  const taps: Array<[string, 'background' | 'nose', Array<[number, number]>, Array<number | null>]> = [
    ['a tap on the background reports null', 'background', [], [null]],
    [
      'a 5-pixel wobble on the background is still a tap',
      'background',
      [
        [3, 0],
        [5, 0],
        [2, 1],
      ],
      [null],
    ],
    ['a tap on another component selects it', 'nose', [], [5]],
    [
      'a 5-pixel wobble on another component selects it',
      'nose',
      [
        [3, 0],
        [4, 3],
        [1, 1],
      ],
      [5],
    ],
  ];
  // The wobbles stay within 5 pixels of the landing point: (4, 3) is exactly 5 away. The drag test
  // further down goes to 9.
  for (const [label, where, steps, selects] of taps) {
    test(`${label}, and nothing moves`, async ({ page }) => {
      await mount(page, { container: WIDE, selectedId: 1 });
      const cdp = await page.context().newCDPSession(page);
      const nose = await at(page, 5);
      const start = where === 'nose' ? nose : { x: nose.x, y: nose.y + 180 };
      await touch(
        cdp,
        start,
        steps.map(([dx, dy]) => ({ x: start.x + dx, y: start.y + dy })),
      );
      // The first reported selection is also the final state: null after the background, 5 after
      // the nose.
      expect(await recorded(page)).toEqual({ selects, transforms: [], selectedId: selects[0] });
      // The left eye was the selected instance and would have followed a drag, so its unchanged
      // place shows that the wobble was taken as a tap.
      expect((await node(page, 1))!.x).toBe(133);
      expect((await node(page, 5))!.client).toEqual(nose);
    });
  }

  test('a 9-pixel drag that starts on another component moves the selected one and keeps the selection', async ({
    page,
  }) => {
    await mount(page, { container: { width: 300, height: 800 }, selectedId: 1, apply: false });
    const cdp = await page.context().newCDPSession(page);
    // Nine pixels on the screen are 9 / 0.592, about 15.2 face units, so the eye should end near
    // -100 + 15.2 = -84.8.
    const scale = 276 / 466;
    const nose = await at(page, 5);
    const leftBefore = await at(page, 1);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [nose] });
    for (const dx of [3, 6, 9]) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: nose.x + dx, y: nose.y }],
      });
    }
    // During the drag the selected eye follows the finger, and its linked partner follows it.
    const during = (await node(page, 1))!;
    // `client` is measured on the page and moves by the finger's 9 pixels, whereas `x` is in face
    // units and moves by about 15.2. The right eye starts at 233 + 100 = 333.
    expect(during.client.x - leftBefore.x).toBeCloseTo(9, 0);
    expect((await node(page, 2))!.x).toBeCloseTo(333 + 9 / scale, 0);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const { selects, transforms, selectedId } = await recorded(page);
    // The finger landed on the nose, but a drag must not turn into a selection of what lies
    // beneath it.
    expect(selects).toEqual([]);
    expect(selectedId).toBe(1);
    expect(transforms).toHaveLength(1);
    expect(transforms[0].id).toBe(1);
    expect(transforms[0].transform.x).toBeCloseTo(-100 + 9 / scale, 0);
    expect((await node(page, 5))!.client).toEqual(nose);
  });

  test('a second finger neither ends nor restarts the retarget, and the touched component stays draggable', async ({
    page,
  }) => {
    await mount(page, { container: WIDE, selectedId: 1 });
    const cdp = await page.context().newCDPSession(page);
    const nose = await at(page, 5);
    // The ids tell the browser which finger a point belongs to, so they have to stay the same
    // throughout the gesture.
    const a = (dx: number) => ({ x: nose.x + dx, y: nose.y, id: 0 });
    const b = { x: nose.x, y: nose.y + 150, id: 1 };
    type Kind = 'touchStart' | 'touchMove' | 'touchEnd';
    const send = (type: Kind, touchPoints: Array<{ x: number; y: number; id: number }>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    // A second finger taps the background meanwhile (a touch end lists the fingers it lifts).
    await send('touchStart', [a(0)]);
    await send('touchMove', [a(10)]);
    await send('touchStart', [a(10), b]);
    // Here the list names the finger that is lifted, and the first one stays down.
    await send('touchEnd', [b]);
    await send('touchMove', [a(20)]);
    await send('touchEnd', [a(20)]);
    const { transforms, selects } = await recorded(page);
    expect(selects).toEqual([]);
    // -100 + 20 = -80, the full travel of the first finger. Had the second finger ended or
    // restarted the gesture, there would be two reports or a shorter travel.
    expect(transforms.map((t) => [t.id, t.transform.x])).toEqual([[1, -80]]);
    // The nose's own drag was only suspended for that touch.
    await page.mouse.move(nose.x, nose.y);
    await page.mouse.down();
    await page.mouse.move(nose.x + 12, nose.y, { steps: 3 });
    await page.mouse.up();
    // The nose starts at (0, 28) and is dragged 12 to the right. This shows that it moves itself
    // again and no longer passes the drag on to the selected eye.
    expect((await recorded(page)).transforms.at(-1)).toMatchObject({ id: 5, transform: { x: 12, y: 28 } });
  });

  // `travel` is the distance covered before the cancellation; 20 pixels at scale 1 take the eye
  // from -100 to -80.
  for (const [label, travel, expected] of [
    ['an unmoved cancelled touch selects nothing', 0, []],
    ['a moved cancelled touch still reports the selected instance', 20, [[1, -80]]],
  ] as const) {
    test(label, async ({ page }) => {
      await mount(page, { container: WIDE, selectedId: 1, apply: false });
      const cdp = await page.context().newCDPSession(page);
      const nose = await at(page, 5);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [nose] });
      if (travel > 0) {
        for (const dx of [travel / 2, travel]) {
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x: nose.x + dx, y: nose.y }],
          });
        }
      }
      // A cancelled touch differs from a lifted finger: without movement it must not count as a
      // tap, but a move already made is still reported.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
      const { selects, transforms, selectedId } = await recorded(page);
      expect(selects).toEqual([]);
      expect(selectedId).toBe(1);
      expect(transforms.map((t) => [t.id, t.transform.x])).toEqual(expected);
      expect((await node(page, 5))!.client).toEqual(nose);
    });
  }

  test('a locked selected instance does not follow a touch drag elsewhere', async ({ page }) => {
    await mount(page, { container: WIDE, config: withLockedLeftEye(), selectedId: 1 });
    const cdp = await page.context().newCDPSession(page);
    const nose = await at(page, 5);
    const left = await at(page, 1);
    // The finger starts on the background, where a drag would otherwise move the selected
    // instance, so only the lock holds the eye back.
    await touch(cdp, { x: nose.x, y: nose.y + 180 }, [
      { x: nose.x + 10, y: nose.y + 180 },
      { x: nose.x + 30, y: nose.y + 180 },
    ]);
    expect((await node(page, 1))!.client).toEqual(left);
    expect((await recorded(page)).transforms).toEqual([]);
  });
});

test.describe('drawing', () => {
  test('a hidden instance still counts for the next instance index', async ({ page }) => {
    // Drawn red in even slots and blue in odd ones.
    const slotDot: FacePackRecord = {
      id: 'pack-slots',
      name: 'Slots',
      source: '',
      artifact_hash: 'x',
      artifact: {
        ir_revision: 1,
        source_sha256: 'x',
        behaviors: [],
        components: [
          {
            type: 'slot_dot',
            category: 'misc',
            nodes: [
              {
                kind: 'pill',
                properties: {
                  width: { value: 20 },
                  height: { value: 20 },
                  color: {
                    op: 'select',
                    args: [{ name: 'slot.is_left' }, { value: 0xff0000 }, { value: 0x0000ff }],
                  },
                },
              },
            ],
          },
        ],
      },
    };
    const dot = (id: number, x: number, visible: boolean) => ({
      id,
      component: { pack_id: 'pack-slots', type: 'slot_dot' },
      visible,
      transform: { x, y: 0, scale_x: 1, scale_y: 1, rotation: 0, opacity: 1 },
    });
    const config = (firstVisible: boolean): FaceConfig => ({
      bg_color: 0,
      behaviors: [],
      components: [dot(1, -60, firstVisible), dot(2, 0, true), dot(3, 60, true)],
    });
    await mount(page, { container: WIDE, config: config(true), packs: [slotDot] });
    // The samples are the centres of the second and third dots: 233 + 0 and 233 + 60 = 293.
    const colours = () => page.evaluate(() => [233, 293].map((x) => window.canvasHarness.pixel(x, 233)));
    // The dots take slots 0, 1 and 2, which are red, blue and red. If the hidden first dot gave up
    // its slot, the other two would move to 0 and 1, and the second reading would be red and blue.
    expect(await colours()).toEqual(['#0000ff', '#ff0000']);
    await remount(page, { container: WIDE, config: config(false), packs: [slotDot] });
    expect(await node(page, 1)).toBeNull();
    expect(await colours()).toEqual(['#0000ff', '#ff0000']);
  });

  test('an instance whose pack is missing draws the placeholder', async ({ page }) => {
    const face = defaultFaceConfig();
    // Only the nose is kept, pointing to a pack that was not supplied, so no other part can colour
    // the sampled pixels.
    const lost = {
      ...face,
      components: [{ ...face.components[4], component: { pack_id: 'gone', type: 'nose' } }],
    };
    await mount(page, { container: WIDE, config: lost });
    // The nose's place (233, 261): the pink card, and its dashed bar through the middle.
    const at = (x: number, y: number) =>
      page.evaluate(([px, py]) => window.canvasHarness.pixel(px, py), [x, y]);
    expect(await at(233, 251)).toBe('#ffc9c6');
    expect(await at(217, 261)).toBe('#3e3832');
    // Five pixels further along the same line the card shows through again, which tells a dashed
    // bar from a solid one.
    expect(await at(222, 261)).toBe('#ffc9c6');
  });

  test('a timed colour map animates with the colour clock', async ({ page }) => {
    const timed = withTimedColor(1, 'color_eye', [
      { at: 0, color: 0xff0000 },
      { at: 500, color: 0x00ff00 },
      { at: 1000, color: 0xff0000 },
    ]);
    await mount(page, { container: WIDE, config: timed });
    const seen = new Set<string>();
    // Six samples with 210 ms between them span 1050 ms, just over one full loop.
    for (let i = 0; i < 6; i++) {
      // A point of the left eye's rim, between its edge and the pupil.
      seen.add(await page.evaluate(() => window.canvasHarness.pixel(133, 150)));
      await page.waitForTimeout(210);
    }
    // More than two colours rules out a plain switch between the red and green stops: values in
    // between must have been drawn.
    expect(seen.size).toBeGreaterThan(2);
  });

  test('catalogue thumbnails are 104 × 52, drawn centred, and "?" without a definition', async ({ page }) => {
    // No face is mounted here; the thumbnails are drawn on the bare page.
    await page.goto(`${server.url}/canvas.html`);
    const refs = [
      { pack_id: 'builtin', type: 'cat_eye' },
      { pack_id: 'builtin', type: 'robot_eye' },
      { pack_id: 'gone', type: 'ear' },
    ];
    await page.evaluate((r) => window.canvasHarness.mountThumbnails(r), refs);
    const tile = (n: number, x: number, y: number) =>
      page.evaluate(([i, px, py]) => window.canvasHarness.thumbnail(i, px, py), [n, x, y] as const);
    // The cat eye is shrunk to 42 pixels high: its pupil sits at the centre, the eye's rim above
    // it, and the tile is empty beyond the eye's top.
    expect(await tile(0, 52, 26)).toEqual({ width: 104, height: 52, color: '#081105' });
    // Centred in 52 pixels, a height of 42 leaves (52 - 42) / 2 = 5 above the eye. Row 6 is
    // therefore on its rim and row 3 outside it.
    expect(await tile(0, 52, 6)).toMatchObject({ color: '#b7ff5a' });
    expect((await tile(0, 52, 3)).color).not.toBe('#b7ff5a');
    expect(await tile(1, 52, 26)).toMatchObject({ color: '#00ff00' });
    // A null colour means that nothing was drawn at that point; the question mark is text in the
    // page, not pixels.
    expect(await tile(2, 52, 26)).toEqual({ width: 104, height: 52, color: null });
    await expect(page.getByTestId('component-thumbnail').nth(2)).toHaveText('?');
  });

  test('the default face at 466 pixels matches the reference image', async ({ page }) => {
    await mount(page, { container: WIDE });
    const shot = await page.getByTestId('face-canvas-frame').screenshot();
    // In this mode the screenshot becomes the new reference and the test ends without comparing
    // anything, leaving a note in its result.
    if (process.env.UPDATE_CANVAS_REFERENCE === '1') {
      mkdirSync(dirname(REFERENCE), { recursive: true });
      writeFileSync(REFERENCE, shot);
      test.info().annotations.push({ type: 'note', description: `wrote ${REFERENCE}` });
      return;
    }
    expect(existsSync(REFERENCE), `${REFERENCE} is missing (UPDATE_CANVAS_REFERENCE=1 writes it)`).toBe(true);
    // The page does the decoding with the browser's own PNG support. The images travel as base64
    // text because the arguments of `evaluate` are serialised.
    const diff = await page.evaluate(
      async ([actual, expected]) => {
        const decode = async (b64: string) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          ctx.drawImage(bitmap, 0, 0);
          return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
        };
        const [a, b] = await Promise.all([decode(actual), decode(expected)]);
        // Pixels are compared by index, which has no meaning for images of different sizes, so
        // such a pair counts as wholly different.
        if (a.width !== b.width || a.height !== b.height) return { sizeMismatch: true, fraction: 1 };
        let differing = 0;
        for (let i = 0; i < a.data.length; i += 4) {
          // The channel that differs most decides, and alpha is ignored: (200, 100, 50) against
          // (180, 130, 50) gives 30 and counts as differing.
          const d = Math.max(
            Math.abs(a.data[i] - b.data[i]),
            Math.abs(a.data[i + 1] - b.data[i + 1]),
            Math.abs(a.data[i + 2] - b.data[i + 2]),
          );
          if (d > 24) differing++;
        }
        return { sizeMismatch: false, fraction: differing / (a.width * a.height) };
      },
      [shot.toString('base64'), readFileSync(REFERENCE).toString('base64')] as const,
    );
    expect(diff.sizeMismatch).toBe(false);
    // For 466 × 466 pixels the limit allows 434 differing ones, room for small differences along
    // edges but not for a missing part.
    expect(diff.fraction).toBeLessThan(0.002);
  });
});
