// @vitest-environment node
// The device end here is written with Node's own crypto, not the app's module, so these tests check
// the app against a second implementation of the same channel.
import nodeCrypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import type { SettingsSocket } from '../platform/settingsSocket';
import vectors from '../platform/fixtures/settingsVectors.json';
import { SESSION_TEXTS, SettingsSession } from './SettingsSession';
import { memoryStorage } from '../platform/memoryStorage';
import { settingsKeyProofText } from './settingsProtocol';

/**
 * Both ends must hold the same id: its decoded bytes salt the key derivation, and its text goes
 * into the additional data of each sealed frame. The default answer therefore returns this value
 * to the app.
 */
const SESSION_ID = vectors.session_id;
/**
 * Fixed half of the key agreement. It has to pair with the public key that the default answer
 * sends, otherwise the two ends derive different channel keys and no frame opens.
 */
const devicePrivate = nodeCrypto.createPrivateKey({
  key: Buffer.from(vectors.device_private_pkcs8, 'base64url'),
  format: 'der',
  type: 'pkcs8',
});

/**
 * The handlers start out null and are filled in twice by the app: first by the handshake, which
 * clears them when it settles, then by the session's constructor. Tests play the network by
 * calling them directly.
 */
class FakeSocket implements SettingsSocket {
  onopen: SettingsSocket['onopen'] = null;
  onmessage: SettingsSocket['onmessage'] = null;
  onerror: SettingsSocket['onerror'] = null;
  onclose: SettingsSocket['onclose'] = null;
  /**
   * Parsed frames in sending order. The auth frame takes index 0 once the socket has opened, so
   * request 1 sits at index 1 and a length of 2 means one request has gone out.
   */
  sent: Record<string, unknown>[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Only records the call. No close event follows by itself, so a test that needs one has to call
   * onclose.
   */
  close() {
    this.closed = true;
  }
  /**
   * Strings go through raw, which lets a test send text that is not JSON. Objects are stringified,
   * which drops undefined fields, so a nonce set to undefined arrives as a missing one. With no
   * handler set, the frame is lost.
   */
  deliver(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
}

interface Device {
  key: Buffer;
  open: (frame: Record<string, unknown>) => Record<string, unknown>;
  seal: (sequence: number, answer: unknown, direction?: string) => Record<string, unknown>;
  sealText: (sequence: number, text: string, direction?: string) => Record<string, unknown>;
}

function deviceFor(browserSpki: string): Device {
  const browser = nodeCrypto.createPublicKey({
    key: Buffer.from(browserSpki, 'base64url'),
    format: 'der',
    type: 'spki',
  });
  // The device's private key with the browser's public key gives the same secret as the app's
  // private key with the device's public key, so the channel key is never sent.
  const shared = nodeCrypto.diffieHellman({ privateKey: devicePrivate, publicKey: browser });
  const key = Buffer.from(
    nodeCrypto.hkdfSync('sha256', shared, Buffer.from(SESSION_ID, 'base64url'), 'fennik-settings-v1', 32),
  );
  // Four lines joined by newlines: label, session id, number, direction. Both ends must build
  // identical bytes, because a difference in any of them makes the GCM tag fail.
  const aad = (sequence: number, direction: string) =>
    Buffer.from(['fennik-settings-v1', SESSION_ID, String(sequence), direction].join('\n'));
  return {
    key,
    open(frame) {
      const body = Buffer.from(frame.ciphertext as string, 'base64url');
      const decipher = nodeCrypto.createDecipheriv(
        'aes-256-gcm',
        key,
        Buffer.from(frame.nonce as string, 'base64url'),
      );
      decipher.setAAD(aad(frame.sequence as number, 'browser-to-device'));
      // WebCrypto appends the 16-byte tag to the ciphertext, while Node wants it separately. A
      // 12-byte plaintext thus arrives as 28 bytes, split into 12 and 16. If the tag does not
      // match, final() throws.
      decipher.setAuthTag(body.subarray(body.length - 16));
      const plain = Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]);
      return JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
    },
    seal(sequence, answer, direction) {
      // Passes an omitted direction on as undefined, so the default in sealText applies. It goes
      // through this, so it has to be called as a method of the device.
      return this.sealText(sequence, JSON.stringify(answer), direction);
    },
    sealText(sequence, text, direction = 'device-to-browser') {
      const nonce = nodeCrypto.randomBytes(12);
      const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(aad(sequence, direction));
      // The order matters: the tag exists only after final(), and it must come last because the
      // app expects it at the end of the ciphertext.
      const body = Buffer.concat([cipher.update(text), cipher.final(), cipher.getAuthTag()]);
      return {
        type: 'settings',
        sequence,
        nonce: nonce.toString('base64url'),
        ciphertext: body.toString('base64url'),
      };
    },
  };
}

let sockets: FakeSocket[];
let posted: { url: string; body: Record<string, unknown> }[];
let device: Device | undefined;
/**
 * The fetch stub reads this at call time, so a test can replace it after the setup has run and
 * still change the next answer.
 */
let sessionAnswer: (body: Record<string, unknown>, url: string) => Response;
let uninstall: () => void;

/** The device's long-lived identity key, which signs the session key of every session it opens. */
const identity = nodeCrypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
const identitySpki = identity.publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');

/** The device id a session request names, as the device reads it from the request. */
const deviceIdOf = (url: string) => decodeURIComponent(url.split('/bots/')[1].split('/')[0]);

const defaultAnswer = (body: Record<string, unknown>, url: string) => {
  // Signs the decoded device id, the session id and both session public keys, so the proof fits
  // this one exchange only. The ieee-p1363 form is the raw 64-byte signature that WebCrypto
  // verifies; Node's default DER form would be refused.
  const proof = nodeCrypto.sign(
    'sha256',
    Buffer.from(
      settingsKeyProofText({
        device_id: deviceIdOf(url),
        session_id: SESSION_ID,
        browser_public_key_spki: body.browser_public_key_spki as string,
        device_public_key_spki: vectors.device_public_spki,
      }),
    ),
    { key: identity.privateKey, dsaEncoding: 'ieee-p1363' },
  );
  return new Response(
    JSON.stringify({
      device_public_key_spki: vectors.device_public_spki,
      device_identity_key_spki: identitySpki,
      device_key_proof: proof.toString('base64url'),
      session_id: SESSION_ID,
      session_token: 'tok-1',
      socket_path: '/api/v1/settings/socket',
    }),
    { status: 201, headers: { 'Content-Type': 'application/json' } },
  );
};

beforeEach(() => {
  sockets = [];
  posted = [];
  device = undefined;
  sessionAnswer = defaultAnswer;
  uninstall = installBridge(
    createFakeBridge({ isNative: false, apiBaseUrl: 'https://fennik.example' }).bridge,
  );
  // New storage for each test, so an identity key remembered for a device in one test cannot
  // affect the next.
  vi.stubGlobal('localStorage', memoryStorage());
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const body = JSON.parse(init.body as string) as Record<string, unknown>;
      posted.push({ url, body });
      // Rebuilt from the browser key of each request, before the answer goes back, so the device
      // end is ready by the time a socket opens. A second session in the same test replaces it.
      device = deviceFor(body.browser_public_key_spki as string);
      return sessionAnswer(body, url);
    }),
  );
});
afterEach(() => {
  uninstall();
  // Without this, a test that faked the timeouts would leave them frozen for the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The app calls this only after the key proof and the key derivation have succeeded, so a recorded
 * socket also tells a test that those steps are over.
 */
const factory = (url: string) => {
  const socket = new FakeSocket(url);
  sockets.push(socket);
  return socket;
};
const until = async (check: () => boolean) => {
  // WebCrypto works on a thread pool, so wait by the wall clock (only timeouts are faked here).
  const deadline = Date.now() + 3_000;
  // Uses setImmediate because a faked setTimeout would not fire here unless the test advanced the
  // clock.
  while (!check() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  if (!check()) throw new Error('condition never held');
};

async function openSession(): Promise<{ session: SettingsSession; socket: FakeSocket }> {
  // Not awaited yet: the promise settles only after the ready frame delivered below, so awaiting
  // it here would hang until the handshake timed out.
  const opening = SettingsSession.openSystem('fn desk/01', 'inst:weather', { socketFactory: factory });
  await until(() => sockets.length === 1);
  sockets[0].onopen?.({});
  sockets[0].deliver({ type: 'hello' });
  sockets[0].deliver({ type: 'ready' });
  // Between ready and the session's constructor the socket has no handlers, and a frame delivered
  // then would be lost. Awaiting the session first closes that gap for the callers.
  return { session: await opening, socket: sockets[0] };
}

describe('opening', () => {
  it('posts a fresh P-256 key to the encoded path and authenticates on the secure socket', async () => {
    const { session, socket } = await openSession();
    expect(posted[0].url).toBe(
      'https://fennik.example/api/v1/bots/fn%20desk%2F01/system-applets/inst%3Aweather/settings/session',
    );
    const spki = Buffer.from(posted[0].body.browser_public_key_spki as string, 'base64url');
    expect(
      nodeCrypto.createPublicKey({ key: spki, format: 'der', type: 'spki' }).asymmetricKeyDetails,
    ).toEqual({
      namedCurve: 'prime256v1',
    });
    expect(socket.url).toBe('wss://fennik.example/api/v1/settings/socket');
    expect(socket.sent[0]).toEqual({ type: 'auth', token: 'tok-1' });
    expect(session.sessionId).toBe(SESSION_ID);
  });

  it('uses the installed-applet path for open', async () => {
    const opening = SettingsSession.open('d1', 'i1', { socketFactory: factory });
    await until(() => sockets.length === 1);
    // No open event is fired, so no auth frame is sent; the ready frame alone settles the
    // handshake.
    sockets[0].deliver({ type: 'ready' });
    await opening;
    expect(posted[0].url).toBe('https://fennik.example/api/v1/bots/d1/applets/i1/settings/session');
  });

  it('fails with the service’s message when the session is refused', async () => {
    sessionAnswer = () => new Response(JSON.stringify({ error: 'This Fennik is offline.' }), { status: 409 });
    await expect(SettingsSession.openSystem('d', 'i', { socketFactory: factory })).rejects.toMatchObject({
      name: 'APIError',
      message: 'This Fennik is offline.',
    });
    sessionAnswer = () => new Response('', { status: 500 });
    await expect(SettingsSession.openSystem('d', 'i', { socketFactory: factory })).rejects.toThrow(
      SESSION_TEXTS.openFailed,
    );
    // Both refusals end before the socket step, so neither attempt may have created one.
    expect(sockets).toHaveLength(0);
  });

  it.each([
    ['an error frame', (s: FakeSocket) => s.deliver({ type: 'error', error: 'x' }), SESSION_TEXTS.rejected],
    ['a socket error', (s: FakeSocket) => s.onerror?.({}), SESSION_TEXTS.connectFailed],
  ])('ends on %s and closes the socket', async (_name, act, text) => {
    const opening = SettingsSession.openSystem('d', 'i', { socketFactory: factory });
    await until(() => sockets.length === 1);
    act(sockets[0]);
    await expect(opening).rejects.toThrow(text);
    expect(sockets[0].closed).toBe(true);
    // The handshake clears its handlers before it closes the socket, so the close event cannot
    // bring a second outcome.
    expect(sockets[0].onmessage).toBeNull();
  });

  it('times out without ready after 8 seconds', async () => {
    // Has to come before the session is opened so that the handshake timer is a fake one. Date and
    // setImmediate stay real because the waiting helper depends on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opening = SettingsSession.openSystem('d', 'i', { socketFactory: factory });
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const failed = expect(opening).rejects.toThrow(SESSION_TEXTS.handshakeTimeout);
    await until(() => sockets.length === 1);
    vi.advanceTimersByTime(7_999);
    // A settings frame at 7,999 ms neither settles the handshake nor restarts its timer; one more
    // millisecond reaches the 8,000 ms limit.
    sockets[0].deliver({ type: 'settings', sequence: 1, nonce: 'a', ciphertext: 'b' });
    vi.advanceTimersByTime(1);
    await failed;
  });
});

describe('requests', () => {
  it('numbers requests from 1 and matches answers by number, not by order', async () => {
    const { session, socket } = await openSession();
    const first = session.get();
    const second = session.set(4, { units: 'metric' });
    await until(() => socket.sent.length === 3);
    const [, a, b] = socket.sent;
    expect([a.sequence, b.sequence]).toEqual([1, 2]);
    expect(device!.open(a)).toEqual({ op: 'get' });
    // Compared as text because toEqual would ignore the order of the keys.
    expect(JSON.stringify(device!.open(b))).toBe('{"op":"set","revision":4,"values":{"units":"metric"}}');
    socket.deliver(device!.seal(2, { revision: 5, values: { units: 'metric' } }));
    socket.deliver(device!.seal(1, { revision: 4, values: {} }));
    await expect(second).resolves.toEqual({ revision: 5, values: { units: 'metric' } });
    await expect(first).resolves.toEqual({ revision: 4, values: {} });
  });

  it.each([
    ['sealed for the other direction', (d: Device) => d.seal(1, { ok: 1 }, 'browser-to-device')],
    [
      'altered in transit',
      (d: Device) => {
        const frame = d.seal(1, { ok: 1 });
        const bytes = Buffer.from(frame.ciphertext as string, 'base64url');
        // Flipping a single bit is enough for the tag check to fail.
        bytes[0] ^= 1;
        return { ...frame, ciphertext: bytes.toString('base64url') };
      },
    ],
    ['whose plaintext is not a JSON object', (d: Device) => d.sealText(1, '[1,2')],
  ])('refuses an answer %s', async (_name, make) => {
    const { session, socket } = await openSession();
    const pending = session.get();
    await until(() => socket.sent.length === 2);
    const frame = make(device!);
    socket.deliver(frame);
    await expect(pending).rejects.toThrow(SESSION_TEXTS.invalidAnswer);
  });

  it('ignores frames that are no answer and times the request out after 8 seconds', async () => {
    const { session, socket } = await openSession();
    // Faked only after the handshake is over, but before the request, whose own timer is set once
    // sealing has finished.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = session.get();
    const failed = expect(pending).rejects.toThrow(SESSION_TEXTS.noAnswer);
    await until(() => socket.sent.length === 2);
    const answer = device!.seal(1, { late: true });
    socket.deliver({ ...answer, sequence: 0 });
    socket.deliver({ ...answer, nonce: undefined });
    socket.deliver({ ...answer, ciphertext: '' });
    // Properly sealed, but no request 7 is waiting, so it is dropped before any decryption.
    socket.deliver(device!.seal(7, { never: 'sent' }));
    socket.deliver('garbage');
    vi.advanceTimersByTime(8_000);
    await failed;
    // The late answer finds no waiting request and changes nothing.
    socket.deliver(answer);
    const next = session.get();
    await until(() => socket.sent.length === 3);
    // The timed-out request keeps its number. The next one gets 2, so a late answer to 1 cannot be
    // taken for its answer.
    expect(socket.sent[2].sequence).toBe(2);
    socket.deliver(device!.seal(2, { fresh: true }));
    await expect(next).resolves.toEqual({ fresh: true });
  });

  it('fails waiting requests once the socket has closed, and refuses new ones', async () => {
    const { session, socket } = await openSession();
    const pending = session.get();
    await until(() => socket.sent.length === 2);
    session.close();
    expect(socket.closed).toBe(true);
    // Closing the session only marks it closed; the waiting request is rejected when this event
    // arrives.
    socket.onclose?.({});
    await expect(pending).rejects.toThrow(SESSION_TEXTS.closed);
    await expect(session.get()).rejects.toThrow(SESSION_TEXTS.closed);
  });
});
