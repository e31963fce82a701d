// Puts a face on a device and finishes only when the device has taken it: over Bluetooth when this
// phone holds the device, otherwise through a live face session that the cloud relays.
import { apiFetch } from '../platform/api';
import { devicePlugin, type PhoneDevice } from '../platform/bridge';
import { openFaceSocket, faceSocketUrl, type FaceSocketFactory } from '../platform/faceSocket';
import { findPairedDevice } from '../platform/phoneDevices';

export const BLUETOOTH_CONNECT_LIMIT_MS = 15_000;
export const CLOUD_ACK_LIMIT_MS = 12_000;

export interface FaceSession {
  socket_path: string;
  session_token: string;
}

export async function deliverFace(
  deviceId: string,
  configText: string,
  socketFactory: FaceSocketFactory = openFaceSocket,
): Promise<void> {
  const record = await findPairedDevice(deviceId);
  if (record) return sendFaceNearby(record, configText);
  const session = await requestFaceSession(deviceId);
  return sendFaceViaCloud(session, configText, socketFactory);
}

export async function sendFaceNearby(record: PhoneDevice, configText: string): Promise<void> {
  const plugin = devicePlugin();
  const permission = await plugin.requestBluetoothPermissions();
  if (permission?.bluetooth !== 'granted')
    throw new Error('Allow Nearby devices to send this face directly.');
  await plugin.selectPairedDevice({ device_id: record.device_id });
  if (!record.connected) {
    const address = typeof record.address === 'string' ? record.address : '';
    if (!address) throw new Error('Pair this Fennik nearby again to refresh its address.');
    await connectNearby(address);
  }
  const answer = await plugin.sendControl({
    method: 'face.definition.set',
    params: { definition: configText, preview: false },
  });
  if (answer?.ok === false) {
    const message = answer.error?.message;
    throw new Error(typeof message === 'string' && message ? message : 'Fennik rejected this face.');
  }
}

export async function connectNearby(address: string): Promise<void> {
  const plugin = devicePlugin();
  let settle: (error?: Error) => void = () => {};
  const outcome = new Promise<void>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(
      () => settle(new Error('Fennik did not connect in time.')),
      BLUETOOTH_CONNECT_LIMIT_MS,
    );
    settle = (error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
  });
  // A failed connect call settles too, so a late timer cannot leave an unhandled rejection behind.
  outcome.catch(() => {});
  const subscription = await plugin
    .addListener('bleState', (payload) => {
      const state = typeof payload?.state === 'string' ? payload.state : '';
      if (state === 'connected') settle();
      else if (state === 'error' || state === 'subscribe_failed') {
        settle(new Error('Could not connect to this Fennik nearby.'));
      }
    })
    .catch((error: unknown) => {
      // Without a subscription there is nothing to wait for: end the attempt and its timer now.
      settle(error instanceof Error ? error : new Error(String(error)));
      throw error;
    });
  try {
    await plugin.connect({ address });
    await outcome;
  } catch (error) {
    settle(error instanceof Error ? error : new Error(String(error)));
    throw error;
  } finally {
    await subscription.remove();
  }
}

async function requestFaceSession(deviceId: string): Promise<FaceSession> {
  const response = await apiFetch(`/api/v1/bots/${encodeURIComponent(deviceId)}/face/session`, {
    method: 'POST',
    body: '{}',
  });
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  if (!response.ok) {
    const error = (body as { error?: unknown } | null)?.error;
    throw new Error(typeof error === 'string' && error ? error : `HTTP ${response.status}`);
  }
  const session = body as Partial<FaceSession> | null;
  if (typeof session?.socket_path !== 'string' || typeof session?.session_token !== 'string') {
    throw new Error('invalid live face response');
  }
  return { socket_path: session.socket_path, session_token: session.session_token };
}

export function sendFaceViaCloud(
  session: FaceSession,
  configText: string,
  socketFactory: FaceSocketFactory = openFaceSocket,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    let applied = false;
    const socket = socketFactory(faceSocketUrl(session.socket_path));
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error('device_ack_timeout')), CLOUD_ACK_LIMIT_MS);

    socket.onopen = () => {
      if (!done) socket.send(JSON.stringify({ type: 'auth', token: session.session_token }));
    };
    socket.onmessage = (event) => {
      if (done) return;
      let message: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(String(event.data));
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        message = parsed as Record<string, unknown>;
      } catch {
        finish(new Error('invalid live face response'));
        return;
      }
      if (message.type === 'ready') {
        if (applied) return;
        applied = true;
        socket.send(JSON.stringify({ type: 'apply', sequence: 1, config: configText }));
      } else if (message.type === 'ack' && message.sequence === 1) {
        if (message.ok === true) finish();
        else finish(new Error(textOr(message.error, 'device rejected face config')));
      } else if (message.type === 'error') {
        finish(new Error(textOr(message.error, 'live face update failed')));
      }
    };
    socket.onerror = () => finish(new Error('live face socket failed'));
    socket.onclose = () => finish(new Error('live face socket closed before device ack'));
  });
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}
