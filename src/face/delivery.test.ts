/*
 * Exercises both roads a face can take to a device, with no network or Bluetooth behind them. The
 * cloud tests drive the session by hand: a scripted socket records what the sender writes and
 * plays the server's messages back to it. The phone tests install a fake bridge whose answers can
 * be overridden per case, then read its recorded calls and listener counts. Fake clocks stand in
 * where a time limit is tested. The bridge is global state, so it has to be installed before a
 * delivery starts and restored after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../platform/bridge';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../platform/fakeBridge';
import type { FaceSocket } from '../platform/faceSocket';
import { deliverFace, sendFaceViaCloud } from './delivery';

/**
 * Nothing happens on this socket by itself: a test plays the server by calling open, receive or a
 * handler directly. The handlers start as null and are called optionally, so an event fired before
 * the sender attaches one is silently dropped.
 */
class ScriptedSocket implements FaceSocket {
  onopen: FaceSocket['onopen'] = null;
  onmessage: FaceSocket['onmessage'] = null;
  onerror: FaceSocket['onerror'] = null;
  onclose: FaceSocket['onclose'] = null;
  /**
   * Messages are kept parsed, so tests compare them by content and not by key order; a sent text
   * that is not JSON would throw here.
   */
  sent: Record<string, unknown>[] = [];
  closed = 0;
  constructor(public url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close() {
    this.closed += 1;
  }
  open() {
    this.onopen?.({});
  }
  /**
   * Strings go through untouched so that a test can deliver malformed text; anything else is
   * encoded as JSON first.
   */
  receive(message: unknown) {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
}

const session = { socket_path: '/api/v1/live/face/abc', session_token: 'tok-1' };

/**
 * The socket is returned at once, which relies on sendFaceViaCloud calling the factory before its
 * first await. Success becomes 'ok' and failure becomes the error's message, so a rejection is
 * handled from the start and can be awaited later.
 */
function cloudDelivery() {
  let socket: ScriptedSocket | undefined;
  const result = sendFaceViaCloud(session, '{"version":1}', (url) => (socket = new ScriptedSocket(url)));
  const outcome = result.then(
    () => 'ok',
    (error: Error) => error.message,
  );
  return { socket: socket!, outcome };
}

describe('cloud face session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('authenticates, applies once with sequence 1 and succeeds on the matching ack', async () => {
    const { socket, outcome } = cloudDelivery();
    socket.open();
    expect(socket.sent).toEqual([{ type: 'auth', token: 'tok-1' }]);
    socket.receive({ type: 'ready' });
    // A repeated ready must not send the face again, so the expectation below still finds a single
    // apply.
    socket.receive({ type: 'ready' });
    expect(socket.sent.slice(1)).toEqual([{ type: 'apply', sequence: 1, config: '{"version":1}' }]);
    // This refusal carries sequence 2 while the apply was sequence 1, so it must be ignored; the
    // matching ack after it decides the outcome.
    socket.receive({ type: 'ack', sequence: 2, ok: false });
    socket.receive({ type: 'ack', sequence: 1, ok: true });
    socket.onclose?.({});
    expect(await outcome).toBe('ok');
    expect(socket.closed).toBe(1);
  });

  it.each([
    [
      'a refused ack without text',
      [{ type: 'ready' }, { type: 'ack', sequence: 1, ok: false }],
      'device rejected face config',
    ],
    [
      'a refused ack with text',
      [{ type: 'ready' }, { type: 'ack', sequence: 1, ok: false, error: 'bad face' }],
      'bad face',
    ],
    ['a session error', [{ type: 'error' }], 'live face update failed'],
    ['a session error with text', [{ type: 'error', error: 'device offline' }], 'device offline'],
    ['text that is not JSON', ['not json'], 'invalid live face response'],
  ])('fails on %s', async (_label, messages, expected) => {
    const { socket, outcome } = cloudDelivery();
    socket.open();
    for (const message of messages) socket.receive(message);
    expect(await outcome).toBe(expected);
  });

  it('fails on a socket error or an early close', async () => {
    const first = cloudDelivery();
    first.socket.onerror?.({});
    expect(await first.outcome).toBe('live face socket failed');
    const second = cloudDelivery();
    second.socket.open();
    second.socket.onclose?.({});
    expect(await second.outcome).toBe('live face socket closed before device ack');
  });

  it('times out after 12 s without an ack, closes the socket, and the later close is silent', async () => {
    const { socket, outcome } = cloudDelivery();
    socket.open();
    socket.receive({ type: 'ready' });
    vi.advanceTimersByTime(11_999);
    // An unrelated message at 11,999 ms must not extend the limit: one more millisecond makes
    // 12,000 and the delivery fails.
    socket.receive({ type: 'noise' });
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe('device_ack_timeout');
    expect(socket.closed).toBe(1);
    socket.onclose?.({});
    socket.receive({ type: 'ack', sequence: 1, ok: true });
    // The two messages are the auth and the apply; the close and the late ack after the timeout
    // caused no further send.
    expect(socket.sent).toHaveLength(2);
  });

  it('fails the delivery, opening no socket, when the session points at another host', async () => {
    const opened: string[] = [];
    // A path starting with two slashes resolves as a URL to another host, so the token would leave
    // for that host if the path were simply joined to the base.
    const result = sendFaceViaCloud(
      { socket_path: '//elsewhere.example/ws', session_token: 't' },
      '{}',
      (url) => {
        opened.push(url);
        return new ScriptedSocket(url);
      },
    );
    await expect(result).rejects.toThrow('invalid live face response');
    expect(opened).toEqual([]);
  });
});

describe('deliverFace', () => {
  let fake: FakeBridge;
  let restore: () => void;
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  // Installs a phone on which each step succeeds. The answers are spread last, so a case replaces
  // just the step it wants to fail. It also sets the shared fake and restore that the cleanup
  // above uses.
  function phone(devices: FakeBridge['devices'], answers: FakeBridgeOptions['device'] = {}) {
    fake = createFakeBridge({
      devices,
      device: {
        requestBluetoothPermissions: () => ({ bluetooth: 'granted' }),
        selectPairedDevice: () => undefined,
        connect: () => undefined,
        sendControl: () => ({ ok: true, result: {} }),
        ...answers,
      },
    });
    restore = installBridge(fake.bridge);
  }

  it('in a browser takes the cloud road and reports a refused session request as plain text', async () => {
    fake = createFakeBridge({ isNative: false });
    restore = installBridge(fake.bridge);
    const fetchMock = vi.fn(
      async () => new Response(JSON.stringify({ error: 'not found' }), { status: 404 }),
    );
    vi.stubGlobal('fetch', fetchMock);
    // The anchors require the whole message to match, whereas a plain string would also accept
    // text with something added around it.
    await expect(deliverFace('fn 1', '{}')).rejects.toThrow(/^not found$/);
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toBe('/api/v1/bots/fn%201/face/session');
    // This body is not JSON, so there is no error text to show and the status becomes the message.
    fetchMock.mockImplementationOnce(async () => new Response('oops', { status: 500 }));
    await expect(deliverFace('fn 1', '{}')).rejects.toThrow(/^HTTP 500$/);
    expect(fake.calls).toHaveLength(0);
  });

  it('sends to a connected phone device without connecting or subscribing', async () => {
    phone([{ device_id: 'fn-1', connected: true, address: 'AA' }]);
    await deliverFace('fn-1', '{"a":1}');
    expect(fake.callsTo('connect')).toHaveLength(0);
    expect(fake.listenerCount('bleState')).toBe(0);
    expect(fake.callsTo('sendControl')).toEqual([
      { method: 'face.definition.set', params: { definition: '{"a":1}', preview: false } },
    ]);
  });

  it('connects a disconnected device, succeeding on the "connected" state, and unsubscribes', async () => {
    phone([{ device_id: 'fn-1', connected: false, address: 'AA:BB' }], {
      connect: () => {
        // The events are queued so that they arrive after the connect call has returned, as
        // separate news and not as part of its answer.
        queueMicrotask(() => {
          fake.emit('bleState', { state: 'connecting' });
          // Another Fennik's link coming up does not count.
          fake.emit('bleState', { state: 'connected', address: 'CC:DD' });
        });
      },
    });
    const delivered = deliverFace('fn-1', '{}');
    // A short real wait lets the queued events be handled first; nothing may have been sent, since
    // the only connected state so far named another address.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.callsTo('sendControl')).toHaveLength(0);
    fake.emit('bleState', { state: 'connected', address: 'AA:BB' });
    await delivered;
    expect(fake.callsTo('connect')).toEqual([{ address: 'AA:BB' }]);
    expect(fake.listenerCount('bleState')).toBe(0);
    expect(fake.callsTo('sendControl')).toHaveLength(1);
  });

  // Each row gives the overridden answers, whether the device is already connected, its address
  // and the expected message. Only the missing address row starts disconnected, because that is
  // where connecting needs the address.
  it.each([
    [
      'permission refused',
      { requestBluetoothPermissions: () => ({ bluetooth: 'denied' }) },
      true,
      'AA',
      'Allow Nearby devices to send this face directly.',
    ],
    ['no address', {}, false, '', 'Pair this Fennik nearby again to refresh its address.'],
    [
      'an empty refusal',
      { sendControl: () => ({ ok: false, error: { message: '' } }) },
      true,
      'AA',
      'Fennik rejected this face.',
    ],
    [
      'a refusal with text',
      { sendControl: () => ({ ok: false, error: { message: 'busy' } }) },
      true,
      'AA',
      'busy',
    ],
  ] as const)(
    'fails on %s, never falling back to the cloud',
    async (_label, answers, connected, address, expected) => {
      phone([{ device_id: 'fn-1', connected, address }], answers);
      const fetchMock = vi.fn();
      vi.stubGlobal('fetch', fetchMock);
      await expect(deliverFace('fn-1', '{}')).rejects.toThrow(expected);
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );

  it('ends the attempt and its timer when the subscription itself fails', async () => {
    vi.useFakeTimers();
    phone([{ device_id: 'fn-1', connected: false, address: 'AA' }]);
    const device = fake.bridge.device;
    restore();
    // The proxy replaces addListener alone and passes other properties through to the fake, so the
    // permission step still succeeds and the failure comes from subscribing. Calls are still
    // recorded on the original fake.
    restore = installBridge({
      ...fake.bridge,
      device: new Proxy(device, {
        get: (target, name) =>
          name === 'addListener'
            ? () => Promise.reject(new Error('Bluetooth is off.'))
            : (target[name as keyof typeof target] as unknown),
      }),
    });
    await expect(deliverFace('fn-1', '{}')).rejects.toThrow('Bluetooth is off.');
    // Fake timers were switched on before the delivery began, so a connection timer left running
    // would be counted here.
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.callsTo('connect')).toHaveLength(0);
  });

  it("fails with the connect call's own refusal, unsubscribed and with no timer left", async () => {
    vi.useFakeTimers();
    phone([{ device_id: 'fn-1', connected: false, address: 'AA' }], {
      connect: () => {
        throw new Error('Device out of range.');
      },
    });
    await expect(deliverFace('fn-1', '{}')).rejects.toThrow('Device out of range.');
    expect(fake.listenerCount('bleState')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.callsTo('sendControl')).toHaveLength(0);
  });

  it('fails at once on "subscribe_failed" and after 15 s of silence', async () => {
    phone([{ device_id: 'fn-1', connected: false, address: 'AA' }], {
      connect: () => {
        queueMicrotask(() => fake.emit('bleState', { state: 'subscribe_failed' }));
      },
    });
    await expect(deliverFace('fn-1', '{}')).rejects.toThrow('Could not connect to this Fennik nearby.');
    // The first phone is removed before the second is installed, as the cleanup after the test
    // only undoes the latest one.
    restore();

    vi.useFakeTimers();
    phone([{ device_id: 'fn-1', connected: false, address: 'AA' }]);
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the limit passes.
    const outcome = deliverFace('fn-1', '{}').catch((error: Error) => error.message);
    // The async form also lets promises settle while time advances, which is needed because the
    // delivery awaits earlier steps before its wait for the connection begins.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBe('Fennik did not connect in time.');
    expect(fake.listenerCount('bleState')).toBe(0);
    expect(fake.callsTo('sendControl')).toHaveLength(0);
  });
});
