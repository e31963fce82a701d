// The collection's header as the phone app shows it, with every button it can hold, at a phone's width.
import { expect, test } from '@playwright/test';
import { serveStatic, type StaticServer } from './pages/staticServer';

let server: StaticServer;
test.beforeAll(async () => {
  server = await serveStatic('dist-pages');
});
test.afterAll(async () => {
  // The hook also runs when beforeAll failed, and then server is still undefined.
  await server?.close();
});

// Registers one test per width. The width in the title keeps the two titles distinct, which
// Playwright requires within a file.
for (const width of [390, 360]) {
  test(`at ${width} px the header holds Nearby controls, Adopt, refresh, account and sign-out on one line`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(`${server.url}/collection.html`);
    const header = page.locator('.page-header');
    await expect(page.getByRole('button', { name: 'Nearby controls' })).toBeVisible();
    await expect(page.getByRole('article', { name: 'Pip' })).toBeVisible();
    // Text measured in a fallback font has other widths, so the measurement waits until the page's
    // fonts have loaded.
    await page.evaluate(() => document.fonts.ready);

    // Everything is measured in one call inside the page, so all the rectangles belong to the same
    // layout.
    const layout = await header.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const buttons = [...element.querySelectorAll('button')].map((button) => {
        const rect = button.getBoundingClientRect();
        return {
          name: button.getAttribute('aria-label') ?? button.textContent,
          left: rect.left,
          right: rect.right,
          top: rect.top,
          height: rect.height,
          // A label that wraps makes the button taller than its single-line siblings.
          wraps: button.scrollWidth > button.clientWidth || rect.height > 48,
        };
      });
      return { width: element.scrollWidth, clientWidth: element.clientWidth, right: box.right, buttons };
    });
    // scrollWidth grows past clientWidth as soon as the content overflows the header.
    expect(layout.width).toBeLessThanOrEqual(layout.clientWidth);
    // Names come in document order, taken from aria-label first and from the text otherwise, so an
    // added, missing or moved button fails here.
    expect(layout.buttons.map((b) => b.name)).toEqual([
      'Nearby controls',
      'Adopt a Fennik',
      'Refresh collection',
      'Account settings',
      'Sign out',
    ]);
    for (const button of layout.buttons) {
      expect(button, button.name ?? '').toMatchObject({ wraps: false });
      expect(button.right, button.name ?? '').toBeLessThanOrEqual(layout.right);
    }
  });
}
