// Runs the browser journeys in Debian's Chromium against a fresh reference cloud on a free port.
// Extra arguments go to Playwright as they stand, e.g. `npm run test:e2e -- e2e/signin.e2e.ts`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { APP_SOURCES, PHONE_SOURCES, buildOlderThan } from './buildAge.mjs';
import { findOnPath, isExecutable } from './programs.mjs';

function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    console.error(`CHROME_PATH is set to ${fromEnv}, which is not an executable file; looking elsewhere.`);
  }
  return findOnPath('chromium', ['/usr/bin/chromium']);
}

function run(cmd, args, env = process.env) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

let chromium = findChromium();
if (!chromium && process.getuid?.() === 0) {
  console.log('Chromium is missing; installing the Debian package "chromium"…');
  if (run('apt-get', ['update']) !== 0 || run('apt-get', ['install', '-y', 'chromium']) !== 0) {
    console.error('Installing the Debian package "chromium" failed.');
    process.exit(1);
  }
  chromium = findChromium();
}
if (!chromium) {
  console.error(
    'Chromium was not found. Install the Debian package "chromium" (apt-get install chromium), ' +
      'or set CHROME_PATH to the Chromium executable.',
  );
  process.exit(1);
}

// The journeys' cloud serves FENNIK_DIST when it is set, so that is the build to check (and make).
const dist = process.env.FENNIK_DIST?.trim() || 'dist';
if (!existsSync(join(dist, 'index.html'))) {
  console.log(`${dist} is missing; building the app…`);
  const status = run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist]);
  if (status !== 0) process.exit(status);
} else if (buildOlderThan(dist, APP_SOURCES)) {
  console.log(`Note: ${dist} is older than the sources; \`npx vite build --outDir ${dist}\` refreshes it.`);
}

// The reference phone is the simulator the phone journeys drive; it is rebuilt whenever it is stale.
// Absolute: the phone's Vite config has its own root, against which a relative folder would resolve.
const phoneDist = resolve(process.env.FENNIK_PHONE_DIST?.trim() || 'dist-phone');
if (buildOlderThan(phoneDist, [...PHONE_SOURCES, 'vite.phone.config.ts'])) {
  console.log(`Building the reference phone into ${phoneDist}…`);
  const status = run('npx', [
    'vite',
    'build',
    '-c',
    'vite.phone.config.ts',
    '--logLevel',
    'warn',
    '--outDir',
    phoneDist,
  ]);
  if (status !== 0) process.exit(status);
}

if (existsSync('vite.pages.config.ts')) {
  const status = run('npx', ['vite', 'build', '-c', 'vite.pages.config.ts', '--logLevel', 'warn']);
  if (status !== 0) process.exit(status);
}

const port = process.env.E2E_PORT || String(await freePort());
let phonePort = process.env.E2E_PHONE_PORT || String(await freePort());
while (phonePort === port) phonePort = String(await freePort());
console.log(
  `Browser journeys: ${chromium}, reference cloud on http://127.0.0.1:${port}, reference phone on http://127.0.0.1:${phonePort}`,
);
const status = run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  ...process.env,
  CHROME_PATH: chromium,
  E2E_PORT: port,
  E2E_PHONE_PORT: phonePort,
  FENNIK_PHONE_DIST: phoneDist,
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
});
process.exit(status);
