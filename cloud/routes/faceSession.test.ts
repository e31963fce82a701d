// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { defaultFaceConfig, serializeFaceConfig } from '../../src/face/faceConfig.ts';
import { FACE_SESSION_TTL_MS } from '../relay/faceSessions.ts';
import { REACH_POLL_MS, RELAY_ERRORS } from '../relay/faceRelay.ts';
import { AUTH_MESSAGE_MAX_BYTES, SOCKET_MAX_PAYLOAD, messageBytes } from '../server/socketAuth.ts';
import { secondAccount, startDemoCloud, type CookieJar, type TestCloud } from '../test/support.ts';

/**
 * base is the server's http origin, host the same address without the scheme, for ws URLs.
 */
let cloud: TestCloud;
let demo: CookieJar;
let base: string;
let host: string;
beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud());
  // WebSocket clients need a real port; inject, used for the plain requests, does not.
  base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  host = new URL(base).host;
});
afterEach(async () => {
  await cloud.app.close();
});

/**
 * Kept as text because the device stores the face as text, so an exact comparison shows that it
 * was passed on unchanged.
 */
const FACE = serializeFaceConfig(defaultFaceConfig());

/**
 * Checks the 201 itself, so a refused session fails here and not later as a puzzling socket error.
 */
async function openSession(deviceId: string, jar = demo) {
  const response = await jar.send(cloud.app, {
    method: 'POST',
    url: `/api/v1/bots/${deviceId}/face/session`,
    payload: {},
  });
  expect(response.statusCode).toBe(201);
  return response.json<{ socket_path: string; session_token: string }>();
}

type Message = Record<string, unknown>;

/** A real socket client that keeps every message and tells when the server closed it. */
function connect(path: string, origin: string | null = base) {
  // A null origin sends no Origin header at all, unlike the text "null", which is a header value
  // of its own.
  const socket = new WebSocket(`ws://${host}${path}`, origin ? { headers: { origin } } : {});
  const received: Message[] = [];
  // Checks waiting for a message that has not arrived yet.
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    // Stored before the waiters wake, since they look at the length of this list.
    received.push(JSON.parse(messageBytes(data).toString('utf8')) as Message);
    // splice(0) empties the list before the calls, so a check that still has too few messages can
    // put itself back without being run again in the same round.
    waiters.splice(0).forEach((wake) => wake());
  });
  // Listening starts with the connection, so a close that comes before the test awaits it is not
  // missed. It resolves with the close code.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve, reject) => {
    socket.on('open', () => resolve());
    // Without this listener the client would report a refused upgrade as a general error; here the
    // HTTP status goes into the text that the origin test matches.
    socket.on('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade refused: ${response.statusCode}`)),
    );
    // Still useful after opening, when reject does nothing: an "error" event without a listener
    // would be thrown, for instance when the server cuts a connection.
    socket.on('error', reject);
  });
  /** Resolves with the n-th message (from 1) once it is there. */
  const message = (n: number) =>
    new Promise<Message>((resolve) => {
      // With one message in, message(2) finds 1 < 2 and waits; the next arrival wakes it and it
      // resolves with received[1]. If none comes, the test runs into its timeout.
      const check = () => (received.length >= n ? resolve(received[n - 1]) : waiters.push(check));
      check();
    });
  // Strings go out as they are, so a test can send text that is not JSON.
  const send = (value: unknown) => socket.send(typeof value === 'string' ? value : JSON.stringify(value));
  return { socket, received, opened, closed, message, send };
}

/**
 * Does not wait for "ready", because an offline device never gets one. Tests that need it await
 * message(1), which also makes message(2) the first answer to an apply.
 */
async function authenticated(deviceId = 'fn-desk-01') {
  const session = await openSession(deviceId);
  const client = connect(session.socket_path);
  await client.opened;
  client.send({ type: 'auth', token: session.session_token });
  return client;
}

/**
 * Waits in real time, unlike cloud.advance, which moves the cloud's clock.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('face session request', () => {
  it('answers a socket path for the device and a token that is stored only as a digest', async () => {
    const session = await openSession('fn-desk-01');
    expect(session.socket_path).toBe('/api/v1/bots/fn-desk-01/face/socket');
    // 43 base64url characters are what 32 bytes take without padding.
    expect(session.session_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Reads the table directly, as no answer would reveal how the token is kept. The fresh cloud
    // makes one row the expected count.
    const stored = cloud.app.db.prepare('SELECT token_hash FROM face_sessions').all() as {
      token_hash: string;
    }[];
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toContain(session.session_token);
  });

  // An unpaired device is told apart from an unknown one: 409 for its state, 404 for an id that
  // leads nowhere.
  it.each([
    ['an unknown device', 'fn-nope', 404],
    ['a device that is not paired', 'fn-lost-04', 409],
  ])('refuses %s', async (_case, deviceId, status) => {
    const response = await demo.send(cloud.app, {
      method: 'POST',
      url: `/api/v1/bots/${deviceId}/face/session`,
      payload: {},
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({
      error: expect.any(String) as string,
      request_id: expect.any(String) as string,
    });
  });

  it('refuses another account’s device, a missing session and a missing anti-forgery header', async () => {
    const other = await secondAccount(cloud);
    const url = `/api/v1/bots/${other.deviceIds[0]}/face/session`;
    // The device exists, but the answer is the same 404 as for an unknown id.
    expect((await demo.send(cloud.app, { method: 'POST', url, payload: {} })).statusCode).toBe(404);
    expect((await cloud.app.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(401);
    // The owner asks this time, so the missing header is the only reason left for the 403.
    const noCsrf = await other.jar.send(cloud.app, { method: 'POST', url, payload: {}, csrf: false });
    expect(noCsrf.statusCode).toBe(403);
  });
});

describe('face session socket', () => {
  it('relays a valid face to the device, which acknowledges it and shows it from then on', async () => {
    const client = await authenticated();
    expect(await client.message(1)).toEqual({ type: 'ready' });
    // Sent after "ready" has arrived, since an apply before it is an error.
    client.send({ type: 'apply', sequence: 1, config: FACE });
    expect(await client.message(2)).toEqual({ type: 'ack', sequence: 1, ok: true });
    // The ack comes after the device has taken the face, so its record can be read at once without
    // waiting.
    expect(cloud.app.fleet.get('fn-desk-01')?.face_config).toBe(FACE);
    // Later applies are answered under their own sequence number.
    client.send({ type: 'apply', sequence: 2, config: '{"bg_color":1,"components":[],"behaviors":[]}' });
    // The face set here replaces the first whole, and message(3) shows one ack per apply.
    expect(await client.message(3)).toEqual({ type: 'ack', sequence: 2, ok: true });
    expect(cloud.app.fleet.get('fn-desk-01')?.face_config).toContain('"bg_color":1');
    client.socket.close();
  });

  it('answers an invalid face with ok false and what is wrong, and keeps the face it had', async () => {
    // Gives the device a known face first, so that "unchanged" can be told from "never set".
    cloud.app.fleet.update('fn-desk-01', { face_config: FACE });
    const client = await authenticated();
    await client.message(1);
    client.send({ type: 'apply', sequence: 1, config: 'not json' });
    expect(await client.message(2)).toEqual({
      type: 'ack',
      sequence: 1,
      ok: false,
      error: 'The face is not valid JSON.',
    });
    const bad = defaultFaceConfig();
    // The second component takes the id 1, already used by the first. The error counts components
    // from 1, so index 1 is "Component 2".
    bad.components[1].id = 1;
    client.send({ type: 'apply', sequence: 2, config: serializeFaceConfig(bad) });
    // A refused apply does not end the session: the same socket answers the next one.
    expect(await client.message(3)).toMatchObject({ ok: false, error: 'Component 2 repeats the id 1.' });
    expect(cloud.app.fleet.get('fn-desk-01')?.face_config).toBe(FACE);
    client.socket.close();
  });

  it('relays a scripted refusal with the device’s own text', async () => {
    // The face itself is valid, so this refusal can only come from the script, and its text must
    // arrive word for word.
    cloud.app.fleet.setBehavior('fn-desk-01', 'face_behavior', { mode: 'refuse', error: 'Display is busy' });
    const client = await authenticated();
    await client.message(1);
    client.send({ type: 'apply', sequence: 1, config: FACE });
    expect(await client.message(2)).toEqual({
      type: 'ack',
      sequence: 1,
      ok: false,
      error: 'Display is busy',
    });
    // Null is the state before any face was applied, so the refused one was not stored.
    expect(cloud.app.fleet.get('fn-desk-01')?.face_config).toBeNull();
    client.socket.close();
  });

  it('never says ready for an offline device, until it comes back', async () => {
    const client = await authenticated('fn-shelf-02');
    // Three polling rounds give a wrong "ready" time to show up; checking at once would pass too
    // easily.
    await sleep(REACH_POLL_MS * 3);
    expect(client.received).toEqual([]);
    // The relay notices the change at a later poll, and the waiting socket becomes ready without
    // connecting or authenticating again.
    cloud.app.fleet.update('fn-shelf-02', { online: true });
    expect(await client.message(1)).toEqual({ type: 'ready' });
    client.socket.close();
  });

  it('lets a token open one socket only', async () => {
    const session = await openSession('fn-desk-01');
    const first = connect(session.socket_path);
    await first.opened;
    first.send({ type: 'auth', token: session.session_token });
    // Waiting for "ready" makes sure the first socket has used the token before the second tries.
    expect(await first.message(1)).toEqual({ type: 'ready' });
    const second = connect(session.socket_path);
    await second.opened;
    second.send({ type: 'auth', token: session.session_token });
    expect(await second.message(1)).toEqual({ type: 'error', error: 'This face session was already used.' });
    // 1008 is the WebSocket code for a policy violation. The error message comes first, so the
    // client learns the reason before the close.
    expect(await second.closed).toBe(1008);
    first.socket.close();
  });

  it('refuses an expired token and a token of another device’s session', async () => {
    const stale = await openSession('fn-desk-01');
    // Moves the clock by exactly the lifetime: a token is already expired at that instant, not one
    // millisecond later.
    cloud.advance(FACE_SESSION_TTL_MS);
    const late = connect(stale.socket_path);
    await late.opened;
    late.send({ type: 'auth', token: stale.session_token });
    expect(await late.message(1)).toEqual({ type: 'error', error: 'This face session has expired.' });
    expect(await late.closed).toBe(1008);

    // Opened after the clock moved, so this token is fresh and the wrong device is the only thing
    // against it.
    const mochi = await openSession('fn-shelf-02');
    const elsewhere = connect('/api/v1/bots/fn-desk-01/face/socket');
    await elsewhere.opened;
    elsewhere.send({ type: 'auth', token: mochi.session_token });
    expect(await elsewhere.message(1)).toEqual({
      type: 'error',
      error: 'This face session is not valid for this Fennik.',
    });
    await elsewhere.closed;
  });

  // Both rows fail on the first message, for different reasons: the first is valid JSON of the
  // wrong type, the second cannot be parsed.
  it.each([
    [
      'a first message that is not auth',
      { type: 'apply', sequence: 1, config: '{}' },
      RELAY_ERRORS.authFirst,
    ],
    ['text that is not JSON', 'hello', RELAY_ERRORS.notJson],
  ])('ends the session on %s', async (_case, first, error) => {
    const session = await openSession('fn-desk-01');
    const client = connect(session.socket_path);
    await client.opened;
    client.send(first);
    expect(await client.message(1)).toEqual({ type: 'error', error });
    expect(await client.closed).toBe(1008);
  });

  it('drops a connection that sends a large frame before authenticating, without reading it', async () => {
    const session = await openSession('fn-desk-01');
    // Five sockets can open on one session because the upgrade does not use up the token;
    // authenticating does, and these never get that far.
    const clients = Array.from({ length: 5 }, () => connect(session.socket_path));
    await Promise.all(clients.map((client) => client.opened));
    // 60 MiB of spaces, 62,914,560 bytes.
    const frame = Buffer.alloc(60 * 1024 * 1024, 0x20);
    // Goes past the send helper, which would turn the buffer into JSON.
    for (const client of clients) client.socket.send(frame);
    // The connection ends abruptly (no close handshake, no error message): the server stopped
    // reading long before the frame was in.
    for (const client of clients) {
      // 1006 is never sent over the wire: the client reports it itself when a connection ends
      // without a close frame.
      expect(await client.closed).toBe(1006);
      expect(client.received).toEqual([]);
    }
  });

  it('refuses a first message larger than an auth message, even one shaped as auth', async () => {
    const session = await openSession('fn-desk-01');
    const client = connect(session.socket_path);
    await client.opened;
    // The padding alone is as long as the limit, so the type, token and JSON marks around it push
    // the message over. The token is valid, which leaves size as the only reason to refuse.
    const padding = 'x'.repeat(AUTH_MESSAGE_MAX_BYTES);
    client.send({ type: 'auth', token: session.session_token, padding });
    expect(await client.message(1)).toEqual({ type: 'error', error: RELAY_ERRORS.tooLarge });
    // 1009 is the code for a message that is too big. Unlike the huge frame above, this one is
    // answered with an error message first.
    expect(await client.closed).toBe(1009);
  });

  it('lets the transport refuse a message larger than any the protocol uses, after auth too', async () => {
    const client = await authenticated();
    expect(await client.message(1)).toEqual({ type: 'ready' });
    // The config alone fills the allowed payload, and the JSON around it goes beyond. The wait for
    // "ready" above makes this the case after auth.
    client.send({ type: 'apply', sequence: 1, config: 'x'.repeat(SOCKET_MAX_PAYLOAD) });
    expect(await client.closed).toBe(1009);
    expect(cloud.app.fleet.get('fn-desk-01')?.face_config).toBeNull();
  });

  it('refuses an apply before ready', async () => {
    const client = await authenticated('fn-shelf-02');
    // Messages on one socket keep their order, so auth is handled before this apply, and the error
    // is notReady, not authFirst. The device is offline, so "ready" cannot slip in between.
    client.send({ type: 'apply', sequence: 1, config: FACE });
    expect(await client.message(1)).toEqual({ type: 'error', error: RELAY_ERRORS.notReady });
    expect(cloud.app.fleet.get('fn-shelf-02')?.face_config).toBeNull();
  });

  // The table is built before any server listens, so "own" is a marker that the test swaps for the
  // real base. The text "null" is what browsers send for an opaque origin.
  it.each([
    ['a foreign site', 'http://evil.example', false],
    ['an opaque origin', 'null', false],
    ['another port of this host', 'http://127.0.0.1:1', false],
    ['the app’s own origin', 'own', true],
    ['no Origin header (the phone’s own transport)', null, true],
  ])('upgrades from %s: %s', async (_case, origin, allowed) => {
    // Every row has a working session, so the origin alone decides.
    const session = await openSession('fn-desk-01');
    const client = connect(session.socket_path, origin === 'own' ? base : origin);
    if (allowed) {
      await client.opened;
      client.socket.close();
    } else {
      // The refusal is an HTTP answer to the upgrade request, so no socket opens and no close code
      // exists.
      await expect(client.opened).rejects.toThrow('upgrade refused: 403');
    }
  });

  it('answers a plain request on the socket path with 426', async () => {
    // No Upgrade header and no cookies are sent, and the answer is still 426 (Upgrade Required),
    // not 401.
    const response = await cloud.app.inject({ url: '/api/v1/bots/fn-desk-01/face/socket' });
    expect(response.statusCode).toBe(426);
  });
});
