// @vitest-environment node
// A relay that answers the session request with keys of its own, between the app's SettingsSession
// and this cloud: it can only have the session refused, never read or alter one. The device's end is
// the cloud's virtual device, which signs its session key with the identity key it pairs with.
import nodeCrypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { SESSION_TEXTS, SettingsSession } from './SettingsSession';
import { DeviceKeyChangedError, KEY_TRUST_TEXTS, storedDeviceKeyTrust } from './deviceKeyTrust';
import { settingsKeyProofText } from './settingsProtocol';
import { installBridge, type PhoneDevice } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import { memoryStorage } from '../platform/memoryStorage';
import type { SettingsSocket } from '../platform/settingsSocket';
import { startDemoCloud, type CookieJar, type TestCloud } from '../../cloud/test/support';

type Json = Record<string, unknown>;
let cloud: TestCloud;
let demo: CookieJar;
let base: string;
let uninstall: () => void;
let tapped: string[];
let sockets: number;

const DEVICE = 'fn-desk-01';

/** What the relay does to the session request on its way in and to the answer on its way out. */
interface Relay {
  request?: (body: Json) => Json;
  answer?: (answer: Json, sent: Json) => Json;
}

function useRelay(relay: Relay = {}, devices: PhoneDevice[] = []) {
  uninstall?.();
  uninstall = installBridge(
    createFakeBridge({
      isNative: true,
      apiBaseUrl: base,
      devices,
      http: async (path, options) => {
        const sent = JSON.parse(options.body as string) as Json;
        const body = relay.request ? relay.request(sent) : sent;
        const response = await demo.send(cloud.app, {
          method: 'POST',
          url: path,
          payload: body,
          headers: { 'content-type': 'application/json' },
        });
        const answer = response.json<Json>();
        return {
          status: response.statusCode,
          body: response.statusCode === 201 && relay.answer ? relay.answer(answer, sent) : answer,
        };
      },
    }).bridge,
  );
}

function socketFactory(url: string): SettingsSocket {
  sockets += 1;
  const ws = new WebSocket(url, { headers: { origin: base } });
  const socket: SettingsSocket = {
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send: (data) => ws.send(data),
    close: () => ws.close(),
  };
  ws.on('open', () => socket.onopen?.({}));
  ws.on('message', (data) => socket.onmessage?.({ data: (data as Buffer).toString('utf8') }));
  ws.on('error', () => socket.onerror?.({}));
  ws.on('close', () => socket.onclose?.({}));
  return socket;
}

const spkiOf = (key: nodeCrypto.KeyObject) =>
  key.export({ format: 'der', type: 'spki' }).toString('base64url');

/** The relay's own keys: a session key it could read the channel with, and an identity to sign it. */
const relayIdentity = nodeCrypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
const relaySession = nodeCrypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });

/** Puts the relay's session key in, signed by the relay's identity key over the very texts the app checks. */
const ownKeys = (answer: Json, sent: Json): Json => {
  const session = spkiOf(relaySession.publicKey);
  const text = settingsKeyProofText({
    device_id: DEVICE,
    session_id: answer.session_id as string,
    browser_public_key_spki: sent.browser_public_key_spki as string,
    device_public_key_spki: session,
  });
  return {
    ...answer,
    device_public_key_spki: session,
    device_identity_key_spki: spkiOf(relayIdentity.publicKey),
    device_key_proof: nodeCrypto
      .sign('sha256', Buffer.from(text), { key: relayIdentity.privateKey, dsaEncoding: 'ieee-p1363' })
      .toString('base64url'),
  };
};

const open = () => SettingsSession.openSystem(DEVICE, 'sys-weather', { socketFactory });
const deviceIdentity = () => cloud.app.fleet.keys.keyOf(DEVICE).public_key_spki;

beforeEach(async () => {
  vi.stubGlobal('localStorage', memoryStorage());
  tapped = [];
  sockets = 0;
  ({ cloud, demo } = await startDemoCloud({}, { settingsTap: (_direction, frame) => tapped.push(frame) }));
  base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
});
afterEach(async () => {
  uninstall();
  vi.unstubAllGlobals();
  await cloud.app.close();
});

describe('the device’s identity key in the web app', () => {
  it('is pinned on first use; a relay answering with its own keys is refused before any socket opens', async () => {
    useRelay();
    const first = await open();
    expect((await first.get()).type).toBe('settings');
    first.close();
    expect(await storedDeviceKeyTrust.judge(DEVICE, deviceIdentity())).toBe('trusted');

    useRelay({ answer: ownKeys });
    const [before, framesBefore] = [sockets, tapped.length];
    const refused = await open().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DeviceKeyChangedError);
    expect(refused).toMatchObject({ message: KEY_TRUST_TEXTS.changed, retrustable: true });
    expect([sockets, tapped.length]).toEqual([before, framesBefore]);
  });

  it.each<[string, Relay]>([
    [
      'swaps in its own session key under the device’s signature',
      {
        answer: (answer) => ({ ...answer, device_public_key_spki: spkiOf(relaySession.publicKey) }),
      },
    ],
    [
      'hands the device its own browser key',
      {
        request: () => ({ browser_public_key_spki: spkiOf(relaySession.publicKey) }),
      },
    ],
    [
      'leaves the signature out',
      {
        answer: ({ device_key_proof: _proof, device_identity_key_spki: _identity, ...rest }) => rest,
      },
    ],
    [
      'signs with the device’s key id but a key of its own',
      {
        answer: (answer, sent) => ({ ...ownKeys(answer, sent), device_identity_key_spki: deviceIdentity() }),
      },
    ],
  ])('refuses a session whose relay %s, even on first use', async (_what, relay) => {
    useRelay(relay);
    await expect(open()).rejects.toThrow(SESSION_TEXTS.unverified);
    expect(sockets).toBe(0);
    expect(localStorage.getItem('fennik.device-identity-keys.v1')).toBeNull();
  });

  it('takes a new key once the user trusts it', async () => {
    useRelay();
    (await open()).close();
    useRelay({ answer: ownKeys });
    const refused = (await open().catch((error: unknown) => error)) as DeviceKeyChangedError;
    storedDeviceKeyTrust.pin(refused.deviceId, refused.identityKeySpki);
    // The user's choice is final: the session opens on the key they trusted (a relay's, here).
    const trusted = await open();
    trusted.close();
    expect(await storedDeviceKeyTrust.judge(DEVICE, spkiOf(relayIdentity.publicKey))).toBe('trusted');
  });
});

describe('the device’s identity key in the phone app', () => {
  it('must be the one the phone paired with: a relay’s key is refused without a re-trust offer', async () => {
    useRelay({ answer: ownKeys }, [{ device_id: DEVICE, device_public_key_spki: deviceIdentity() }]);
    await expect(open()).rejects.toMatchObject({ message: KEY_TRUST_TEXTS.notPairedKey, retrustable: false });
    useRelay({}, [{ device_id: DEVICE, device_public_key_spki: deviceIdentity() }]);
    const session = await open();
    expect((await session.get()).type).toBe('settings');
    session.close();
    // A paired device is judged by its pairing, so the browser's pins are not touched.
    expect(localStorage.getItem('fennik.device-identity-keys.v1')).toBeNull();
  });
});
