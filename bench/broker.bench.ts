// The device channel through the embedded broker: kept commands per second from the cloud's client to
// a device and back, the round trip of one command, what one device's connection costs (TLS with its
// client certificate, CONNECT, subscribe, state and installed applets published, the cloud hearing it),
// and the memory each connected device takes with 1,000 of them connected. Everything runs in one
// process (broker, cloud client, devices), as the reference cloud does. Run through `npm run bench`,
// or alone with `node --expose-gc --import tsx bench/broker.bench.ts`.
import { randomUUID } from 'node:crypto';
import { buildApp } from '../cloud/app';
import { provisionDevices, switchWifi } from '../cloud/lab/provisioning';
import { findUserByEmail } from '../cloud/accounts/accounts';
import { testSettings } from '../cloud/server/settings';
import type { KeptCommandAnswer } from '../cloud/fleet/channel';
import { report } from './measure';

const DEVICES = 1000;
const COMMANDS = 4000;
const IN_FLIGHT = 64;

const gc = (globalThis as { gc?: () => void }).gc;
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};
const heapAndRss = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external + usage.arrayBuffers;
};

const app = await buildApp(testSettings({ mqttMaxConnections: DEVICES + 64 }));
const demo = findUserByEmail(app.db, app.settings.demoEmail)!;
const PIP = 'fn-desk-01';

// ---- commands through the broker ----
const waiting = new Map<string, () => void>();
app.devices.onCommandAnswer((_deviceId, requestId, answer: KeptCommandAnswer) => {
  if (!answer.received) waiting.get(requestId)?.();
});
const oneCommand = () =>
  new Promise<void>((resolve) => {
    const id = `bench_${randomUUID()}`;
    waiting.set(id, () => {
      waiting.delete(id);
      resolve();
    });
    app.devices.sendCommand(
      PIP,
      id,
      { op: 'command.run', args: { action: { kind: 'system_applets', action: 'list' } } },
      15_000,
    );
  });

for (let i = 0; i < 200; i++) await oneCommand();
const trips: number[] = [];
for (let i = 0; i < 300; i++) {
  const t0 = performance.now();
  await oneCommand();
  trips.push(performance.now() - t0);
}
trips.sort((a, b) => a - b);
const t0 = performance.now();
let sent = 0;
await Promise.all(
  Array.from({ length: IN_FLIGHT }, async () => {
    while (sent < COMMANDS) {
      sent++;
      await oneCommand();
    }
  }),
);
const perSecond = COMMANDS / ((performance.now() - t0) / 1000);
report(
  `commands through the broker: ${perSecond.toFixed(0)}/s with ${IN_FLIGHT} in flight; one command's round trip median ${trips[150].toFixed(2)} ms, 99th ${trips[297].toFixed(2)} ms`,
  perSecond >= 500 && trips[150] <= 10,
  'goal ≥ 500 commands/s, round trip median ≤ 10 ms',
);

// ---- 1,000 devices ----
const ids = Array.from({ length: DEVICES }, (_, i) => `fn-bench-${String(i).padStart(4, '0')}`);
for (const id of ids)
  app.registry.register({ device_id: id, display_name: 'Bench', firmware_version: '1.4.2' });
await provisionDevices(app, demo.id, ids);
await settle();
const before = heapAndRss();
const rssBefore = process.memoryUsage().rss;

const connectTimes: number[] = [];
const FIRST = 50;
for (const id of ids.slice(0, FIRST)) {
  const start = performance.now();
  await switchWifi(app, id, true);
  connectTimes.push(performance.now() - start);
}
const t1 = performance.now();
const rest = ids.slice(FIRST);
for (let i = 0; i < rest.length; i += 50)
  await Promise.all(rest.slice(i, i + 50).map((id) => switchWifi(app, id, true)));
const bulkMs = performance.now() - t1;
connectTimes.sort((a, b) => a - b);
await settle();
const perDevice = (heapAndRss() - before) / DEVICES;
const rssPerDevice = (process.memoryUsage().rss - rssBefore) / DEVICES;
const connected = ids.filter((id) => app.fleet.wifi!.connected(id)).length;

report(
  `one device's connection, one at a time: median ${connectTimes[FIRST / 2].toFixed(1)} ms (TLS, CONNECT, subscribe, state, cloud hears it); ${rest.length} more, 50 at a time: ${((bulkMs / rest.length) * 1000).toFixed(0)} µs each`,
  connectTimes[FIRST / 2] <= 50,
  'goal median ≤ 50 ms',
);
report(
  `memory per connected device at ${connected} devices: ${(perDevice / 1024).toFixed(1)} KiB of heap and buffers, ${(rssPerDevice / 1024).toFixed(1)} KiB of resident memory (broker, device and cloud ends together)`,
  connected === DEVICES && rssPerDevice <= 256 * 1024,
  `goal all ${DEVICES} connected, ≤ 256 KiB resident each`,
);
if (!gc) console.log('(run with --expose-gc for steadier memory figures)');

await app.close();
