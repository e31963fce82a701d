// The face canvas under a slow CPU, with snapping on: a linked member of the 32-part benchmark face
// dragged for about 5 s across the other parts' centre lines (a guide shown on most moves, as its
// row's centre line holds it), in headless Chromium with the CPU slowed by the DevTools protocol.
// Figures, in milliseconds of the browser's own trace of its main thread:
//   at 4× slower: the median main-thread time per pointer move (goal ≤ 8 ms) and the most taken by
//   any one move, its frame included (goal ≤ 20 ms);
//   at 12× slower: long animation frames (the browser's own count, over 50 ms each) during the
//   drag, against a bare Konva stage dragging one rectangle the same way (aim: no more than it).
// Missing a 4× goal exits non-zero; the 12× count is an aim and is reported only.
import { benchFace } from './benchFace.mjs';
import { buildPages, launchChromium, servePages } from './browserPages.mjs';
import { mainThread } from './trace.mjs';

const MOVE_GOAL_MS = 8;
const FRAME_GOAL_MS = 20;
/** Pointer moves 20 ms apart: about 5 s of dragging. */
const MOVES = 250;
const ROUNDS = 3;
const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Main-thread busy time between consecutive pointer moves, from a trace. */
function perMove(traceBuffer) {
  const { events: best, tasks: merged } = mainThread(traceBuffer);
  const marks = best
    .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'mousemove')
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  const sums = [];
  for (let i = 0; i + 1 < marks.length; i++) {
    let busy = 0;
    for (const t of merged) {
      if (t.end <= marks[i] || t.start >= marks[i + 1]) continue;
      busy += Math.min(t.end, marks[i + 1]) - Math.max(t.start, marks[i]);
    }
    sums.push(busy);
  }
  if (sums.length < MOVES / 2) throw new Error(`too few moves in the trace (${sums.length})`);
  return sums;
}

buildPages();
const server = await servePages('dist-pages');
const { port } = server.address();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(`http://127.0.0.1:${port}/canvas.html`);
  const cdp = await page.context().newCDPSession(page);
  const face = benchFace(32);
  const container = { width: 1000, height: 700 };

  const mouse = (type, x, y) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
    });

  /**
   * Drags from `at` right by 180 pixels and back in 2-pixel steps (the linked member crosses four
   * columns of centre lines each way), one move per 20 ms, at CPU slowdown `rate`. Answers the
   * per-move busy times (when traced) and the long animation frames the page saw.
   */
  async function drag(at, rate, traced) {
    await page.evaluate(() => {
      window.__longFrames = 0;
      window.__longFrameObserver?.disconnect();
      window.__longFrameObserver = new PerformanceObserver((list) => {
        window.__longFrames += list.getEntries().length;
      });
      window.__longFrameObserver.observe({ type: 'long-animation-frame' });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await mouse('mouseMoved', at.x, at.y);
    await mouse('mousePressed', at.x, at.y);
    await mouse('mouseMoved', at.x + 1, at.y);
    await sleep(100);
    if (traced) await browser.startTracing(page, { categories: CATEGORIES });
    for (let i = 0; i < MOVES; i++) {
      const step = i < MOVES / 2 ? i : MOVES - i;
      await mouse('mouseMoved', at.x + 1 + Math.round((step * 180) / (MOVES / 2)), at.y + (i % 2));
      await sleep(20);
    }
    const trace = traced ? await browser.stopTracing() : null;
    await mouse('mouseReleased', at.x + 1, at.y);
    await sleep(200);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const longFrames = await page.evaluate(() => {
      window.__longFrameObserver.disconnect();
      return window.__longFrames;
    });
    return { moves: trace ? perMove(trace) : null, longFrames };
  }

  const faceDrag = async (rate, traced) => {
    await page.evaluate(
      (o) => window.canvasHarness.mount(JSON.parse(o)),
      JSON.stringify({ container, config: face, selectedId: 2, apply: false }),
    );
    const at = await page.evaluate(() => window.canvasHarness.node(2).client);
    const result = await drag(at, rate, traced);
    // The figure counts only if the drag snapped: the part's row holds a centre line it stays on.
    const y = await page.evaluate(() => window.canvasHarness.node(2).y);
    if (y !== 233 + face.components[1].transform.y)
      throw new Error(`the drag did not snap to its row: y ${y}`);
    return result;
  };
  const bareDrag = async (rate) => {
    const at = await page.evaluate(() => window.canvasHarness.mountBaseline(false));
    return drag(at, rate, false);
  };

  // One drag first, unmeasured, so the rounds do not time the page's first compilations.
  await faceDrag(1, false);
  const at4 = [];
  const long12 = { face: [], bare: [] };
  for (let round = 0; round < ROUNDS; round++) {
    at4.push((await faceDrag(4, true)).moves);
    long12.face.push((await faceDrag(12, false)).longFrames);
    long12.bare.push((await bareDrag(12)).longFrames);
  }
  const medians = at4.map(median);
  const worst = at4.map((moves) => Math.max(...moves));
  const moveMs = median(medians);
  const frameMs = median(worst);
  const moveMet = moveMs <= MOVE_GOAL_MS;
  const frameMet = frameMs <= FRAME_GOAL_MS;
  console.log(
    'Face canvas with snapping on: a linked member of 32 parts dragged for 5 s across centre lines.',
  );
  console.log(`  (${ROUNDS} rounds of ${MOVES} moves; median of the rounds)`);
  console.log(
    `  4× CPU: per move ${moveMs.toFixed(2)} ms (goal ≤ ${MOVE_GOAL_MS}: ${moveMet ? 'met' : 'NOT MET'}) [rounds: ${medians.map((m) => m.toFixed(2)).join(' ')}]`,
  );
  console.log(
    `  4× CPU: longest move with its frame ${frameMs.toFixed(2)} ms (goal ≤ ${FRAME_GOAL_MS}: ${frameMet ? 'met' : 'NOT MET'}) [rounds: ${worst.map((m) => m.toFixed(2)).join(' ')}]`,
  );
  const faceLong = median(long12.face);
  const bareLong = median(long12.bare);
  console.log(
    `  12× CPU: long animation frames per 5 s drag ${faceLong} against ${bareLong} for a bare Konva stage (aim: no more; ${faceLong <= bareLong ? 'met' : 'not met'}) [rounds: ${long12.face.join(' ')} / ${long12.bare.join(' ')}]`,
  );
  if (!moveMet || !frameMet) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
