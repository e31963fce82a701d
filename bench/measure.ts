// Shared timing for the Node benchmarks: warm up, size batches to a few milliseconds each, and
// report the median time per call over many batches (robust against GC pauses and noise).

// Results are stored here so that the engine cannot drop the calls being timed.
export let sink: unknown;

/** Median microseconds per call of `fn`. */
export function median(fn: () => unknown, batches = 41, batchMs = 4): number {
  const warmUntil = performance.now() + 200;
  let calls = 0;
  while (performance.now() < warmUntil) {
    sink = fn();
    calls++;
  }
  const perBatch = Math.max(1, Math.round((calls / 200) * batchMs));
  const samples: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t0 = performance.now();
    for (let i = 0; i < perBatch; i++) sink = fn();
    samples.push(((performance.now() - t0) * 1000) / perBatch);
  }
  samples.sort((x, y) => x - y);
  return samples[Math.floor(samples.length / 2)];
}

/** Prints one figure with its goal; a missed goal also sets a failing exit code. */
export function report(line: string, met: boolean, goal: string): void {
  console.log(`${line}  (${goal}: ${met ? 'met' : 'NOT MET'})`);
  if (!met) process.exitCode = 1;
}
