// @vitest-environment node
// The radio socket as an attacker opens it, frame by frame over TCP: what it holds before and after
// signing in with a made-up key, and the connection limits per address, in all and per phone key.
import { afterEach, describe, expect, it } from 'vitest';
import { generateKeyPairSync, sign } from 'node:crypto';
import { RADIO_SOCKET_PATH, radioAuthText } from '../fleet/radio/protocol.ts';
import { keyIdOf } from '../server/keys.ts';
import type { Settings } from '../server/settings.ts';
import { clientFrame, rawUpgrade, type RawSocket } from '../test/rawSocket.ts';
import { startTestCloud, type TestCloud } from '../test/support.ts';
import { RADIO_DOOR_TEXTS, UNFINISHED_FRAME_MS } from './radioDoor.ts';

let cloud: TestCloud;
let base: string;
/**
 * Shared by all tests in the file and never replaced, only emptied, because the replaced `warn`
 * keeps pushing into this same array.
 */
const logged: string[] = [];
const open: RawSocket[] = [];

async function start(overrides: Partial<Settings> = {}) {
  cloud = await startTestCloud(overrides);
  // Captures the reason of each warning so that tests can count refusals. A warning without a
  // reason is kept as an empty string.
  cloud.app.log.warn = (obj: { reason?: string }) => void logged.push(obj.reason ?? '');
  base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  // Emptied after start-up, so the exact counts below cover only what the test itself caused.
  logged.length = 0;
}
afterEach(async () => {
  // Destroys the TCP connection without a WebSocket closing handshake, so a socket stuck in the
  // middle of a frame cannot hold up the app's close.
  for (const socket of open.splice(0)) socket.connection.destroy();
  await cloud.app.close();
});

/**
 * Refused upgrades are also returned and listed; callers must check `status` themselves when they
 * expect anything but 101.
 */
async function upgrade(options: Parameters<typeof rawUpgrade>[2] = {}, path = RADIO_SOCKET_PATH) {
  const socket = await rawUpgrade(base, path, options);
  open.push(socket);
  return socket;
}

/**
 * The key id comes from the same `keyIdOf` the door compares against, so the key passes that check
 * without being known beforehand. Every key shares the phone id `anyone`, which means the
 * per-phone limit can tell these phones apart only by key id.
 */
function madeUpKey() {
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
  return { phone_id: 'anyone', key_id: keyIdOf(spki), spki, privateKey: pair.privateKey };
}

/** Signs in on a raw socket with a key made up on the spot, as anyone can. */
async function signedIn(key = madeUpKey()) {
  const socket = await upgrade();
  // The signature covers this connection's nonce, so the challenge must be read before anything
  // can be signed.
  const { nonce } = (await socket.next('challenge')) as { nonce: string };
  // `ieee-p1363` gives the two signature numbers side by side, 64 bytes for P-256, where Node
  // would otherwise produce DER.
  const signature = sign('sha256', Buffer.from(radioAuthText(key.phone_id, key.key_id, nonce)), {
    key: key.privateKey,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64url');
  socket.write(
    clientFrame(
      JSON.stringify({
        type: 'auth',
        phone_id: key.phone_id,
        key_id: key.key_id,
        public_key_spki: key.spki,
        signature,
      }),
    ),
  );
  // Waiting here means the caller's next frame is judged by the larger limit for signed-in phones,
  // not by the one for the auth message.
  await socket.next('ready');
  return socket;
}

/**
 * Gives the close code if the socket closes in time, or `'open'` if not, so one comparison covers
 * both outcomes.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), ms))]);

describe('what a radio socket holds', () => {
  it('refuses, on its header alone, a frame announcing more than the limit, before and after sign-in', async () => {
    await start();
    const before = await upgrade();
    await before.next('challenge');
    // Only 2000 of the announced 512,000 bytes are sent and the rest never follows, so a close
    // with 1009 can come only from the announced length.
    before.write(clientFrame('x'.repeat(2000), { announce: 512_000 }));
    const after = await signedIn();
    after.write(clientFrame('x'.repeat(60_000), { announce: 500 * 1024 }));
    expect(await within(before.closed, 1500)).toBe(1009);
    expect(await within(after.closed, 1500)).toBe(1009);
    // A message split into fragments is judged whole.
    const fragmented = await signedIn();
    // Neither fragment is too large alone: the next test shows that a 200 KiB announcement is let
    // through. Together they make 300 KiB, which is refused. Opcode 0 marks the second as a
    // continuation.
    fragmented.write(clientFrame('x'.repeat(200 * 1024), { fin: false }));
    fragmented.write(clientFrame('x'.repeat(100 * 1024), { opcode: 0 }));
    expect(await within(fragmented.closed, 1500)).toBe(1009);
    expect(logged.filter((r) => r === 'radio: The message is too large.')).toHaveLength(3);
  });

  it('cuts a silent socket and an unfinished frame after a short time, and keeps a phone that only listens', async () => {
    await start();
    const silent = await upgrade();
    const unfinished = await signedIn();
    // Half of an allowed 200 KiB frame arrives and then nothing, so the time limit has to close
    // it, not the size limit.
    unfinished.write(clientFrame('x'.repeat(100 * 1024), { announce: 200 * 1024 }));
    const listening = await signedIn();
    listening.write(clientFrame(JSON.stringify({ type: 'scan', duration_ms: 1000 })));
    const started = Date.now();
    expect(await within(silent.closed, 6000)).toBe(1008);
    // Both time limits run side by side. Waiting for the silent socket has already used up most of
    // this one, so a short extra wait is enough.
    expect(await within(unfinished.closed, 1500)).toBe(1008);
    expect(Date.now() - started).toBeLessThan(UNFINISHED_FRAME_MS + 1500);
    expect(logged).toContain('radio: The session was not authenticated in time.');
    expect(logged).toContain('radio: A message was left unfinished.');
    // 10 ms suffices, because this socket has already been open throughout the waits above.
    expect(await within(listening.closed, 10)).toBe('open');
  }, 15_000);

  it('refuses a client that sends frames before its handshake is answered', async () => {
    await start();
    const early = await upgrade({ early: clientFrame('{"type":"auth"}') });
    expect(early.status).toBe(400);
  });
});

describe('the radio connection limits', () => {
  it('refuses past the limit per address with a 429, however the path is spelt, and admits again', async () => {
    await start({ radioPerAddress: 3 });
    // Two sockets that never signed in and one that did fill the limit of 3, as all of them count
    // alike.
    const held = [await upgrade(), await upgrade(), await signedIn()];
    expect(held.map((s) => s.status)).toEqual([101, 101, 101]);
    // `%73` decodes to `s`, so both spellings reach the same route; a limit matched against the
    // raw path would miss the second.
    for (const path of [RADIO_SOCKET_PATH, '/api/v1/radio/%73ocket']) {
      const refused = await upgrade({}, path);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body)).toMatchObject({
        error: RADIO_DOOR_TEXTS.address,
        code: 'too_many_connections',
      });
    }
    // Another address has its own count.
    expect((await upgrade({ localAddress: '127.0.0.2' })).status).toBe(101);
    held[0].connection.destroy();
    await held[0].closed;
    // `closed` tells of the client's end only. The place is freed when the server sees its own
    // connection close, which may come slightly later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await upgrade()).status).toBe(101);
    expect(logged.filter((r) => r.endsWith(RADIO_DOOR_TEXTS.address))).toHaveLength(2);
  });

  it('refuses past the total whichever address asks', async () => {
    await start({ radioTotal: 4, radioPerAddress: 2 });
    const addresses = ['127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.3'];
    for (const localAddress of addresses) expect((await upgrade({ localAddress })).status).toBe(101);
    const refused = await upgrade({ localAddress: '127.0.0.4' });
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toMatchObject({ error: RADIO_DOOR_TEXTS.full });
  });

  it('lets a phone that reconnects in, closing its own oldest connection past the limit', async () => {
    await start({ radioPerPhone: 2 });
    const key = madeUpKey();
    const first = await signedIn(key);
    const second = await signedIn(key);
    const third = await signedIn(key);
    expect(await within(first.closed, 1500)).toBe(1008);
    // The reason is sent as a frame before the close, so it is looked for among the frames
    // received.
    expect(first.frames.some((f) => f.payload.toString().includes(RADIO_DOOR_TEXTS.replaced))).toBe(true);
    expect(await within(second.closed, 10)).toBe('open');
    third.write(clientFrame(JSON.stringify({ type: 'scan', duration_ms: 1000 })));
    expect(await third.next('devices')).toMatchObject({ type: 'devices' });
    // Another phone's key has its own count.
    const other = await signedIn();
    expect(await within(other.closed, 10)).toBe('open');
  });
});
