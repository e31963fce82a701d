/*
 * Runs the device list, single record and unpair calls against an in-memory bridge whose cloud
 * answers are scripted per test. Tests script an answer through `cloud`, which installs the fake
 * and leaves the undo function in the shared `restore`. The hook after each test calls it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APIError } from './http';
import { installBridge } from './bridge';
import { createFakeBridge, type FakeBridgeOptions } from './fakeBridge';
import { getBot, INVALID_BOT_LIST, listBots, unpairBot } from './bots';

/**
 * Starts as a no-op so the hook has something to call before a fake was installed.
 */
let restore = () => {};
// The arrow looks `restore` up when the hook runs; passing `restore` itself would register the
// no-op for good.
afterEach(() => restore());

function cloud(http: FakeBridgeOptions['http']) {
  const fake = createFakeBridge({ http });
  restore = installBridge(fake.bridge);
  return fake;
}

describe('listBots', () => {
  it('hands on a checked list', async () => {
    cloud(() => ({ status: 200, body: [{ device_id: 'a', online: true }] }));
    expect(await listBots('fallback')).toEqual([{ device_id: 'a', online: true }]);
  });

  it.each([
    ['not a list', { device_id: 'a' }],
    ['an entry without a text id', [{ device_id: 'a' }, { device_id: 7 }]],
    ['a list entry', [['a']]],
  ])('refuses %s', async (_label, body) => {
    cloud(() => ({ status: 200, body }));
    await expect(listBots('fallback')).rejects.toThrow(INVALID_BOT_LIST);
  });

  it('throws the cloud refusal, with the fallback when it has no text', async () => {
    cloud(() => ({ status: 503, body: { request_id: 'r-1' } }));
    // Turns the rejection into a value so both class and text can be checked; a list that resolved
    // would fail the class check.
    const error = await listBots('Could not load.').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIError);
    expect((error as APIError).displayMessage).toBe('Could not load. Reference: r-1');
  });
});

describe('getBot', () => {
  it.each([
    [
      'a device record',
      200,
      { device_id: 'a b', display_name: 'Pip' },
      { device_id: 'a b', display_name: 'Pip' },
    ],
    ['a record without an id', 200, { display_name: 'Pip' }, null],
    ['a list', 200, [{ device_id: 'a b' }], null],
    ['a refusal', 404, { error: 'not found' }, null],
  ])('answers %s with the record or null', async (_label, status, body, expected) => {
    const fake = cloud(() => ({ status, body }));
    expect(await getBot('a b')).toEqual(expected);
    // The space in `a b` must arrive as `%20`, and the exact one-entry list also proves that a
    // refusal is not asked for again.
    expect(fake.callsTo('GET')).toEqual([{ path: '/api/v1/bots/a%20b' }]);
  });
});

describe('unpairBot', () => {
  it('posts the device id and reports a refusal as a result', async () => {
    const fake = cloud(() => ({ status: 409, body: { error: 'Busy.' } }));
    expect(await unpairBot('a')).toEqual({ ok: false, error: 'Busy.' });
    expect(fake.calls[0].args).toMatchObject({ path: '/api/v1/bots/unpair', body: '{"device_id":"a"}' });
    cloud(() => ({ status: 200, body: {} }));
    expect(await unpairBot('a')).toEqual({ ok: true });
  });
});
