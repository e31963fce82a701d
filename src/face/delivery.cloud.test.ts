// @vitest-environment node
// The app's cloud road against the reference cloud over a real socket: both sides must speak the
// same face session, message for message.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDemoCloud, type CookieJar, type TestCloud } from '../../cloud/test/support';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import type { FaceSocket } from '../platform/faceSocket';
import { sendFaceViaCloud, type FaceSession } from './delivery';
import { defaultFaceConfig, serializeFaceConfig } from './faceConfig';

let cloud: TestCloud;
let demo: CookieJar;
let base: string;
let restore: () => void;
beforeEach(async () => {
  // One cloud and one signed-in cookie jar are made afresh for each test, so a face stored or a
  // token spent in one test cannot affect the next.
  ({ cloud, demo } = await startDemoCloud({ testControl: false }));
  // Port 0 lets the operating system pick a free port. The address that comes back is used both as
  // the bridge's API base and as the socket's origin.
  base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  restore = installBridge(createFakeBridge({ apiBaseUrl: base }).bridge);
});
afterEach(async () => {
  restore();
  await cloud.app.close();
});

/**
 * A browser adds the Origin header to a WebSocket by itself, but the ws client sends one only when
 * told to, so it is set here to the cloud's own address.
 */
const socketFactory = (url: string) =>
  new WebSocket(url, { headers: { origin: base } }) as unknown as FaceSocket;

/**
 * Each call posts for a new session, which matters because a session is accepted for one delivery
 * only.
 */
async function session(deviceId: string): Promise<FaceSession> {
  const response = await demo.send(cloud.app, {
    method: 'POST',
    url: `/api/v1/bots/${deviceId}/face/session`,
    payload: {},
  });
  return response.json<FaceSession>();
}

describe('cloud road against the reference cloud', () => {
  it('ends with the device’s acknowledgement, and the device then shows the face', async () => {
    const face = serializeFaceConfig(defaultFaceConfig());
    await expect(sendFaceViaCloud(await session('fn-desk-01'), face, socketFactory)).resolves.toBeUndefined();
    expect(cloud.app.fleet.get('fn-desk-01')?.face_config).toBe(face);
  });

  it('fails with the device’s own words for a face it cannot take', async () => {
    const broken = '{"bg_color":-1,"components":[],"behaviors":[]}';
    await expect(sendFaceViaCloud(await session('fn-desk-01'), broken, socketFactory)).rejects.toThrow(
      'The face’s "bg_color" is not a colour from 0 to 16777215.',
    );
    // The refused face leaves nothing behind: the stored value is still null, not the broken text.
    expect(cloud.app.fleet.get('fn-desk-01')?.face_config).toBeNull();
  });

  it('fails with a refused session when the token was already used', async () => {
    // The same session object is kept for both sends, so the second differs from the first only in
    // its token being spent.
    const once = await session('fn-desk-01');
    const face = serializeFaceConfig(defaultFaceConfig());
    await sendFaceViaCloud(once, face, socketFactory);
    await expect(sendFaceViaCloud(once, face, socketFactory)).rejects.toThrow(
      'This face session was already used.',
    );
  });
});
