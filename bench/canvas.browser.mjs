// Face canvas speed in headless Chromium: main-thread time per pointer move while dragging a
// member of a linked group of four, and per colour-clock redraw while timed colour maps animate
// (a quarter of the parts), on faces of 6 and of 32 parts, and per move while dragging one
// unlinked part of 32. Each figure is the median over many moves or ticks, taken from the
// browser's own trace of its main thread, and is set against a baseline measured in the same run:
// a bare Konva stage with one draggable rectangle (and one that changes colour on the clock),
// outside the page's React root. For reference, not a goal: the same kind of stage inside a React
// root, dragging one of four rectangles that move as one, shows what React and Konva alone cost
// for a linked move, before anything the face canvas itself does.
// The run is made of rounds, each measuring the baselines and every figure one after the other,
// so a ratio compares measurements taken under the same load of a shared machine: a ratio is the
// median of its rounds' ratios.
// Then the memory held after 1,000 edits and after switching between 10 faces.
// Goals, as ratios within the run: at 32 parts a move and a tick cost at most 1.25× the
// baseline, and at most 1.3× what they cost at 6 parts. A missed goal exits non-zero.
import { benchFace } from './benchFace.mjs';
import { buildPages, launchChromium, servePages } from './browserPages.mjs';
import { mainThread } from './trace.mjs';

const BASELINE_GOAL = 1.25;
const GROWTH_GOAL = 1.3;
const MOVES = 40;
const TICKS = 8;
/** Each figure and ratio is the median of this many rounds, so one noisy round does not decide. */
const ROUNDS = 15;

/** Median over consecutive marks of the main-thread busy time from one mark to the next. */
function medianBetween(marks, tasks) {
  const sums = [];
  for (let i = 0; i + 1 < marks.length; i++) {
    const from = marks[i];
    const to = marks[i + 1];
    let busy = 0;
    for (const t of tasks) {
      if (t.end <= from || t.start >= to) continue;
      busy += Math.min(t.end, to) - Math.max(t.start, from);
    }
    sums.push(busy);
  }
  if (sums.length < 5) throw new Error(`too few samples (${sums.length})`);
  sums.sort((a, b) => a - b);
  return sums[Math.floor(sums.length / 2)];
}

const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Presses at `at`, moves MOVES times by 2 pixels (right, then back), one move per frame, and releases. */
async function dragCost(browser, page, cdp, at, beforeRelease = async () => {}) {
  const mouse = (type, x, y) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
    });
  await mouse('mouseMoved', at.x, at.y);
  await mouse('mousePressed', at.x, at.y);
  await mouse('mouseMoved', at.x + 1, at.y);
  await sleep(50);
  await browser.startTracing(page, { categories: CATEGORIES });
  for (let i = 0; i < MOVES; i++) {
    const step = i < MOVES / 2 ? i + 1 : MOVES - i - 1;
    await mouse('mouseMoved', at.x + 1 + 2 * step, at.y + (i % 2));
    await sleep(20);
  }
  const trace = await browser.stopTracing();
  await mouse('mouseMoved', at.x + 21, at.y);
  await sleep(50);
  await beforeRelease();
  await mouse('mouseReleased', at.x + 21, at.y);
  const { events, tasks } = mainThread(trace);
  const marks = events
    .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'mousemove')
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  return { ms: medianBetween(marks, tasks), samples: marks.length };
}

/** Traces the page for TICKS colour-clock ticks. */
async function tickCost(browser, page) {
  await sleep(500);
  await browser.startTracing(page, { categories: CATEGORIES });
  await sleep(TICKS * 200 + 100);
  const trace = await browser.stopTracing();
  const { events, tasks } = mainThread(trace);
  const marks = events
    .filter((e) => e.name === 'TimerFire')
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  return { ms: medianBetween(marks, tasks), samples: marks.length };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** A figure over the rounds: its median, and every round's measurement for ratios. */
function figure(measurements) {
  return {
    ms: median(measurements.map((m) => m.ms)),
    samples: measurements.reduce((n, m) => n + m.samples, 0),
    rounds: measurements.map((m) => m.ms),
  };
}

/** Each round's measurement of `a` against `b`'s in the same round. */
const roundRatios = (a, b) => a.rounds.map((ms, r) => ms / Math.max(b.rounds[r], 0.001));

/** The median over the rounds of `a`'s measurement against `b`'s in the same round. */
const pairedRatio = (a, b) => median(roundRatios(a, b));

/** Whether every left edge in `after` is 21 pixels right of the one in `before`, where the drag ends. */
const movedAlong = (before, after) => after.every((x, i) => Math.abs(x - before[i] - 21) <= 0.5);

const missed = [];
function goal(label, ratio, limit) {
  const met = ratio <= limit;
  if (!met) missed.push(label);
  return `${ratio.toFixed(2)} (goal ≤ ${limit}: ${met ? 'met' : 'NOT MET'})`;
}
const ms = (f) => `${f.ms.toFixed(2)} ms median over ${f.samples}`;
const mb = (bytes) => (bytes === null ? 'n/a' : `${(bytes / 1048576).toFixed(1)} MB`);

buildPages();
const server = await servePages('dist-pages');
const { port } = server.address();
// A heap figure worth reading needs a collection first and exact numbers.
const browser = await launchChromium(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(`http://127.0.0.1:${port}/canvas.html`);
  const cdp = await page.context().newCDPSession(page);
  const container = { width: 1000, height: 700 };

  const mount = (options) =>
    page.evaluate((o) => window.canvasHarness.mount(JSON.parse(o)), JSON.stringify(options));

  const dragBaseline = async () => {
    const at = await page.evaluate(() => window.canvasHarness.mountBaseline(false));
    return dragCost(browser, page, cdp, at);
  };
  // For reference, what the stack alone costs for a linked move (no goal).
  const dragFloor = async () => {
    const at = await page.evaluate(() => window.canvasHarness.mountStackFloor());
    const before = await page.evaluate(() => window.canvasHarness.floorPositions());
    return dragCost(browser, page, cdp, at, async () => {
      const after = await page.evaluate(() => window.canvasHarness.floorPositions());
      if (!movedAlong(before, after))
        throw new Error(`the reference drag did not move its four rectangles: ${after}`);
    });
  };
  const tickBaseline = async () => {
    await page.evaluate(() => window.canvasHarness.mountBaseline(true));
    return tickCost(browser, page);
  };
  /** Drags instance `id` of `face` (selected), checking that `followers` really followed it live. */
  const drag = async (face, id, followers) => {
    await mount({ container, config: face, selectedId: id, apply: false });
    const member = await page.evaluate((i) => window.canvasHarness.node(i).client, id);
    return dragCost(browser, page, cdp, member, async () => {
      // The figure only counts if the gesture really dragged the part and moved its group live.
      const ids = [id, ...followers];
      const xs = await page.evaluate((list) => list.map((i) => window.canvasHarness.node(i).x), ids);
      const start = ids.map((i) => 233 + face.components[i - 1].transform.x);
      if (!movedAlong(start, xs)) throw new Error(`the drag did not move ${ids}: ${xs}`);
    });
  };
  const tick = async (face) => {
    await mount({ container, config: face });
    return tickCost(browser, page);
  };

  const small = benchFace(6);
  const face = benchFace(32);
  const measures = {
    dragBase: dragBaseline,
    floor: dragFloor,
    move6: () => drag(small, 2, [1, 3, 4]),
    move32: () => drag(face, 2, [1, 3, 4]),
    single32: () => drag(face, 7, []),
    tickBase: tickBaseline,
    tick6: () => tick(small),
    tick32: () => tick(face),
  };
  const measured = Object.fromEntries(Object.keys(measures).map((k) => [k, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, measure] of Object.entries(measures)) measured[name].push(await measure());
  }
  const { dragBase, floor, move6, move32, single32, tickBase, tick6, tick32 } = Object.fromEntries(
    Object.entries(measured).map(([name, all]) => [name, figure(all)]),
  );

  console.log(
    'Face canvas: a grid of built-in parts, a quarter with a timed colour map, four linked cat eyes.',
  );
  console.log(
    `  (medians of ${ROUNDS} rounds, ratios within each round; baseline: a bare Konva stage with one rectangle, dragged / recoloured on the clock)`,
  );
  console.log(`  baseline per pointer move: ${ms(dragBase)}; per colour-clock redraw: ${ms(tickBase)}`);
  const rows = [
    [
      'for reference, React and Konva alone: a bare stage in a React root moving four rectangles as one',
      floor,
      dragBase,
      null,
      false,
    ],
    ['per move, dragging a linked member, 6 parts', move6, dragBase, null, false],
    ['per move, dragging a linked member, 32 parts', move32, dragBase, move6, true],
    ['per move, dragging one unlinked part, 32 parts', single32, dragBase, null, true],
    ['per colour-clock redraw, 6 parts (2 timed)', tick6, tickBase, null, false],
    ['per colour-clock redraw, 32 parts (8 timed)', tick32, tickBase, tick6, true],
  ];
  for (const [label, measuredFigure, base, six, at32] of rows) {
    const ratio = pairedRatio(measuredFigure, base);
    let text = `  ${label}: ${ms(measuredFigure)}, ratio to baseline `;
    text += at32 ? goal(label, ratio, BASELINE_GOAL) : ratio.toFixed(2);
    text += ` [rounds: ${roundRatios(measuredFigure, base)
      .map((r) => r.toFixed(2))
      .join(' ')}]`;
    if (six)
      text += `; ratio to 6 parts ${goal(`${label} against 6`, pairedRatio(measuredFigure, six), GROWTH_GOAL)}`;
    console.log(text);
  }

  // Memory: 1,000 edits of the 32-part face, then 10 faces switched in turn (three rounds).
  const memory = async () => {
    await page.evaluate(() => window.gc?.());
    return page.evaluate(() => window.canvasHarness.memory());
  };
  const show = (label, m) => {
    console.log(
      `  memory ${label}: JS heap ${mb(m.jsHeap)}, canvases ${mb(m.layers)} (surface and hit graph) + ${mb(m.scratch)} (scratch surface)`,
    );
    // The scratch surface is one surface's worth of pixels at most (the hit graph is half as many again).
    if (m.scratch > m.layers) missed.push(`scratch surface larger than the surface after ${label}`);
  };
  await mount({ container, config: face });
  const fresh = await memory();
  show('with the 32-part face shown', fresh);
  await page.evaluate(() => window.canvasHarness.editMany(1000));
  const edited = await memory();
  show('after 1,000 edits', edited);
  const faces = Array.from({ length: 10 }, (_, i) => benchFace(6 + ((i * 7) % 27), (i % 3) * 7));
  for (let round = 0; round < 3; round++) {
    for (const f of faces)
      await page.evaluate((c) => window.canvasHarness.setConfig(JSON.parse(c)), JSON.stringify(f));
  }
  const switched = await memory();
  show('after switching between 10 faces', switched);
  if (edited.jsHeap !== null && fresh.jsHeap !== null) {
    console.log(`  JS heap growth over the edits and switches: ${mb(switched.jsHeap - fresh.jsHeap)}`);
  }
  if (missed.length > 0) {
    console.log(`  goals missed: ${missed.join('; ')}`);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  server.close();
}
