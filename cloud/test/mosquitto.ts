// Debian's Mosquitto started for a test: a set-up written by tools/mosquitto.ts into a folder of its
// own, on a free port of 127.0.0.1, run as a child process that `stop()` ends by its id.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { BrokerCa } from '../mobile/brokerCa.ts';
import { setUpMosquitto, writeRevocationList, type MosquittoSetup } from '../tools/mosquitto.ts';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The mosquitto binary: `MOSQUITTO` when set, else on PATH, else Debian's /usr/sbin/mosquitto; null when none. */
export function findMosquitto(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.MOSQUITTO) return isExecutable(env.MOSQUITTO) ? env.MOSQUITTO : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, 'mosquitto'))) return join(dir, 'mosquitto');
  }
  return isExecutable('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port.')),
      );
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface RunningMosquitto extends MosquittoSetup {
  pid: number;
  /** What the broker has written to its log so far. */
  log: () => string;
  /** Replaces the broker's revocation list (a restart or a reload signal decides when it counts). */
  writeCrl: (pem: string) => void;
  /** Sends the reload signal (SIGHUP) and waits until the broker has reloaded. */
  reload: () => Promise<void>;
  /** Ends the broker and waits for it; removes the folder when it was made here. */
  stop: () => Promise<void>;
}

/**
 * Sets up and starts a broker for `ca`, waiting until its listener takes connections. `revoked` goes
 * into its revocation list. Without `dir` a temporary folder is made and removed by `stop()`.
 */
export async function startMosquitto(options: {
  binary: string;
  ca: BrokerCa;
  dir?: string;
  revoked?: readonly { serial_number: string; revoked_at: number }[];
  now?: number;
}): Promise<RunningMosquitto> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'fennik-mosquitto-'));
  try {
    // The port is free when asked and taken a moment later; another process may win it in between.
    for (let attempt = 1; ; attempt++) {
      const setup = await setUpMosquitto({
        ca: options.ca,
        dir,
        host: '127.0.0.1',
        port: await freePort(),
        now: options.now,
        revoked: options.revoked,
        // Started as root, Mosquitto changes to its own account, which cannot read the 0600 key.
        user: process.getuid?.() === 0 ? 'root' : undefined,
      });
      try {
        return await run(options.binary, setup, ownDir ? dir : null);
      } catch (error) {
        if (attempt >= 3 || !(error instanceof Error) || !/in use/i.test(error.message)) throw error;
      }
    }
  } catch (error) {
    if (ownDir) rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function run(
  binary: string,
  setup: MosquittoSetup,
  removeDir: string | null,
): Promise<RunningMosquitto> {
  const child: ChildProcess = spawn(binary, ['-c', setup.configPath], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (log += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));
  const spawnError = new Promise<never>((_, reject) => child.once('error', reject));

  const deadline = Date.now() + 10_000;
  for (;;) {
    if (gone)
      throw new Error(`mosquitto stopped at start (exit ${child.exitCode ?? child.signalCode}):\n${log}`);
    if (await Promise.race([accepts(setup.port), spawnError])) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`mosquitto did not listen on ${setup.port} within 10 s:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const pid = child.pid;
  if (pid === undefined) throw new Error('mosquitto has no process id.');
  return {
    ...setup,
    pid,
    log: () => log,
    writeCrl: (pem) => writeRevocationList(setup.files.crlfile, pem),
    reload: async () => {
      if (gone) throw new Error('mosquitto has stopped.');
      const reloads = () => log.split('Reloading config.').length;
      const before = reloads();
      process.kill(pid, 'SIGHUP');
      // The broker reloads its configuration and certificates at once after saying so, before it
      // takes the next connection.
      const deadline = Date.now() + 5000;
      while (reloads() === before) {
        if (gone || Date.now() > deadline) throw new Error(`mosquitto did not reload:\n${log}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    stop: async () => {
      if (!gone) {
        process.kill(pid, 'SIGTERM');
        const late = setTimeout(() => !gone && process.kill(pid, 'SIGKILL'), 5000);
        await exited;
        clearTimeout(late);
      }
      if (removeDir) rmSync(removeDir, { recursive: true, force: true });
    },
  };
}
