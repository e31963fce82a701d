// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { generateKeyPairSync, sign, verify, createPublicKey } from 'node:crypto';
import { defaultFaceConfig, serializeFaceConfig } from '../../src/face/faceConfig.ts';
import {
  RADIO_MAX_AUTH_FRAME_BYTES,
  RADIO_MAX_FRAME_BYTES,
  RADIO_SOCKET_PATH,
  localPairingProofText,
  radioAuthText,
} from '../fleet/radio/protocol.ts';
import { confirmationCode } from '../fleet/radio/air.ts';
import { keyIdOf } from '../server/keys.ts';
import { startDemoCloud, testControl, type TestCloud } from '../test/support.ts';

/**
 * Plays the phone against a cloud listening on a real local port, while the device's side is
 * driven through HTTP routes and test control. The helpers build on each other: a raw socket that
 * keeps its frames, then one that has answered the challenge, then a link to a device, then a
 * hello answered on the device's screen. A test starts from the stage it needs and reads the
 * outcome from the kept frames, the HTTP answers or the cloud's own state. The cloud, its host and
 * the list of logged reasons are shared and renewed before each test.
 */
let cloud: TestCloud;
let base: string;
let host: string;
const logged: string[] = [];
beforeEach(async () => {
  // This is the one foreign origin the cloud lets in. The tests use it only as a header value.
  ({ cloud } = await startDemoCloud({ phoneOrigins: ['http://127.0.0.1:9'] }));
  // The radio routes log a refusal as an object with a reason, so replacing warn collects those
  // reasons for the tests. A warning without a reason is kept as an empty string.
  cloud.app.log.warn = (obj: { reason?: string }) => void logged.push(obj.reason ?? '');
  // Port 0 makes the system pick a free port. The WebSocket clients need a real one, so the host
  // is read back from the address returned.
  base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  host = new URL(base).host;
  // Emptied after the cloud has started, so a test that compares the whole list sees only its own
  // warnings.
  logged.length = 0;
});
afterEach(async () => {
  await cloud.app.close();
});

type Frame = Record<string, unknown> & { type: string };

/**
 * Makes a new P-256 key on each call, with the key id computed from the same encoded public key
 * that the phone later sends. The phone id is the same each time, so two phones made here differ
 * by key alone.
 */
function phoneKey() {
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
  return { phone_id: 'phone-test', key_id: keyIdOf(spki), spki, privateKey: pair.privateKey };
}

/** A raw radio client: keeps every frame, waits for one of a type. */
function radio(origin?: string) {
  const socket = new WebSocket(`ws://${host}${RADIO_SOCKET_PATH}`, origin ? { headers: { origin } } : {});
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse((data as Buffer).toString('utf8')) as Frame);
    // splice(0) empties the list before anyone is woken. A check that still finds no match puts
    // itself back on the list and waits for the next frame, without running again in this pass.
    waiters.splice(0).forEach((wake) => wake());
  });
  // Both promises are made as soon as the socket is, so a close or refusal that comes before the
  // test awaits it is not lost.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve, reject) => {
    socket.on('open', () => resolve());
    // A refused handshake is an ordinary HTTP answer, and this event gives its status. The promise
    // then rejects with text such as "refused 403", which the origin test matches.
    socket.on('unexpected-response', (_q, response) => reject(new Error(`refused ${response.statusCode}`)));
    socket.on('error', reject);
  });
  // Resolves with the first frame of the type at index `after` or later, whether already kept or
  // still to come. The default 0 also finds old frames. With 5 frames kept, passing 5 skips them
  // and waits for a newer one. There is no timeout here, so a frame that never comes ends in the
  // test's own timeout.
  const next = (type: string, after = 0) =>
    new Promise<Frame>((resolve) => {
      const check = () => {
        const found = frames.slice(after).find((f) => f.type === type);
        if (found) resolve(found);
        else waiters.push(check);
      };
      check();
    });
  // A string goes out unchanged, which lets a test send text that is not valid JSON.
  const send = (value: unknown) => socket.send(typeof value === 'string' ? value : JSON.stringify(value));
  return { socket, frames, opened, closed, next, send };
}

/**
 * Signs the text made of the phone id, the key id and the nonce from this socket's challenge, and
 * resolves once the cloud says ready. The returned frames array is the socket's own, so it goes on
 * growing as frames arrive.
 */
async function authedRadio(key = phoneKey()) {
  const r = radio();
  await r.opened;
  const { nonce } = (await r.next('challenge')) as unknown as { nonce: string };
  // The signature is the raw pair of numbers, 64 bytes for P-256, rather than Node's default DER
  // encoding.
  const signature = sign('sha256', Buffer.from(radioAuthText(key.phone_id, key.key_id, nonce)), {
    key: key.privateKey,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64url');
  r.send({ type: 'auth', phone_id: key.phone_id, key_id: key.key_id, public_key_spki: key.spki, signature });
  await r.next('ready');
  return { ...r, key };
}

/**
 * Uses the test control route because it takes scripted behaviours; the public route's schema
 * lists no properties.
 */
async function powerOn(behaviors: Record<string, string> = {}) {
  const response = await testControl(cloud.app, {
    method: 'POST',
    url: '/__test/radio/devices',
    payload: behaviors,
  });
  expect(response.statusCode).toBe(201);
  return response.json<{ device_id: string; address: string; advertised_name: string; view_key: string }>();
}

/**
 * Scanning and linking both report through state frames, so this list holds the two together in
 * order of arrival.
 */
const states = (frames: Frame[]) => frames.filter((f) => f.type === 'state').map((f) => f.state);

/**
 * Waits for the first state frame after the connect, normally "connecting", then gives the link
 * 300 ms to come up. It does not check that it did, so a caller that scripts a failing device gets
 * no error here.
 */
async function connected(r: Awaited<ReturnType<typeof authedRadio>>, address: string) {
  r.send({ type: 'connect', address });
  await r.next('state', r.frames.length);
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** A new device linked to a new phone, the hello sent and its answer tapped on the device's screen. */
async function answeredHello(answer: 'allow' | 'deny') {
  const device = await powerOn();
  const r = await authedRadio();
  await connected(r, device.address);
  r.send({ type: 'hello', id: 1 });
  // The answer must come after this, since an answer with no hello waiting is refused with 409.
  await r.next('hello_result');
  // No session or key is sent: test control is on in the shared cloud, and that opens the device's
  // screen to anyone.
  await cloud.app.inject({
    method: 'POST',
    url: `/api/v1/radio/devices/${device.device_id}/answer`,
    payload: { answer },
  });
  return { device, r };
}

describe('the radio socket', () => {
  it('opens only for a phone that signs the challenge with the key it names', async () => {
    const key = phoneKey();
    const other = phoneKey();
    const r = radio();
    await r.opened;
    const { nonce } = (await r.next('challenge')) as unknown as { nonce: string };
    // Everything in the frame belongs to `key` except the signature, made with `other`, so the
    // signature is the one thing wrong with it.
    const signature = sign('sha256', Buffer.from(radioAuthText(key.phone_id, key.key_id, nonce)), {
      key: other.privateKey,
      dsaEncoding: 'ieee-p1363',
    }).toString('base64url');
    r.send({
      type: 'auth',
      phone_id: key.phone_id,
      key_id: key.key_id,
      public_key_spki: key.spki,
      signature,
    });
    expect(await r.closed).toBe(1008);
    // Code 1008 only says that a policy was broken; the logged reason shows which check closed the
    // socket.
    expect(logged.join('\n')).toContain('signature is not valid');
  });

  it('closes a socket whose first frame is too large, and refuses a foreign origin', async () => {
    const r = radio();
    await r.opened;
    // One byte over the limit for the first frame, as each x is one byte.
    r.send('x'.repeat(RADIO_MAX_AUTH_FRAME_BYTES + 1));
    expect(await r.closed).toBe(1009);
    await expect(radio('http://evil.example').opened).rejects.toThrow('refused 403');
    await expect(radio('http://127.0.0.1:9').opened).resolves.toBeUndefined();
  });

  it('lets the allow-listed phone origin open a face socket too, and no other foreign origin', async () => {
    // Resolves with 101 when the socket opens and with the HTTP status when it is refused, so both
    // outcomes compare as numbers.
    const open = (origin: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://${host}/api/v1/bots/fn-desk-01/face/socket`, {
          headers: { origin },
        });
        socket.on('open', () => {
          socket.close();
          resolve(101);
        });
        socket.on('unexpected-response', (_q, response) => resolve(response.statusCode ?? 0));
        // An error event with no listener would be thrown, so this one swallows it.
        socket.on('error', () => {});
      });
    expect(await open('http://127.0.0.1:9')).toBe(101);
    // This differs from the allowed origin by its port alone, which shows that the port counts.
    // The cloud's own origin, tried next, needs no entry in the list.
    expect(await open('http://127.0.0.1:10')).toBe(403);
    expect(await open(base)).toBe(101);
  });

  it('drops malformed and unknown frames with a logged reason and carries on; an oversized one closes it', async () => {
    const r = await authedRadio();
    r.send('not json');
    r.send('[1,2]');
    r.send({ type: 'teleport' });
    r.send({ type: 'connect' });
    // A fixed wait, because the test counts exactly four drops and a fifth would have to show up
    // too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.frames.filter((f) => f.type === 'dropped')).toHaveLength(4);
    // "[1,2]" is valid JSON but not an object, so it gets the same reason as text that does not
    // parse.
    expect(logged).toEqual([
      'radio: frames must be JSON objects',
      'radio: frames must be JSON objects',
      'radio: unknown frame type "teleport"',
      'radio: "connect" needs an "address"',
    ]);
    r.send({ type: 'scan', duration_ms: 1000 });
    expect((await r.next('devices')).devices).toBeInstanceOf(Array);
    // Too large to read at all: refused on the length its header announces.
    r.send(JSON.stringify({ type: 'scan', pad: 'x'.repeat(RADIO_MAX_FRAME_BYTES) }));
    expect(await r.closed).toBe(1009);
    expect(logged.at(-1)).toBe('radio: The message is too large.');
  });

  it('streams advertising devices while it scans, then reports the end', async () => {
    const device = await powerOn();
    const r = await authedRadio();
    r.send({ type: 'scan', duration_ms: 1000 });
    const report = (await r.next('devices')) as unknown as {
      devices: { address: string; name: string; rssi: number }[];
    };
    const found = report.devices.find((d) => d.address === device.address);
    expect(found?.name).toBe(device.advertised_name);
    expect(found?.name).toMatch(/^Nik-[0-9A-F]{4}$/);
    expect(found?.rssi).toBeLessThan(-40);
    // Looks for a state after the scanning one. If that has not arrived yet, findIndex gives -1
    // and the search starts at 0. The 1100 ms below outlast the 1000 ms scan in either case.
    await r.next('state', r.frames.findIndex((f) => f.state === 'scanning') + 1);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(states(r.frames)).toEqual(['scanning', 'scan_complete']);
    // The demo fleet belongs to an account and is not in "Connect phone app": it does not advertise.
    expect(report.devices.some((d) => d.name === 'Pip')).toBe(false);
  });

  it.each([
    ['normal', ['connecting', 'connected']],
    ['connect_timeout', ['connecting', 'connect_timeout']],
    ['service_discovery_failed', ['connecting', 'service_discovery_failed']],
    ['service_incomplete', ['connecting', 'service_incomplete']],
    ['subscribe_failed', ['connecting', 'subscribe_failed']],
    ['silent', ['connecting']],
  ])('a device scripted %s answers a connect with %j', async (behavior, expected) => {
    const device = await powerOn({ link_behavior: behavior });
    const r = await authedRadio();
    r.send({ type: 'connect', address: device.address });
    // A silent device sends nothing more to wait for, so every row waits the same 450 ms and then
    // compares the full list of states.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(states(r.frames)).toEqual(expected);
    const connectedFrame = r.frames.find((f) => f.state === 'connected');
    if (connectedFrame) expect(connectedFrame).toMatchObject({ address: device.address, mtu: 247 });
  });

  it('pairs on Allow with a proof signed by the device’s own key over the hello, then takes a face', async () => {
    const device = await powerOn();
    const r = await authedRadio();
    await connected(r, device.address);
    // The phone is linked but not paired at this point, and the link alone does not let it set a
    // face.
    r.send({ type: 'control', id: 1, method: 'face.definition.set', params: { definition: '{}' } });
    expect(await r.next('control_result')).toMatchObject({
      ok: false,
      error: { message: 'This phone is not paired with this Fennik.' },
    });

    r.send({ type: 'hello', id: 2 });
    const hello = (await r.next('hello_result')) as unknown as {
      ok: boolean;
      nonce: string;
      device_public_key_spki: string;
    };
    expect(hello.ok).toBe(true);
    const screen = (await cloud.app.inject({ url: `/api/v1/radio/devices/${device.device_id}` })).json<{
      confirmation_code: string;
    }>();
    // The phone can work out the same six digits from the two public keys and the nonce in the
    // hello answer, so equal codes tie the screen to this very exchange.
    expect(screen.confirmation_code).toBe(
      confirmationCode(r.key.spki, hello.device_public_key_spki, hello.nonce),
    );
    expect(screen.confirmation_code).toMatch(/^\d{6}$/);

    const allow = await cloud.app.inject({
      method: 'POST',
      url: `/api/v1/radio/devices/${device.device_id}/answer`,
      payload: { answer: 'allow' },
    });
    expect(allow.statusCode).toBe(200);
    const { message } = (await r.next('pairing')) as unknown as { message: Record<string, string> };
    expect(message).toMatchObject({
      type: 'pairing_local_accepted',
      device_id: device.device_id,
      display_name: 'Fennik',
    });
    // Rebuilt from the phone's own ids and the nonce of this hello, so a proof made for another
    // phone or an earlier hello would not verify.
    const text = localPairingProofText({
      device_id: message.device_id,
      device_key_id: message.device_key_id,
      hardware_id: message.hardware_id,
      phone_id: r.key.phone_id,
      phone_key_id: r.key.key_id,
      nonce: hello.nonce,
    });
    const deviceKey = createPublicKey({
      key: Buffer.from(message.device_public_key_spki, 'base64url'),
      format: 'der',
      type: 'spki',
    });
    expect(
      verify(
        'sha256',
        Buffer.from(text),
        { key: deviceKey, dsaEncoding: 'ieee-p1363' },
        Buffer.from(message.device_proof, 'base64url'),
      ),
    ).toBe(true);
    // The check above used the key carried in the message itself. This one ties that key to the
    // key id named in the signed text.
    expect(keyIdOf(message.device_public_key_spki)).toBe(message.device_key_id);

    const face = serializeFaceConfig(defaultFaceConfig());
    r.send({
      type: 'control',
      id: 3,
      method: 'face.definition.set',
      params: { definition: face, preview: false },
    });
    // The refused control_result with id 1 is still among the kept frames, so the search must
    // start after it.
    expect(await r.next('control_result', r.frames.length)).toMatchObject({ id: 3, ok: true });
    expect(cloud.app.fleet.get(device.device_id)?.face_config).toBe(face);
    // Adopted, it stops advertising; a second Allow finds nothing to answer.
    expect(cloud.app.fleet.air.advertising().map((d) => d.device_id)).not.toContain(device.device_id);
    const again = await cloud.app.inject({
      method: 'POST',
      url: `/api/v1/radio/devices/${device.device_id}/answer`,
      payload: { answer: 'allow' },
    });
    expect(again.statusCode).toBe(409);
  });

  it('on Deny tells the phone and drops the link', async () => {
    const { r } = await answeredHello('deny');
    expect(((await r.next('pairing')) as unknown as { message: { type: string } }).message.type).toBe(
      'pairing_local_denied',
    );
    // The disconnected state may follow the denial a little later, so the test waits briefly
    // before it reads the last state.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(states(r.frames).at(-1)).toBe('disconnected');
  });

  it('lets another account’s device be adopted only through Allow on its own screen', async () => {
    const pip = 'fn-desk-01';
    // A device that already has an owner does not advertise until it is put in pairing mode.
    await testControl(cloud.app, {
      method: 'PATCH',
      url: `/__test/radio/devices/${pip}`,
      payload: { pairing_mode: true },
    });
    // This holds the whole advertising entry and is only checked for being there; the address to
    // connect to comes from addressOf below.
    const address = cloud.app.fleet.air.advertising().find((d) => d.device_id === pip)!;
    expect(address).toBeTruthy();
    const r = await authedRadio();
    const { addressOf } = await import('../fleet/radio/air.ts');
    await connected(r, addressOf(pip));
    r.send({ type: 'request', id: 1, operation: 'system.info', params: {} });
    expect(await r.next('request_result')).toMatchObject({
      ok: false,
      error: 'This phone is not paired with this Fennik.',
    });
    r.send({ type: 'hello', id: 2 });
    expect(await r.next('hello_result')).toMatchObject({ ok: true });
    // Without test control a stranger cannot answer for the device; its owner can.
    const strict = await startDemoCloud({ testControl: false });
    const anon = await strict.cloud.app.inject({
      method: 'POST',
      url: `/api/v1/radio/devices/${pip}/answer`,
      payload: { answer: 'allow' },
    });
    expect(anon.statusCode).toBe(401);
    const owner = await strict.demo.send(strict.cloud.app, {
      method: 'GET',
      url: `/api/v1/radio/devices/${pip}`,
    });
    expect(owner.statusCode).toBe(200);
    await strict.cloud.app.close();
  });
});

describe('the device screen of a device powered on from the radio', () => {
  it('opens with its key only, the face and the applets alike', async () => {
    // With test control on, the guard lets everyone in, so the key's effect can only be seen on a
    // cloud without it.
    const strict = await startDemoCloud({ testControl: false });
    const app = strict.cloud.app;
    const on = await app.inject({ method: 'POST', url: '/api/v1/radio/devices', payload: {} });
    expect(on.statusCode).toBe(201);
    const { device_id, view_key, view_path } = on.json<{
      device_id: string;
      view_key: string;
      view_path: string;
    }>();
    expect(view_path).toBe(`/devices/${device_id}?key=${view_key}`);
    // A wrong key counts the same as none: the guard falls back to asking for a signed-in account,
    // and both end in 401.
    for (const [key, status] of [
      [view_key, 200],
      ['wrong-key', 401],
      [undefined, 401],
    ] as const) {
      const headers = key ? { 'x-fennik-device-key': key } : undefined;
      expect((await app.inject({ url: `/api/v1/radio/devices/${device_id}`, headers })).statusCode).toBe(
        status,
      );
      expect((await app.inject({ url: `/api/v1/devices/${device_id}/face`, headers })).statusCode).toBe(
        status,
      );
      expect((await app.inject({ url: `/api/v1/devices/${device_id}/applets`, headers })).statusCode).toBe(
        status,
      );
    }
    // Someone else's key opens nothing of this device, and an account that does not own it sees 404.
    const other = (await app.inject({ method: 'POST', url: '/api/v1/radio/devices', payload: {} })).json<{
      view_key: string;
    }>();
    const crossed = await app.inject({
      url: `/api/v1/radio/devices/${device_id}`,
      headers: { 'x-fennik-device-key': other.view_key },
    });
    expect(crossed.statusCode).toBe(401);
    const crossedApplets = await app.inject({
      url: `/api/v1/devices/${device_id}/applets`,
      headers: { 'x-fennik-device-key': other.view_key },
    });
    expect(crossedApplets.statusCode).toBe(401);
    // A signed-in account passes the guard without a key, but the device is not linked to it, so
    // the handler answers 404.
    expect((await strict.demo.send(app, { url: `/api/v1/radio/devices/${device_id}` })).statusCode).toBe(404);
    await app.close();
  });
});

describe('the devices’ nearby side over the radio', () => {
  // Waits for the pairing message, so the phone has been accepted before a test sends anything.
  // The hello used id 1, which is why the requests below count from 2.
  async function pairedLink() {
    const { device, r } = await answeredHello('allow');
    await r.next('pairing');
    return { device, r };
  }

  it('answers requests and sends the device’s own messages and install progress while the link lasts', async () => {
    const { device, r } = await pairedLink();
    r.send({ type: 'request', id: 2, operation: 'system.info', params: {} });
    expect(await r.next('request_result', r.frames.length)).toMatchObject({
      id: 2,
      ok: true,
      result: { device_id: device.device_id, hardware_id: expect.stringMatching(/^hw-/) as string },
    });
    r.send({
      type: 'request',
      id: 3,
      operation: 'connectivity.policy.set',
      params: { automatic_updates: 'on' },
    });
    // A refused request is still answered under its own id and leaves the link up, as the next
    // frames show.
    expect(await r.next('request_result', r.frames.length)).toMatchObject({ id: 3, ok: false });

    // Taken before sending, since the result and the proof are both looked for from here in
    // whichever order they come. It also skips the pairing message left over from Allow.
    const before = r.frames.length;
    r.send({
      type: 'control',
      id: 4,
      method: 'mobile.mqtt.proof',
      params: { challenge_id: 'c1', challenge: 'abc', device_id: device.device_id },
    });
    expect(await r.next('control_result', before)).toMatchObject({ id: 4, ok: true });
    const { message } = (await r.next('pairing', before)) as unknown as { message: Record<string, string> };
    expect(message).toMatchObject({
      type: 'mqtt_key_proof',
      challenge_id: 'c1',
      device_key_id: cloud.app.fleet.air.keyOf(device.device_id).key_id,
    });

    const start = r.frames.length;
    r.send({ type: 'request', id: 5, operation: 'ota.bluetooth.install', params: { channel: 'stable' } });
    // Two seconds let the install run to its end. Only the last progress report is compared, so
    // the steps in between may change freely, while the new version is read from the device
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const progress = r.frames
      .slice(start)
      .filter((f) => f.type === 'ota_progress')
      .map((f) => f.progress);
    expect(progress.at(-1)).toEqual({ state: 'rebooting', percent: 100 });
    expect(cloud.app.fleet.get(device.device_id)?.firmware_version).toBe('1.5.0');
    r.socket.close();
  });
});
