// Debian's Mosquitto as the device channel's broker: one TLS listener that knows a client only by its
// certificate from the cloud's broker CA, and an access file written from the topic rules in
// server/brokerTopics.ts. Run as a command it sets up a folder for `mosquitto -c`:
//
//   node --import tsx cloud/tools/mosquitto.ts --data <cloud data folder> --out <folder> [--host 127.0.0.1] [--port 8883]
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CLOUD_CLIENT_NAME, CLOUD_PUBLISHES, DEVICE_PUBLISHES, TOPIC_ROOT } from '../server/brokerTopics.ts';
import { openBrokerCa, type BrokerCa } from '../mobile/brokerCa.ts';
import { loadSettings } from '../server/settings.ts';

/** The largest MQTT packet the broker takes; a client that sends more is disconnected. */
export const MAX_PACKET_BYTES = 4 * 1024 * 1024;
export const DEFAULT_MAX_CONNECTIONS = 1024;
export const DEFAULT_PORT = 8883;
export const DEFAULT_HOST = '127.0.0.1';

/** The files one Mosquitto set-up reads. */
export interface MosquittoFiles {
  /** The broker CA's certificate: the only issuer whose client certificates are accepted. */
  cafile: string;
  certfile: string;
  keyfile: string;
  crlfile: string;
  aclFile: string;
}

export interface MosquittoOptions {
  host: string;
  port: number;
  files: MosquittoFiles;
  maxConnections?: number;
  /**
   * The account Mosquitto changes to when it is started as root (its own default is `mosquitto`); it
   * must be able to read the files. Left out, the line is not written.
   */
  user?: string;
}

/** The file names a set-up folder holds. */
export function mosquittoFiles(dir: string): MosquittoFiles & { configFile: string } {
  const at = (name: string) => join(resolve(dir), name);
  return {
    cafile: at('ca.pem'),
    certfile: at('server.pem'),
    keyfile: at('server-key.pem'),
    crlfile: at('crl.pem'),
    aclFile: at('acl'),
    configFile: at('mosquitto.conf'),
  };
}

function checkPort(port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`The broker port must be a whole number from 1 to 65535, got ${String(port)}.`);
}

function checkHost(host: string): void {
  if (
    isIP(host) === 0 &&
    !/^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(
      host,
    )
  )
    throw new Error(`"${host}" is neither an IP address nor a host name.`);
}

// Mosquitto reads a configuration line up to its first blank, so a path may not hold one.
function checkPath(label: string, path: string): void {
  if (!isAbsolute(path)) throw new Error(`The ${label} path must be absolute, got "${path}".`);
  if (/\s/.test(path) || [...path].some((char) => char.charCodeAt(0) < 0x20 || char === '\u007f'))
    throw new Error(`The ${label} path may not hold blanks or control characters: "${path}".`);
}

/** The broker's configuration: one listener that takes TLS 1.2 or later with a client certificate, and nothing else. */
export function mosquittoConfig(options: MosquittoOptions): string {
  const { host, port, files } = options;
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  checkHost(host);
  checkPort(port);
  if (!Number.isInteger(maxConnections) || maxConnections < 1)
    throw new Error(`max_connections must be a positive whole number, got ${String(maxConnections)}.`);
  if (options.user !== undefined && !/^[a-z_][a-z0-9_-]{0,31}$/i.test(options.user))
    throw new Error(`"${options.user}" is not an account name.`);
  const { cafile, certfile, keyfile, crlfile, aclFile } = files;
  const paths = { cafile, certfile, keyfile, crlfile, acl_file: aclFile };
  for (const [label, path] of Object.entries(paths)) checkPath(label, path);
  return [
    '# The Fennik device channel. Written by cloud/tools/mosquitto.ts (npm run mosquitto:setup);',
    '# run it again rather than editing this file.',
    'per_listener_settings false',
    'allow_anonymous false',
    'persistence false',
    `max_packet_size ${MAX_PACKET_BYTES}`,
    `acl_file ${files.aclFile}`,
    ...(options.user === undefined ? [] : [`user ${options.user}`]),
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    'log_type notice',
    'log_type information',
    'connection_messages true',
    '',
    `listener ${port} ${host}`,
    'protocol mqtt',
    `max_connections ${maxConnections}`,
    `cafile ${files.cafile}`,
    `certfile ${files.certfile}`,
    `keyfile ${files.keyfile}`,
    `crlfile ${files.crlfile}`,
    'tls_version tlsv1.2',
    'require_certificate true',
    // The certificate's common name is the MQTT user name the access file speaks of: the device id,
    // or the cloud's own name, which the CA never gives a device.
    'use_identity_as_username true',
    // A client id is its user name, so no certificate can take over another client's session.
    'use_username_as_clientid true',
    '',
  ].join('\n');
}

/** The access file: the cloud may command every device and hear all of them; a device only its own topics. */
export function mosquittoAcl(): string {
  const lines = [
    '# Who may use which topic of the Fennik device channel. Written by cloud/tools/mosquitto.ts from',
    '# cloud/server/brokerTopics.ts; user names are certificate common names.',
    `user ${CLOUD_CLIENT_NAME}`,
    ...CLOUD_PUBLISHES.map((kind) => `topic write ${TOPIC_ROOT}/+/${kind}`),
    ...DEVICE_PUBLISHES.map((kind) => `topic read ${TOPIC_ROOT}/+/${kind}`),
    '',
    '# Every other client is a device, whose user name is its device id (these lines hold for the cloud',
    '# too, but no device may be named after it).',
    ...CLOUD_PUBLISHES.map((kind) => `pattern read ${TOPIC_ROOT}/%u/${kind}`),
    ...DEVICE_PUBLISHES.map((kind) => `pattern write ${TOPIC_ROOT}/%u/${kind}`),
    '',
  ];
  return lines.join('\n');
}

/** The address clients are given: `mqtts://host:port`. */
export function brokerUrl(host: string, port: number): string {
  return `mqtts://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}

// Written beside the target and renamed over it, so a broker reading the file never sees half of one.
function replaceFile(path: string, text: string, mode: number): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, path);
}

function parseCrl(pem: string): x509.X509Crl {
  // OpenSSL, and so Mosquitto, reads a list only under this label.
  if (!/^-----BEGIN X509 CRL-----\r?\n/.test(pem.trimStart()))
    throw new Error('This is not a PEM certificate revocation list (-----BEGIN X509 CRL-----).');
  try {
    return new x509.X509Crl(pem);
  } catch {
    throw new Error('This is not a readable certificate revocation list.');
  }
}

/**
 * Replaces the broker's revocation list with `pem` (from `BrokerCa.revocationList`), whole or not at
 * all. Mosquitto reads it when it starts and when it gets SIGHUP, and checks open connections never
 * (docs/mosquitto.md).
 */
export function writeRevocationList(path: string, pem: string): void {
  parseCrl(pem);
  replaceFile(path, pem, 0o644);
}

/** The serial numbers (lower-case hexadecimal) and revocation times a list signed by `ca` names. */
export async function revokedIn(
  pem: string,
  caCertificatePem: string,
): Promise<{ serial_number: string; revoked_at: number }[]> {
  const crl = parseCrl(pem);
  const issuer = new x509.X509Certificate(caCertificatePem);
  if (!(await crl.verify({ publicKey: issuer.publicKey })))
    throw new Error('The revocation list was not signed by this broker CA.');
  return crl.entries.map((entry) => ({
    serial_number: entry.serialNumber.toLowerCase(),
    revoked_at: entry.revocationDate.getTime(),
  }));
}

async function keptRevocations(path: string, ca: BrokerCa) {
  try {
    return await revokedIn(readFileSync(path, 'utf8'), ca.certificatePem);
  } catch (error) {
    // Never dropped in silence: a list left out would let its revoked certificates in again.
    throw new Error(`${path}: ${(error as Error).message} Move it away to start an empty list.`, {
      cause: error,
    });
  }
}

export interface MosquittoSetup {
  configPath: string;
  url: string;
  host: string;
  port: number;
  files: MosquittoFiles;
}

/**
 * Writes a whole set-up into `dir`: the broker's server certificate for `host` and its key (0600), the
 * CA certificate, the revocation list, the access file and the configuration. The revocation list
 * names `revoked` when given; otherwise what the folder's current list names, signed afresh, or nothing.
 */
export async function setUpMosquitto(options: {
  ca: BrokerCa;
  dir: string;
  host?: string;
  port?: number;
  now?: number;
  maxConnections?: number;
  user?: string;
  revoked?: readonly { serial_number: string; revoked_at: number }[];
}): Promise<MosquittoSetup> {
  const host = options.host ?? DEFAULT_HOST;
  const port = options.port ?? DEFAULT_PORT;
  const now = options.now ?? Date.now();
  const { configFile, ...files } = mosquittoFiles(options.dir);
  // Everything is checked and made before the first file is written, so a refusal changes nothing.
  const config = mosquittoConfig({
    host,
    port,
    files,
    maxConnections: options.maxConnections,
    user: options.user,
  });
  const revoked =
    options.revoked ?? (existsSync(files.crlfile) ? await keptRevocations(files.crlfile, options.ca) : []);
  const crl = await options.ca.revocationList(revoked, now);
  parseCrl(crl);
  const server = await options.ca.issueServer([host], now);

  mkdirSync(dirname(files.keyfile), { recursive: true, mode: 0o755 });
  replaceFile(files.keyfile, server.private_key_pem, 0o600);
  replaceFile(files.certfile, server.certificate_pem, 0o644);
  replaceFile(files.cafile, options.ca.certificatePem, 0o644);
  writeRevocationList(files.crlfile, crl);
  replaceFile(files.aclFile, mosquittoAcl(), 0o644);
  replaceFile(configFile, config, 0o644);
  return { configPath: configFile, url: brokerUrl(host, port), host, port, files };
}

function accountIds(account: string): { uid: number; gid: number } {
  const id = (flag: string) => {
    try {
      return Number(execFileSync('id', [flag, account], { encoding: 'utf8', stdio: 'pipe' }).trim());
    } catch {
      throw new Error(`There is no account "${account}" on this machine.`);
    }
  };
  return { uid: id('-u'), gid: id('-g') };
}

const USAGE =
  'Usage: node --import tsx cloud/tools/mosquitto.ts --out <folder> [--data <cloud data folder>] ' +
  `[--host ${DEFAULT_HOST}] [--port ${DEFAULT_PORT}] [--max-connections ${DEFAULT_MAX_CONNECTIONS}] [--user <account>]`;

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      data: { type: 'string' },
      out: { type: 'string' },
      host: { type: 'string', default: DEFAULT_HOST },
      port: { type: 'string', default: String(DEFAULT_PORT) },
      'max-connections': { type: 'string', default: String(DEFAULT_MAX_CONNECTIONS) },
      user: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (!values.out) throw new Error(`--out is missing.\n${USAGE}`);
  const wholeNumber = (name: string, text: string) => {
    if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number, got "${text}".`);
    return Number(text);
  };
  const port = wholeNumber('port', values.port);
  const maxConnections = wholeNumber('max-connections', values['max-connections']);
  let data = values.data;
  let dataFile = data && join(resolve(data), 'fennik.sqlite');
  if (!data) {
    // The cloud's own data folder when none is named: where FENNIK_DATA (or its default) keeps the database.
    const dataPath = loadSettings().dataPath;
    if (dataPath === ':memory:')
      throw new Error('FENNIK_DATA is :memory:, whose broker CA lasts one run; name a --data folder.');
    data = dirname(dataPath);
    dataFile = resolve(dataPath);
  }
  data = resolve(data);
  const caFolder = join(data, 'broker-ca');
  const account = values.user;
  const asRoot = process.getuid?.() === 0;
  // Started as root, Mosquitto changes to `account` before it reads the key, so the key becomes its.
  const owner = asRoot && account && account !== 'root' ? accountIds(account) : null;
  // Refused settings stop the command before it makes a CA.
  mosquittoConfig({
    host: values.host,
    port,
    files: mosquittoFiles(values.out),
    maxConnections,
    user: account,
  });
  const hadCa = existsSync(join(caFolder, 'ca.pem'));
  const ca = await openBrokerCa(caFolder, Date.now());
  const setup = await setUpMosquitto({
    ca,
    dir: resolve(values.out),
    host: values.host,
    port,
    maxConnections,
    user: account,
  });
  if (owner) chownSync(setup.files.keyfile, owner.uid, owner.gid);
  const revoked = await revokedIn(readFileSync(setup.files.crlfile, 'utf8'), ca.certificatePem);
  console.log(
    [
      `Mosquitto set up in ${dirname(setup.configPath)} for ${setup.url}`,
      `  broker CA: ${caFolder}${hadCa ? '' : ' (made now)'}; revocation list: ${revoked.length} revoked`,
      '',
      'Start it:',
      `  mosquitto -c ${setup.configPath}`,
      ...(asRoot && !account
        ? [
            'Started as root, mosquitto changes to its own account, which cannot read the server key:',
            'run this again with --user mosquitto (the key is then given to that account).',
          ]
        : []),
      'Then start the cloud on the same data folder with',
      `  FENNIK_MQTT_URL=${setup.url} FENNIK_DATA=${dataFile} npm start`,
      `After a revocation: write ${setup.files.crlfile} anew and send mosquitto SIGHUP (new connections are`,
      'then checked against it); restart it to end connections the revoked certificate already holds.',
    ].join('\n'),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
