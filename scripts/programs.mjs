// Finding the outside programs the scripts run (Chromium, Mosquitto): on the PATH, else where Debian
// puts them.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** `name` on the PATH, else the first of `fallbacks` that runs, else null. */
export function findOnPath(name, fallbacks = []) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return fallbacks.find(isExecutable) ?? null;
}
