// Reads the WebSocket framing of a connection as its bytes arrive, beside the socket library, so that
// a frame is judged by the length its header announces before its payload is buffered, and a message
// left unfinished is noticed: a socket is never made to hold the start of a message that does not come.
import type { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from '@fastify/websocket';
import { CLOSE_POLICY, CLOSE_TOO_LARGE, closeWithError } from './socketAuth.ts';

/** Where a connection's byte stream stands in the WebSocket framing. */
export class FrameReader {
  private header: number[] = [];
  /** Payload bytes of the current frame still to come. */
  private remaining = 0;
  /** Payload bytes of the data message being received, over all its frames. */
  private messageBytes = 0;
  private inMessage = false;
  private controlFrame = false;
  private finalFrame = false;

  constructor(public maxMessageBytes: number) {}

  /** True while a frame or a fragmented message has begun and not ended. */
  get unfinished(): boolean {
    return this.header.length > 0 || this.remaining > 0 || this.inMessage;
  }

  /** Takes the next bytes; answers false as soon as a message announces more than it may hold. */
  feed(chunk: Uint8Array): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - i);
        this.remaining -= take;
        i += take;
        if (this.remaining === 0) this.endFrame();
        continue;
      }
      this.header.push(chunk[i]);
      i += 1;
      const payload = this.headerDone();
      if (payload === undefined) continue;
      if (payload === null) return false;
      this.remaining = payload;
      if (payload === 0) this.endFrame();
    }
    return true;
  }

  /** The announced payload once the header is complete; null when it is too large; else undefined. */
  private headerDone(): number | null | undefined {
    const h = this.header;
    if (h.length < 2) return undefined;
    const short = h[1] & 0x7f;
    const extended = short === 126 ? 2 : short === 127 ? 8 : 0;
    const masked = (h[1] & 0x80) !== 0;
    if (h.length < 2 + extended + (masked ? 4 : 0)) return undefined;
    let length = short;
    if (extended === 2) length = (h[2] << 8) | h[3];
    if (extended === 8) {
      // Anything that needs more than 32 bits is far beyond every limit.
      if (h[2] | h[3] | h[4] | h[5]) return null;
      length = ((h[6] << 24) >>> 0) + (h[7] << 16) + (h[8] << 8) + h[9];
    }
    const opcode = h[0] & 0x0f;
    this.controlFrame = opcode >= 8;
    this.finalFrame = (h[0] & 0x80) !== 0;
    if (!this.controlFrame) {
      this.messageBytes += length;
      if (this.messageBytes > this.maxMessageBytes) return null;
    }
    this.header = [];
    return length;
  }

  private endFrame(): void {
    if (this.controlFrame) return;
    if (this.finalFrame) {
      this.inMessage = false;
      this.messageBytes = 0;
    } else {
      this.inMessage = true;
    }
  }
}

export interface FrameGuardOptions {
  /** The largest message taken now; `raise` changes it, for a socket that has signed in. */
  maxMessageBytes: number;
  /** How long the start of a message may wait for its end. */
  unfinishedLimitMs: number;
  /** Told why the socket was cut. */
  onCut: (reason: string) => void;
}

export const FRAME_GUARD_TEXTS = {
  tooLarge: 'The message is too large.',
  unfinished: 'A message was left unfinished.',
} as const;

/**
 * Watches the connection under `socket`: a message whose frames announce more than the limit closes
 * it (1009) before the payload is read, and a frame or message left unfinished for longer than the
 * time limit closes it (1008). Answers `raise`, to take larger messages once the socket has signed in.
 */
export function guardSocketFrames(
  socket: WebSocket,
  connection: Socket,
  options: FrameGuardOptions,
): { raise: (maxMessageBytes: number) => void } {
  const reader = new FrameReader(options.maxMessageBytes);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const stop = () => {
    done = true;
    clearTimeout(timer);
    connection.off('data', onData);
  };
  const cut = (reason: string, code: number) => {
    if (done) return;
    stop();
    options.onCut(reason);
    closeWithError(socket, reason, code);
    // Nothing more is read from this peer, so the rest of its frame is never buffered.
    connection.pause();
  };
  function onData(chunk: Buffer) {
    if (done) return;
    if (!reader.feed(chunk)) return cut(FRAME_GUARD_TEXTS.tooLarge, CLOSE_TOO_LARGE);
    if (!reader.unfinished) {
      clearTimeout(timer);
      timer = undefined;
    } else if (timer === undefined) {
      timer = setTimeout(() => cut(FRAME_GUARD_TEXTS.unfinished, CLOSE_POLICY), options.unfinishedLimitMs);
    }
  }
  connection.on('data', onData);
  socket.on('close', stop);
  return {
    raise: (maxMessageBytes) => {
      reader.maxMessageBytes = maxMessageBytes;
    },
  };
}

const earlyBytes = new WeakMap<IncomingMessage, number>();

/**
 * Notes, for every upgrade request, how many bytes the client sent after its request before the
 * handshake was answered. A WebSocket client must wait for the answer, so such bytes mean a client
 * whose framing no one has read; the sockets that read framing themselves refuse it.
 */
export function noteEarlyUpgradeBytes(server: EventEmitter): void {
  server.prependListener('upgrade', (request: IncomingMessage, _socket: unknown, head: Buffer) => {
    if (head.length > 0) earlyBytes.set(request, head.length);
  });
}

/** Bytes the client sent before its upgrade was answered (0 for a well-behaved client). */
export function earlyUpgradeBytes(request: IncomingMessage): number {
  return earlyBytes.get(request) ?? 0;
}
