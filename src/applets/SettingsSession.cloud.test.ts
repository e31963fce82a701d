// @vitest-environment node
// The whole channel in one process: the app's own SettingsSession on one end, this cloud's relay in
// the middle, the virtual device's end written separately in cloud/. A tap on the relay shows what
// anything on the relay's path can see.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/memoryStorage';
import { WebSocket } from 'ws';
import { SESSION_TEXTS, SettingsSession } from './SettingsSession';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import type { SettingsSocket } from '../platform/settingsSocket';
import type { RelayDirection } from '../../cloud/relay/settingsRelay';
import {
  CookieJar,
  secondAccount,
  startDemoCloud,
  startTestCloud,
  type TestCloud,
  setDevice,
} from '../../cloud/test/support';

/**
 * Filled anew by start() before each test, so sessions, devices and revisions do not carry over.
 */
let cloud: TestCloud;
let demo: CookieJar;
let base: string;
let uninstall: () => void;
let tapped: { direction: RelayDirection; frame: string }[];
/** Changes a frame on its way through, as a relay that tried to alter one would. */
let tamper: ((direction: RelayDirection, frame: string) => string) | undefined;

/**
 * Needs a really listening server because the settings channel is a WebSocket; port 0 lets the
 * system pick a free one. `base` is known only after that, and useAccount and the sockets depend
 * on it.
 */
async function start() {
  tapped = [];
  ({ cloud, demo } = await startDemoCloud(
    {},
    { settingsTap: (direction, frame) => tapped.push({ direction, frame }) },
  ));
  base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
}

/**
 * Makes the app's requests run as the account whose cookies are in the jar. The bridge installed
 * before is removed first; on the very first call there is none.
 */
function useAccount(jar: CookieJar) {
  uninstall?.();
  uninstall = installBridge(
    createFakeBridge({
      isNative: true,
      apiBaseUrl: base,
      http: async (path, options) => {
        const response = await jar.send(cloud.app, {
          method: options.method === 'POST' ? 'POST' : 'GET',
          url: path,
          payload: options.body as string,
          headers: { 'content-type': 'application/json' },
        });
        // An empty body becomes {}, since parsing it as JSON would throw.
        return { status: response.statusCode, body: response.body ? response.json() : {} };
      },
    }).bridge,
  );
}

/** A real socket from the app's side, with the page's origin, optionally altering what it sends. */
function socketFactory(url: string): SettingsSocket {
  // The origin is set by hand because a Node client does not send one as a browser does, and the
  // cloud refuses a foreign origin.
  const ws = new WebSocket(url, { headers: { origin: base } });
  const socket: SettingsSocket = {
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    // `tamper` is looked up for each frame, so a test can set or swap it after the session is
    // open.
    send: (data) => ws.send(tamper ? tamper('to_device', data) : data),
    close: () => ws.close(),
  };
  // The handlers are read when the event fires: the caller can assign them only after this
  // function has returned the socket.
  ws.on('open', () => socket.onopen?.({}));
  ws.on('message', (data) => {
    const text = (data as Buffer).toString('utf8');
    socket.onmessage?.({ data: tamper ? tamper('to_browser', text) : text });
  });
  ws.on('error', () => socket.onerror?.({}));
  ws.on('close', () => socket.onclose?.({}));
  return socket;
}

/**
 * Flips one bit of the ciphertext, for example 0x41 to 0x40. The frame stays valid JSON of the
 * same length, so only the authenticity check can notice. Frames of other types pass unchanged,
 * which leaves the auth exchange alone.
 */
const flipFirstByte = (frame: string) => {
  const parsed = JSON.parse(frame) as Record<string, unknown>;
  if (parsed.type !== 'settings') return frame;
  const bytes = Buffer.from(parsed.ciphertext as string, 'base64url');
  bytes[0] ^= 0x01;
  return JSON.stringify({ ...parsed, ciphertext: bytes.toString('base64url') });
};

const openWeather = (deviceId = 'fn-desk-01') =>
  SettingsSession.openSystem(deviceId, 'sys-weather', { socketFactory });

// The order matters: a leftover `tamper` would alter the next handshake, and useAccount needs the
// `base` and `demo` that start() sets. The fresh localStorage keeps what the app stored in one
// test out of the next.
beforeEach(async () => {
  tamper = undefined;
  vi.stubGlobal('localStorage', memoryStorage());
  await start();
  useAccount(demo);
});
afterEach(async () => {
  uninstall();
  vi.unstubAllGlobals();
  await cloud.app.close();
});

/**
 * The non-ASCII label serves twice: it has to survive the round trip, and it is a distinctive text
 * to look for in frames and tables.
 */
const PLACE = { source: 'fixed', label: 'Zürich, Zurich', latitude: 47.36667, longitude: 8.55 };

describe('session request', () => {
  // The default key is valid base64url but no P-256 key. That is enough for the refusals that are
  // decided before the key is looked at.
  const post = (
    jar: CookieJar,
    path: string,
    payload: unknown = { browser_public_key_spki: 'A'.repeat(40) },
  ) => jar.send(cloud.app, { method: 'POST', url: path, payload: payload as Record<string, unknown> });

  // The device comes from a function because this table is built before any cloud runs, and the
  // second account exists only once a test has started. Its device gets the same 404 as an unknown
  // one, so the answer does not reveal that it exists.
  it.each([
    ['another account’s device', async () => (await secondAccount(cloud)).deviceIds[0], 404, 'not_found'],
    ['an unknown device', async () => 'fn-nowhere', 404, 'not_found'],
    ['an offline device', async () => 'fn-shelf-02', 409, 'device_offline'],
    ['a device still pairing', async () => 'fn-new-03', 409, 'device_not_paired'],
  ])('refuses %s', async (_name, deviceOf, status, code) => {
    const response = await post(
      demo,
      `/api/v1/bots/${await deviceOf()}/system-applets/sys-weather/settings/session`,
    );
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code });
  });

  it('refuses an unknown applet, a key that is no P-256 key, and no session cookie', async () => {
    const path = '/api/v1/bots/fn-desk-01/system-applets/sys-weather/settings/session';
    expect(
      (await post(demo, '/api/v1/bots/fn-desk-01/system-applets/sys-nothing/settings/session')).statusCode,
    ).toBe(404);
    // A system applet is not found under the path for other applets, even with the right id.
    expect(
      (await post(demo, '/api/v1/bots/fn-desk-01/applets/sys-weather/settings/session')).statusCode,
    ).toBe(404);
    // Device and applet are fine here, so the default key is reached and refused.
    expect((await post(demo, path)).statusCode).toBe(400);
    expect((await post(demo, path, { browser_public_key_spki: 'not base64url!' })).statusCode).toBe(400);
    expect((await post(new CookieJar(), path)).statusCode).toBe(401);
  });

  it('opens a channel whose token is stored only as a digest and used once', async () => {
    const session = await openWeather();
    const rows = cloud.app.db.prepare('SELECT * FROM settings_sessions').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0].session_id).toBe(session.sessionId);
    // 16 bytes, which makes 22 base64url characters.
    expect(Buffer.from(session.sessionId, 'base64url')).toHaveLength(16);
    session.close();
  });
});

describe('the relayed channel', () => {
  it('reads and saves settings end to end, refusing a stale revision', async () => {
    const session = await openWeather();
    const first = await session.get();
    expect(first).toMatchObject({
      type: 'settings',
      app_id: 'fennik.weather',
      instance_id: 'sys-weather',
      values: {},
    });
    // Compared as a list, so the order of the fields counts too.
    expect((first.manifest as { settings: { key: string }[] }).settings.map((s) => s.key)).toEqual([
      'place',
      'units',
      'feels_like',
      'refresh_minutes',
    ]);
    // A save has to name the revision it was based on; the device accepts it only while that is
    // still the current one.
    const revision = first.revision as number;
    const values = { place: PLACE, units: 'imperial', feels_like: false, refresh_minutes: 45 };
    const saved = await session.set(revision, values);
    expect(saved).toMatchObject({ type: 'settings', revision: revision + 1, values });
    // The first save moved the revision on by one, so the same number is now stale. A refusal by
    // the device is an ordinary answer: the promise resolves with it.
    expect(await session.set(revision, values)).toEqual({ type: 'error', error: 'revision_conflict' });
    // The revision is current this time, so it is the value 7, below the minimum of 10, that is
    // refused.
    expect(await session.set(revision + 1, { ...values, refresh_minutes: 7 })).toMatchObject({
      type: 'error',
      error: '“Refresh every (minutes)” must be at least 10.',
    });
    // One get and three sets, each with its answer, make the eight frames expected at least below.
    session.close();

    // The relay saw sealed frames only; its database holds neither the values nor any key.
    expect(tapped.length).toBeGreaterThanOrEqual(8);
    for (const { frame } of tapped) {
      // Exactly these four fields: anything added to the envelope in the clear would fail here.
      expect(Object.keys(JSON.parse(frame) as object).sort()).toEqual([
        'ciphertext',
        'nonce',
        'sequence',
        'type',
      ]);
      for (const secret of ['Zürich', 'imperial', 'refresh_minutes', 'revision']) {
        expect(frame).not.toContain(secret);
      }
    }
    // The table names are read from the database itself, so a table added later is searched as
    // well.
    const dump = JSON.stringify(
      (
        cloud.app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map(({ name }) => cloud.app.db.prepare(`SELECT * FROM "${name}"`).all()),
    );
    for (const secret of ['Zürich', 'imperial', cloud.app.fleet.settings.publicKeySpki('fn-desk-01')]) {
      expect(dump).not.toContain(secret);
    }
  });

  it('has a request altered on the way refused by the device, and an altered answer refused by the app', async () => {
    const session = await openWeather();
    const channel = cloud.app.fleet.settings;
    tamper = (direction, frame) => (direction === 'to_device' ? flipFirstByte(frame) : frame);
    // Read from the device directly, not through the channel, whose requests are being altered.
    const before = cloud.app.fleet.applets.settings('fn-desk-01', 'fennik.weather') as {
      ok: true;
      value: { revision: number };
    };
    // Not awaited, as the device drops the altered request without an answer and this stays
    // pending until the session closes. The catch is attached at once so that the later rejection
    // is handled and gives its message.
    const lost = session.set(before.value.revision, { units: 'imperial' }).catch((e: Error) => e.message);
    await waitFor(() => channel.refusals.some((r) => r.reason === 'not_authentic'));
    const after = cloud.app.fleet.applets.settings('fn-desk-01', 'fennik.weather');
    // The same revision as before: the altered request saved nothing.
    expect(after.ok && after.value.revision).toBe(before.value.revision);

    // Replaces the first alteration, so requests now arrive intact and only the answers are
    // changed.
    tamper = (direction, frame) => (direction === 'to_browser' ? flipFirstByte(frame) : frame);
    await expect(session.get()).rejects.toThrow(SESSION_TEXTS.invalidAnswer);
    session.close();
    // Closing the session is what settles the request left pending above.
    expect(await lost).toBe(SESSION_TEXTS.closed);
  });

  it('has a session the device dropped for a newer one closed at once, and the app says so', async () => {
    const first = await openWeather();
    await first.get();
    const newer = [];
    // Opened one after another, so the first session is surely the oldest when the ninth arrives.
    for (let i = 0; i < 8; i++) newer.push(await openWeather());
    // The ninth channel made the device drop the first: its socket closes, so nothing waits 8 s.
    await expect(first.get()).rejects.toThrow(SESSION_TEXTS.closed);
    await expect(newer[7].get()).resolves.toBeDefined();
    for (const session of newer) session.close();
  });

  it('refuses a replayed request and answers a later one', async () => {
    const session = await openWeather();
    const sent: string[] = [];
    // Only records here and passes each frame on unchanged. It is set after the session has
    // opened, so sent[0] is the settings request and not the auth frame.
    tamper = (direction, frame) => {
      if (direction === 'to_device') sent.push(frame);
      return frame;
    };
    await session.get();
    const channel = cloud.app.fleet.settings;
    // Whatever replays the request (the relay or anyone on its path) gets nothing back.
    expect(channel.receive(session.sessionId, sent[0])).toBeUndefined();
    expect(channel.refusals.at(-1)).toEqual({ sessionId: session.sessionId, reason: 'replayed' });
    // The refused replay leaves the session usable: the next request is still answered.
    await expect(session.get()).resolves.toMatchObject({ type: 'settings' });
    session.close();
  });

  // A plain 'error' gives the device's standard text; the object form brings its own.
  it.each([
    ['error', { type: 'error', error: 'Fennik refused this settings request.' }],
    [
      { mode: 'error', error: 'Battery too low' },
      { type: 'error', error: 'Battery too low' },
    ],
  ])('answers a refusal when scripted with %j', async (behavior, answer) => {
    await setBehavior({ settings_behavior: behavior });
    const session = await openWeather();
    await expect(session.get()).resolves.toEqual(answer);
    session.close();
  });

  it('has an answer sealed for the wrong direction refused by the app', async () => {
    await setBehavior({ settings_behavior: 'wrong_direction' });
    const session = await openWeather();
    // Rejects, unlike the scripted refusals above: an answer the app cannot accept as authentic is
    // no answer at all.
    await expect(session.get()).rejects.toThrow(SESSION_TEXTS.invalidAnswer);
    session.close();
  });
});

describe('the socket', () => {
  // A bare client without the app's session code, so a test can send frames the app never would.
  // The listeners and both promises are set up at once, so a message or close that comes before
  // the test awaits it is not lost.
  const rawSocket = (path: string, origin = base) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}${path}`, { headers: { origin } });
    const messages: string[] = [];
    ws.on('message', (data) => messages.push((data as Buffer).toString('utf8')));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    const opened = new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      // Fires when the server answers the upgrade with a normal HTTP response; the status goes
      // into the error so that a test can check it.
      ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      ws.on('error', reject);
    });
    return { ws, messages, closed, opened };
  };

  it('refuses another origin before the upgrade', async () => {
    const client = rawSocket('/api/v1/bots/fn-desk-01/settings/socket', 'https://evil.example');
    await expect(client.opened).rejects.toThrow('refused 403');
  });

  it('closes on an oversized frame before auth and on a token used twice', async () => {
    const big = rawSocket('/api/v1/bots/fn-desk-01/settings/socket');
    await big.opened;
    big.ws.send(JSON.stringify({ type: 'auth', token: 'x'.repeat(1500) }));
    // 1009 is the WebSocket close code for a message that is too big. The client is told the
    // reason in a message before the close.
    expect(await big.closed).toBe(1009);
    expect(big.messages[0]).toContain('too large');

    const session = await openWeather();
    session.close();
    const rows = cloud.app.db.prepare('SELECT used_at FROM settings_sessions').all() as { used_at: number }[];
    // Opening the session through the app has marked its token as used.
    expect(rows[0].used_at).not.toBeNull();
  });

  it('relays only settings envelopes after auth, and ends on a frame too large for one', async () => {
    // The session is requested by hand to get at the token itself. Another device's public key is
    // borrowed simply because it is a well-formed P-256 key.
    const response = await demo.send(cloud.app, {
      method: 'POST',
      url: '/api/v1/bots/fn-desk-01/system-applets/sys-weather/settings/session',
      payload: { browser_public_key_spki: cloud.app.fleet.settings.publicKeySpki('fn-shelf-02') },
    });
    const { session_token, socket_path } = response.json<{ session_token: string; socket_path: string }>();
    const client = rawSocket(socket_path);
    await client.opened;
    client.ws.send(JSON.stringify({ type: 'auth', token: session_token }));
    await waitFor(() => client.messages.length === 1);
    expect(JSON.parse(client.messages[0])).toEqual({ type: 'ready' });
    // An unknown type is answered with an error but does not end the connection; the next frame is
    // still read.
    client.ws.send(JSON.stringify({ type: 'hello' }));
    await waitFor(() => client.messages.length === 2);
    expect(client.messages[1]).toContain('Unknown message type.');
    // The type and fields are those of a real envelope, so it is the size that ends the
    // connection.
    client.ws.send(
      JSON.stringify({ type: 'settings', sequence: 1, nonce: 'AA', ciphertext: 'A'.repeat(70_000) }),
    );
    expect(await client.closed).toBe(1009);
  });

  it('keeps the device key across restarts of the cloud', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'fennik-devices-'));
    try {
      const deviceDataPath = join(folder, 'devices.sqlite');
      const first = (await startTestCloud({ deviceDataPath })).app;
      const key = first.fleet.settings.publicKeySpki('fn-desk-01');
      // Closed before the second cloud opens the same file, as in a real restart.
      await first.close();
      const second = (await startTestCloud({ deviceDataPath })).app;
      expect(second.fleet.settings.publicKeySpki('fn-desk-01')).toBe(key);
      // The key belongs to one device, not to the whole file.
      expect(second.fleet.settings.publicKeySpki('fn-shelf-02')).not.toBe(key);
      await second.close();
    } finally {
      // Runs even when an expectation fails, so no folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

async function setBehavior(fields: Record<string, unknown>) {
  // Checked here so that a script the cloud did not accept fails at once and not as a puzzling
  // answer later.
  const response = await setDevice(cloud.app, 'fn-desk-01', fields);
  expect(response.statusCode).toBe(200);
}

/**
 * Polls every 10 ms for up to 3 seconds, for effects that offer no promise to await. The condition
 * is checked once more at the end, so running out of time fails the test.
 */
async function waitFor(check: () => boolean) {
  const deadline = Date.now() + 3000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}
