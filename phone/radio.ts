// The phone's end of the radio channel: one WebSocket to the reference cloud standing in for the air.
// It proves the phone's key on the cloud's challenge, sends frames once the air has let it in, matches
// answers to calls by id, and drops frames it cannot use with a logged reason. A lost socket is opened
// again after a pause; what was in flight then fails like a dropped Bluetooth link.
import { RADIO_MAX_FRAME_BYTES, RADIO_SOCKET_PATH, radioAuthText } from '../cloud/fleet/radio/protocol.ts';
import type { AirFrame, PhoneFrame } from '../cloud/fleet/radio/protocol.ts';
import type { PhoneKey } from './identity.ts';

/** The part of a WebSocket the radio uses; the browser's and the `ws` package's both fit. */
export interface RadioSocket {
  readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send: (data: string) => void;
  close: () => void;
}

export type RadioSocketFactory = (url: string) => RadioSocket;

export const LINK_STOPPED = 'The nearby connection stopped.';
export const REOPEN_MS = 1_000;

const AIR_TYPES = new Set([
  'challenge',
  'ready',
  'devices',
  'state',
  'hello_result',
  'pairing',
  'control_result',
  'request_result',
  'ota_progress',
  'dropped',
  'error',
]);

type Reply = Extract<AirFrame, { id: number }>;
type Call = Extract<PhoneFrame, { id: number }>;

export interface RadioOptions {
  cloudBase: string;
  key: PhoneKey;
  socket: RadioSocketFactory;
  /** Every frame from the air other than the handshake and call answers. */
  onFrame: (frame: AirFrame) => void;
  /** Called when the socket is lost, after pending calls have failed. */
  onLost: () => void;
  log: (reason: string) => void;
}

/** Checks a frame from the air enough to hand it on; the rest is up to the frame's reader. */
export function parseAirFrame(data: unknown): { frame: AirFrame } | { reason: string } {
  if (typeof data !== 'string') return { reason: 'radio: a frame that is not text' };
  if (data.length > RADIO_MAX_FRAME_BYTES) return { reason: 'radio: a frame that is too large' };
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { reason: 'radio: a frame that is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { reason: 'radio: a frame that is not a JSON object' };
  }
  const type = (value as { type?: unknown }).type;
  if (typeof type !== 'string' || !AIR_TYPES.has(type)) return { reason: `radio: an unknown frame type` };
  return { frame: value as AirFrame };
}

export class Radio {
  private socket: RadioSocket | null = null;
  private ready = false;
  private stopped = false;
  private nextId = 1;
  private readonly queue: PhoneFrame[] = [];
  private readonly pending = new Map<
    number,
    { address?: string; resolve: (frame: Reply) => void; reject: (error: Error) => void }
  >();
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: RadioOptions) {}

  get isReady(): boolean {
    return this.ready;
  }

  start(): void {
    if (this.socket || this.stopped) return;
    const url = new URL(RADIO_SOCKET_PATH, this.options.cloudBase);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = this.options.socket(url.toString());
    this.socket = socket;
    socket.onmessage = (event) => void this.receive(socket, event.data);
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => this.lost(socket);
  }

  /** Starts again after `stop`, proving `key` from now on (a reset phone has a new one). */
  restart(key: PhoneKey): void {
    this.options.key = key;
    this.stopped = false;
    this.start();
  }

  stop(): void {
    this.stopped = true;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    const socket = this.socket;
    this.lost(socket);
    socket?.close();
  }

  /** Sends a frame as soon as the air has let the phone in. */
  send(frame: PhoneFrame): void {
    if (this.ready && this.socket) this.socket.send(JSON.stringify(frame));
    else {
      this.queue.push(frame);
      this.start();
    }
  }

  /** Sends a call and waits for its answer; fails after `limitMs`, or when the socket is lost. */
  call<T extends Reply>(
    frame: DistributiveOmit<Call, 'id'>,
    limitMs: number,
    timeoutText: string,
  ): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(timeoutText));
      }, limitMs);
      this.pending.set(id, {
        ...('address' in frame && typeof frame.address === 'string' ? { address: frame.address } : {}),
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.send({ ...frame, id });
    });
  }

  /** Fails the calls in flight over the link to `address` (all of them without one), as a dropped link does. */
  failPending(address?: string): void {
    for (const [id, waiter] of this.pending) {
      if (address !== undefined && waiter.address !== undefined && waiter.address !== address) continue;
      this.pending.delete(id);
      waiter.reject(new Error(LINK_STOPPED));
    }
  }

  private async receive(socket: RadioSocket, data: unknown): Promise<void> {
    if (socket !== this.socket) return;
    const parsed = parseAirFrame(data);
    if ('reason' in parsed) return this.options.log(parsed.reason);
    const frame = parsed.frame;
    if (frame.type === 'challenge') {
      if (typeof frame.nonce !== 'string') return this.options.log('radio: a challenge without a nonce');
      const { identity, sign } = this.options.key;
      const signature = await sign(radioAuthText(identity.phone_id, identity.key_id, frame.nonce));
      socket.send(JSON.stringify({ type: 'auth', ...identity, signature }));
      return;
    }
    if (frame.type === 'ready') {
      this.ready = true;
      for (const queued of this.queue.splice(0)) socket.send(JSON.stringify(queued));
      return;
    }
    if (frame.type === 'dropped')
      return this.options.log(`radio: the air dropped a frame: ${String(frame.reason)}`);
    if (frame.type === 'error') return this.options.log(`radio: the air closed: ${String(frame.error)}`);
    if ('id' in frame) {
      const waiter = this.pending.get(frame.id);
      if (!waiter) return this.options.log('radio: an answer to no call');
      this.pending.delete(frame.id);
      waiter.resolve(frame);
      return;
    }
    this.options.onFrame(frame);
  }

  private lost(socket: RadioSocket | null): void {
    if (!socket || socket !== this.socket) return;
    this.socket = null;
    this.ready = false;
    this.queue.length = 0;
    this.failPending();
    this.options.onLost();
    if (!this.stopped) this.reopenTimer = setTimeout(() => this.start(), REOPEN_MS);
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
