// @vitest-environment node
// Debian's Mosquitto as the device channel's broker: the access file says what the topic rules say,
// and a running broker set up by tools/mosquitto.ts admits only the broker CA's certificates, keeps
// each device to its own topics and refuses what the revocation list names.
import mqtt, { type MqttClient } from 'mqtt';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { caFolderFor, openBrokerCa, type BrokerCa } from '../mobile/brokerCa.ts';
import { presenceOf } from '../lab/provisioning.ts';
import { pkcs8Pem } from '../server/keys.ts';
import { signIn, startTestCloud, type TestCloud } from './support.ts';
import {
  CLOUD_CLIENT_NAME,
  CLOUD_PUBLISHES,
  DEVICE_PUBLISHES,
  deviceTopic,
  mayPublish,
  maySubscribe,
  type BrokerIdentity,
} from '../server/brokerTopics.ts';
import {
  mosquittoAcl,
  mosquittoConfig,
  mosquittoFiles,
  revokedIn,
  setUpMosquitto,
  writeRevocationList,
} from '../tools/mosquitto.ts';
import { findMosquitto, startMosquitto, type RunningMosquitto } from './mosquitto.ts';

/**
 * Emptied by splice before the deletions, so a folder is removed after the test that made it and
 * not tried again after the next one.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'fennik-mosquitto-test-'));
  folders.push(folder);
  return folder;
}

/** MQTT filter matching, as the broker does it for access lines. */
function matches(filter: string, topic: string): boolean {
  const f = filter.split('/');
  const t = topic.split('/');
  // Level by level: fennik/+/cmd matches fennik/fn-a/cmd, but fennik/fn-a/cmd/more passes three
  // levels and then fails on length, 3 against 4. The # test comes before the length test, so a/#
  // also matches plain a, as MQTT has it.
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true;
    // The length test has to come first: beyond the topic's end a + would otherwise accept a level
    // that is not there.
    if (i >= t.length || (f[i] !== '+' && f[i] !== t[i])) return false;
  }
  return f.length === t.length;
}

/**
 * What Mosquitto's acl_file grants `user` on `topic`: `topic` lines under that user's `user` line,
 * and every `pattern` line with %u put in.
 */
function aclGrants(acl: string, user: string, topic: string, access: 'read' | 'write'): boolean {
  // Stays null until the first user line, so a topic line above it applies to no named user here.
  let current: string | null = null;
  let granted = false;
  for (const line of acl.split('\n')) {
    const words = line.trim().split(/\s+/);
    // Splitting an empty line gives one empty word, not an empty list, hence the comparison with
    // ''.
    if (words[0] === '' || words[0].startsWith('#')) continue;
    if (words[0] === 'user') {
      current = words[1];
      continue;
    }
    // Throws rather than skips: a line form this reader does not know, such as a topic line
    // without a right, could grant something, and passing over it would make the comparison with
    // the topic rules worthless.
    if (words.length !== 3) throw new Error(`An access line this check does not read: "${line}"`);
    const [kind, right, filter] = words;
    if (right !== 'read' && right !== 'write')
      throw new Error(`An access right this check does not read: "${line}"`);
    // Pattern lines hold for every user wherever they stand in the file; topic lines only for the
    // user named last above them.
    const applies = kind === 'pattern' || (kind === 'topic' && current === user);
    // For user fn-a, a filter fennik/%u/cmd becomes fennik/fn-a/cmd before matching, so the same
    // line yields a different grant for each device. A match only ever adds a grant, so the order
    // of matching lines does not matter.
    if (applies && right === access && matches(filter.replaceAll('%u', user), topic)) granted = true;
  }
  return granted;
}

describe('the Mosquitto access file', () => {
  it('grants each identity exactly what the topic rules allow', () => {
    const acl = mosquittoAcl();
    const kinds = [...DEVICE_PUBLISHES, ...CLOUD_PUBLISHES];
    // Both devices with every kind, then near misses: an unknown kind, one level too many, one too
    // few, a foreign first level and the broker's own $SYS tree.
    const topics = [
      ...['fn-a', 'fn-b'].flatMap((id) => kinds.map((kind) => deviceTopic(id, kind))),
      'fennik/fn-a/secret',
      'fennik/fn-a/cmd/more',
      'fennik/fn-a',
      'other/fn-a/cmd',
      '$SYS/broker/clients',
    ];
    // A device named after the cloud cannot be: the CA refuses to issue one.
    const identities: [string, BrokerIdentity][] = [
      [CLOUD_CLIENT_NAME, { role: 'cloud' }],
      ['fn-a', { role: 'device', deviceId: 'fn-a' }],
    ];
    // Counts the pairs the rules allow, because the comparisons alone would also pass if the file
    // and the rules both granted nothing.
    let granted = 0;
    for (const [user, identity] of identities) {
      for (const topic of topics) {
        const label = `${user} on ${topic}`;
        // toBe compares in both directions, so a grant too many in the file fails just as one too
        // few does. The label names the user and topic in the failure.
        expect(aclGrants(acl, user, topic, 'write'), `write: ${label}`).toBe(mayPublish(identity, topic));
        expect(aclGrants(acl, user, topic, 'read'), `read: ${label}`).toBe(maySubscribe(identity, topic));
        if (mayPublish(identity, topic) || maySubscribe(identity, topic)) granted++;
      }
    }
    // The cloud: cmd out and four kinds in for both devices; the device: its own five topics.
    expect(granted).toBe(10 + 5);
  });

  // Each row spoils one value of an otherwise valid configuration, and the message pattern shows
  // that this value caused the refusal. The account name with a line break matters because the
  // configuration is read line by line: its second half would become a setting of its own.
  it.each([
    ['a host with a blank', { host: 'bad host' }, /neither an IP address nor a host name/],
    ['port 0', { port: 0 }, /from 1 to 65535/],
    ['a port past 65535', { port: 70000 }, /from 1 to 65535/],
    ['no connections', { maxConnections: 0 }, /max_connections/],
    ['an account name that is a line', { user: 'root\nallow_anonymous true' }, /not an account name/],
  ])('refuses %s in the configuration', (_label, change, message) => {
    const files = mosquittoFiles('/srv/broker');
    // The change is spread last so that it replaces the valid host or port.
    expect(() => mosquittoConfig({ host: '127.0.0.1', port: 8883, files, ...change })).toThrow(message);
  });

  // Paths are written into the same line-based file, where a blank or a line break would end the
  // value early, and a relative one would depend on the folder the broker is started from.
  it.each([
    ['a relative path', 'acl', /must be absolute/],
    ['a path with a blank', '/srv/my broker/acl', /blanks/],
    ['a path with a line break', '/srv/acl\nallow_anonymous true', /blanks/],
  ])('refuses %s for a file', (_label, aclFile, message) => {
    const files = { ...mosquittoFiles('/srv/broker'), aclFile };
    expect(() => mosquittoConfig({ host: '127.0.0.1', port: 8883, files })).toThrow(message);
  });
});

describe('setting up a Mosquitto folder', () => {
  // One CA for the whole group: the tests need lists signed by the same key across several
  // set-ups, and each test brings its own folder.
  let ca: BrokerCa;
  beforeAll(async () => {
    ca = await openBrokerCa(null, Date.now());
  });

  it('keeps the server key to its owner and carries the revoked serials over when run again', async () => {
    const dir = tempFolder();
    const first = await setUpMosquitto({
      ca,
      dir,
      revoked: [{ serial_number: '7f0a', revoked_at: 1_800_000_000_000 }],
    });
    // The mode also holds the file-type bits; the mask leaves the permissions, and 0o600 is read
    // and write for the owner alone.
    expect(statSync(first.files.keyfile).mode & 0o777).toBe(0o600);
    expect(readFileSync(first.configPath, 'utf8')).toContain(`crlfile ${first.files.crlfile}\n`);
    const firstList = readFileSync(first.files.crlfile, 'utf8');

    // No revoked entries are passed this time, so 7f0a can reach the second list only by being
    // read back from the first. The clock is put a minute ahead.
    const again = await setUpMosquitto({ ca, dir, now: Date.now() + 60_000 });
    const secondList = readFileSync(again.files.crlfile, 'utf8');
    // Shows that the list was signed anew. Without this, a second run that left the old file alone
    // would pass the next check too.
    expect(secondList).not.toBe(firstList);
    // The revocation time comes back exactly because it is a whole number of seconds, the finest
    // step a revocation list's dates are used with here.
    expect(await revokedIn(secondList, ca.certificatePem)).toEqual([
      { serial_number: '7f0a', revoked_at: 1_800_000_000_000 },
    ]);
  });

  it('refuses a folder whose revocation list another CA signed, and writes nothing', async () => {
    const dir = tempFolder();
    const other = await openBrokerCa(null, Date.now());
    // The file names depend only on the folder, so the foreign list can be put in place before any
    // set-up has run there.
    const { crlfile, keyfile } = mosquittoFiles(dir);
    const foreign = await other.revocationList(
      [{ serial_number: '7f0b', revoked_at: Date.now() }],
      Date.now(),
    );
    writeFileSync(crlfile, foreign);
    await expect(setUpMosquitto({ ca, dir })).rejects.toThrow('not signed by this broker CA');
    expect(readFileSync(crlfile, 'utf8')).toBe(foreign);
    // The key file's absence shows that the list is checked before anything is written, so a
    // refused folder is not left half set up.
    expect(existsSync(keyfile)).toBe(false);
  });

  it('replaces a revocation list only with one Mosquitto can read', async () => {
    const dir = tempFolder();
    const path = join(dir, 'crl.pem');
    const good = await ca.revocationList([], Date.now());
    writeRevocationList(path, good);
    // Four ways to be unreadable: empty, no PEM at all, a PEM label other than X509 CRL, and right
    // labels around damaged content. The last drops the first 20 base64 characters, which is 15
    // bytes from the start of the encoded list.
    for (const bad of [
      '',
      'garbage',
      good.replaceAll('X509 CRL', 'CRL'),
      good.replace(/\n[A-Za-z0-9+/]{20}/, '\n'),
    ]) {
      expect(() => writeRevocationList(path, bad)).toThrow(/revocation list/);
    }
    // After all four refusals the good list is still there byte for byte, so a bad one never gets
    // as far as the file the broker reads.
    expect(readFileSync(path, 'utf8')).toBe(good);
  });
});

/**
 * Looked up while the file loads, because skipIf needs the answer when the groups are declared.
 * The warning keeps a skipped run from looking like a full one.
 */
const binary = findMosquitto();
if (!binary)
  console.warn(
    process.env.MOSQUITTO
      ? `Skipping the Mosquitto broker tests: MOSQUITTO=${process.env.MOSQUITTO} is not an executable file.`
      : 'Skipping the Mosquitto broker tests: no mosquitto binary on PATH or at /usr/sbin/mosquitto; `apt-get install -y mosquitto` brings it (or set MOSQUITTO to one).',
  );

/**
 * The field names are those of the TLS options of mqtt.connect, so an identity can be spread
 * straight into them.
 */
interface Identity {
  cert: string;
  key: string;
}

describe.skipIf(!binary)('Mosquitto as the device channel broker', () => {
  let ca: BrokerCa;
  let broker: RunningMosquitto;
  let cloud: Identity;
  let deviceA: Identity;
  let deviceB: Identity;
  let revoked: Identity;
  let foreign: Identity;
  // Holds each client from the moment it is made, refused ones included, so that afterAll can end
  // them all.
  const clients: MqttClient[] = [];

  // Returns the serial number besides the identity, since a revocation list names certificates by
  // serial and not by device.
  async function device(issuer: BrokerCa, deviceId: string) {
    const made = await issuer.provisionDevice(deviceId, Date.now());
    return { cert: made.certificate_pem, key: pkcs8Pem(made.private_key_pkcs8), serial: made.serial_number };
  }

  // The certificate to be revoked must be issued before the broker starts, because its serial goes
  // into the list the broker loads at that point.
  beforeAll(async () => {
    ca = await openBrokerCa(null, Date.now());
    const service = await ca.issueService(Date.now());
    cloud = { cert: service.certificate_pem, key: service.private_key_pem };
    deviceA = await device(ca, 'fn-a');
    deviceB = await device(ca, 'fn-b');
    const gone = await device(ca, 'fn-gone');
    revoked = gone;
    // Bears the same name as deviceA but comes from a second CA, so when it is refused the issuer
    // is the only thing that can be the cause.
    foreign = await device(await openBrokerCa(null, Date.now()), 'fn-a');
    broker = await startMosquitto({
      binary: binary!,
      ca,
      revoked: [{ serial_number: gone.serial, revoked_at: Date.now() }],
    });
  });
  afterAll(async () => {
    // Forced, so that closing does not wait for unacknowledged messages. The optional call below
    // covers a beforeAll that failed before the broker was up.
    for (const client of clients.splice(0)) client.end(true);
    await broker?.stop();
  });

  /** A connected client, or the error that refused it before the broker's answer. */
  function open(identity: Identity | null, clientId?: string): Promise<MqttClient> {
    // The first of the three events settles the promise and later ones change nothing, so an
    // ordinary close after connecting is harmless. The close handler covers a connection that ends
    // without an error event, which would otherwise leave the test waiting.
    return new Promise((resolve, reject) => {
      // Reconnecting is off for two reasons: a refused client would keep trying, and a client
      // whose session is taken over by a later one with the same name would come back and push
      // that one out. Protocol version 5 lets the broker give a reason when it turns down a
      // publish.
      const client = mqtt.connect(broker.url, {
        ca: ca.certificatePem,
        ...(identity ?? {}),
        clientId,
        protocolVersion: 5,
        reconnectPeriod: 0,
        connectTimeout: 5000,
      });
      clients.push(client);
      client.once('connect', () => resolve(client));
      client.once('error', reject);
      client.once('close', () => reject(new Error('closed before the broker answered')));
    });
  }
  // Turns both outcomes into a string, so one comparison shows either the TLS alert or that the
  // client got in. The message is used only for errors without a code.
  const refusal = (identity: Identity | null) =>
    open(identity).then(
      () => 'connected',
      (error: NodeJS.ErrnoException) => error.code ?? error.message,
    );

  // Create it before subscribing, or a message that arrives straight after the subscription could
  // be missed. Entries read as topic, blank, payload, for example fennik/fn-a/cmd ping.
  function inbox(client: MqttClient) {
    const got: string[] = [];
    const waiters: (() => void)[] = [];
    client.on('message', (topic, payload) => {
      got.push(`${topic} ${payload.toString()}`);
      // The list is emptied before the waiters are called, so each is woken by one message at most
      // from here; a waiter that still lacks its entry queues again.
      waiters.splice(0).forEach((wake) => wake());
    });
    return {
      got,
      /** Waits until `entry` has arrived (or 5 s). */
      async until(entry: string) {
        const deadline = Date.now() + 5000;
        // Looks again after every message and at least every 100 ms, so the deadline is noticed
        // even when nothing arrives. A waiter whose timer fired first stays listed, but waking a
        // settled promise does nothing.
        while (!got.includes(entry) && Date.now() < deadline)
          await new Promise<void>((wake) => {
            waiters.push(wake);
            setTimeout(wake, 100);
          });
        // Fails with the list of what did arrive, which says more than a timeout.
        expect(got).toContain(entry);
      },
    };
  }

  it('refuses a client without a certificate, one from another CA and one the revocation list names', async () => {
    // The codes are the TLS alerts the broker sends, as Node reports them. Comparing the exact
    // alert matters, since a client refused for some other reason would also fail to connect.
    expect(await refusal(null)).toBe('ERR_SSL_TLSV13_ALERT_CERTIFICATE_REQUIRED');
    expect(await refusal(foreign)).toBe('ERR_SSL_TLSV1_ALERT_UNKNOWN_CA');
    expect(await refusal(revoked)).toBe('ERR_SSL_SSLV3_ALERT_CERTIFICATE_REVOKED');
    // The counterpart to the refusals: a good certificate gets in, so the broker was not simply
    // turning everyone away.
    expect(await refusal(deviceA)).toBe('connected');
  });

  it("carries the cloud's command to its device and the device's reply back to the cloud", async () => {
    const service = await open(cloud);
    const heard = inbox(service);
    // Awaited before anything is published, because a message that is not retained is lost to a
    // client that subscribes later. The + stands for the device id.
    await service.subscribeAsync(
      DEVICE_PUBLISHES.map((kind) => `fennik/+/${kind}`),
      { qos: 1 },
    );
    const a = await open(deviceA);
    const commands = inbox(a);
    await a.subscribeAsync(deviceTopic('fn-a', 'cmd'), { qos: 1 });

    await service.publishAsync(deviceTopic('fn-a', 'cmd'), 'ping', { qos: 1 });
    await commands.until('fennik/fn-a/cmd ping');
    await a.publishAsync(deviceTopic('fn-a', 'reply'), 'pong', { qos: 1 });
    // Retained, so the broker keeps it and also sends it to clients that subscribe to this topic
    // in later tests; their checks have to tolerate this extra entry.
    await a.publishAsync(deviceTopic('fn-a', 'state'), 'online', { qos: 1, retain: true });
    await heard.until('fennik/fn-a/reply pong');
    await heard.until('fennik/fn-a/state online');
  });

  it("never delivers another device's commands to a device, whatever it subscribes to", async () => {
    const service = await open(cloud);
    const a = await open(deviceA);
    const b = await open(deviceB);
    // Device B's own inbox proves that the command was really delivered, so its absence at A
    // cannot come from a publish that went nowhere.
    const ownCommands = inbox(b);
    const snooped = inbox(a);
    await b.subscribeAsync(deviceTopic('fn-b', 'cmd'), { qos: 1 });
    // Mosquitto grants these subscriptions and checks each message as it is delivered.
    await a.subscribeAsync([deviceTopic('fn-b', 'cmd'), 'fennik/+/cmd', '#'], { qos: 1 });

    // The order matters: B's command goes first and A's second, so that the arrival of A's marks
    // the point by which B's would have shown up.
    await service.publishAsync(deviceTopic('fn-b', 'cmd'), 'for-b', { qos: 1 });
    await service.publishAsync(deviceTopic('fn-a', 'cmd'), 'for-a', { qos: 1 });
    await ownCommands.until('fennik/fn-b/cmd for-b');
    // The broker passes a client's messages on in order, so once the later one is in, the earlier would be.
    await snooped.until('fennik/fn-a/cmd for-a');
    // Filters by topic instead of comparing a fixed list, because A's overlapping subscriptions
    // may bring the same message more than once. Whatever is left came from a topic other than A's
    // own commands.
    expect(snooped.got.filter((entry) => !entry.startsWith('fennik/fn-a/cmd '))).toEqual([]);
  });

  it.each([
    ['a device', "on another device's reply", 'device', deviceTopic('fn-b', 'reply')],
    ['a device', "on another device's state", 'device', deviceTopic('fn-b', 'state')],
    ['a device', 'a command to itself', 'device', deviceTopic('fn-a', 'cmd')],
    ['a device', 'a command to another device', 'device', deviceTopic('fn-b', 'cmd')],
    ['the cloud', "as a device's reply", 'cloud', deviceTopic('fn-b', 'reply')],
  ] as const)('drops what %s publishes %s', async (_who, _what, who, topic) => {
    // The cloud connection listens to everything devices publish, and B further down to its own
    // commands, so a forged message on B's topics has a subscriber waiting for it.
    const listener = await open(cloud);
    const heard = inbox(listener);
    await listener.subscribeAsync(
      DEVICE_PUBLISHES.map((kind) => `fennik/+/${kind}`),
      { qos: 1 },
    );
    const b = await open(deviceB);
    const bHeard = inbox(b);
    await b.subscribeAsync(deviceTopic('fn-b', 'cmd'), { qos: 1 });
    // In the cloud's row the listener is also the sender; otherwise device A sends.
    const sender = who === 'cloud' ? listener : await open(deviceA);

    // At QoS 1 the broker must acknowledge the message, and MQTT 5 lets that acknowledgement carry
    // a reason. At QoS 0 there would be no answer to reject on.
    await expect(sender.publishAsync(topic, 'forged', { qos: 1 })).rejects.toThrow('Not authorized');
    // The broker passes messages on in order: once a later one is in, the forged one would be.
    if (who === 'cloud') {
      // The cloud may publish only commands, which its own subscription does not cover. So its
      // later message flushes B's inbox, and B then answers with an event that flushes the
      // cloud's.
      await sender.publishAsync(deviceTopic('fn-b', 'cmd'), 'after', { qos: 1 });
      await bHeard.until('fennik/fn-b/cmd after');
      await b.publishAsync(deviceTopic('fn-b', 'event'), 'after', { qos: 1 });
      await heard.until('fennik/fn-b/event after');
    } else {
      // Sent by the same client as the forged message and on a topic it may use, so it follows the
      // forged one in order.
      await sender.publishAsync(deviceTopic('fn-a', 'event'), 'after', { qos: 1 });
      await heard.until('fennik/fn-a/event after');
    }
    // Looks at the payload alone, so a retained state left from an earlier test does not disturb
    // the result.
    expect([...heard.got, ...bHeard.got].filter((entry) => entry.endsWith(' forged'))).toEqual([]);
  });

  it("keeps a device's session its own: a client id naming another device is replaced by its own name", async () => {
    const b = await open(deviceB);
    const bHeard = inbox(b);
    await b.subscribeAsync(deviceTopic('fn-b', 'cmd'), { qos: 1 });
    let bClosed = false;
    b.on('close', () => (bClosed = true));
    // Splitting gives one piece more than there are matches, but only differences between two
    // counts are used, so the extra one cancels out.
    const sessions = (name: string) => broker.log().split(` as ${name} (`).length;
    const [before, beforeB] = [sessions('fn-a'), sessions('fn-b')];
    // Device A's certificate with B's name as client id. If the broker took the id as given, MQTT
    // would have it end B's session in favour of this one.
    await open(deviceA, 'fn-b');
    // One new session under fn-a and none under fn-b: the name came from the certificate and not
    // from the client.
    expect([sessions('fn-a') - before, sessions('fn-b') - beforeB]).toEqual([1, 0]);

    const service = await open(cloud);
    // A command that still reaches B shows its subscription survived, which an open socket alone
    // would not prove.
    await service.publishAsync(deviceTopic('fn-b', 'cmd'), 'still-yours', { qos: 1 });
    await bHeard.until('fennik/fn-b/cmd still-yours');
    expect(bClosed).toBe(false);
  });

  // Last: it changes the broker's revocation list.
  it('refuses a certificate revoked while it runs once it is signalled, and keeps connections already open', async () => {
    // A device of its own, since the revocation lasts for as long as this broker runs and would
    // spoil the identities the other tests share.
    const late = await device(ca, 'fn-late');
    const service = await open(cloud);
    const heard = inbox(service);
    await service.subscribeAsync('fennik/+/event', { qos: 1 });
    // Starts from the entries already in the file, because a revocation list replaces the previous
    // one as a whole. With the new serial alone, the device revoked at the start would be admitted
    // again, which the second refusal below checks.
    const list = await ca.revocationList(
      [
        ...(await revokedIn(readFileSync(broker.files.crlfile, 'utf8'), ca.certificatePem)),
        { serial_number: late.serial, revoked_at: Date.now() },
      ],
      Date.now(),
    );
    broker.writeCrl(list);
    // Mosquitto read the list when it started; the new one counts only after a reload.
    const stillOpen = await open(late);
    await broker.reload();
    expect(await refusal(late)).toBe('ERR_SSL_SSLV3_ALERT_CERTIFICATE_REVOKED');
    expect(await refusal(revoked)).toBe('ERR_SSL_SSLV3_ALERT_CERTIFICATE_REVOKED');
    // Rules out that the reload left the broker refusing everybody.
    expect(await refusal(deviceA)).toBe('connected');

    // A connection made before the reload is not checked again: only a restart ends it.
    await stillOpen.publishAsync(deviceTopic('fn-late', 'event'), 'hello', { qos: 1 });
    await heard.until('fennik/fn-late/event hello');
  });
});

describe.skipIf(!binary)('the reference cloud on Mosquitto', () => {
  it('carries the device commands: applets, Home and an update check; an unpaired device’s certificate is revoked there', async () => {
    // Holds the cloud's database, its CA and the devices' database together, and is deleted after
    // the test.
    const data = tempFolder();
    const dataPath = join(data, 'fennik.sqlite');
    // The cloud's CA first, in its data folder: Mosquitto is set up from it, then the cloud starts on it.
    const ca = await openBrokerCa(caFolderFor(dataPath), Date.now());
    const broker = await startMosquitto({ binary: binary!, ca });
    // Declared outside the try so that the finally block can close it, or pass over it when the
    // start itself failed.
    let cloud: TestCloud | undefined;
    try {
      cloud = await startTestCloud({
        testControl: true,
        dataPath,
        deviceDataPath: join(data, 'devices.sqlite'),
        mqttUrl: broker.url,
        mqttCrlFile: broker.files.crlfile,
      });
      const { app } = cloud;
      // Makes sure the cloud uses this Mosquitto; on an embedded broker the commands below could
      // succeed without touching it.
      expect(app.broker).toMatchObject({ url: broker.url, embedded: false });
      const demo = await signIn(app);
      // Returns the parsed body whatever the status, so a failed request shows up in the
      // comparison of its fields.
      const post = async (url: string, payload: Record<string, unknown>) =>
        (await demo.send(app, { method: 'POST', url, payload })).json<Record<string, unknown>>();
      await presenceOf(app, 'fn-desk-01', true);

      const list = await post('/api/v1/bots/fn-desk-01/system-applets/commands', { action: 'list' });
      expect(list).toMatchObject({ state: 'completed', applets: expect.any(Array) as unknown[] });
      const home = await post('/api/v1/bots/fn-desk-01/control/commands', {
        method: 'home.layout.get',
        params: {},
      });
      expect(home).toMatchObject({ state: 'completed', result: { home_limit: 3 } });
      const ota = await post('/api/v1/bots/fn-desk-01/ota', {
        enabled: true,
        channel: 'beta',
        check_now: true,
      });
      // The first answer supplies a request id, and the state is then polled under it until it
      // reads accepted or 5 seconds have passed.
      await vi.waitFor(
        async () =>
          expect(
            (await demo.send(app, { url: `/api/v1/bots/fn-desk-01/ota/${String(ota.request_id)}` })).json(),
          ).toMatchObject({ state: 'accepted', channel: 'beta' }),
        { timeout: 5000, interval: 50 },
      );

      // Read while the device is still paired, because its certificate, key and serial are needed
      // after the unpairing: the serial to find it in the list, the rest to try connecting with
      // it.
      const pip = app.fleet.nearby.memory.brokerIdentity('fn-desk-01')!;
      expect((await post('/api/v1/bots/unpair', { device_id: 'fn-desk-01' })).ok).toBe(true);
      // The cloud rewrites the list Mosquitto reads as soon as it has signed it.
      await vi.waitFor(
        async () =>
          expect(
            (await revokedIn(readFileSync(broker.files.crlfile, 'utf8'), ca.certificatePem)).map(
              (r) => r.serial_number,
            ),
          ).toContain(pip.serial_number),
        { timeout: 3000, interval: 20 },
      );
      // The file alone changes nothing for a running Mosquitto; it has to load the list again
      // before the connection attempt means anything.
      await broker.reload();
      // A new connection with the unpaired device's own certificate. If it does succeed, the
      // client is ended first and the result reads connected, so the check fails without leaving a
      // connection behind.
      const refused = await mqtt
        .connectAsync(broker.url, {
          ca: ca.certificatePem,
          cert: pip.certificate_pem,
          key: pkcs8Pem(pip.private_key_pkcs8),
          clientId: 'fn-desk-01',
          reconnectPeriod: 0,
        })
        .then(
          (client) => client.endAsync().then(() => 'connected'),
          (error: NodeJS.ErrnoException) => error.code ?? error.message,
        );
      expect(refused).toBe('ERR_SSL_SSLV3_ALERT_CERTIFICATE_REVOKED');
    } finally {
      // The cloud goes first, while its broker is still there to disconnect from. The broker stops
      // last, also when a check above has failed.
      await cloud?.app.close();
      await broker.stop();
    }
  });
});
