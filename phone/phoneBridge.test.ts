// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultFaceConfig, serializeFaceConfig } from '../src/face/faceConfig.ts';
import { DEMO } from '../cloud/test/support.ts';
import { PHONE_TEXTS } from './phoneBridge.ts';
import { parseAirFrame } from './radio.ts';
import {
  adopt,
  answerOnDevice,
  helloTo,
  identityFrom,
  powerOn,
  startPhoneBench,
  type PhoneBench,
} from './testPhone.ts';

let bench: PhoneBench;
beforeEach(async () => {
  bench = await startPhoneBench();
});
afterEach(async () => {
  await bench.close();
});

describe('adopting a device over the radio', () => {
  it('shows the device’s own code, stores the device, and keeps it and the identity across a restart', async () => {
    const device = await powerOn(bench);
    const code = await helloTo(bench, device.address);
    // The code is read a second time from the device's side through the cloud, so the comparison
    // below sets two separate readings against each other.
    const screen = (await bench.cloud.app.inject({ url: `/api/v1/radio/devices/${device.device_id}` })).json<{
      confirmation_code: string;
    }>();
    expect(code).toMatch(/^\d{6}$/);
    expect(screen.confirmation_code).toBe(code);

    // The wait begins before the device answers; begun afterwards, it could miss the event. The
    // same holds for `pairedDevicesChanged` below.
    const accepted = bench.next('pairingMessage');
    await answerOnDevice(bench, device.device_id, 'allow');
    const changed = bench.next('pairedDevicesChanged');
    await bench.phone.bridge.device.acceptLocalPairing(identityFrom(await accepted));
    await changed;
    const { devices } = await bench.phone.bridge.device.pairedDevices();
    expect(devices).toEqual([
      expect.objectContaining({
        device_id: device.device_id,
        display_name: 'Fennik',
        connected: true,
        cloud_linked: false,
        address: device.address,
      }),
    ]);

    const identity = await bench.phone.bridge.device.identity();
    // The same storage and key store stand in for a restart: the paired list comes from the one,
    // the identity from the other.
    const restarted = await bench.anotherPhone(bench.storage, bench.keys);
    expect(await restarted.bridge.device.identity()).toEqual(identity);
    // Links live only in memory, so the device is still paired after the restart but no longer
    // connected.
    expect(
      (await restarted.bridge.device.pairedDevices()).devices.map((d) => [d.device_id, d.connected]),
    ).toEqual([[device.device_id, false]]);
  });

  it('refuses a proof that is tampered with, made with another key, or taken a second time', async () => {
    const { message } = await adopt(bench);
    const good = identityFrom(message);
    // This proof is genuine, but its hello was used up when `adopt` accepted it, so the refusal is
    // about the missing hello and not the proof.
    await expect(bench.phone.bridge.device.acceptLocalPairing(good)).rejects.toThrow(PHONE_TEXTS.noHello);

    // A second device is needed to get a new hello waiting, since the forgeries must be checked
    // against one.
    const device = await powerOn(bench);
    await helloTo(bench, device.address);
    const accepted = bench.next('pairingMessage');
    await answerOnDevice(bench, device.device_id, 'allow');
    const fresh = identityFrom(await accepted);
    // Swaps the first character for one that is sure to differ: "A" becomes "B", anything else
    // becomes "A". The length and alphabet stay valid, so the proof still decodes but no longer
    // matches.
    const flipped = fresh.device_proof.startsWith('A')
      ? `B${fresh.device_proof.slice(1)}`
      : `A${fresh.device_proof.slice(1)}`;
    for (const forged of [
      { ...fresh, device_proof: flipped },
      { ...fresh, device_proof: 'not base64url!' },
      // The first device's key and proof are genuine, but not the key this hello's code was made from.
      {
        ...fresh,
        device_public_key_spki: good.device_public_key_spki,
        device_key_id: good.device_key_id,
        device_proof: good.device_proof,
      },
      { ...fresh, hardware_id: 'hw-other' },
    ]) {
      await expect(bench.phone.bridge.device.acceptLocalPairing(forged)).rejects.toThrow(
        PHONE_TEXTS.notVerified,
      );
    }
    // Accepting the untouched message now shows that the four refusals left the hello waiting. The
    // count of two shows that the first device was kept as well.
    await bench.phone.bridge.device.acceptLocalPairing(fresh);
    expect((await bench.phone.bridge.device.pairedDevices()).devices).toHaveLength(2);
  });

  it('reports a failed write as the link state and fails the hello', async () => {
    // This device accepts the connection and fails only when something is written to it, so the
    // link must be up before the hello is sent.
    const device = await powerOn(bench, { link_behavior: 'write_failed' });
    const linked = bench.next('bleState', (p) => p.state === 'connected');
    await bench.phone.bridge.device.connect({ address: device.address });
    await linked;
    const failed = bench.next('bleState', (p) => p.state === 'write_failed');
    // One failure shows in two places: the hello's promise rejects, and a `bleState` event names
    // the address it happened on.
    await expect(bench.phone.bridge.device.sendPairingHello({})).rejects.toThrow(
      'The nearby connection stopped.',
    );
    expect(await failed).toEqual({ state: 'write_failed', address: device.address });
  });

  it('sends a face nearby to the same device the cloud reaches; another phone cannot', async () => {
    const { device } = await adopt(bench);
    // The changed background colour sets this face apart from the default, so reading it back
    // cannot succeed by finding a face that was already there.
    const face = serializeFaceConfig({ ...defaultFaceConfig(), bg_color: 0x123456 });
    const answer = await bench.phone.bridge.device.sendControl({
      method: 'face.definition.set',
      params: { definition: face, preview: false },
    });
    expect(answer).toEqual({ ok: true, result: {} });
    const shown = await bench.cloud.app.inject({ url: `/api/v1/devices/${device.device_id}/face` });
    // Compared as serialized text, so the face must come back from the cloud exactly as the phone
    // sent it.
    expect(shown.json<{ face_config: string }>().face_config).toBe(face);

    const stranger = await bench.anotherPhone();
    const linked = bench.next('bleState', (p) => p.state === 'connected', stranger);
    await stranger.bridge.device.connect({ address: device.address });
    // An adopted device no longer advertises and does not know this phone: it never answers.
    const timedOut = bench.next('bleState', (p) => p.state === 'connect_timeout', stranger);
    // Racing the two events makes an unexpected link fail the check at once, instead of leaving
    // the test waiting for a timeout that never comes.
    expect(await Promise.race([linked.then(() => 'linked'), timedOut.then(() => 'timeout')])).toBe('timeout');
  });
});

describe('the phone’s own session', () => {
  it('signs in with bearer tokens, asks the cloud with them, goes offline, and signs out', async () => {
    const { device } = bench.phone.bridge;
    expect(await device.authState()).toEqual({ authenticated: false });
    await expect(device.passwordLogin({ email: DEMO.email, password: 'wrong' })).rejects.toThrow(
      'Invalid email or password.',
    );
    // Begun before the login, because the event may be delivered before `passwordLogin` resolves.
    const signedIn = bench.next('authState');
    await device.passwordLogin({ email: DEMO.email, password: DEMO.password });
    expect(await signedIn).toEqual({ state: 'signed_in' });
    expect(await device.authState()).toEqual({ authenticated: true });
    // `nativeRequest` and the login calls come from the same transport, so the request carries the
    // session just opened.
    const session = await bench.phone.bridge.nativeRequest('/api/v1/auth/session');
    expect(session.status).toBe(200);
    expect(await session.json()).toMatchObject({ email: DEMO.email });

    // A JSON text body goes out typed as JSON, so the cloud reads it rather than refusing its type.
    const unpair = await bench.phone.bridge.nativeRequest('/api/v1/bots/unpair', {
      method: 'POST',
      body: JSON.stringify({ device_id: 'fn-nobody' }),
    });
    // 404 means the cloud read the device id from the body and knows no such device.
    expect(unpair.status).toBe(404);

    // Moves the cloud's clock 3,600,001 ms ahead, one millisecond past an hour. The next request
    // must still succeed without another login.
    bench.cloud.advance(3600 * 1000 + 1);
    expect((await bench.phone.bridge.nativeRequest('/api/v1/bots')).status).toBe(200);

    bench.phone.control.setSettings({ online: false });
    // Offline, the request rejects, as there is no response that could carry a status.
    await expect(bench.phone.bridge.nativeRequest('/api/v1/bots')).rejects.toThrow(PHONE_TEXTS.offline);
    // The phone goes back online first, so the 401 at the end is the cloud's own answer to a
    // request without a session.
    bench.phone.control.setSettings({ online: true });
    await device.logout();
    expect(await device.authState()).toEqual({ authenticated: false });
    expect((await bench.phone.bridge.nativeRequest('/api/v1/auth/session')).status).toBe(401);
  });
});

describe('frames from the air', () => {
  // Each row is a raw frame and the reason it is dropped. "[1]" is valid JSON but not an object.
  // The last is 307,200 characters that are not JSON either, so its reason shows that size is
  // checked before parsing.
  it.each([
    [42, 'radio: a frame that is not text'],
    ['{not json', 'radio: a frame that is not JSON'],
    ['[1]', 'radio: a frame that is not a JSON object'],
    ['{"type":"teleport"}', 'radio: an unknown frame type'],
    ['x'.repeat(300 * 1024), 'radio: a frame that is too large'],
  ])('drops %s with a reason', (data, reason) => {
    // A bad frame gives back a reason instead of throwing, so one of them cannot break the
    // handling of those after it.
    expect(parseAirFrame(data)).toEqual({ reason });
  });
});
