// The one command that proves the app: every gate runs in order and none may fail softly.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { connect } from 'node:net';
import { findOnPath, isExecutable } from './programs.mjs';

const steps = [
  ['type-check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit and component tests', 'npx', ['vitest', 'run']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['initial bundle', 'node', ['scripts/bundle-size.mjs']],
  ['browser journeys', 'node', ['scripts/e2e.mjs']],
];

/** The mosquitto the broker tests use (as cloud/test/mosquitto.ts finds it), or null. */
function findMosquitto() {
  if (process.env.MOSQUITTO) return isExecutable(process.env.MOSQUITTO) ? process.env.MOSQUITTO : null;
  return findOnPath('mosquitto', ['/usr/sbin/mosquitto']);
}

function listensOn1883() {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: 1883 });
    socket.setTimeout(1000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const quietly = (cmd, args) => spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] }).status === 0;

// The Mosquitto broker tests run when Debian's mosquitto is here; as root it is installed when
// missing. Without it those tests skip and say why, so a failed install stops nothing.
async function offerMosquitto() {
  if (findMosquitto() || process.getuid?.() !== 0) return;
  console.log('\n== mosquitto is missing; installing the Debian package "mosquitto" for the broker tests…');
  const before = await listensOn1883();
  const install = () => quietly('apt-get', ['install', '-y', '-q', 'mosquitto']);
  if (!install() && !(quietly('apt-get', ['update', '-q']) && install())) {
    console.log('Installing mosquitto failed; the Mosquitto broker tests will be skipped.');
    return;
  }
  // The package starts its service where the machine lets it (containers usually do not); the
  // tests start brokers of their own, so one left on the default port is stopped again.
  if (!before && (await listensOn1883())) {
    const stopped = statSync('/run/systemd/system', { throwIfNoEntry: false })
      ? quietly('systemctl', ['stop', 'mosquitto.service'])
      : quietly('service', ['mosquitto', 'stop']);
    console.log(
      stopped
        ? 'The package started its mosquitto service on port 1883; it is stopped again.'
        : 'The package started a mosquitto service on port 1883 that could not be stopped.',
    );
  }
}

const started = Date.now();
for (const [label, cmd, args] of steps) {
  if (label === 'unit and component tests') await offerMosquitto();
  console.log(`\n== ${label}`);
  const t0 = Date.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${label} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
  console.log(`== ${label} passed in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}
console.log(`\nAll gates passed in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
