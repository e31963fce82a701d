// Builds the app and the reference phone when a build is missing or older than its sources, then
// starts the reference cloud and, beside it, the reference phone (which the cloud lets in by origin).
import { spawnSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { APP_SOURCES, PHONE_SOURCES, buildOlderThan } from './buildAge.mjs';
import { parsePort, portProblem, portsLine } from './ports.mjs';

function build(label, args) {
  console.log(`Building ${label}…`);
  const result = spawnSync('npx', ['vite', 'build', ...args, '--logLevel', 'warn'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status || 1);
}

const host = process.env.HOST?.trim() || '127.0.0.1';
const shown = host.includes(':') ? `[${host}]` : host;
const cloudPort = process.env.PORT || '8080';
const phonePort = process.env.PHONE_PORT || '8081';

// The ports first, before minutes of building: each problem is one line, and the start ends there.
const ports = [
  { setting: 'PORT', text: cloudPort },
  { setting: 'PHONE_PORT', text: phonePort },
];
// The embedded MQTT broker has a port of its own, unless the devices use an external broker.
const mqttPort = process.env.FENNIK_MQTT_PORT?.trim() || '8883';
if (!process.env.FENNIK_MQTT_URL?.trim() && mqttPort !== '0')
  ports.push({ setting: 'FENNIK_MQTT_PORT', text: mqttPort });
for (const { setting, text } of ports) {
  if (parsePort(text) === null) {
    console.error(`${setting} must be a port number from 1 to 65535, got "${text}".`);
    process.exit(1);
  }
}
for (const [i, first] of ports.entries()) {
  const twin = ports.slice(i + 1).find((other) => Number(other.text) === Number(first.text));
  if (twin) {
    console.error(
      `${first.setting} and ${twin.setting} are both ${first.text}; the cloud, its broker and the reference phone need a port each.`,
    );
    process.exit(1);
  }
}
async function stopIfTaken() {
  const checked = await Promise.all(
    ports.map(async (entry) => ({
      ...entry,
      port: Number(entry.text),
      problem: await portProblem(host, Number(entry.text)),
    })),
  );
  const busy = portsLine(host, checked);
  if (busy) {
    console.error(busy);
    process.exit(1);
  }
}
await stopIfTaken();

// FENNIK_DIST names the folder the cloud serves; that is the build to keep fresh.
const outDir = process.env.FENNIK_DIST || 'dist';
if (buildOlderThan(outDir, [...APP_SOURCES, 'vite.config.ts'])) build('the app', ['--outDir', outDir]);
// Absolute: the phone's Vite config has its own root, against which a relative folder would resolve.
const phoneDir = resolve(process.env.FENNIK_PHONE_DIST || 'dist-phone');
if (buildOlderThan(phoneDir, [...PHONE_SOURCES, 'vite.phone.config.ts'])) {
  build('the reference phone', ['-c', 'vite.phone.config.ts', '--outDir', phoneDir]);
}

// Building takes a while; another start may have taken a port meanwhile.
await stopIfTaken();

// With TLS files set, the cloud and the phone both serve https.
const scheme = process.env.FENNIK_TLS_CERT?.trim() ? 'https' : 'http';
const phoneOrigin = `${scheme}://${shown}:${phonePort}`;
const origins = [process.env.FENNIK_PHONE_ORIGINS, phoneOrigin].filter(Boolean).join(',');

// tsx itself, not through npx: npx does not pass SIGINT/SIGTERM on, which would leave the servers running.
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const children = [
  spawn(tsx, ['cloud/main.ts'], { stdio: 'inherit', env: { ...process.env, FENNIK_PHONE_ORIGINS: origins } }),
  spawn(tsx, ['phone/main.server.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      PHONE_PORT: phonePort,
      FENNIK_CLOUD_URL: process.env.FENNIK_CLOUD_URL || `${scheme}://${shown}:${cloudPort}`,
      FENNIK_PHONE_DIST: phoneDir,
    },
  }),
];
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((c) => c.kill(signal)));
let exited = false;
for (const child of children) {
  child.on('exit', (code) => {
    // One of the two is gone: stop the other too, so nothing is left listening.
    if (exited) return;
    exited = true;
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
}
