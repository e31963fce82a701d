// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { secondAccount, startDemoCloud, type CookieJar, type TestCloud, setDevice } from '../test/support.ts';

/**
 * Rebuilt for every test, since scripted behaviour, applet flags and the layout revision live on
 * the simulated device.
 */
let cloud: TestCloud;
let demo: CookieJar;
beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud());
});
afterEach(async () => {
  await cloud.app.close();
});

/**
 * Which optional fields are present depends on the command: error comes with a failure, applets
 * with the built-in applet commands, result with the control ones.
 */
type Command = {
  request_id: string;
  state: string;
  error?: string;
  applets?: { app_id: string; enabled: boolean }[];
  result?: Record<string, unknown>;
};

/**
 * The jar defaults to the owner, read at call time because beforeEach replaces it.
 */
const post = async (path: string, payload: Record<string, unknown>, jar = demo) =>
  jar.send(cloud.app, { method: 'POST', url: `/api/v1/bots/fn-desk-01/${path}`, payload });
/**
 * Area, jar and device can be varied one at a time, so a test can ask for a real command id from
 * the wrong place.
 */
const poll = async (area: string, id: string, jar = demo, device = 'fn-desk-01') =>
  jar.send(cloud.app, { url: `/api/v1/bots/${device}/${area}/commands/${encodeURIComponent(id)}` });
/**
 * Scripts how the simulated device answers later commands. Extra fields, such as online: false,
 * are set in the same call.
 */
const behave = (command_behavior: unknown, fields: Record<string, unknown> = {}) =>
  setDevice(cloud.app, 'fn-desk-01', { command_behavior, ...fields });

describe('built-in applet commands', () => {
  it('lists, disables and resets on the device, answered at once', async () => {
    const list = (await post('system-applets/commands', { action: 'list' })).json<Command>();
    // The default device answers fast enough for the post itself to carry the finished command.
    expect(list.state).toBe('completed');
    expect(list.applets!.map((a) => [a.app_id, a.enabled])).toEqual([
      ['fennik.weather', true],
      ['fennik.focus', true],
      ['fennik.calendar', false],
      ['fennik.clock', true],
      ['fennik.breathe', false],
    ]);
    const disabled = (
      await post('system-applets/commands', { action: 'disable', app_id: 'fennik.focus' })
    ).json<Command>();
    // A disable answers with the applet list as well, so the new flag can be read without a second
    // list command.
    expect(disabled.applets!.find((a) => a.app_id === 'fennik.focus')!.enabled).toBe(false);
    const refused = (
      await post('system-applets/commands', { action: 'reset', app_id: 'fennik.clock' })
    ).json<Command>();
    // A refusal by the device is a finished command with state "failed", not an HTTP error.
    expect(refused).toMatchObject({ state: 'failed', error: 'This built-in applet cannot be reset.' });
    // Polling a finished command gives back exactly what the post answered, so the outcome is
    // kept.
    expect((await poll('system-applets', refused.request_id)).json()).toEqual(refused);
  });

  // The first body passes the schema and is stopped by the handler's app_id check; the second has
  // an action outside the enum; the third lacks the required action.
  it.each([
    [{ action: 'enable' }, 400],
    [{ action: 'launch', app_id: 'fennik.focus' }, 400],
    [{}, 400],
  ])('refuses the body %j', async (payload, status) => {
    expect((await post('system-applets/commands', payload)).statusCode).toBe(status);
  });

  it('follows the device’s scripted answer: late, a refusal, or none', async () => {
    await behave('complete_late');
    const queued = (await post('system-applets/commands', { action: 'list' })).json<Command>();
    // The post does not wait for a late device: it answers "sent", and the request id is the way
    // to the result.
    expect(queued.state).toBe('sent');
    expect((await poll('system-applets', queued.request_id)).json<Command>().state).toBe('sent');
    // The answer arrives over the broker after the post has been answered; polls see it then.
    await vi.waitFor(
      async () =>
        expect((await poll('system-applets', queued.request_id)).json<Command>().state).toBe('completed'),
      { timeout: 5000, interval: 50 },
    );

    await behave({ mode: 'fail', error: 'Storage is full.' });
    const failed = (
      await post('system-applets/commands', { action: 'enable', app_id: 'fennik.breathe' })
    ).json<Command>();
    expect(failed).toMatchObject({ state: 'failed', error: 'Storage is full.' });

    await behave('sent');
    const silent = (await post('system-applets/commands', { action: 'list' })).json<Command>();
    // A minute passes on the cloud's clock and the command is still "sent": silence is not turned
    // into a failure within that time.
    cloud.advance(60_000);
    expect((await poll('system-applets', silent.request_id)).json<Command>().state).toBe('sent');
  });

  it('binds commands to their account, device and kind, and refuses an offline device', async () => {
    // This command exists and its owner could poll it, so each 404 below comes from the one thing
    // that differs: account, device, then kind.
    const command = (await post('system-applets/commands', { action: 'list' })).json<Command>();
    const other = await secondAccount(cloud);
    expect((await poll('system-applets', command.request_id, other.jar)).statusCode).toBe(404);
    expect((await poll('system-applets', command.request_id, demo, 'fn-shelf-02')).statusCode).toBe(404);
    expect((await poll('control', command.request_id)).statusCode).toBe(404);
    const foreign = await other.jar.send(cloud.app, {
      method: 'POST',
      url: '/api/v1/bots/fn-desk-01/system-applets/commands',
      payload: { action: 'list' },
    });
    expect(foreign.statusCode).toBe(404);
    // The script still says "complete", so the 409 comes from the device being offline. The
    // command is refused, not queued.
    await behave('complete', { online: false });
    const offline = await post('system-applets/commands', { action: 'list' });
    expect(offline.statusCode).toBe(409);
    expect(offline.json()).toMatchObject({ code: 'device_offline' });
  });
});

describe('Home layout commands', () => {
  // Reads the layout through the same post as any command, and relies on the device answering at
  // once: a command still "sent" would have no result.
  const layout = async () =>
    (await post('control/commands', { method: 'home.layout.get', params: {} })).json<Command>().result as {
      revision: number;
      home_limit: number;
      applets: { instance_id: string; placement: string; order?: number }[];
    };

  it('reads the layout and saves a new page order against its revision', async () => {
    const first = await layout();
    expect(first.home_limit).toBe(3);
    // Page order counts from 0, and only applets placed on "home" are compared.
    expect(first.applets.filter((a) => a.placement === 'home').map((a) => [a.instance_id, a.order])).toEqual([
      ['sys-weather', 0],
      ['sys-clock', 1],
    ]);
    // The new order swaps the two pages and puts sys-focus between them, which makes three,
    // exactly the home limit.
    const saved = (
      await post('control/commands', {
        method: 'home.layout.set',
        params: { revision: first.revision, home: ['sys-clock', 'sys-focus', 'sys-weather'] },
      })
    ).json<Command>();
    expect(saved.state).toBe('completed');
    // A save raises the revision by one. If the first read gave 4, this save gives 5, and the next
    // request, still naming 4, is stale.
    expect(saved.result!.revision).toBe(first.revision + 1);
    // An empty page list breaks no page rule here, so the old revision is what gets it refused.
    const stale = (
      await post('control/commands', {
        method: 'home.layout.set',
        params: { revision: first.revision, home: [] },
      })
    ).json<Command>();
    expect(stale).toMatchObject({
      state: 'failed',
      error: 'The Home screen changed on Fennik. Refresh it and try again.',
    });
  });

  // The first row breaks two rules, with four pages and sys-weather twice, and expects the limit
  // error, so the limit is checked before repeats. The second stays within the limit to reach the
  // repeat check.
  it.each([
    [
      { revision: 1, home: ['sys-weather', 'sys-clock', 'sys-focus', 'sys-weather'] },
      'Fennik allows at most 3 swipe pages.',
    ],
    [{ revision: 1, home: ['sys-weather', 'sys-weather'] }, 'An applet can have only one swipe page.'],
    [{ revision: 1, home: ['sys-breathe'] }, '“sys-breathe” is not a running applet on this Fennik.'],
  ])('has the device refuse %j', async (params, error) => {
    const answer = (await post('control/commands', { method: 'home.layout.set', params })).json<Command>();
    expect(answer).toMatchObject({ state: 'failed', error });
  });

  // These never reach the device. The handler stops the first two, a set without revision and a
  // get with params; the schema stops an unlisted method and a body without params.
  it.each([
    [{ method: 'home.layout.set', params: { home: [] } }],
    [{ method: 'home.layout.get', params: { revision: 1 } }],
    [{ method: 'wifi.profile.upsert', params: {} }],
    [{ method: 'home.layout.get' }],
  ])('refuses the body %j', async (payload) => {
    expect((await post('control/commands', payload)).statusCode).toBe(400);
  });
});
