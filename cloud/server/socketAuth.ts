// The opening of every WebSocket the service accepts (the face session, the settings relay and the
// phone's radio): nothing but one small `auth` message is taken before the socket is authenticated,
// and the transport itself refuses any message larger than the largest the protocols use.
import type { WebSocket } from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';

/**
 * The transport's frame and message limit for every socket, set where the WebSocket plugin is
 * registered, so a larger message is refused (close 1009) before it is buffered. A whole face, the
 * largest message any socket carries, is a few tens of kilobytes.
 */
export const SOCKET_MAX_PAYLOAD = 512 * 1024;
/**
 * The `auth` message carries a 43-character token, or the radio's signed challenge (about 500 bytes);
 * anything much larger is not one.
 */
export const AUTH_MESSAGE_MAX_BYTES = 1024;
/** Bytes a socket may send before it is authenticated: one auth message with room for framing. */
export const BYTES_BEFORE_AUTH = 2 * AUTH_MESSAGE_MAX_BYTES;
/** The auth message must arrive this soon after the socket opens. */
export const AUTH_LIMIT_MS = 5_000;

export const SOCKET_AUTH_ERRORS = {
  authTimeout: 'The session was not authenticated in time.',
  authFirst: 'The first message must be "auth" with the session token.',
  notJson: 'Messages must be JSON objects.',
  tooLarge: 'The message is too large.',
} as const;

/** Policy close code: the session cannot go on. */
export const CLOSE_POLICY = 1008;
/** The message was too large. */
export const CLOSE_TOO_LARGE = 1009;
/** The other end is going away: a device that dropped the session, say. */
export const CLOSE_GOING_AWAY = 1001;

/** A peer has this long to answer a close before its connection is dropped. */
export const CLOSE_ANSWER_MS = 1_000;

/**
 * Sends `{ type: "error", error }` when the socket is still open, then closes it with `code`. A peer
 * that does not answer the close (one that only sends, or sends nothing) loses the connection soon
 * after, rather than holding it for the socket library's half a minute.
 */
export function closeWithError(socket: WebSocket, error: string, code = CLOSE_POLICY): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'error', error }));
  if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) {
    socket.close(code);
    setTimeout(() => socket.terminate(), CLOSE_ANSWER_MS).unref();
  }
}

/** A whole message as bytes, whichever form the socket library handed it in. */
export function messageBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(new Uint8Array(data));
}

/** A text message that holds a JSON object, or undefined for anything else. */
export function parseObjectMessage(data: Buffer, isBinary: boolean): Record<string, unknown> | undefined {
  if (isBinary) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data.toString('utf8'));
  } catch {
    return undefined;
  }
  return message && typeof message === 'object' && !Array.isArray(message)
    ? (message as Record<string, unknown>)
    : undefined;
}

export interface SocketAuthOptions {
  /**
   * Checks the token of the auth message; answers null to accept it, or the text to refuse it with.
   * Runs synchronously, so that a message sent right after `auth` already meets the authenticated socket.
   */
  authenticate?: (token: string) => string | null;
  /**
   * For an auth message that carries more than a token (the radio's signed challenge): checks the
   * whole message, synchronously, like `authenticate`. Used instead of it when given.
   */
  authenticateMessage?: (message: Record<string, unknown>) => string | null;
  /** Told why a socket was refused or dropped before it authenticated. */
  onRefused?: (reason: string) => void;
  /** Called once the token was accepted; attach the session's own message handler here. */
  onAuthenticated: () => void;
  timeoutMs?: number;
}

/**
 * Guards a freshly opened socket until it authenticates. Before that, more than `BYTES_BEFORE_AUTH`
 * bytes on the connection drop it at once (counted as they arrive, so a large frame is never
 * buffered), a message larger than `AUTH_MESSAGE_MAX_BYTES` or anything but a well-formed `auth`
 * message ends it with an error, and so does silence past the time limit.
 */
export function awaitSocketAuth(
  socket: WebSocket,
  request: FastifyRequest,
  options: SocketAuthOptions,
): void {
  const connection = request.raw.socket;
  let received = 0;
  let done = false;

  const stop = () => {
    done = true;
    clearTimeout(timer);
    connection.off('data', countBytes);
    socket.off('message', onMessage);
    socket.off('close', stop);
  };
  const refuse = (error: string, code = CLOSE_POLICY) => {
    stop();
    options.onRefused?.(error);
    closeWithError(socket, error, code);
  };
  function countBytes(chunk: Buffer) {
    if (done) return;
    received += chunk.byteLength;
    if (received > BYTES_BEFORE_AUTH) {
      stop();
      options.onRefused?.('More than 2 KiB arrived before the socket authenticated.');
      socket.terminate();
    }
  }
  function onMessage(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) {
    if (done) return;
    const bytes = messageBytes(data);
    if (bytes.byteLength > AUTH_MESSAGE_MAX_BYTES)
      return refuse(SOCKET_AUTH_ERRORS.tooLarge, CLOSE_TOO_LARGE);
    const message = parseObjectMessage(bytes, isBinary);
    if (!message) return refuse(SOCKET_AUTH_ERRORS.notJson);
    const byMessage = options.authenticateMessage;
    if (message.type !== 'auth' || (!byMessage && typeof message.token !== 'string')) {
      return refuse(SOCKET_AUTH_ERRORS.authFirst);
    }
    const byToken = options.authenticate;
    const error = byMessage
      ? byMessage(message)
      : byToken
        ? byToken(message.token as string)
        : SOCKET_AUTH_ERRORS.authFirst;
    if (error !== null) return refuse(error);
    stop();
    options.onAuthenticated();
  }

  const timer = setTimeout(() => refuse(SOCKET_AUTH_ERRORS.authTimeout), options.timeoutMs ?? AUTH_LIMIT_MS);
  connection.on('data', countBytes);
  socket.on('message', onMessage);
  socket.on('close', stop);
}
