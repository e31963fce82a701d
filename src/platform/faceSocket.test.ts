/*
 * Checks how a face socket's address is resolved against a base, and how the opened socket relays
 * events and commands. The address cases compare returned URLs or expect a refusal. The socket
 * case swaps the global `WebSocket` for a recording class, so nothing connects, and then plays
 * both sides by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { faceSocketUrl, openFaceSocket } from './faceSocket';

describe('faceSocketUrl', () => {
  it.each([
    ['https://cloud.example', '/ws/face/1', 'wss://cloud.example/ws/face/1'],
    ['http://127.0.0.1:8080', '/ws/face/1?x=1', 'ws://127.0.0.1:8080/ws/face/1?x=1'],
  ])('resolves against %s', (base, path, expected) => {
    expect(faceSocketUrl(path, base)).toBe(expected);
  });

  it('uses the page origin when no base is set', () => {
    // The expected `ws` scheme follows from the page's own protocol, so this holds while the test
    // page has a plain http origin.
    expect(faceSocketUrl('/ws/face/1', '')).toBe(`ws://${location.host}/ws/face/1`);
  });

  it('takes the scheme from the base and never leaves its host, which would get the session token', () => {
    expect(faceSocketUrl('ws://cloud.example/ws/face/1', 'https://cloud.example')).toBe(
      'wss://cloud.example/ws/face/1',
    );
    // Each path fails the host comparison in its own way: the first has no scheme but names
    // another host, the second is a full URL elsewhere, and the third keeps the name but adds port
    // 81, which `host` includes.
    for (const path of ['//elsewhere.example/ws', 'wss://elsewhere.example/ws', 'ws://cloud.example:81/ws']) {
      expect(() => faceSocketUrl(path, 'https://cloud.example')).toThrow('invalid live face response');
    }
  });
});

describe('openFaceSocket', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("forwards the browser socket's events to the handlers set later, and sends and closes through it", () => {
    const sockets: FakeWebSocket[] = [];
    class FakeWebSocket {
      onopen: ((event: unknown) => void) | null = null;
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      onclose: ((event: unknown) => void) | null = null;
      sent: string[] = [];
      closed = 0;
      constructor(public url: string) {
        // `openFaceSocket` keeps the inner socket to itself, so the instance registers here for
        // the test to reach it.
        sockets.push(this);
      }
      send(data: string) {
        this.sent.push(data);
      }
      close() {
        this.closed += 1;
      }
    }
    vi.stubGlobal('WebSocket', FakeWebSocket);
    const socket = openFaceSocket('ws://cloud.example/ws/face/1');
    const seen: unknown[] = [];
    // Handlers are set after opening, so the wrapper must look them up when an event arrives, not
    // when it connects.
    socket.onopen = () => seen.push('open');
    socket.onmessage = (event) => seen.push(event.data);
    socket.onerror = () => seen.push('error');
    socket.onclose = () => seen.push('close');
    const [inner] = sockets;
    expect(inner.url).toBe('ws://cloud.example/ws/face/1');
    inner.onopen?.({});
    inner.onmessage?.({ data: 'hello' });
    inner.onerror?.({});
    inner.onclose?.({});
    expect(seen).toEqual(['open', 'hello', 'error', 'close']);
    socket.send('{"type":"auth"}');
    socket.close();
    expect(inner.sent).toEqual(['{"type":"auth"}']);
    expect(inner.closed).toBe(1);
  });
});
