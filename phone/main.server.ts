// Starts the reference phone's server: PHONE_PORT (default 8081) on HOST, the cloud at FENNIK_CLOUD_URL.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listenFailureLine } from '../cloud/server/listening.ts';
import { buildPhoneServer } from './server.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const host = process.env.HOST?.trim() || '127.0.0.1';
/**
 * An unset or empty PHONE_PORT takes 8081. The string "0" is truthy, so it becomes 0, and "abc"
 * becomes NaN; the range check below refuses both.
 */
const port = Number(process.env.PHONE_PORT || 8081);
if (!Number.isInteger(port) || port <= 0 || port > 65535)
  throw new Error(`PHONE_PORT must be a port number, got "${process.env.PHONE_PORT}".`);
/**
 * Without a URL of its own, the cloud is taken to be on the same host as the phone, over plain
 * http, at PORT or 8080.
 */
const cloudBase = process.env.FENNIK_CLOUD_URL?.trim() || `http://${host}:${process.env.PORT || 8080}`;
const distDir = process.env.FENNIK_PHONE_DIST?.trim()
  ? resolve(process.env.FENNIK_PHONE_DIST.trim())
  : resolve(root, 'dist-phone');

// The same TLS files and trusted proxies as the cloud beside it: behind https the phone sends HSTS too.
const certFile = process.env.FENNIK_TLS_CERT?.trim();
const keyFile = process.env.FENNIK_TLS_KEY?.trim();
// The two negations differ only when exactly one path is set; a blank value counts as unset
// because it was trimmed to an empty string.
if (!certFile !== !keyFile) throw new Error('FENNIK_TLS_CERT and FENNIK_TLS_KEY must be set together.');
const tls = certFile && keyFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : null;
/**
 * Splitting an unset value gives one empty entry, which the filter drops, so the list is then
 * empty; "a, ,b" gives "a" and "b".
 */
const trustProxy = (process.env.FENNIK_TRUST_PROXY ?? '')
  .split(',')
  .map((entry) => entry.trim())
  .filter(Boolean);

const app = await buildPhoneServer({ distDir, cloudBase, tls, trustProxy });
try {
  await app.listen({ host, port });
} catch (error) {
  const line = listenFailureLine(error, host, port, 'PHONE_PORT');
  // Null means there is no line for this failure, so the original error goes on with its stack.
  if (line === null) throw error;
  console.error(line);
  // A failing close is swallowed so that the process still reaches exit code 1.
  await app.close().catch(() => undefined);
  process.exit(1);
}
console.log(
  `Fennik reference phone on ${tls ? 'https' : 'http'}://${host}:${port}/ (its cloud: ${cloudBase})`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The exit waits for the server to close; the code is 1 when closing fails.
  process.on(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
