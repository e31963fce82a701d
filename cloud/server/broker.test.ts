// @vitest-environment node
// The embedded broker over real TLS sockets on 127.0.0.1: mqtt.js clients for what clients do, raw
// sockets for what misbehaving ones do.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { once } from 'node:events';
import { webcrypto } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBrokerCa, type BrokerCa } from '../mobile/brokerCa.ts';
import { startBroker, type BrokerLimits, type BrokerLogEntry, type EmbeddedBroker } from './broker.ts';
import { DEVICE_PUBLISHES, deviceTopic, everyDevice } from './brokerTopics.ts';
import { pkcs8Pem } from './keys.ts';

/**
 * Starts a fresh broker for each test on a free port and drives it with certificates issued by CAs
 * that beforeAll opens once. start() hands the test its broker together with the log, the
 * admission calls and the set of revoked serials, and registers the teardown in cleanups. Tests
 * connect through mqtt.js or a raw TLS socket and then compare log entries, delivered messages and
 * client counts. Credentials are cached across tests while revocation belongs to one broker, so a
 * serial withdrawn in one test still works in the next. Validity times and cache keys rest on the
 * single now taken here.
 */
const DAY = 24 * 60 * 60 * 1000;
const now = Date.now();
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

interface Credentials {
  key?: string;
  cert?: string;
  serial?: string;
}

let folder: string;
let ca: BrokerCa;
let otherCa: BrokerCa;
let serverPair: { cert: string; key: string };
let cloud: Credentials;
/**
 * Holds promises rather than finished credentials, so two calls for the same key share one issuing
 * even when the first is still running. The serials stay the same between calls too, which lets a
 * test ask for device('dev-gone') again and compare its serial.
 */
const issued = new Map<string, Promise<Credentials>>();

/** A device's factory identity, made once for each id, time and CA. */
function device(deviceId: string, at = now, from: 'ours' | 'other' = 'ours'): Promise<Credentials> {
  const name = `${deviceId} ${at} ${from}`;
  if (!issued.has(name))
    issued.set(
      name,
      (from === 'ours' ? ca : otherCa).provisionDevice(deviceId, at).then((made) => ({
        key: pkcs8Pem(made.private_key_pkcs8),
        cert: made.certificate_pem,
        serial: made.serial_number,
      })),
    );
  return issued.get(name) as Promise<Credentials>;
}

/** A client certificate of the broker CA with a subject its own issuing code would never write. */
async function oddSubject(subject: string): Promise<Credentials> {
  // Dropping the BEGIN and END lines and the whitespace leaves the base64 of the DER key, which
  // importKey takes as pkcs8 once decoded. This works for ca because it was opened on a folder;
  // otherCa has no folder to read from.
  const caKey = readFileSync(join(folder, 'ca-key.pem'), 'utf8').replace(/-----[A-Z ]+-----|\s/g, '');
  const signingKey = await webcrypto.subtle.importKey(
    'pkcs8',
    Buffer.from(caKey, 'base64'),
    ALGORITHM,
    false,
    ['sign'],
  );
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  // Apart from its subject the certificate is meant to pass: issuer name and signing key are the
  // CA's, the time window is one day either side of now and the key use is client authentication.
  // The refusal can then be put down to the subject.
  const made = await x509.X509CertificateGenerator.create({
    serialNumber: '7e01',
    subject,
    issuer: new x509.X509Certificate(ca.certificatePem).subject,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + DAY),
    publicKey: keys.publicKey,
    signingKey,
    signingAlgorithm: ALGORITHM,
    extensions: [new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.clientAuth])],
  });
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  return { key: pkcs8Pem(der.toString('base64url')), cert: made.toString('pem') };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'fennik-broker-'));
  ca = await openBrokerCa(folder, now);
  otherCa = await openBrokerCa(null, now);
  const server = await ca.issueServer(['127.0.0.1'], now);
  serverPair = { cert: server.certificate_pem, key: server.private_key_pem };
  const service = await ca.issueService(now);
  cloud = { key: service.private_key_pem, cert: service.certificate_pem, serial: service.serial_number };
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface Running {
  broker: EmbeddedBroker;
  log: BrokerLogEntry[];
  /** Serials the admission check turns away. */
  revoked: Set<string>;
  admitted: string[];
  /** The first log entry, past or coming, that matches. */
  logged: (match: (entry: BrokerLogEntry) => boolean) => Promise<BrokerLogEntry>;
  connect: (who: Credentials, clientId: string, options?: IClientOptions) => Promise<MqttClient>;
}

/**
 * Helpers push here as they open things, and afterEach empties the list in reverse. start() pushes
 * the broker before a client can exist, so clients are ended first and the broker last.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(limits: Partial<BrokerLimits> = {}): Promise<Running> {
  const log: BrokerLogEntry[] = [];
  const waiting: { match: (entry: BrokerLogEntry) => boolean; resolve: (entry: BrokerLogEntry) => void }[] =
    [];
  const revoked = new Set<string>();
  const admitted: string[] = [];
  const broker = await startBroker({
    host: '127.0.0.1',
    port: 0,
    caPem: ca.certificatePem,
    serverCertPem: serverPair.cert,
    serverKeyPem: serverPair.key,
    // revoked is read at the time of the call, so a test may add a serial after the broker has
    // started. null lets the client in; a text refuses it and turns up as the reason in the log.
    admit: ({ serial }) => {
      admitted.push(serial);
      return revoked.has(serial) ? 'certificate revoked' : null;
    },
    log: (entry) => {
      log.push(entry);
      // filter makes a new array, so taking waiters out of waiting does not upset this loop. The
      // entry is pushed to log first, because some matchers look at log.length instead of the
      // entry.
      for (const waiter of waiting.filter((w) => w.match(entry))) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
    },
    limits,
  });
  cleanups.push(() => broker.close());
  return {
    broker,
    log,
    revoked,
    admitted,
    logged: (match) =>
      new Promise((resolve) => {
        const seen = log.find(match);
        if (seen) resolve(seen);
        else waiting.push({ match, resolve });
      }),
    async connect(who, clientId, options = {}) {
      // Version 4 is MQTT 3.1.1. With reconnectPeriod 0 a refused client does not try again, which
      // would add log entries the tests do not count on. options is spread last, so a test can
      // override these values, as the protocolVersion 5 case does.
      const client = await mqtt.connectAsync(
        `mqtts://127.0.0.1:${broker.port}`,
        {
          key: who.key,
          cert: who.cert,
          ca: ca.certificatePem,
          clientId,
          protocolVersion: 4,
          reconnectPeriod: 0,
          connectTimeout: 5000,
          ...options,
        },
        // A connection closed before its CONNACK rejects, rather than leaving the promise waiting.
        false,
      );
      cleanups.push(() => client.endAsync(true));
      return client;
    },
  };
}

/** Messages as `topic payload` texts, and a wait for the count to reach n. */
function inbox(client: MqttClient) {
  // Make the inbox before subscribing: retained messages can follow the SUBACK at once, and those
  // arriving without a listener are lost.
  const messages: string[] = [];
  let wake = () => {};
  client.on('message', (topic, payload) => {
    messages.push(`${topic} ${payload.toString()}`);
    wake();
  });
  return {
    messages,
    async reach(count: number) {
      // Rechecks after each message, since wake fires for one message and count may ask for more.
      // wake holds a single waiter, so two reach() calls on one inbox must not overlap. The
      // returned array is the live one and may already hold more than count.
      while (messages.length < count) await new Promise<void>((resolve) => (wake = resolve));
      return messages;
    },
  };
}

/** An asymmetric matcher for a text: containing `part`, or matching `pattern`. */
const like = (wanted: string | RegExp) =>
  (typeof wanted === 'string' ? expect.stringContaining(wanted) : expect.stringMatching(wanted)) as string;

const closed = (client: MqttClient) =>
  new Promise<void>((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()));

// MQTT 3.1.1 packets written by hand, for clients that behave in ways mqtt.js never would.
function frame(type: number, body: Buffer): Buffer {
  // The remaining length goes out 7 bits at a time, lowest first, with 0x80 set while more
  // follows. For 321: 321 % 128 is 65, sent as 0xC1, then 2 is left and sent as 0x02. do/while
  // gives an empty body its one 0 byte.
  const length: number[] = [];
  let left = body.length;
  do {
    length.push((left % 128) | (left >= 128 ? 0x80 : 0));
    left = Math.floor(left / 128);
  } while (left > 0);
  return Buffer.concat([Buffer.from([type, ...length]), body]);
}
/**
 * MQTT strings carry their length in bytes, not characters, as two bytes with the high one first:
 * "MQTT" becomes 0, 4 and its four letters.
 */
const text = (value: string) => {
  const bytes = Buffer.from(value);
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
};
/**
 * CONNECT with protocol level 4, the clean session flag and a keep alive of 60 seconds; no will,
 * user name or password, so the client id is the whole payload.
 */
const connectPacket = (clientId: string) =>
  frame(0x10, Buffer.concat([text('MQTT'), Buffer.from([4, 0x02, 0, 60]), text(clientId)]));
/**
 * SUBSCRIBE has to carry the flag bits 0010, hence 0x82 and not 0x80. The body is packet id 1, the
 * filter and a requested QoS of 0.
 */
const subscribePacket = (topic: string) =>
  frame(0x82, Buffer.concat([Buffer.from([0, 1]), text(topic), Buffer.from([0])]));

async function rawTls(port: number, who: Credentials): Promise<TLSSocket> {
  const socket = tlsConnect({ host: '127.0.0.1', port, ca: ca.certificatePem, key: who.key, cert: who.cert });
  // Without a listener a reset by the broker would throw as an unhandled error event. The function
  // stops once TLS is up and sends no CONNECT, which is left to the caller.
  socket.on('error', () => {});
  cleanups.push(() => socket.destroy());
  await once(socket, 'secureConnect');
  return socket;
}

/** Reads from `socket` until `count` bytes have come. */
async function readBytes(socket: Socket, count: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  while (length < count) {
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    chunks.push(chunk);
    length += chunk.length;
  }
  return Buffer.concat(chunks);
}

describe('who gets in', () => {
  it('takes only verified certificates of the broker CA that name a device or the cloud and are admitted', async () => {
    const running = await start();
    // who is a function, so a certificate is made when its row's turn comes. The row's place
    // matters: the loop expects log entry number index to belong to it. dev-old is issued two
    // years back and dev-early 30 days ahead, which puts now outside their validity.
    const cases: { who: () => Promise<Credentials>; reason: string; revoke?: boolean }[] = [
      { who: async () => ({}), reason: 'no client certificate' },
      { who: () => device('dev-1', now, 'other'), reason: 'certificate not issued by the broker CA' },
      { who: () => device('dev-old', now - 2 * 365 * DAY), reason: 'certificate expired' },
      { who: () => device('dev-early', now + 30 * DAY), reason: 'certificate not yet valid' },
      { who: async () => serverPair, reason: 'certificate not made for a client' },
      {
        who: () => oddSubject('CN=dev/1, O=Fennik Devices'),
        reason: 'certificate names no device or service',
      },
      {
        who: () => oddSubject('CN=fennik-cloud, O=Elsewhere'),
        reason: 'certificate names no device or service',
      },
      { who: () => device('dev-gone'), reason: 'certificate revoked', revoke: true },
    ];
    for (const [index, { who, reason, revoke }] of cases.entries()) {
      const credentials = await who();
      if (revoke && credentials.serial) running.revoked.add(credentials.serial);
      await expect(running.connect(credentials, 'dev-1')).rejects.toThrow();
      // The client can see its connection fail before the broker has logged why, so this waits for
      // the log to grow past index. The matcher ignores the entry it is given and looks at the
      // length.
      await running.logged(() => running.log.length > index);
      expect(running.log[index]).toEqual({
        event: 'refused',
        client: like(/^127\.0\.0\.1:\d+/),
        reason,
      });
    }
    expect(running.log.map((entry) => entry.reason)).toEqual(cases.map((c) => c.reason));
    const gone = await device('dev-gone');
    expect(running.log.at(-1)?.client).toMatch(/^127\.0\.0\.1:\d+ cn=dev-gone$/);
    // Only certificates that TLS verified and that name someone reach the admission check, by their serial.
    expect(running.admitted).toEqual([gone.serial]);
    expect(running.broker.clientCount()).toBe(0);
  });

  it('holds each identity to its client id, takes no password, and lets a will say only what it may publish', async () => {
    const running = await start();
    const dev1 = await device('dev-1');
    const longId = `fennik-cloud-${'a'.repeat(65)}`;
    // A row without refusal is expected to connect. fennik-cloudy tests that the prefix needs a
    // hyphen after it, longId that the name after the hyphen has a length limit below 65.
    const cases: {
      who: Credentials;
      clientId: string;
      options?: IClientOptions;
      refusal?: RegExp;
      reason?: string;
    }[] = [
      {
        who: dev1,
        clientId: 'dev-2',
        refusal: /Identifier rejected/,
        reason: 'client id "dev-2" is not its device id',
      },
      // What a client chose reaches the log on one line.
      {
        who: dev1,
        clientId: 'dev-1\nrefused: forged',
        refusal: /Identifier rejected/,
        reason: 'client id "dev-1?refused: forged" is not its device id',
      },
      {
        who: cloud,
        clientId: 'fennik-cloudy',
        refusal: /Identifier rejected/,
        reason: 'client id "fennik-cloudy" is not fennik-cloud or fennik-cloud-<name>',
      },
      {
        who: cloud,
        clientId: longId,
        refusal: /Identifier rejected/,
        reason: `client id "${longId}" is not fennik-cloud or fennik-cloud-<name>`,
      },
      {
        who: cloud,
        clientId: 'fennik-cloud',
        options: { protocolVersion: 5 },
        refusal: /Unacceptable protocol version/,
        reason: 'unacceptable protocol version (MQTT 3.1.1 only)',
      },
      {
        who: dev1,
        clientId: 'dev-1',
        options: {
          will: { topic: 'fennik/dev-2/state', payload: Buffer.from('offline'), qos: 1, retain: true },
        },
        refusal: /Not authorized/,
        reason: 'will on "fennik/dev-2/state", which it may not publish',
      },
      {
        who: dev1,
        clientId: 'dev-1',
        options: { username: 'someone' },
        refusal: /Not authorized/,
        reason: 'user name "someone" is not its certificate\'s name',
      },
      {
        who: dev1,
        clientId: 'dev-1',
        options: { username: 'dev-1', password: 'secret' },
        refusal: /Not authorized/,
        reason: 'a password was sent; only the certificate counts',
      },
      { who: cloud, clientId: 'fennik-cloud' },
      { who: cloud, clientId: 'fennik-cloud-worker_1' },
      {
        who: dev1,
        clientId: 'dev-1',
        options: {
          username: 'dev-1',
          will: { topic: deviceTopic('dev-1', 'state'), payload: Buffer.from('x'), qos: 0, retain: false },
        },
      },
    ];
    for (const { who, clientId, options, refusal, reason } of cases) {
      const before = running.log.length;
      const attempt = running.connect(who, clientId, options);
      if (!refusal) {
        await expect(attempt).resolves.toMatchObject({ connected: true });
        continue;
      }
      // mqtt.js puts the CONNACK return code into words, so matching the text shows the broker
      // answered with a code (1, 2 or 5) and did not just close. The reason in the log is more
      // precise than what the client is told.
      await expect(attempt).rejects.toThrow(refusal);
      await running.logged(() => running.log.length > before);
      expect(running.log.slice(before)).toEqual([
        { event: 'refused', client: like(/^127\.0\.0\.1:\d+ cn=\S+ id=/), reason },
      ]);
    }
    // Three rows are accepted, and those clients stay connected to the end. Their client ids
    // differ, which matters because a second connection with the same id would end the first.
    expect(running.broker.clientCount()).toBe(3);
  });
});

describe('topic rights', () => {
  it('keeps a device to its own topics and the cloud to commands, refusing subscriptions in the SUBACK', async () => {
    const running = await start();
    const [dev1, dev2] = [await device('dev-1'), await device('dev-2')];
    const service = await running.connect(cloud, 'fennik-cloud');
    const atCloud = inbox(service);
    await service.subscribeAsync(DEVICE_PUBLISHES.map((kind) => everyDevice(kind)));
    const other = await running.connect(dev2, 'dev-2');
    const atOther = inbox(other);
    await other.subscribeAsync(deviceTopic('dev-2', 'cmd'));

    const first = await running.connect(dev1, 'dev-1');
    const subscriptions: [MqttClient, string][] = [
      [first, 'fennik/dev-2/cmd'],
      [first, 'fennik/+/cmd'],
      [first, '#'],
      [first, 'fennik/dev-1/event'],
      [service, 'fennik/+/cmd'],
      [service, 'fennik/#'],
      [service, '$SYS/#'],
    ];
    for (const [client, filter] of subscriptions) {
      const before = running.log.length;
      // 128 is the SUBACK's failure code, which refuses the filter and leaves the connection open;
      // that is why the same two clients can be reused for all rows.
      await expect(client.subscribeAsync(filter, { qos: 1 })).rejects.toMatchObject({
        packet: { granted: [128] },
      });
      expect(running.log.slice(before)).toEqual([
        {
          event: 'refused',
          client: like(/ cn=\S+ id=\S+$/),
          reason: `may not subscribe to "${filter}"`,
        },
      ]);
    }
    expect(first.connected && service.connected).toBe(true);
    await service.publishAsync(deviceTopic('dev-2', 'cmd'), 'for dev-2', { qos: 1 });
    await atOther.reach(1);

    // A refused publish ends the connection (MQTT 3.1.1 has no way to say no) and reaches nobody.
    const publishes: [Credentials, string, string][] = [
      [dev1, 'dev-1', 'fennik/dev-2/event'],
      [dev1, 'dev-1', 'fennik/dev-2/state'],
      [dev1, 'dev-1', 'fennik/dev-1/cmd'],
      [dev1, 'dev-1', 'fennik/dev-2/cmd'],
      [dev1, 'dev-1', 'fennik/dev-1/event/extra'],
      [dev1, 'dev-1', '$SYS/anything'],
      [cloud, 'fennik-cloud-2', 'fennik/dev-2/event'],
    ];
    for (const [who, clientId, topic] of publishes) {
      // Connecting as dev-1 takes the client id over from first, as MQTT allows one connection per
      // id. The cloud's row uses an id of its own, fennik-cloud-2, so service stays connected.
      const client = await running.connect(who, clientId);
      // Not awaited: no PUBACK comes for a refused QoS 1 publish, so the close is the signal.
      // retain is set so that the checks below can tell whether the broker stored the forged text.
      client.publish(topic, 'forged', { qos: 1, retain: true });
      await closed(client);
      const reason = topic.startsWith('$')
        ? `"${topic}" is reserved for the broker`
        : `may not publish on "${topic}"`;
      expect(running.log.at(-1)).toEqual({
        event: 'refused',
        client: like(`id=${clientId}`),
        reason,
      });
    }

    // Nor was any of it kept as retained: later subscribers get only what was really sent.
    const again = await running.connect(dev1, 'dev-1');
    const atAgain = inbox(again);
    await again.subscribeAsync(deviceTopic('dev-1', 'cmd'));
    await other.publishAsync(deviceTopic('dev-2', 'installed'), '[]', { qos: 1, retain: true });
    // Joins after the retained "installed" and before the event, so it gets the first as a stored
    // message and the second live, in the same order as atCloud.
    const late = await running.connect(cloud, 'fennik-cloud-late');
    const atLate = inbox(late);
    await late.subscribeAsync(DEVICE_PUBLISHES.map((kind) => everyDevice(kind)));
    await again.publishAsync(deviceTopic('dev-1', 'event'), 'mine', { qos: 1 });
    const real = ['fennik/dev-2/installed []', 'fennik/dev-1/event mine'];
    expect(await atCloud.reach(2)).toEqual(real);
    expect(await atLate.reach(2)).toEqual(real);
    await late.publishAsync(deviceTopic('dev-1', 'cmd'), 'real', { qos: 1 });
    await late.publishAsync(deviceTopic('dev-2', 'cmd'), 'second', { qos: 1 });
    expect(await atAgain.reach(1)).toEqual(['fennik/dev-1/cmd real']);
    expect(await atOther.reach(2)).toEqual(['fennik/dev-2/cmd for dev-2', 'fennik/dev-2/cmd second']);
  });

  it('carries commands, replies, retained state and the will between the cloud and a device', async () => {
    const running = await start();
    const service = await running.connect(cloud, 'fennik-cloud');
    const atCloud = inbox(service);
    await service.subscribeAsync([everyDevice('reply'), everyDevice('state')], { qos: 1 });
    const state = deviceTopic('dev-1', 'state');
    const dev = await running.connect(await device('dev-1'), 'dev-1', {
      will: { topic: state, payload: Buffer.from('offline'), qos: 1, retain: true },
    });
    dev.on('message', (_topic, payload) =>
      dev.publish(deviceTopic('dev-1', 'reply'), `done ${payload.toString()}`),
    );
    await dev.subscribeAsync(deviceTopic('dev-1', 'cmd'), { qos: 1 });
    await dev.publishAsync(state, 'online', { qos: 1, retain: true });
    await service.publishAsync(deviceTopic('dev-1', 'cmd'), 'ping', { qos: 1 });
    expect(await atCloud.reach(2)).toEqual(['fennik/dev-1/state online', 'fennik/dev-1/reply done ping']);

    const late = await running.connect(cloud, 'fennik-cloud-late');
    const atLate = inbox(late);
    await late.subscribeAsync(everyDevice('state'));
    expect(await atLate.reach(1)).toEqual(['fennik/dev-1/state online']);

    // The device vanishes without a DISCONNECT: its will speaks for it.
    dev.stream.destroy();
    // The will was registered at connect, and the broker publishes it when the socket goes without
    // a DISCONNECT. The log staying empty shows that such a loss is neither a refusal nor a drop.
    expect(await atCloud.reach(3)).toContain('fennik/dev-1/state offline');
    expect(running.log).toEqual([]);
  });

  it('queues QoS 1 commands for a device away with its session kept, and only those it may read', async () => {
    const running = await start();
    const dev1 = await device('dev-1');
    const away = await running.connect(dev1, 'dev-1', { clean: false });
    // aedes keeps the whole SUBSCRIBE of a kept session, the refused filter too.
    await expect(
      away.subscribeAsync({ 'fennik/dev-1/cmd': { qos: 1 }, 'fennik/dev-2/cmd': { qos: 1 } }),
    ).rejects.toMatchObject({ packet: { granted: [1, 128] } });
    await away.endAsync();
    const service = await running.connect(cloud, 'fennik-cloud');
    // Sent before the permitted command, so if the refused filter still worked this one would be
    // first in the queue and show up ahead of "yours".
    await service.publishAsync(deviceTopic('dev-2', 'cmd'), 'not yours', { qos: 1 });
    await service.publishAsync(deviceTopic('dev-1', 'cmd'), 'yours', { qos: 1 });

    // Not through running.connect, which resolves after the connection is up: queued commands may
    // come right behind the CONNACK, and the inbox has to be listening by then. No subscribe is
    // sent either, because the kept session still has it.
    const back = mqtt.connect(`mqtts://127.0.0.1:${running.broker.port}`, {
      ...dev1,
      ca: ca.certificatePem,
      clientId: 'dev-1',
      clean: false,
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    cleanups.push(() => back.endAsync(true));
    const atBack = inbox(back);
    expect(await atBack.reach(1)).toEqual(['fennik/dev-1/cmd yours']);
    // A marker sent after the queue shows nothing else was on its way.
    await service.publishAsync(deviceTopic('dev-1', 'cmd'), 'marker', { qos: 1 });
    expect(await atBack.reach(2)).toEqual(['fennik/dev-1/cmd yours', 'fennik/dev-1/cmd marker']);
  });
});

describe('ending connections', () => {
  it('ends the live connections of withdrawn serials, and the admission check keeps them out', async () => {
    const running = await start();
    const dev1 = await device('dev-1');
    const first = await running.connect(dev1, 'dev-1');
    const service = await running.connect(cloud, 'fennik-cloud');
    expect(running.broker.disconnectSerials(['7f00'])).toBe(0);

    running.revoked.add(dev1.serial as string);
    // The serial is given in upper case with extra leading zeros to show that the spelling does
    // not matter. The result is the number of connections ended, 0 for the unknown serial above
    // and 1 here.
    expect(running.broker.disconnectSerials([`00${dev1.serial?.toUpperCase()}`])).toBe(1);
    await closed(first);
    expect(running.log).toEqual([
      {
        event: 'dropped',
        client: like(/cn=dev-1 id=dev-1$/),
        reason: 'certificate withdrawn',
      },
    ]);
    await expect(running.connect(dev1, 'dev-1')).rejects.toThrow();
    expect((await running.logged((entry) => entry.event === 'refused')).reason).toBe('certificate revoked');
    expect(service.connected).toBe(true);
    expect(running.broker.clientCount()).toBe(1);
  });

  it('close ends every connection and the listener, and a second close is the same', async () => {
    const running = await start();
    const service = await running.connect(cloud, 'fennik-cloud');
    const ended = closed(service);
    await Promise.all([running.broker.close(), running.broker.close()]);
    await ended;
    await running.broker.close();
    const refused = tcpConnect(running.broker.port, '127.0.0.1');
    expect(((await once(refused, 'error')) as [NodeJS.ErrnoException])[0].code).toBe('ECONNREFUSED');
  });
});

describe('bounds', () => {
  it('holds a flood of silent connections to the handshake limit and its deadline while clients keep working', async () => {
    const maxPendingHandshakes = 20;
    const handshakeTimeoutMs = 2000;
    const running = await start({ maxPendingHandshakes, handshakeTimeoutMs });
    // Both clients finish their handshake before the flood and so take none of the 20 places; that
    // is why exactly 300 - 20 = 280 sockets are closed without waiting for the deadline.
    const service = await running.connect(cloud, 'fennik-cloud');
    const atCloud = inbox(service);
    await service.subscribeAsync(everyDevice('event'), { qos: 1 });
    const dev = await running.connect(await device('dev-1'), 'dev-1');

    const flood = 300;
    let closedCount = 0;
    let wake = () => {};
    const sockets = Array.from({ length: flood }, () => {
      const socket = tcpConnect(running.broker.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('close', () => {
        closedCount++;
        wake();
      });
      cleanups.push(() => socket.destroy());
      return socket;
    });
    const closedAtLeast = async (count: number) => {
      while (closedCount < count) await new Promise<void>((resolve) => (wake = resolve));
    };
    await closedAtLeast(flood - maxPendingHandshakes);
    // The sockets held are the limit's worth; the device and the cloud go on meanwhile.
    expect(sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open')).toHaveLength(
      maxPendingHandshakes,
    );
    for (let index = 0; index < 20; index++)
      await dev.publishAsync(deviceTopic('dev-1', 'event'), `${index}`, { qos: 1 });
    await atCloud.reach(20);
    // Still 280, so the 20 events were delivered while the other sockets held their places and
    // before the 2000 ms deadline had ended any of them.
    expect(closedCount).toBe(flood - maxPendingHandshakes);

    // They never speak, so only the broker's deadline ends the rest.
    await closedAtLeast(flood);
    const reasons = running.log.map((entry) => entry.reason);
    expect(
      reasons.filter((r) => r === `too many connections still in their handshake (${maxPendingHandshakes})`),
    ).toHaveLength(flood - maxPendingHandshakes);
    expect(reasons.filter((r) => r === `no TLS handshake within ${handshakeTimeoutMs} ms`)).toHaveLength(
      maxPendingHandshakes,
    );
    expect(reasons).toHaveLength(flood);
    // Their places are free again.
    await expect(running.connect(await device('dev-2'), 'dev-2')).resolves.toMatchObject({ connected: true });
    expect(running.broker.clientCount()).toBe(3);
  });

  it('counts every open connection against the total and gives a verified client only so long to CONNECT', async () => {
    const running = await start({ maxConnections: 3, connectTimeoutMs: 300 });
    await running.connect(cloud, 'fennik-cloud');
    await running.connect(await device('dev-1'), 'dev-1');
    // Verified by TLS but silent: it fills the third place after the cloud and dev-1, so extra is
    // the fourth and is refused. The same socket then runs into the 300 ms limit for its CONNECT,
    // which frees the place dev-3 takes at the end.
    const silent = await rawTls(running.broker.port, await device('dev-2'));
    const extra = tcpConnect(running.broker.port, '127.0.0.1');
    extra.on('error', () => {});
    await once(extra, 'close');
    expect(running.log).toEqual([
      {
        event: 'refused',
        client: like(/^127\.0\.0\.1:\d+$/),
        reason: 'too many connections (3)',
      },
    ]);
    await once(silent, 'close');
    expect(running.log[1]).toEqual({
      event: 'refused',
      client: like(/cn=dev-2$/),
      reason: 'no MQTT CONNECT within 300 ms',
    });
    await expect(running.connect(await device('dev-3'), 'dev-3')).resolves.toMatchObject({ connected: true });
  });

  it('refuses a packet over the size limit from its header, before its body arrives', async () => {
    const maxPacketBytes = 16 * 1024;
    const running = await start({ maxPacketBytes, maxQueuedBytesPerClient: maxPacketBytes });
    const service = await running.connect(cloud, 'fennik-cloud');
    const atCloud = inbox(service);
    await service.subscribeAsync(everyDevice('event'));
    const topic = deviceTopic('dev-1', 'event');
    // A QoS 0 PUBLISH: type byte, two bytes of remaining length, the topic with its length, the payload.
    const payloadFor = (total: number) => total - 3 - 2 - topic.length;

    // The topic fennik/dev-1/event has 18 characters, so a packet of 16384 bytes leaves 16384 - 3
    // - 2 - 18 = 16361 for the payload and just fits. The inbox text adds a space between topic
    // and payload, which makes 16380.
    const fits = await running.connect(await device('dev-1'), 'dev-1');
    await fits.publishAsync(topic, 'a'.repeat(payloadFor(maxPacketBytes)));
    expect((await atCloud.reach(1))[0]).toHaveLength(topic.length + 1 + payloadFor(maxPacketBytes));

    fits.publish(topic, 'b'.repeat(payloadFor(maxPacketBytes + 1)));
    await closed(fits);
    expect(running.log).toEqual([
      {
        event: 'refused',
        client: like(/cn=dev-1 id=dev-1$/),
        reason: `packet of ${maxPacketBytes + 1} bytes is over the limit of ${maxPacketBytes}`,
      },
    ]);

    // The header is enough: one that announces 256 MiB, or a length that never ends; no body is sent.
    const headers: [number[], string][] = [
      [[0x30, 0xff, 0xff, 0xff, 0x7f], `packet of 268435460 bytes is over the limit of ${maxPacketBytes}`],
      [[0x30, 0xff, 0xff, 0xff, 0xff], 'malformed packet length'],
    ];
    // In the first header the length bytes mean 127 + 127 * 128 + 127 * 16384 + 127 * 2097152 =
    // 268435455, and the 5 header bytes bring it to 268435460. In the second the fourth length
    // byte still has 0x80 set, though MQTT allows no fifth.
    for (const [header, reason] of headers) {
      const raw = await rawTls(running.broker.port, await device('dev-2'));
      raw.write(connectPacket('dev-2'));
      // The CONNACK is 4 bytes; waiting for it makes sure the client is known by its id before the
      // bad header goes out, as the expected log entry names id=dev-2.
      await readBytes(raw, 4);
      raw.write(Buffer.from(header));
      await once(raw, 'close');
      expect(running.log.at(-1)).toEqual({ event: 'refused', client: like(/cn=dev-2 id=dev-2$/), reason });
    }
    expect(atCloud.messages).toHaveLength(1);
  });

  it('drops a client that stops reading once its queue passes the limit, and the others keep getting theirs', async () => {
    const maxQueuedBytesPerClient = 256 * 1024;
    const running = await start({ maxPacketBytes: 64 * 1024, maxQueuedBytesPerClient });
    const service = await running.connect(cloud, 'fennik-cloud');
    const fast = await running.connect(await device('fast'), 'fast');
    const atFast = inbox(fast);
    await fast.subscribeAsync(deviceTopic('fast', 'cmd'), { qos: 1 });

    const slow = await rawTls(running.broker.port, await device('slow'));
    slow.write(Buffer.concat([connectPacket('slow'), subscribePacket(deviceTopic('slow', 'cmd'))]));
    await readBytes(slow, 4 + 5); // CONNACK and SUBACK
    slow.pause();

    const dropped = running.logged((entry) => entry.event === 'dropped');
    let isDropped = false;
    void dropped.then(() => (isDropped = true));
    const big = 'x'.repeat(60 * 1024);
    let sent = 0;
    // The kernel's socket buffers fill first (a few MiB); the cap only ends the loop on a broken broker.
    for (let round = 0; !isDropped && round < 600; round++) {
      // QoS 0, so publishing does not wait for the slow client. At 60 KiB a message, 600 rounds
      // send at most about 35 MiB; each message stays below the 64 KiB packet limit.
      await service.publishAsync(deviceTopic('slow', 'cmd'), big);
      // Every eighth round, starting with 0, also sends a numbered command to fast, so sent is
      // both the next number and the count its inbox should have reached.
      if (round % 8 !== 0) continue;
      // Delivered while the slow one is still clogged, not after it is gone.
      await service.publishAsync(deviceTopic('fast', 'cmd'), `${sent++}`, { qos: 1 });
      await atFast.reach(sent);
    }
    expect(isDropped).toBe(true);
    expect(await dropped).toEqual({
      event: 'dropped',
      client: like(/cn=slow id=slow$/),
      reason: like(
        new RegExp(`^slow consumer: \\d+ bytes waiting, over the limit of ${maxQueuedBytesPerClient}$`),
      ),
    });
    await service.publishAsync(deviceTopic('fast', 'cmd'), `${sent++}`, { qos: 1 });
    // Compares the whole sequence 0 to sent - 1, so a lost, doubled or reordered command for fast
    // would fail it.
    expect(await atFast.reach(sent)).toEqual(Array.from({ length: sent }, (_, i) => `fennik/fast/cmd ${i}`));
    expect(running.broker.clientCount()).toBe(2);
  });

  it('refuses options that cannot work, before taking a port', async () => {
    // A set of options that is valid as it stands; each case lays its change over it, so the error
    // can come from that change alone.
    const options = {
      host: '127.0.0.1',
      port: 0,
      caPem: ca.certificatePem,
      serverCertPem: serverPair.cert,
      serverKeyPem: serverPair.key,
      admit: () => null,
      log: () => {},
    };
    const cases: [Partial<typeof options> & { limits?: Partial<BrokerLimits> }, string][] = [
      [
        { limits: { maxConnections: 0 } },
        'Broker limit maxConnections must be a positive whole number, got 0.',
      ],
      [
        { limits: { handshakeTimeoutMs: 1.5 } },
        'Broker limit handshakeTimeoutMs must be a positive whole number, got 1.5.',
      ],
      [
        { limits: { maxPacketBytes: 1024, maxQueuedBytesPerClient: 1023 } },
        'must be at least maxPacketBytes',
      ],
      [{ port: 70000 }, 'The broker port must be a whole number from 0 to 65535, got 70000.'],
      [{ serverKeyPem: 'not a key' }, 'The broker cannot use its server certificate, key or CA'],
    ];
    for (const [change, message] of cases)
      await expect(startBroker({ ...options, ...change })).rejects.toThrow(message);
  });
});
