// @vitest-environment node
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { presenceOf, switchWifi } from '../lab/provisioning.ts';
import { deviceTopic } from '../server/brokerTopics.ts';
import { pkcs8Pem } from '../server/keys.ts';
import { secondAccount, setDevice, startDemoCloud, type CookieJar, type TestCloud } from '../test/support.ts';

let cloud: TestCloud;
let app: FastifyInstance;
let demo: CookieJar;
const clients: MqttClient[] = [];
beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud({}, { answerMs: { list: 500 } }));
  app = cloud.app;
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  await app.close();
});

const PIP = 'fn-desk-01';
const MOCHI = 'fn-shelf-02';

/** A client that holds a device's broker identity, as someone who copied it off the device would. */
async function connectAs(deviceId: string): Promise<MqttClient> {
  const identity = app.fleet.nearby.memory.brokerIdentity(deviceId)!;
  const client = await mqtt.connectAsync(
    app.broker.url,
    {
      clientId: deviceId,
      protocolVersion: 4,
      reconnectPeriod: 0,
      connectTimeout: 3000,
      ca: app.brokerCa.certificatePem,
      cert: identity.certificate_pem,
      key: pkcs8Pem(identity.private_key_pkcs8),
    },
    false,
  );
  clients.push(client);
  return client;
}

const command = async (jar = demo, device = PIP) =>
  (
    await jar.send(app, {
      method: 'POST',
      url: `/api/v1/bots/${device}/system-applets/commands`,
      payload: { action: 'list' },
    })
  ).json<{ request_id: string; state: string; code?: string }>();
const commandState = async (requestId: string) =>
  (await demo.send(app, { url: `/api/v1/bots/${PIP}/system-applets/commands/${requestId}` })).json<{
    state: string;
  }>().state;
const installed = async () =>
  (await demo.send(app, { url: `/api/v1/bots/${PIP}/applets` })).json<{ applets: { app_id: string }[] }>()
    .applets;

function installOnDevice(appId: string) {
  app.fleet.installs.install(PIP, {
    app_id: appId,
    display_name: 'Sound level',
    version: '1.0.0',
    version_id: 'ver-1',
    manifest: { permissions: [], settings: [], contracts: [] },
  });
}

describe('the device channel over the broker', () => {
  it('follows presence: a device that loses power goes offline by its will, and its applets are listed from its last report', async () => {
    await switchWifi(app, PIP, false);
    installOnDevice('org.example.sound');
    await switchWifi(app, PIP, true);
    expect((await installed()).map((a) => a.app_id)).toEqual(['org.example.sound']);

    app.fleet.wifi!.kill(PIP);
    await presenceOf(app, PIP, false);
    // Unreachable now; the cloud answers from what the device last said about itself.
    app.fleet.installs.remove(PIP, app.fleet.installs.list(PIP)[0].instance_id);
    expect((await installed()).map((a) => a.app_id)).toEqual(['org.example.sound']);
    expect(await command()).toMatchObject({ code: 'device_offline' });

    await switchWifi(app, PIP, true);
    expect(await installed()).toEqual([]);
  });

  it('ends in the last of many power switches made at once', async () => {
    const wifi = app.fleet.wifi!;
    for (const last of [false, true, false]) {
      const switches = Array.from({ length: 9 }, (_, i) => (i % 2 === 0) === last);
      await Promise.allSettled(switches.map((on) => wifi.setPowered(PIP, on)));
      await presenceOf(app, PIP, last);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect([wifi.powered(PIP), wifi.connected(PIP), app.registry.get(PIP)?.online]).toEqual([
        last,
        last,
        last,
      ]);
    }
  });

  it('takes no late word of an older connection: a will that comes after the device is back counts for nothing', async () => {
    app.fleet.wifi!.kill(PIP);
    await presenceOf(app, PIP, false);
    const pip = await connectAs(PIP);
    const say = (online: boolean, connection: number) =>
      pip.publishAsync(deviceTopic(PIP, 'state'), JSON.stringify({ online, connection }), {
        qos: 1,
        retain: true,
      });
    // Numbered past the connections the device itself has made.
    const newer = (Date.now() + 60_000) * 1000;
    await say(true, newer);
    await presenceOf(app, PIP, true);
    await say(false, newer - 1);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(app.registry.get(PIP)?.online).toBe(true);
    await say(false, newer);
    await presenceOf(app, PIP, false);
  });

  it('counts an answer only from the device asked, and lets a device speak only under its own topics', async () => {
    await setDevice(app, PIP, { command_behavior: 'sent' });
    const { request_id } = await command();
    expect(request_id).toMatch(/^cmd_/);
    const mochi = await connectAs(MOCHI);
    const forged = JSON.stringify({ id: request_id, ok: true, value: [] });
    // On its own topic the cloud does not take it for Pip's answer; Pip's topics are closed to it.
    await mochi.publishAsync(deviceTopic(MOCHI, 'reply'), forged, { qos: 1 });
    const granted = await mochi.subscribeAsync(deviceTopic(PIP, 'cmd'), { qos: 1 }).then(
      (grants) => grants[0].qos,
      (error: { packet?: { granted?: number[] } }) => error.packet?.granted?.[0],
    );
    expect(granted).toBe(128);
    const dropped = new Promise<void>((resolve) => mochi.once('close', () => resolve()));
    mochi.publish(deviceTopic(PIP, 'reply'), forged, { qos: 1 });
    await dropped;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await commandState(request_id)).toBe('sent');
  });

  it('ignores what a device sends that cannot be read, and keeps its last report', async () => {
    await switchWifi(app, PIP, false);
    installOnDevice('org.example.sound');
    await switchWifi(app, PIP, true);
    app.fleet.wifi!.kill(PIP);
    await presenceOf(app, PIP, false);
    const pip = await connectAs(PIP);
    for (const payload of ['not json', '[1,2]', JSON.stringify({ applets: [{ app_id: 7 }] })])
      await pip.publishAsync(deviceTopic(PIP, 'installed'), payload, { qos: 1, retain: true });
    await pip.publishAsync(deviceTopic(PIP, 'state'), JSON.stringify({ online: 'yes' }), { qos: 1 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(app.registry.get(PIP)?.online).toBe(false);
    const newer = (Date.now() + 60_000) * 1000;
    const state = { online: true, connection: newer, firmware_version: '<img src=x onerror=alert(1)>' };
    await pip.publishAsync(deviceTopic(PIP, 'state'), JSON.stringify(state), { qos: 1 });
    await presenceOf(app, PIP, true);
    expect(app.registry.get(PIP)?.firmware_version).toBe('1.4.2');
    expect((await installed()).map((a) => a.app_id)).toEqual(['org.example.sound']);
  });

  it('survives the broker restarting mid-command: the late answer and the commands meanwhile arrive', async () => {
    await setDevice(app, PIP, { command_behavior: 'complete_late' });
    const before = await command();
    expect(before.state).toBe('sent');
    await app.broker.restart!();
    await presenceOf(app, PIP, true);
    await vi.waitFor(async () => expect(await commandState(before.request_id)).toBe('completed'), {
      timeout: 5000,
      interval: 50,
    });
    const after = await command();
    await vi.waitFor(async () => expect(await commandState(after.request_id)).toBe('completed'), {
      timeout: 5000,
      interval: 50,
    });
  });
});

describe('revoking broker certificates', () => {
  it('ends an unlinked device’s connection and refuses its certificate from then on', async () => {
    const unpair = await demo.send(app, {
      method: 'POST',
      url: '/api/v1/bots/unpair',
      payload: { device_id: PIP },
    });
    expect(unpair.statusCode).toBe(200);
    await presenceOf(app, PIP, false);
    await expect(connectAs(PIP)).rejects.toThrow();
  });

  it('refuses every certificate of a deleted account', async () => {
    const other = await secondAccount(cloud);
    const [theirPip] = other.deviceIds;
    await presenceOf(app, theirPip, true);
    const gone = await other.jar.send(app, {
      method: 'DELETE',
      url: '/api/v1/auth/account',
      payload: { password: other.password },
    });
    expect(gone.statusCode).toBe(204);
    await vi.waitFor(() => expect(app.fleet.wifi!.connected(theirPip)).toBe(false), { timeout: 3000 });
    for (const deviceId of other.deviceIds) await expect(connectAs(deviceId)).rejects.toThrow();
    // The demo account's devices are not touched.
    await expect(connectAs(MOCHI)).resolves.toBeDefined();
  });
});
