// A WebSocket client written frame by frame over a plain TCP connection, as an attacker's client is:
// the upgrade request as text, frames whose headers may announce more than follows, fragments, bytes
// sent before the handshake is answered. It reads the server's frames back, unmasked as servers send.
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

export interface RawSocket {
  connection: Socket;
  /** The handshake's status: 101 when it became a WebSocket. */
  status: number;
  /** The answer's body when it did not (an error JSON). */
  body: string;
  frames: ServerFrame[];
  /** The code of the server's close frame; undefined when the connection ended without one. */
  closed: Promise<number | undefined>;
  /** Waits for the first text frame (from `after` on) whose JSON has this `type`. */
  next: (type: string, after?: number) => Promise<Record<string, unknown>>;
  write: (bytes: Buffer | string) => void;
}

/** A masked client frame. `announce` puts another payload length in the header than the bytes sent. */
export function clientFrame(
  payload: Buffer | string,
  { opcode = 1, fin = true, announce }: { opcode?: number; fin?: boolean; announce?: number } = {},
): Buffer {
  const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'utf8');
  const length = announce ?? body.length;
  const head =
    length < 126
      ? Buffer.from([0, 0x80 | length])
      : length < 65_536
        ? Buffer.from([0, 0x80 | 126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([0, 0x80 | 127]), bigEndian64(length)]);
  head[0] = (fin ? 0x80 : 0) | opcode;
  const mask = randomBytes(4);
  const masked = Buffer.from(body.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([head, mask, masked]);
}

function bigEndian64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
}

/** Reads the complete server frames at the start of `buffer`; answers them and what is left. */
function serverFrames(buffer: Buffer): { frames: ServerFrame[]; rest: Buffer } {
  const frames: ServerFrame[] = [];
  let at = 0;
  for (;;) {
    if (buffer.length - at < 2) break;
    const short = buffer[at + 1] & 0x7f;
    const extra = short === 126 ? 2 : short === 127 ? 8 : 0;
    if (buffer.length - at < 2 + extra) break;
    const length =
      short === 126
        ? buffer.readUInt16BE(at + 2)
        : short === 127
          ? Number(buffer.readBigUInt64BE(at + 2))
          : short;
    const start = at + 2 + extra;
    if (buffer.length < start + length) break;
    frames.push({ opcode: buffer[at] & 0x0f, payload: buffer.subarray(start, start + length) });
    at = start + length;
  }
  return { frames, rest: buffer.subarray(at) };
}

/** Opens `path` with a hand-written upgrade request; `early` bytes go out before any answer. */
export function rawUpgrade(
  base: string,
  path: string,
  options: { headers?: Record<string, string>; early?: Buffer; localAddress?: string } = {},
): Promise<RawSocket> {
  const url = new URL(base);
  const connection = connect({
    host: url.hostname,
    port: Number(url.port),
    localAddress: options.localAddress,
  });
  const frames: ServerFrame[] = [];
  const waiters: (() => void)[] = [];
  let pending: Buffer = Buffer.alloc(0);
  let sawClose: (code: number | undefined) => void = () => {};
  const closed = new Promise<number | undefined>((resolve) => {
    sawClose = resolve;
    connection.on('close', () => resolve(undefined));
  });
  connection.on('error', () => {});
  const extra = Object.entries(options.headers ?? {}).map(([name, value]) => `${name}: ${value}\r\n`);
  connection.write(
    `GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n${extra.join('')}\r\n`,
  );
  if (options.early) connection.write(options.early);
  return new Promise((resolve) => {
    let answered = false;
    const socket: RawSocket = {
      connection,
      status: 0,
      body: '',
      frames,
      closed,
      write: (bytes) => void connection.write(bytes),
      next: (type, after = 0) =>
        new Promise((found) => {
          const check = () => {
            const frame = frames
              .slice(after)
              .filter((f) => f.opcode === 1)
              .map((f) => JSON.parse(f.payload.toString('utf8')) as Record<string, unknown>)
              .find((f) => f.type === type);
            if (frame) found(frame);
            else waiters.push(check);
          };
          check();
        }),
    };
    connection.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (!answered) {
        const end = pending.indexOf('\r\n\r\n');
        if (end === -1) return;
        answered = true;
        const head = pending.subarray(0, end).toString('latin1');
        socket.status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
        pending = pending.subarray(end + 4);
        if (socket.status !== 101) {
          connection.on('end', () => resolve({ ...socket, body: pending.toString('utf8') }));
          connection.end();
          return;
        }
        resolve(socket);
      }
      if (socket.status !== 101) return;
      const read = serverFrames(pending);
      pending = read.rest;
      for (const frame of read.frames) {
        if (frame.opcode === 8)
          sawClose(frame.payload.length >= 2 ? frame.payload.readUInt16BE(0) : undefined);
        frames.push(frame);
      }
      waiters.splice(0).forEach((wake) => wake());
    });
  });
}
