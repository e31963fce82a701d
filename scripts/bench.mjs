// Runs every benchmark and prints its figures. Two kinds, found by file name in bench/:
//   *.bench.ts    runs in Node through tsx (pure modules: evaluator, geometry, …)
//   *.browser.mjs runs with plain Node and drives Chromium itself (canvas and other DOM work);
//                 it should take the browser from CHROME_PATH or /usr/bin/chromium.
// Each benchmark prints its own lines (figure, baseline and ratio, goal met or not) and exits
// non-zero when it fails or misses a goal; this script runs them all and reports the outcome.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = 'bench';
const files = readdirSync(dir).sort();
const runs = [
  ...files.filter((f) => f.endsWith('.bench.ts')).map((f) => ['npx', ['tsx', join(dir, f)]]),
  ...files.filter((f) => f.endsWith('.browser.mjs')).map((f) => ['node', [join(dir, f)]]),
];

if (runs.length === 0) {
  console.error('No benchmarks found in bench/.');
  process.exit(1);
}

const failed = [];
for (const [cmd, args] of runs) {
  const file = args[args.length - 1];
  console.log(`\n== ${file}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) failed.push(file);
}

if (failed.length > 0) {
  console.error(`\nBenchmarks failed or missed a goal: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\nAll ${runs.length} benchmark file(s) ran and met their goals.`);
