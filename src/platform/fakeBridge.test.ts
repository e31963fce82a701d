/*
 * Checks that a bridge created as not ready settles only when the test resolves or rejects it.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from './fakeBridge';

describe('the fake bridge’s readiness', () => {
  it('stays pending until the test makes it ready, or fails it', async () => {
    const pending = createFakeBridge({ ready: false });
    let ready = false;
    void pending.bridge.nativeReady.then(() => (ready = true));
    // One microtask turn would be enough for the callback above to run if the promise were already
    // resolved.
    await Promise.resolve();
    expect(ready).toBe(false);
    pending.ready();
    await pending.bridge.nativeReady;
    expect(ready).toBe(true);

    const failing = createFakeBridge({ ready: false });
    failing.failReady(new Error('Shell crashed.'));
    await expect(failing.bridge.nativeReady).rejects.toThrow('Shell crashed.');
  });
});
