// The WebSocket of the encrypted settings channel and the rule for its address.
import { apiBaseUrl } from './bridge';

/** The few members of a WebSocket the settings channel uses; tests hand in a scripted one. */
export interface SettingsSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send: (data: string) => void;
  close: () => void;
}

export type SettingsSocketFactory = (url: string) => SettingsSocket;

export const openSettingsSocket: SettingsSocketFactory = (url) =>
  new WebSocket(url) as unknown as SettingsSocket;

/**
 * The cloud's base URL with its leading "http" turned into "ws" (so https gives wss), followed by
 * the socket path; in a browser served by the cloud the base is the page's own origin. The session
 * token travels over this socket, so a path that would lead to another host is refused.
 */
export function settingsSocketUrl(socketPath: string, base: string = apiBaseUrl()): string {
  const origin = (base || globalThis.location?.origin || '').replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(origin) || !socketPath.startsWith('/') || socketPath.startsWith('//')) {
    throw new Error('Could not open device settings.');
  }
  const url = `${origin.replace(/^http/i, 'ws')}${socketPath}`;
  if (new URL(url).host !== new URL(origin).host) throw new Error('Could not open device settings.');
  return url;
}
