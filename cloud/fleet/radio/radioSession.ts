// One phone on the air: a radio socket whose phone has proved its key (the socket's opening, with its
// limits, is the lab's: `lab/radioDoor.ts`). The phone scans, holds links to a few devices at once (each by its address), sends the pairing hello
// and, once a device has accepted it, controls and requests over that device's link. Timings stand in for a real Bluetooth link. Frames the session
// cannot use are dropped with a logged reason; the socket and the cloud carry on.
import type { WebSocket } from '@fastify/websocket';
import { receiveFace } from '../device/face.ts';
import type { VirtualApplets } from '../device/applets.ts';
import type { DeviceFleet } from '../device/devices.ts';
import type { DeviceNotifications } from '../device/notifications.ts';
import type { NearbyDevices } from '../nearby/memory.ts';
import { answerAppletControl } from './appletControls.ts';
import { handleDeviceRequest, handlesMethod, type NearbyDeviceContext } from '../nearby/requests.ts';
import { RADIO_MAX_FRAME_BYTES, RADIO_MAX_LINKS, type AirFrame, type LinkBehavior } from './protocol.ts';
import {
  addressOf,
  advertisedNameOf,
  linkBehaviorOf,
  rssiOf,
  type NearbyAir,
  type PhoneOnAir,
} from './air.ts';
import { NOTIFICATION_METHOD } from '../device/notifications.ts';

export const RADIO_TIMING = {
  /** Between two scan reports. */
  scanReportMs: 1_000,
  /** From `connect` to the link's outcome. */
  linkMs: 150,
  /** A device out of range answers nothing; the phone's stack gives up after this. */
  absentMs: 3_000,
  /** A device that drops the link mid-session does so this long after its hello. */
  dropAfterHelloMs: 400,
  /** Shortest and longest scan. */
  minScanMs: 1_000,
  maxScanMs: 60_000,
} as const;

export const MTU = 247;

export const RADIO_TEXTS = {
  notConnected: 'No Fennik is connected.',
  notPairingMode: 'Fennik is not showing Connect phone app. Choose Pair device, then Connect phone app.',
  notPaired: 'This phone is not paired with this Fennik.',
  unknownMethod: (name: string) => `Fennik does not know ${name}.`,
  badDefinition: 'face.definition.set needs the face as "definition" text.',
  deviceFailed: 'Fennik could not do that just now.',
} as const;

export interface RadioContext {
  /** The devices on the air: the same ones, with the same applets and Home screens, the cloud reaches. */
  fleet: {
    air: NearbyAir;
    devices: DeviceFleet;
    applets: VirtualApplets;
    nearby: NearbyDevices;
    notifications: DeviceNotifications;
  };
  now: () => number;
  /** Logs why a frame was dropped or the socket was closed. */
  log: (reason: string) => void;
}

interface Link {
  deviceId: string;
  address: string;
  behavior: LinkBehavior;
  connected: boolean;
  /** What the link still has to do; all of it is cancelled when the link ends. */
  timers: Set<ReturnType<typeof setTimeout>>;
}

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown, max = 4096): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;
const isId = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

export function startRadioSession(
  socket: WebSocket,
  { fleet: devices, now, log }: RadioContext,
  phone: PhoneOnAir,
): void {
  const { air, devices: fleet, applets, nearby, notifications } = devices;
  let closed = false;
  /** The phone's links by address, oldest first. */
  const links = new Map<string, Link>();
  /** The address the phone connected to last: calls without an address go there. */
  let focus: string | null = null;
  let scanTimer: ReturnType<typeof setInterval> | undefined;
  let scanEnd: ReturnType<typeof setTimeout> | undefined;

  const send = (frame: AirFrame) => {
    if (!closed && socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const drop = (reason: string) => {
    log(reason);
    send({ type: 'dropped', reason });
  };
  /** Runs `run` after `ms` unless the link ends (or the socket closes) first. */
  const later = (current: Link, ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      current.timers.delete(timer);
      if (!closed && links.get(current.address) === current) run();
    }, ms);
    current.timers.add(timer);
  };
  const stopScan = () => {
    if (scanTimer) clearInterval(scanTimer);
    if (scanEnd) clearTimeout(scanEnd);
    scanTimer = scanEnd = undefined;
  };
  /** Ends a link (or an attempt), reporting `state` unless the phone asked for it to end quietly. */
  const endLink = (current: Link | undefined, state: string | null) => {
    if (!current || links.get(current.address) !== current) return;
    for (const timer of current.timers) clearTimeout(timer);
    current.timers.clear();
    links.delete(current.address);
    if (focus === current.address) focus = [...links.keys()].at(-1) ?? null;
    if (current.connected) air.linkClosed(current.deviceId, phone.key_id);
    if (state) send({ type: 'state', state, address: current.address });
  };
  /** The link a call names by address; without one, the link connected last. */
  const linkFor = (address: unknown): Link | undefined =>
    typeof address === 'string' ? links.get(address) : focus === null ? undefined : links.get(focus);
  const close = (reason?: string) => {
    if (closed) return;
    if (reason) log(reason);
    stopScan();
    for (const current of [...links.values()]) endLink(current, null);
    closed = true;
    socket.close(reason ? 1008 : 1000);
  };

  /** Devices in range: those showing "Connect phone app", and those that accepted this phone. */
  const report = () => {
    send({
      type: 'devices',
      devices: air.inRangeOf(phone.key_id).map(({ device, paired, pairing }) => ({
        address: addressOf(device.device_id),
        name: advertisedNameOf(device.device_id),
        rssi: rssiOf(device.device_id),
        paired,
        pairing,
      })),
    });
  };

  const onScan = (frame: Obj) => {
    const duration = frame.duration_ms;
    if (!Number.isInteger(duration)) return drop('radio: "scan" needs a whole "duration_ms"');
    const ms = Math.min(RADIO_TIMING.maxScanMs, Math.max(RADIO_TIMING.minScanMs, duration as number));
    stopScan();
    send({ type: 'state', state: 'scanning' });
    report();
    scanTimer = setInterval(report, RADIO_TIMING.scanReportMs);
    scanEnd = setTimeout(() => {
      stopScan();
      send({ type: 'state', state: 'scan_complete' });
    }, ms);
  };

  const onConnect = (frame: Obj, me: PhoneOnAir) => {
    const address = frame.address;
    if (!isText(address, 64)) return drop('radio: "connect" needs an "address"');
    const held = links.get(address);
    if (held) {
      // Already linked (or linking): the phone hears the link's state again rather than a second link.
      focus = address;
      if (held.connected) send({ type: 'state', state: 'connected', address, mtu: MTU });
      return;
    }
    if (links.size >= RADIO_MAX_LINKS) endLink(links.values().next().value, 'disconnected');
    const device = air.reachable(address, me.key_id);
    send({ type: 'state', state: 'connecting', address });
    focus = address;
    if (!device) {
      const absent: Link = { deviceId: '', address, behavior: 'silent', connected: false, timers: new Set() };
      links.set(address, absent);
      later(absent, RADIO_TIMING.absentMs, () => endLink(absent, 'connect_timeout'));
      return;
    }
    const behavior = linkBehaviorOf(device);
    const current: Link = {
      deviceId: device.device_id,
      address,
      behavior,
      connected: false,
      timers: new Set(),
    };
    links.set(address, current);
    if (behavior === 'silent') return;
    later(current, behavior === 'connect_timeout' ? RADIO_TIMING.linkMs * 2 : RADIO_TIMING.linkMs, () => {
      if (
        behavior === 'connect_timeout' ||
        behavior === 'service_discovery_failed' ||
        behavior === 'service_incomplete' ||
        behavior === 'subscribe_failed'
      ) {
        return endLink(current, behavior);
      }
      current.connected = true;
      air.linkOpened(current.deviceId);
      send({ type: 'state', state: 'connected', address, mtu: MTU });
    });
  };

  /** The link a write needs; a device scripted to fail writes drops the link on the first one. */
  const writable = (current: Link | undefined): Link | null => {
    if (!current?.connected) return null;
    if (current.behavior === 'write_failed') {
      endLink(current, 'write_failed');
      return null;
    }
    return current;
  };

  const onHello = (frame: Obj, me: PhoneOnAir) => {
    const id = frame.id;
    if (!isId(id)) return drop('radio: "hello" needs a whole "id"');
    const target = linkFor(frame.address);
    const wasConnected = !!target?.connected;
    const current = writable(target);
    if (!current) {
      // A failed write already reported its state; the phone's pending call ends with the link.
      if (!wasConnected) send({ type: 'hello_result', id, ok: false, error: RADIO_TEXTS.notConnected });
      return;
    }
    if (current.behavior === 'refuse' || !air.inPairingMode(current.deviceId)) {
      return send({ type: 'hello_result', id, ok: false, error: RADIO_TEXTS.notPairingMode });
    }
    const { nonce: helloNonce } = air.hello(current.deviceId, me, (message) => {
      if (links.get(current.address) !== current) return;
      send({ type: 'pairing', address: current.address, message });
      if (message.type === 'pairing_local_denied') endLink(current, 'disconnected');
    });
    send({
      type: 'hello_result',
      id,
      ok: true,
      nonce: helloNonce,
      device_public_key_spki: air.keyOf(current.deviceId).public_key_spki,
    });
    if (current.behavior === 'disconnect_mid_session') {
      later(current, RADIO_TIMING.dropAfterHelloMs, () => endLink(current, 'disconnected'));
    }
  };

  const answerControl = (
    deviceId: string,
    method: string,
    params: Obj,
  ): { ok: boolean; result?: unknown; error?: string } | null => {
    const device = fleet.get(deviceId);
    if (!device) return { ok: false, error: RADIO_TEXTS.notConnected };
    if (method === 'face.definition.set') {
      if (typeof params.definition !== 'string') return { ok: false, error: RADIO_TEXTS.badDefinition };
      const answer = receiveFace(fleet, deviceId, params.definition);
      if (answer === null) return null;
      return answer.ok ? { ok: true, result: {} } : { ok: false, error: answer.error };
    }
    if (method === NOTIFICATION_METHOD) {
      const shown = notifications.receive(deviceId, params);
      return shown.ok ? { ok: true, result: {} } : { ok: false, error: shown.error };
    }
    const applet = answerAppletControl(applets, deviceId, method, params);
    if (applet) return applet;
    return { ok: false, error: RADIO_TEXTS.unknownMethod(method) };
  };

  const onControlOrRequest = (frame: Obj, me: PhoneOnAir) => {
    const kind = frame.type as 'control' | 'request';
    const { id } = frame;
    const name = kind === 'control' ? frame.method : frame.operation;
    const params = frame.params ?? {};
    if (!isId(id) || !isText(name, 128) || !isObject(params)) {
      return drop(
        `radio: "${kind}" needs a whole "id", a ${kind === 'control' ? '"method"' : '"operation"'} and "params"`,
      );
    }
    const reply = (ok: boolean, result?: unknown, error?: string) =>
      kind === 'control'
        ? send(
            ok
              ? { type: 'control_result', id, ok, result }
              : { type: 'control_result', id, ok, error: { message: error ?? '' } },
          )
        : send(ok ? { type: 'request_result', id, ok, result } : { type: 'request_result', id, ok, error });
    const target = linkFor(frame.address);
    if (!target?.connected) return reply(false, undefined, RADIO_TEXTS.notConnected);
    if (!air.acceptsPhone(target.deviceId, me.key_id)) return reply(false, undefined, RADIO_TEXTS.notPaired);
    const current = writable(target);
    if (!current) return;
    const live = () => links.get(current.address) === current;
    const device = fleet.get(current.deviceId);
    if (device && handlesMethod(name)) {
      // The device's nearby side answers; its own later messages go out while this link lasts.
      const context: NearbyDeviceContext = {
        fleet,
        registry: nearby.registry,
        memory: nearby.memory,
        trustedCaPem: nearby.trustedCaPem,
        now,
        emit: (message) => {
          if (!live()) return;
          const { address } = current;
          if (message.event === 'pairingMessage')
            send({ type: 'pairing', address, message: message.payload });
          else send({ type: 'ota_progress', address, progress: message.payload });
        },
        later: (ms, task) => later(current, ms, task),
      };
      void handleDeviceRequest(context, device, name, params).then(
        (answer) => {
          if (!answer || !live()) return;
          if (answer.ok) reply(true, answer.result);
          else reply(false, undefined, answer.error);
        },
        (error: unknown) => {
          log(`radio: ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
          if (live()) reply(false, undefined, RADIO_TEXTS.deviceFailed);
        },
      );
      return;
    }
    const answer = answerControl(current.deviceId, name, params);
    if (answer) reply(answer.ok, answer.result, answer.error);
  };

  socket.on('message', (data, isBinary) => {
    if (closed) return;
    const buffer = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(new Uint8Array(data));
    if (buffer.byteLength > RADIO_MAX_FRAME_BYTES) return drop('radio: the frame is too large');
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(buffer.toString('utf8'));
    } catch {
      frame = undefined;
    }
    if (!isObject(frame)) return drop('radio: frames must be JSON objects');
    const me = phone;
    switch (frame.type) {
      case 'scan':
        return onScan(frame);
      case 'scan_stop':
        stopScan();
        return;
      case 'connect':
        return onConnect(frame, me);
      case 'disconnect':
        return endLink(linkFor(frame.address), 'disconnected');
      case 'hello':
        return onHello(frame, me);
      case 'control':
      case 'request':
        return onControlOrRequest(frame, me);
      default:
        return drop(`radio: unknown frame type ${JSON.stringify(String(frame.type)).slice(0, 80)}`);
    }
  });
  socket.on('close', () => close());
  socket.on('error', () => close());
  send({ type: 'ready' });
}
