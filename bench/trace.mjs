// Reading the browser's own performance trace, shared by the canvas benchmarks.

export /** Renderer main-thread events of a trace, with the top-level tasks' [start, end] in ms. */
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
