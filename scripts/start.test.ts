// @vitest-environment node
// A second `npm start` beside a running one: one line naming the port and its setting, and a
// non-zero exit, whichever of the two ports is taken; the same when a server meets a taken port itself.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Ends at the folder above scripts/, the working directory each child needs because the tests pass
 * script paths relative to it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
/**
 * Servers still listening for the current test: holdPort adds to it, freePort takes its own back
 * out, and afterEach closes what is left.
 */
const held: Server[] = [];

function holdPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick an unused port; its number can be read only once the server
    // listens.
    server.listen(0, '127.0.0.1', () => {
      held.push(server);
      resolve((server.address() as { port: number }).port);
    });
  });
}

/** A port nothing listens on (taken and let go again). */
async function freePort(): Promise<number> {
  const port = await holdPort();
  // The last entry is the server holdPort has just pushed. Waiting for its close releases the port
  // before the number is handed out.
  await new Promise((resolve) => held.pop()!.close(resolve));
  return port;
}

function run(command: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // Later entries win: HOST is pinned to the address holdPort listens on, whatever the
    // developer's shell sets, and a test's own settings override both.
    const child = spawn(command, args, { cwd: root, env: { ...process.env, HOST: '127.0.0.1', ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    // Unlike "exit", "close" comes after the output streams have ended, so no text is missing. The
    // code is null when a signal ended the child.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

afterEach(async () => {
  // splice(0) empties the list while returning its servers, so the next test starts with none
  // held.
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('npm start with a port in use', () => {
  it.each([
    [
      'the cloud’s',
      ['PORT'],
      /^Port (\d+) on 127\.0\.0\.1 is already in use \(.*\); set PORT to use another port\.$/,
    ],
    [
      'the phone’s port is taken',
      ['PHONE_PORT'],
      /^Port (\d+) on 127\.0\.0\.1 is already in use \(.*\); set PHONE_PORT to use another port\.$/,
    ],
    [
      'both',
      ['PORT', 'PHONE_PORT'],
      /^Ports (\d+) and (\d+) on 127\.0\.0\.1 are already in use \(.*\); set PORT and PHONE_PORT to use other ports\.$/,
    ],
  ])('stops before building, with one line, when %s', async (_, taken, line) => {
    const env: Record<string, string> = {};
    for (const setting of ['PORT', 'PHONE_PORT'])
      env[setting] = String(taken.includes(setting) ? await holdPort() : await freePort());
    const result = await run(process.execPath, ['scripts/start.mjs'], env);
    expect(result.code).toBe(1);
    // The start script prints "Building …" before each build, so empty output shows that none
    // began.
    expect(result.stdout).toBe('');
    const lines = result.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    // Dropping the full match leaves the captured ports: "Ports 5001 and 5002 on …" gives ["5001",
    // "5002"]. A line that does not match gives undefined and fails below.
    const named = line.exec(lines[0])?.slice(1);
    expect(named).toEqual(taken.map((setting) => env[setting]));
  });

  it('names a setting that is not a port', async () => {
    // 8081 need not be free here, since the script rejects malformed settings before it probes any
    // port.
    const result = await run(process.execPath, ['scripts/start.mjs'], { PORT: '80a', PHONE_PORT: '8081' });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe('PORT must be a port number from 1 to 65535, got "80a".\n');
  });
});

describe('a server that finds its port taken', () => {
  it.each([
    ['the cloud', 'cloud/main.ts', 'PORT', { FENNIK_DATA: ':memory:' }],
    ['the reference phone', 'phone/main.server.ts', 'PHONE_PORT', {}],
  ])(
    '%s says so in one line and exits non-zero',
    async (_, entry, setting, extra) => {
      const port = await holdPort();
      // Runs the server entry directly, without the start script's port check, so the message must
      // come from the server itself.
      const result = await run(tsx, [entry], { ...extra, [setting]: String(port) });
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(
        `Port ${port} on 127.0.0.1 is already in use (is another "npm start" running?); set ${setting} to use another port.\n`,
      );
    },
    20_000,
  );
});
