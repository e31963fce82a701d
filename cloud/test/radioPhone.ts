// A phone on the cloud's radio for tests: a key made up on the spot, signed in over a real socket,
// and the adoption of a device powered on from the radio (connect, hello, Allow on its screen).
import type { FastifyInstance } from 'fastify';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { WebSocket } from 'ws';
import { RADIO_SOCKET_PATH, radioAuthText } from '../fleet/radio/protocol.ts';
import { keyIdOf } from '../server/keys.ts';

type Frame = Record<string, unknown> & { type: string };

export interface RadioKey {
  phone_id: string;
  key_id: string;
  spki: string;
  privateKey: KeyObject;
}

export function radioKey(phoneId = 'phone-test'): RadioKey {
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
  return { phone_id: phoneId, key_id: keyIdOf(spki), spki, privateKey: pair.privateKey };
}

export interface RadioPhone {
  key: RadioKey;
  frames: Frame[];
  send: (frame: unknown) => void;
  next: (type: string, after?: number) => Promise<Frame>;
  close: () => void;
}

/** Opens the radio at `base` (http://host:port) and signs in with `key`. */
export async function radioPhone(base: string, key = radioKey()): Promise<RadioPhone> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}${RADIO_SOCKET_PATH}`);
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse((data as Buffer).toString('utf8')) as Frame);
    waiters.splice(0).forEach((wake) => wake());
  });
  const next = (type: string, after = 0) =>
    new Promise<Frame>((resolve) => {
      const check = () => {
        const found = frames.slice(after).find((f) => f.type === type);
        if (found) resolve(found);
        else waiters.push(check);
      };
      check();
    });
  const send = (frame: unknown) => socket.send(JSON.stringify(frame));
  const { nonce } = (await next('challenge')) as unknown as { nonce: string };
  const signature = sign('sha256', Buffer.from(radioAuthText(key.phone_id, key.key_id, nonce)), {
    key: key.privateKey,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64url');
  send({ type: 'auth', phone_id: key.phone_id, key_id: key.key_id, public_key_spki: key.spki, signature });
  await next('ready');
  return { key, frames, send, next, close: () => socket.close() };
}

export interface PoweredOn {
  device_id: string;
  address: string;
  view_key: string;
}

/** Powers on a new device as anyone may: no account, no test control. */
export async function powerOnDevice(app: FastifyInstance): Promise<PoweredOn> {
  const response = await app.inject({ method: 'POST', url: '/api/v1/radio/devices', payload: {} });
  if (response.statusCode !== 201) throw new Error(`power-on failed: ${response.statusCode}`);
  return response.json<PoweredOn>();
}

/** Connects the phone to the device and sends the hello; the device then shows a code. */
export async function helloTo(phone: RadioPhone, device: PoweredOn): Promise<void> {
  const at = phone.frames.length;
  phone.send({ type: 'connect', address: device.address });
  await phone.next('state', at);
  while (!phone.frames.slice(at).some((f) => f.state === 'connected'))
    await phone.next('state', phone.frames.length);
  phone.send({ type: 'hello', id: 1 });
  await phone.next('hello_result', at);
}

/** Taps Allow on the device's screen with the key handed out at power-on. */
export function tapAllow(app: FastifyInstance, device: PoweredOn) {
  return app.inject({
    method: 'POST',
    url: `/api/v1/radio/devices/${device.device_id}/answer`,
    headers: { 'x-fennik-device-key': device.view_key },
    payload: { answer: 'allow' },
  });
}
