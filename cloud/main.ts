import { buildApp } from './app.ts';
import { listenFailureLine } from './server/listening.ts';
import { DEFAULT_DEMO_PASSWORD, loadSettings } from './server/settings.ts';

const settings = loadSettings();
const app = await buildApp(settings, { logger: { level: 'warn' } });
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  const line = listenFailureLine(error, settings.host, settings.port, 'PORT');
  if (line === null) throw error;
  console.error(line);
  await app.close().catch(() => undefined);
  process.exit(1);
}

const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const scheme = settings.tlsCertFile ? 'https' : 'http';
console.log(`Fennik reference cloud on ${scheme}://${host}:${settings.port}/ (also under /redezi/)`);
// A password set through the environment is a secret and stays out of the console.
const demoPassword =
  settings.demoPassword === DEFAULT_DEMO_PASSWORD
    ? settings.demoPassword
    : '(the password in FENNIK_DEMO_PASSWORD)';
console.log(
  app.broker.embedded
    ? `MQTT broker (TLS, client certificates only) on ${app.broker.url}`
    : `Devices reach the broker at ${app.broker.url}`,
);
console.log(`Demo sign-in: ${settings.demoEmail} / ${demoPassword}`);
if (settings.testControl) console.log('Test control endpoints are on under /__test/.');

/**
 * Keeps a repeated signal from starting a second close.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  });
}
