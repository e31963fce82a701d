// Whether the app's build is older than the sources it is made from, by file modification times.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the app's build is made from. */
export const APP_SOURCES = ['src', 'public', 'index.html'];

/** What the reference phone's build is made from: the app and the phone's own folder. */
export const PHONE_SOURCES = [
  'src',
  'public',
  'phone',
  'cloud/fleet/radio/protocol.ts',
  'cloud/fleet/device/notifications.ts',
];

/** The latest modification time of `path` or anything below it; 0 when it does not exist. */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** True when the build in `dir` (its index.html) is missing or older than the newest of `sources`. */
export function buildOlderThan(dir, sources) {
  const index = join(dir, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  return built < Math.max(...sources.map(newest));
}
