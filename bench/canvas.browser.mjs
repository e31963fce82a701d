// Face canvas speed in headless Chromium: main-thread time per pointer move while dragging a
// member of a linked group of four on a face of 32 instances, and per colour-clock redraw while
// timed colour maps animate. Each figure is the median over many moves or ticks, taken from the
// browser's own trace of its main thread, and is printed against a baseline measured in the same
// run: a bare Konva stage with one draggable rectangle (and one that changes colour on the clock).
import { buildPages, launchChromium, servePages } from './browserPages.mjs';

const GOAL_MS = 4;
const MOVES = 120;
const TICKS = 20;
/** Each figure is the median of this many rounds, so one noisy round on a shared machine does not decide. */
const ROUNDS = 3;

/** 32 visible built-in instances in a grid; four cat eyes form the linked group "quad". */
function benchFace() {
  const types = ['cat_eye', 'robot_eye', 'cat_brow', 'cat_nose', 'cat_mouth'];
  const spectrum = {
    source: 'system.time.cycle',
    fallback: 0,
    period_ms: 10000,
    states: [],
    stops: [
      { at: 0, color: 0xff0000 },
      { at: 167, color: 0xffff00 },
      { at: 333, color: 0x00ff00 },
      { at: 500, color: 0x00ffff },
      { at: 667, color: 0x0000ff },
      { at: 833, color: 0xff00ff },
      { at: 1000, color: 0xff0000 },
    ],
  };
  const components = [];
  for (let i = 0; i < 32; i++) {
    const quad = i < 4;
    const type = quad ? 'cat_eye' : types[i % types.length];
    const col = i % 6;
    const row = Math.floor(i / 6);
    const instance = {
      id: i + 1,
      component: { pack_id: 'builtin', type },
      name: `Part ${i + 1}`,
      visible: true,
      transform: {
        x: -150 + col * 60,
        y: -150 + row * 55,
        scale_x: i % 2 ? -0.5 : 0.5,
        scale_y: 0.5,
        rotation: 0,
        opacity: 1,
      },
    };
    if (quad) instance.sync_group = 'quad';
    // A quarter of the instances colour their first colour parameter with a timed loop.
    if (i % 4 === 1) {
      const param =
        { cat_eye: 'color_eye', robot_eye: 'color_eye', cat_nose: 'color_nose' }[type] ?? 'color_line';
      instance.params = { [param]: { kind: 'color_map', value: spectrum } };
    }
    components.push(instance);
  }
  return { bg_color: 0, components, behaviors: [] };
}

/** Renderer main-thread events of a trace, with the top-level tasks' [start, end] in ms. */
function mainThread(traceBuffer) {
  const events = JSON.parse(traceBuffer.toString('utf8')).traceEvents ?? [];
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let best = null;
  for (const m of mains) {
    const own = events.filter((e) => e.pid === m.pid && e.tid === m.tid);
    if (!best || own.length > best.length) best = own;
  }
  if (!best) throw new Error('the trace has no renderer main thread');
  const tasks = best
    .filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'))
    .map((e) => ({ start: e.ts / 1000, end: (e.ts + (e.dur ?? 0)) / 1000 }))
    .sort((a, b) => a.start - b.start);
  // Both task names appear, one nested in the other: count the union of their intervals once.
  const merged = [];
  for (const t of tasks) {
    const last = merged[merged.length - 1];
    if (last && t.start <= last.end) last.end = Math.max(last.end, t.end);
    else merged.push({ ...t });
  }
  return { events: best, tasks: merged };
}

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

async function rounds(measure) {
  const all = [];
  for (let r = 0; r < ROUNDS; r++) all.push(await measure());
  all.sort((a, b) => a.ms - b.ms);
  return { ms: all[Math.floor(all.length / 2)].ms, samples: all.reduce((n, f) => n + f.samples, 0) };
}

function line(label, figure, base) {
  const met = figure.ms <= GOAL_MS;
  console.log(
    `${label}: ${figure.ms.toFixed(2)} ms median over ${figure.samples} (baseline ${base.ms.toFixed(2)} ms, ` +
      `ratio ${(figure.ms / Math.max(base.ms, 0.001)).toFixed(2)})  (goal ≤ ${GOAL_MS} ms: ${met ? 'met' : 'NOT MET'})`,
  );
  if (!met) process.exitCode = 1;
}

buildPages();
const server = await servePages('dist-pages');
const { port } = server.address();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(`http://127.0.0.1:${port}/canvas.html`);
  const cdp = await page.context().newCDPSession(page);
  const face = benchFace();
  const container = { width: 1000, height: 700 };

  const mount = (options) =>
    page.evaluate((o) => window.canvasHarness.mount(JSON.parse(o)), JSON.stringify(options));

  const dragBase = await rounds(async () => {
    const at = await page.evaluate(() => window.canvasHarness.mountBaseline(false));
    return dragCost(browser, page, cdp, at);
  });
  const drag = await rounds(async () => {
    await mount({ container, config: face, selectedId: 2, apply: false });
    const member = await page.evaluate(() => window.canvasHarness.node(2).client);
    return dragCost(browser, page, cdp, member, async () => {
      // The figure only counts if the gesture really dragged the member and moved its group live.
      const xs = await page.evaluate(() => [1, 2, 3, 4].map((id) => window.canvasHarness.node(id).x));
      const start = face.components.slice(0, 4).map((c) => 233 + c.transform.x);
      if (xs.some((x, i) => Math.abs(x - start[i] - 21) > 0.5))
        throw new Error(`the linked group did not follow: ${xs}`);
    });
  });
  const tickBase = await rounds(async () => {
    await page.evaluate(() => window.canvasHarness.mountBaseline(true));
    return tickCost(browser, page);
  });
  const tick = await rounds(async () => {
    await mount({ container, config: face });
    return tickCost(browser, page);
  });

  console.log('Face canvas, 32 visible instances, 8 with a timed colour map, a linked group of four:');
  console.log(
    `  (median of ${ROUNDS} rounds; baseline: a bare Konva stage with one rectangle, dragged / recoloured on the clock)`,
  );
  line('  main-thread time per pointer move while dragging a linked member', drag, dragBase);
  line('  main-thread time per colour-clock redraw', tick, tickBase);
} finally {
  await browser.close();
  server.close();
}
