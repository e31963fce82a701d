// Face-pack compile time in headless Chromium: from the compileFacePack call to its result for the
// starter pack, cold (the first compile after a page load, in a fresh browser context) and warm (the
// tenth compile on that page). Each figure is the median over several page loads, printed against a
// baseline measured in the same run: starting an empty module worker and hearing back from it.
import { readFileSync } from 'node:fs';
import { sep } from 'node:path';
import { buildPages, launchChromium, servePages } from './browserPages.mjs';

const COLD_GOAL_MS = 250;
const WARM_GOAL_MS = 60;
const LOADS = 7;
const COMPILES_PER_LOAD = 10;

/** The security policy of the app's header rules, so the page runs under the policy it ships with. */
function securityPolicy() {
  const line = readFileSync('public/_headers', 'utf8')
    .split('\n')
    .find((l) => l.trim().startsWith('Content-Security-Policy:'));
  if (!line) throw new Error('public/_headers has no Content-Security-Policy');
  return line.trim().slice('Content-Security-Policy:'.length).trim();
}

/** Pages run under the shipped policy; hashed assets are cached as a deployment caches them. */
function pageHeaders() {
  const policy = securityPolicy();
  return (file) => ({
    'Content-Security-Policy': policy,
    'Cache-Control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-store',
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(1)} ms`;

function report(label, figure, baseline, goal) {
  const met = figure <= goal;
  console.log(
    `${label}: ${ms(figure)}  (${(figure / baseline).toFixed(1)}× the empty-worker baseline; goal ≤ ${goal} ms: ${met ? 'met' : 'NOT MET'})`,
  );
  if (!met) process.exitCode = 1;
}

buildPages();
const server = await servePages('dist-pages', pageHeaders());
const url = `http://127.0.0.1:${server.address().port}/compiler.html`;
const browser = await launchChromium(['--disable-background-networking']);
try {
  const cold = [];
  const warm = [];
  const baseline = [];
  for (let load = 0; load < LOADS; load++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.compilerHarness !== undefined);
    const times = await page.evaluate(async (count) => {
      const harness = window.compilerHarness;
      const out = [];
      for (let i = 0; i < count; i++) {
        const run = await harness.compile(harness.starterPack);
        if (!run.ok) throw new Error(run.error);
        out.push(run.ms);
      }
      return out;
    }, COMPILES_PER_LOAD);
    cold.push(times[0]);
    warm.push(times[COMPILES_PER_LOAD - 1]);
    for (let i = 0; i < 3; i++) baseline.push(await page.evaluate(() => window.compilerHarness.echoWorker()));
    await context.close();
  }
  const base = median(baseline);
  console.log(`Starter pack, compileFacePack call to result; median of ${LOADS} page loads.`);
  console.log(`baseline, empty module worker round trip: ${ms(base)}`);
  report('cold, first compile after page load', median(cold), base, COLD_GOAL_MS);
  report(`warm, compile ${COMPILES_PER_LOAD} on the page`, median(warm), base, WARM_GOAL_MS);
  console.log(
    `  cold runs: ${cold.map((t) => t.toFixed(0)).join(' ')}; warm runs: ${warm.map((t) => t.toFixed(0)).join(' ')}`,
  );
} finally {
  await browser.close();
  server.close();
}
