// The one command that proves the app: every gate runs in order and none may fail softly.
import { spawnSync } from 'node:child_process';

const steps = [
  ['type-check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit and component tests', 'npx', ['vitest', 'run']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['initial bundle', 'node', ['scripts/bundle-size.mjs']],
  ['browser journeys', 'node', ['scripts/e2e.mjs']],
];

const started = Date.now();
for (const [label, cmd, args] of steps) {
  console.log(`\n== ${label}`);
  const t0 = Date.now();
  // Blocks until the command ends, so steps never overlap; inherited stdio shows its output as it
  // comes.
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  // A command ended by a signal has a null status: the message then names the signal and the exit
  // code becomes 1. An ordinary code such as 2 is passed on.
  if (result.status !== 0) {
    console.error(`\n${label} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
  console.log(`== ${label} passed in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}
console.log(`\nAll gates passed in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
