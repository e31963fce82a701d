// Puts a face on a device and finishes only when the device has taken it: over Bluetooth when this
// phone holds the device, otherwise through a live face session that the cloud relays.
import { apiFetch } from '../platform/api';
import { devicePlugin, type PhoneDevice } from '../platform/bridge';
import { openFaceSocket, faceSocketUrl, type FaceSocketFactory } from '../platform/faceSocket';
import { findPairedDevice } from '../platform/phoneDevices';
import { singleOutcome } from '../platform/async';
import { isRecord } from '../platform/records';

/**
 * Bounds the connection attempt in connectNearby alone; the permission request, the selection and
 * the sendControl call have no limit set here.
 */
export const BLUETOOTH_CONNECT_LIMIT_MS = 15_000;
/**
 * One limit for opening the socket, auth, ready and ack together, so a slow ready leaves less time
 * for the ack. The session request is not counted.
 */
export const CLOUD_ACK_LIMIT_MS = 12_000;

export interface FaceSession {
  socket_path: string;
  session_token: string;
}

/**
 * The route is chosen once. A Bluetooth failure reaches the caller as it is and does not fall back
 * to the cloud, and a session is requested only when no paired record is found.
 */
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
  // A missing answer counts as not granted, so the call stops before anything is selected.
  if (permission?.bluetooth !== 'granted')
    throw new Error('Allow Nearby devices to send this face directly.');
  await plugin.selectPairedDevice({ device_id: record.device_id });
  // An already connected record skips connecting, so its address may then be missing.
  if (!record.connected) {
    const address = typeof record.address === 'string' ? record.address : '';
    if (!address) throw new Error('Pair this Fennik nearby again to refresh its address.');
    await connectNearby(address);
  }
  const answer = await plugin.sendControl({
    method: 'face.definition.set',
    params: { definition: configText, preview: false },
  });
  // Only an explicit false is a refusal; a rejected sendControl call passes through unchanged.
  if (answer?.ok === false) {
    const message = answer.error?.message;
    throw new Error(typeof message === 'string' && message ? message : 'Fennik rejected this face.');
  }
}

/**
 * The bleState events decide success; the promise that connect returns can only contribute a
 * failure.
 */
export function connectNearby(address: string): Promise<void> {
  const plugin = devicePlugin();
  return singleOutcome<void>({
    limitMs: BLUETOOTH_CONNECT_LIMIT_MS,
    onTimeout: () => new Error('Fennik did not connect in time.'),
    start: async ({ succeed, fail }) => {
      // Without a subscription there is nothing to wait for: its failure ends the attempt before connecting.
      const subscription = await plugin.addListener('bleState', (payload) => {
        // The phone may hold links to other Fenniks: only this one's link counts.
        if (typeof payload?.address === 'string' && payload.address !== address) return;
        // Events with no text address also get this far. States other than the three below leave
        // the wait running.
        const state = typeof payload?.state === 'string' ? payload.state : '';
        if (state === 'connected') succeed();
        else if (state === 'error' || state === 'subscribe_failed') {
          fail(new Error('Could not connect to this Fennik nearby.'));
        }
      });
      // Connecting starts after the listener is in place, so a quick 'connected' event is not
      // missed.
      plugin.connect({ address }).catch(fail);
      return () => subscription.remove();
    },
  });
}

async function requestFaceSession(deviceId: string): Promise<FaceSession> {
  const response = await apiFetch(`/api/v1/bots/${encodeURIComponent(deviceId)}/face/session`, {
    method: 'POST',
    body: '{}',
  });
  let body: unknown;
  // An unreadable body becomes null so that the status is judged first: a 502 with an HTML page
  // gives "HTTP 502" instead of a parse error.
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  if (!response.ok) {
    const error = isRecord(body) ? body.error : undefined;
    throw new Error(typeof error === 'string' && error ? error : `HTTP ${response.status}`);
  }
  if (!isRecord(body) || typeof body.socket_path !== 'string' || typeof body.session_token !== 'string') {
    throw new Error('invalid live face response');
  }
  return { socket_path: body.socket_path, session_token: body.session_token };
}

/**
 * The exchange runs in a fixed order: open, auth, ready, apply, ack. Resolving means the device
 * acknowledged, not merely that the face was sent.
 */
export function sendFaceViaCloud(
  session: FaceSession,
  configText: string,
  socketFactory: FaceSocketFactory = openFaceSocket,
): Promise<void> {
  return singleOutcome<void>({
    limitMs: CLOUD_ACK_LIMIT_MS,
    onTimeout: () => new Error('device_ack_timeout'),
    start: ({ succeed, fail }) => {
      // A repeated ready must not send the face a second time.
      let applied = false;
      const socket = socketFactory(faceSocketUrl(session.socket_path));
      socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token: session.session_token }));
      socket.onmessage = (event) => {
        let message: Record<string, unknown>;
        try {
          const parsed: unknown = JSON.parse(String(event.data));
          // A bare number or null is valid JSON but no message, so it ends in the same failure as
          // broken text.
          if (!isRecord(parsed)) throw new Error('not an object');
          message = parsed;
        } catch {
          fail(new Error('invalid live face response'));
          return;
        }
        if (message.type === 'ready') {
          if (applied) return;
          applied = true;
          socket.send(JSON.stringify({ type: 'apply', sequence: 1, config: configText }));
        } else if (message.type === 'ack' && message.sequence === 1) {
          // Sequence 1 matches the single apply sent above; acks with another number are ignored.
          // A missing ok counts as a rejection.
          if (message.ok === true) succeed();
          else fail(new Error(textOr(message.error, 'device rejected face config')));
        } else if (message.type === 'error') {
          fail(new Error(textOr(message.error, 'live face update failed')));
        }
      };
      socket.onerror = () => fail(new Error('live face socket failed'));
      // Even an orderly close is a failure here, because without the ack nothing shows that the
      // device took the face.
      socket.onclose = () => fail(new Error('live face socket closed before device ack'));
      // Once decided, the socket's later events reach nothing.
      return () => {
        // Handlers go first, so the close event caused by the next step cannot report a failure.
        socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
        try {
          socket.close();
        } catch {
          // Already closed.
        }
      };
    },
  });
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}
