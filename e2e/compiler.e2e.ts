// The face-pack compiler in Chromium: the real module worker, the .wasm served from /assets/, under
// the app's own security policy.
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import type { HarnessCompile } from './pages/compilerHarness';
import { serveStatic, type StaticServer } from './pages/staticServer';

/**
 * Both tests compare against this artifact hash, so a change to the starter pack or to the
 * compiled artifact's hash means updating it.
 */
const STARTER_PACK_HASH = '7163ad83fe3c5425b075d2d8bace2f6be9c7b06068b30cd01917a15681fde4c8';

let server: StaticServer;
test.beforeAll(async () => {
  // Resolved from this module's own location, so the working directory of the test run does not
  // matter.
  server = await serveStatic(fileURLToPath(new URL('../dist-pages', import.meta.url)));
});
test.afterAll(async () => {
  await server?.close();
});

/**
 * Listens before navigating, so the requests of the page load are recorded too. The returned array
 * is live: it keeps growing while later compiles make requests.
 */
async function openCompilerPage(page: Page): Promise<string[]> {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  const response = await page.goto(`${server.url}/compiler.html`);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  // The page sets compilerHarness from script, and the non-null assertions in compile and in the
  // tick reads depend on this wait.
  await page.waitForFunction(() => window.compilerHarness !== undefined);
  return requests;
}

/**
 * A null source selects the harness's own starter pack inside the page; a string is compiled as it
 * is given.
 */
const compile = (page: Page, source: string | null): Promise<HarnessCompile> =>
  page.evaluate((text) => {
    const harness = window.compilerHarness!;
    return harness.compile(text ?? harness.starterPack);
  }, source);

test('compiles the starter pack in a worker with the interpreter served from /assets/', async ({ page }) => {
  // Attached before the page opens, so policy messages logged during loading are caught as well.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused/i.test(message.text())) violations.push(message.text());
  });
  const requests = await openCompilerPage(page);

  const starter = await compile(page, null);
  // A failed compile makes the expression false, which can never equal the hash.
  expect(starter.ok && starter.result.artifactHash).toBe(STARTER_PACK_HASH);

  const [failed, behaviourOnly] = await Promise.all([
    compile(page, 'local x = 1\nx = = 2'),
    compile(page, 'tovak.behavior.define("blink", {})'),
  ]);
  expect(failed).toMatchObject({ ok: false, error: "pack:2: unexpected symbol near '='" });
  expect(behaviourOnly.ok && behaviourOnly.result.artifact.behaviors[0].type).toBe('blink');

  const wasm = requests.filter((url) => url.endsWith('.wasm'));
  // Without this check the loop below would pass on an empty list.
  expect(wasm.length).toBeGreaterThan(0);
  for (const url of wasm) expect(new URL(url).pathname).toMatch(/^\/assets\/[^/]+\.wasm$/);
  expect(requests.every((url) => url.startsWith(server.url))).toBe(true);
  expect(violations).toEqual([]);
});

test('stops a pack that never finishes after the time limit while the page stays responsive', async ({
  page,
}) => {
  test.setTimeout(20_000);
  await openCompilerPage(page);
  const ticksBefore = await page.evaluate(() => window.compilerHarness!.ticks());
  // Deliberately not awaited yet, so the page can be examined while the pack runs. The pcall
  // swallows each error, so the loop cannot end by failing.
  const endless = compile(page, 'while true do pcall(error, "caught") end');

  // The page's own timer keeps ticking while the pack spins in its worker.
  await page.waitForTimeout(1000);
  const ticksDuring = await page.evaluate(() => window.compilerHarness!.ticks());
  expect(ticksDuring - ticksBefore).toBeGreaterThan(10);

  const outcome = await endless;
  expect(outcome).toMatchObject({
    ok: false,
    error: 'The pack did not finish within 5 seconds and was stopped. Look for a loop that never ends.',
  });
  expect(outcome.ms).toBeGreaterThanOrEqual(5000);

  // The next compile starts a fresh worker and works as before.
  const after = await compile(page, null);
  expect(after.ok && after.result.artifactHash).toBe(STARTER_PACK_HASH);
});
