// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BotRecord } from '../devices/registry.ts';
import { OTA_BEHAVIOR_KEY } from '../fleet/device/ota.ts';
import type { OtaCommandAnswer, OtaStatusAnswer } from '../devices/updates.ts';
import { presenceOf, switchWifi } from '../lab/provisioning.ts';
import {
  DEMO,
  clientOf,
  secondAccount,
  startDemoCloud,
  type Client,
  type TestCloud,
} from '../test/support.ts';

/**
 * A valid command body; tests pass another channel or spread it and override a field to get an
 * invalid one.
 */
const order = (channel = 'beta') => ({ enabled: true, channel, check_now: true });

/** Polls until the command's state is final or `ms` have passed; the states seen, each once, in order. */
async function followStates(client: Client, deviceId: string, requestId: string, ms = 3000) {
  // Holds whole answers, not just state names, so callers can compare the last one in full.
  const seen: OtaStatusAnswer[] = [];
  const until = Date.now() + ms;
  for (;;) {
    const res = await client.get(`/api/v1/bots/${deviceId}/ota/${requestId}`);
    expect(res.statusCode).toBe(200);
    const answer = res.json<OtaStatusAnswer>();
    if (seen.at(-1)?.state !== answer.state) seen.push(answer);
    // The deadline is tested after an answer is recorded, so the result holds at least one entry.
    // 'sending' and 'sent' count as unfinished; a device that stays in either makes the call last
    // the full `ms`.
    if (!['sending', 'sent'].includes(answer.state) || Date.now() > until) return seen;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let cloud: TestCloud;
let app: FastifyInstance;
let demo: Client;
// Every test starts its own cloud and signs in afresh, so scripted devices and stored commands do
// not carry over to the next.
beforeEach(async () => {
  const started = await startDemoCloud();
  cloud = started.cloud;
  app = cloud.app;
  demo = clientOf(app, started.demo);
});
afterEach(async () => {
  await app.close();
});

/**
 * Sets how the simulated device reacts to an update command. Call it before posting the order, or
 * the device may already have answered in its default way.
 */
function script(deviceId: string, behavior: unknown) {
  app.fleet.setBehavior(deviceId, OTA_BEHAVIOR_KEY, behavior);
}

describe('software update commands', () => {
  it('an online device takes the command, then accepts and keeps the channel', async () => {
    // The 202 comes back while the command is still 'sending'; the device's reaction shows only
    // through the status route.
    const res = await demo.post('/api/v1/bots/fn-desk-01/ota', order('beta'));
    expect(res.statusCode).toBe(202);
    const command = res.json<OtaCommandAnswer>();
    expect(command).toEqual({
      request_id: expect.any(String) as string,
      state: 'sending',
      transport: 'MQTT',
    });

    const states = await followStates(demo, 'fn-desk-01', command.request_id);
    // The containment is turned round: the states seen must be a subset of these three. Polling
    // every 20 ms can miss a brief 'sending' or 'sent', so only the last state is fixed.
    expect(['sending', 'sent', 'accepted']).toEqual(expect.arrayContaining(states.map((a) => a.state)));
    expect(states.at(-1)).toEqual({
      request_id: command.request_id,
      state: 'accepted',
      accepted: true,
      channel: 'beta',
    });

    const bots = (await demo.get('/api/v1/bots')).json<BotRecord[]>();
    expect(bots.find((b) => b.device_id === 'fn-desk-01')?.ota_channel_override).toBe('beta');
  });

  it.each([
    [
      { mode: 'refuse', error: 'Battery too low' },
      { state: 'rejected', accepted: false, error: 'Battery too low' },
    ],
    ['refuse', { state: 'rejected', accepted: false }],
    ['silent', { state: 'sent', accepted: false }],
  ])('a device scripted %j ends with %j and keeps its channel', async (behavior, expected) => {
    script('fn-desk-01', behavior);
    const { request_id } = (
      await demo.post('/api/v1/bots/fn-desk-01/ota', order('beta'))
    ).json<OtaCommandAnswer>();
    // A silent device never leaves 'sent', so its wait runs to the limit and is cut to 600 ms;
    // refusals return as soon as 'rejected' appears.
    const states = await followStates(demo, 'fn-desk-01', request_id, behavior === 'silent' ? 600 : 3000);
    // The answer still names the channel asked for, though the device did not take it. toEqual
    // treats an undefined field like a missing one, so the plain 'refuse' row demands that no
    // error text is given.
    expect(states.at(-1)).toEqual({ request_id, channel: 'beta', ...expected });
    expect(app.fleet.get('fn-desk-01')?.ota_channel_override).toBeNull();
  });

  it('a command that met a device gone from the broker reaches it when it is back', async () => {
    // The device lost power a moment before the cloud heard of it: the command finds nobody.
    app.fleet.wifi!.kill('fn-desk-01');
    // Wait for the offline report before overriding it: if it came in later, it would undo the
    // online flag set on the next line and the order would be refused.
    await presenceOf(app, 'fn-desk-01', false);
    app.registry.update('fn-desk-01', { online: true });
    const { request_id } = (
      await demo.post('/api/v1/bots/fn-desk-01/ota', order('stable'))
    ).json<OtaCommandAnswer>();
    // For 300 ms the command must stay in its first state, neither failing nor counting as sent.
    expect((await followStates(demo, 'fn-desk-01', request_id, 300)).map((a) => a.state)).toEqual([
      'sending',
    ]);
    // No second order is posted: the same request id has to reach 'accepted' once the device is
    // connected again.
    await switchWifi(app, 'fn-desk-01', true);
    expect((await followStates(demo, 'fn-desk-01', request_id)).at(-1)?.state).toBe('accepted');
  });

  it.each([
    ['fn-shelf-02', 409, 'device_offline'],
    ['fn-new-03', 409, 'device_not_paired'],
    ['fn-lost-04', 409, 'device_not_paired'],
    ['fn-nobody-99', 404, 'not_found'],
  ])('refuses a command to %s with %i %s', async (deviceId, status, code) => {
    const res = await demo.post(`/api/v1/bots/${deviceId}/ota`, order());
    expect(res.statusCode).toBe(status);
    // request_id here identifies the HTTP request and must equal the x-request-id header; it is
    // not the id of an update command.
    expect(res.json()).toMatchObject({
      code,
      error: expect.any(String) as string,
      request_id: res.headers['x-request-id'],
    });
  });

  it.each([
    ['an unknown channel', order('nightly')],
    ['a missing channel', { enabled: true, check_now: true }],
    ['a channel that is not text', { ...order(), channel: 1 }],
  ])('rejects a body with %s', async (_name, body) => {
    const res = await demo.post('/api/v1/bots/fn-desk-01/ota', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      error: expect.any(String) as string,
      request_id: expect.any(String) as string,
    });
  });

  // Tells the two refusals apart: no session gives 401, a session without the token gives 403.
  // Reading a status needs a session too, even for an id that does not exist.
  it('needs a session and the anti-forgery token', async () => {
    const anonymous = await app.inject({
      method: 'POST',
      url: '/api/v1/bots/fn-desk-01/ota',
      payload: order(),
    });
    expect(anonymous.statusCode).toBe(401);
    expect((await demo.post('/api/v1/bots/fn-desk-01/ota', order(), { csrf: false })).statusCode).toBe(403);
    expect((await app.inject({ method: 'GET', url: '/api/v1/bots/fn-desk-01/ota/x' })).statusCode).toBe(401);
  });

  it('answers 404 for request ids the account’s device never got', async () => {
    const other = await secondAccount(cloud);
    const stranger = clientOf(app, other.jar);
    const { request_id } = (await demo.post('/api/v1/bots/fn-desk-01/ota', order())).json<OtaCommandAnswer>();

    // Four ways to miss: an unknown id, a real id under the account's other device, another
    // account asking for the right device, and that account using the real id under its own
    // device.
    for (const [client, url] of [
      [demo, '/api/v1/bots/fn-desk-01/ota/ota_unknown'],
      [demo, `/api/v1/bots/fn-shelf-02/ota/${request_id}`],
      [stranger, `/api/v1/bots/fn-desk-01/ota/${request_id}`],
      [stranger, `/api/v1/bots/${other.deviceIds[0]}/ota/${request_id}`],
    ] as const) {
      const res = await client.get(url);
      // The URL is passed as the message, so a failure in the loop shows which probe it was.
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toMatchObject({
        error: expect.any(String) as string,
        request_id: expect.any(String) as string,
      });
    }
    // The probes did not advance the real command.
    expect((await demo.get(`/api/v1/bots/fn-desk-01/ota/${request_id}`)).json<OtaStatusAnswer>().state).toBe(
      'sending',
    );
  });

  it('account deletion checks the password, then takes the commands with the account', async () => {
    await demo.post('/api/v1/bots/fn-desk-01/ota', order());
    // Reads the table directly and counts across all accounts, since the routes stop answering
    // once the account is gone.
    const count = () => (app.db.prepare('SELECT COUNT(*) AS n FROM ota_commands').get() as { n: number }).n;
    expect(count()).toBe(1);

    const wrong = await demo.delete('/api/v1/auth/account', { password: 'not-the-password' });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toMatchObject({
      error: expect.any(String) as string,
      request_id: expect.any(String) as string,
    });
    // A wrong password must leave the stored command in place; a check made only after the removal
    // would show up here.
    expect(count()).toBe(1);

    expect((await demo.delete('/api/v1/auth/account', { password: DEMO.password })).statusCode).toBe(204);
    expect(count()).toBe(0);
    // The client still sends its old session, which must no longer be accepted after the account
    // is deleted.
    expect((await demo.get('/api/v1/bots')).statusCode).toBe(401);
  });
});
