// Builds the app when the build is missing or older than its sources, then starts the reference cloud.
import { spawnSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { APP_SOURCES, buildOlderThan } from './buildAge.mjs';

// FENNIK_DIST names the folder the cloud serves; that is the build to keep fresh.
const outDir = process.env.FENNIK_DIST || 'dist';
if (buildOlderThan(outDir, [...APP_SOURCES, 'vite.config.ts'])) {
  console.log('Building the app…');
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status || 1);
}

// tsx itself, not through npx: npx does not pass SIGINT/SIGTERM on, which would leave the server running.
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const child = spawn(tsx, ['cloud/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
