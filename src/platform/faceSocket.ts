// The face session's WebSocket and the rule for its address. The session token travels over this
// socket, so its URL never leaves the host of the cloud the app talks to.
import { apiBaseUrl } from './bridge';

/** The socket the cloud road opens; a seam so tests can hand in a scripted one. */
export interface FaceSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send: (data: string) => void;
  close: () => void;
}

export type FaceSocketFactory = (url: string) => FaceSocket;

/**
 * Resolves a socket path against the cloud's base URL (or the page's origin), with `wss` when that
 * base uses https and `ws` otherwise. A path that resolves to another host is refused rather than followed.
 */
export function faceSocketUrl(socketPath: string, base: string = apiBaseUrl()): string {
  const origin = new URL(base || globalThis.location?.origin || 'http://127.0.0.1');
  const url = new URL(socketPath, origin);
  if (url.host !== origin.host) throw new Error('invalid live face response');
  url.protocol = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** Opens a browser WebSocket to `url` behind the `FaceSocket` shape. */
export const openFaceSocket: FaceSocketFactory = (url) => {
  const socket = new WebSocket(url);
  const face: FaceSocket = {
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send: (data) => socket.send(data),
    close: () => socket.close(),
  };
  socket.onopen = (event) => face.onopen?.(event);
  socket.onmessage = (event) => face.onmessage?.(event);
  socket.onerror = (event) => face.onerror?.(event);
  socket.onclose = (event) => face.onclose?.(event);
  return face;
};
