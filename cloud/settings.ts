import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

/** Everything the reference cloud reads from its environment, resolved once at start. */
export interface Settings {
  port: number;
  host: string;
  /** SQLite file, or `:memory:`. */
  dataPath: string;
  demoEmail: string;
  demoPassword: string;
  sessionTtlS: number;
  refreshTtlS: number;
  testControl: boolean;
  /** Folder of the built app. */
  distDir: string;
  /** The header rules file shared with the static host. */
  headersFile: string;
}

export const DEFAULT_DEMO_PASSWORD = 'fennik-demo';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${raw}".`);
  }
  return value;
}

function port(env: NodeJS.ProcessEnv): number {
  const value = positiveInt(env, 'PORT', 8080);
  if (value > 65535) throw new Error(`PORT must be at most 65535, got ${value}.`);
  return value;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: port(env),
    host: env.HOST?.trim() || '127.0.0.1',
    dataPath: env.FENNIK_DATA?.trim() || resolve(repoRoot, '.data/fennik.sqlite'),
    demoEmail: (env.FENNIK_DEMO_EMAIL?.trim() || 'demo@fennik.local').toLowerCase(),
    demoPassword: env.FENNIK_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    sessionTtlS: positiveInt(env, 'FENNIK_SESSION_TTL_S', 3600),
    refreshTtlS: positiveInt(env, 'FENNIK_REFRESH_TTL_S', 30 * 24 * 3600),
    testControl: env.FENNIK_TEST_CONTROL === '1',
    distDir: env.FENNIK_DIST?.trim() ? resolve(env.FENNIK_DIST.trim()) : resolve(repoRoot, 'dist'),
    headersFile: resolve(repoRoot, 'public/_headers'),
  };
}

/** Settings for in-process tests: an in-memory database and no test control unless asked. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), dataPath: ':memory:', ...overrides };
}
