import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** Everything the reference cloud reads from its environment, resolved once at start. */
export interface Settings {
  port: number;
  host: string;
  /** SQLite file, or `:memory:`. */
  dataPath: string;
  /** The virtual devices' own memory (keys, applet settings, Home layout): a separate SQLite file. */
  deviceDataPath: string;
  demoEmail: string;
  demoPassword: string;
  sessionTtlS: number;
  refreshTtlS: number;
  testControl: boolean;
  /** Folder of the built app. */
  distDir: string;
  /**
   * The header rules file shared with the static host: the built app's copy when there is one (the
   * build adds the place search host to its security policy), else the source file.
   */
  headersFile: string;
  /** PEM certificate and key files; with both set the service speaks https (and wss) itself. */
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /**
   * Addresses (or CIDR ranges, or `loopback`, `linklocal`, `uniquelocal`) of the proxies whose
   * `X-Forwarded-Proto` and `X-Forwarded-For` are believed; empty believes none.
   */
  trustProxy: string[];
  /** Origins besides its own that may call the API and open sockets (the reference phone's). */
  phoneOrigins: string[];
  /** Radio connections at once: from one client address, in all, and signed in per phone key. */
  radioPerAddress: number;
  radioTotal: number;
  radioPerPhone: number;
  /** Devices adopted by phones without an account: per phone key and in all, and how long one unseen is kept. */
  nearbyAdoptedPerPhone: number;
  nearbyAdoptedTotal: number;
  nearbyAdoptedTtlS: number;
  /** The embedded MQTT broker's port on `host` (0 picks a free one); unused with `mqttUrl`. */
  mqttPort: number;
  /** An existing broker (`mqtts://host:port`) for the cloud and the devices, in place of the embedded one. */
  mqttUrl: string | null;
  /** Connections the embedded broker holds at once. */
  mqttMaxConnections: number;
  /** The revocation list the external broker reads, which the cloud rewrites on every revocation. */
  mqttCrlFile: string | null;
}

export const DEFAULT_DEMO_PASSWORD = 'fennik-demo';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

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

function tlsFiles(env: NodeJS.ProcessEnv): { tlsCertFile: string | null; tlsKeyFile: string | null } {
  const cert = env.FENNIK_TLS_CERT?.trim() || null;
  const key = env.FENNIK_TLS_KEY?.trim() || null;
  if ((cert === null) !== (key === null)) {
    throw new Error('FENNIK_TLS_CERT and FENNIK_TLS_KEY must be set together.');
  }
  return { tlsCertFile: cert && resolve(cert), tlsKeyFile: key && resolve(key) };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustedProxies(env: NodeJS.ProcessEnv): string[] {
  const raw = env.FENNIK_TRUST_PROXY?.trim() ?? '';
  if (raw === '') return [];
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    // Trusting every sender would let any client claim https or another address; name the proxies.
    if (!PROXY_NAMES.has(entry) && !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry)) {
      throw new Error(
        `FENNIK_TRUST_PROXY takes addresses, CIDR ranges, loopback, linklocal or uniquelocal, got "${entry}".`,
      );
    }
  }
  return entries;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const distDir = env.FENNIK_DIST?.trim() ? resolve(env.FENNIK_DIST.trim()) : resolve(repoRoot, 'dist');
  const dataPath = env.FENNIK_DATA?.trim() || resolve(repoRoot, '.data/fennik.sqlite');
  return {
    port: port(env),
    host: env.HOST?.trim() || '127.0.0.1',
    dataPath,
    deviceDataPath:
      env.FENNIK_DEVICE_DATA?.trim() ||
      (dataPath === ':memory:' ? ':memory:' : resolve(repoRoot, '.data/devices.sqlite')),
    demoEmail: (env.FENNIK_DEMO_EMAIL?.trim() || 'demo@fennik.local').toLowerCase(),
    demoPassword: env.FENNIK_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    sessionTtlS: positiveInt(env, 'FENNIK_SESSION_TTL_S', 3600),
    refreshTtlS: positiveInt(env, 'FENNIK_REFRESH_TTL_S', 30 * 24 * 3600),
    testControl: env.FENNIK_TEST_CONTROL === '1',
    distDir,
    headersFile: existsSync(resolve(distDir, '_headers'))
      ? resolve(distDir, '_headers')
      : resolve(repoRoot, 'public/_headers'),
    ...tlsFiles(env),
    trustProxy: trustedProxies(env),
    phoneOrigins: parseOrigins(env.FENNIK_PHONE_ORIGINS),
    radioPerAddress: positiveInt(env, 'FENNIK_RADIO_PER_ADDRESS', 32),
    radioTotal: positiveInt(env, 'FENNIK_RADIO_TOTAL', 256),
    radioPerPhone: positiveInt(env, 'FENNIK_RADIO_PER_PHONE', 4),
    nearbyAdoptedPerPhone: positiveInt(env, 'FENNIK_NEARBY_ADOPTED_PER_PHONE', 10),
    nearbyAdoptedTotal: positiveInt(env, 'FENNIK_NEARBY_ADOPTED_TOTAL', 100),
    nearbyAdoptedTtlS: positiveInt(env, 'FENNIK_NEARBY_ADOPTED_TTL_S', 30 * 24 * 3600),
    mqttPort: mqttPort(env),
    mqttUrl: mqttUrl(env.FENNIK_MQTT_URL),
    mqttMaxConnections: positiveInt(env, 'FENNIK_MQTT_MAX_CONNECTIONS', 5000),
    mqttCrlFile: env.FENNIK_MQTT_CRL?.trim() ? resolve(env.FENNIK_MQTT_CRL.trim()) : null,
  };
}

/** Settings for in-process tests: an in-memory database, a broker on a free port, no test control unless asked. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), dataPath: ':memory:', deviceDataPath: ':memory:', mqttPort: 0, ...overrides };
}

function mqttPort(env: NodeJS.ProcessEnv): number {
  const raw = env.FENNIK_MQTT_PORT;
  if (raw !== undefined && raw.trim() === '0') return 0;
  const value = positiveInt(env, 'FENNIK_MQTT_PORT', 8883);
  if (value > 65535) throw new Error(`FENNIK_MQTT_PORT must be at most 65535, got ${value}.`);
  return value;
}

/** Reads the external broker setting: an `mqtts` address with a host and a port, nothing else. */
export function mqttUrl(raw: string | undefined): string | null {
  const text = raw?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`FENNIK_MQTT_URL: "${text}" is not an address such as mqtts://127.0.0.1:8883.`);
  }
  // A user name or password is never echoed back: the broker takes certificates, not passwords.
  if (url.username || url.password)
    throw new Error(
      'FENNIK_MQTT_URL must not carry a user name or password; the broker takes certificates only.',
    );
  if (
    url.protocol !== 'mqtts:' ||
    !url.hostname ||
    !url.port ||
    url.pathname.replace(/^\/$/, '') !== '' ||
    url.search ||
    url.hash
  )
    throw new Error(
      `FENNIK_MQTT_URL: "${text}" must be mqtts://host:port; the broker is reached over TLS with certificates only.`,
    );
  return `mqtts://${url.host}`;
}

/** Reads the allow-list setting: exact origins (scheme, host and port), comma separated. */
export function parseOrigins(raw: string | undefined): string[] {
  if (!raw?.trim()) return [];
  return raw.split(',').map((entry) => {
    const text = entry.trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`FENNIK_PHONE_ORIGINS: "${text}" is not an origin.`);
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text) {
      throw new Error(`FENNIK_PHONE_ORIGINS: "${text}" must be an origin such as http://127.0.0.1:8081.`);
    }
    return text;
  });
}
