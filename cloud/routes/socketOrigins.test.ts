// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDemoCloud, type TestCloud } from '../test/support.ts';

/**
 * Tries a WebSocket upgrade on three socket paths with four Origin values: the service's own
 * address, the allow-listed phone, the same host on another port, and the text "null". Each case
 * starts its own demo cloud on a free port, and afterEach closes it through the shared variable,
 * even when an expectation failed.
 */
const PHONE = 'http://127.0.0.1:4999';
let cloud: TestCloud | undefined;
afterEach(async () => {
  await cloud?.app.close();
  cloud = undefined;
});

/** Whether an upgrade with this Origin is let through to the socket (its own checks come after). */
function opens(base: string, path: string, origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(new URL(path, base.replace(/^http/, 'ws')).toString(), { headers: { origin } });
    ws.on('open', () => {
      ws.close();
      resolve(true);
    });
    // An HTTP answer in place of the upgrade counts as refused; later events cannot change a
    // promise already settled.
    ws.on('unexpected-response', () => resolve(false));
    ws.on('error', () => resolve(false));
  });
}

describe('socket origins', () => {
  it.each([
    ['face', '/api/v1/bots/fn-desk-01/face/socket'],
    ['settings', '/api/v1/bots/fn-desk-01/settings/socket'],
    ['radio', '/api/v1/radio/socket'],
  ])(
    'the %s socket admits the service itself and the allow-listed phone, and nobody else',
    async (_n, path) => {
      ({ cloud } = await startDemoCloud({ phoneOrigins: [PHONE] }));
      const base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
      expect(await opens(base, path, base)).toBe(true);
      expect(await opens(base, path, PHONE)).toBe(true);
      expect(await opens(base, path, 'http://127.0.0.1:5000')).toBe(false);
      expect(await opens(base, path, 'null')).toBe(false);
    },
  );
});
