// Each virtual Fennik's own connection to the broker over its Wi-Fi: an MQTT client that presents the
// certificate the device holds (from the factory, or the one cloud linking issued it), subscribes to
// its command topic, keeps its state and installed applets retained, and leaves a will that says it
// went offline. A device connects while it is powered on its Wi-Fi and holds a broker identity.
import mqtt, { type MqttClient } from 'mqtt';
import type { Db } from '../../server/db.ts';
import { deviceTopic } from '../../server/brokerTopics.ts';
import { noDelay } from '../../server/mqttClient.ts';
import { pkcs8Pem } from '../../server/keys.ts';
import type { CommandMessage, EventMessage, InstalledMessage, ReplyBody, StateMessage } from '../channel.ts';
import type { DeviceNearbyMemory } from '../nearby/memory.ts';
import { answerCommand, type DeviceParts } from './deviceAnswers.ts';

/** Replies a device remembers, so that a command the cloud sends again is answered, not run twice. */
const REMEMBERED_COMMANDS = 256;
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;
/** Devices that connect at once when the fleet starts. */
const STARTING_AT_ONCE = 16;
/** How long bringing a link up or down may take before the caller is told it failed. */
export const LINK_CHANGE_MS = 10_000;

export interface WifiOptions {
  /** The broker, `mqtts://host:port`. */
  url: string;
  /** The CA the devices trust for the broker's own certificate. */
  caPem: string;
  store: Db;
  memory: DeviceNearbyMemory;
  parts: DeviceParts;
  firmwareOf: (deviceId: string) => string | null;
}

interface Link {
  deviceId: string;
  client: MqttClient;
  /** The certificate serial it connected with, so a new identity replaces the connection. */
  certificate: string;
  up: boolean;
  retryMs: number;
  timers: Set<NodeJS.Timeout>;
  answered: Map<string, ReplyBody[]>;
  /** This connection's number, in its will and its state messages. */
  connection: number;
}

let connections = 0;
/** A number that grows with every connection any device makes in this process, across restarts too. */
const nextConnection = () => Date.now() * 1000 + (connections++ % 1000);

function willOf(deviceId: string, connection: number) {
  const state: StateMessage = { online: false, connection };
  return {
    topic: deviceTopic(deviceId, 'state'),
    payload: Buffer.from(JSON.stringify(state)),
    qos: 1 as const,
    retain: true,
  };
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export class WifiLinks {
  private readonly links = new Map<string, Link>();
  /** Links on their way out, which a new link of the same device waits for (one client id each). */
  private readonly leaving = new Map<string, Promise<void>>();
  /** Those waiting for a device to be up on the broker. */
  private readonly waiters = new Map<string, Set<Waiter>>();
  private closed = false;

  constructor(private readonly options: WifiOptions) {}

  /** Whether the device is switched on and on its Wi-Fi; a device never set is not. */
  powered(deviceId: string): boolean {
    const row = this.options.store
      .prepare('SELECT powered FROM wifi_power WHERE device_id = ?')
      .get(deviceId) as { powered: number } | undefined;
    return row?.powered === 1;
  }

  /** Whether the device holds a live broker connection now. */
  connected(deviceId: string): boolean {
    return this.links.get(deviceId)?.up === true;
  }

  /**
   * Connects every powered device that holds a broker identity, a few at a time so that a large fleet
   * coming back stays within the broker's bound on handshakes; each keeps trying on its own.
   */
  start(): void {
    const ids = (
      this.options.store.prepare('SELECT device_id FROM wifi_power WHERE powered = 1').all() as {
        device_id: string;
      }[]
    ).map((row) => row.device_id);
    let next = 0;
    const connectNext = async (): Promise<void> => {
      while (next < ids.length && !this.closed) await this.refresh(ids[next++]).catch(() => undefined);
    };
    for (let i = 0; i < Math.min(STARTING_AT_ONCE, ids.length); i++) void connectNext();
  }

  /**
   * Switches the device's Wi-Fi on or off. Resolves once it has told the broker (connected and
   * announced online, or announced offline and left); a device without a broker identity only
   * remembers the setting.
   */
  async setPowered(deviceId: string, powered: boolean): Promise<void> {
    this.options.store
      .prepare(
        'INSERT INTO wifi_power (device_id, powered) VALUES (?, ?) ON CONFLICT(device_id) DO UPDATE SET powered = excluded.powered',
      )
      .run(deviceId, powered ? 1 : 0);
    await this.refresh(deviceId);
  }

  /** Brings the device's link in line with its power and identity (after either changed). */
  async refresh(deviceId: string): Promise<void> {
    if (this.closed) return;
    const identity = this.options.memory.brokerIdentity(deviceId);
    const link = this.links.get(deviceId);
    const wanted = this.powered(deviceId) && identity !== null;
    if (link && (!wanted || link.certificate !== identity?.serial_number)) {
      await this.leave(link);
      // Power or identity may have changed again while it left: decide afresh.
      return this.refresh(deviceId);
    }
    if (!wanted || !identity) {
      this.settleWaiters(
        deviceId,
        new Error(`Fennik ${deviceId} was switched off before it reached the broker.`),
      );
      return;
    }
    const leaving = this.leaving.get(deviceId);
    if (leaving) {
      await leaving;
      return this.refresh(deviceId);
    }
    if (this.links.has(deviceId)) return this.whenUp(this.links.get(deviceId)!);
    const connection = nextConnection();
    const client = mqtt.connect(this.options.url, {
      clientId: deviceId,
      protocolVersion: 4,
      clean: true,
      keepalive: 30,
      reconnectPeriod: FIRST_RETRY_MS,
      connectTimeout: LINK_CHANGE_MS,
      ca: this.options.caPem,
      cert: identity.certificate_pem,
      key: pkcs8Pem(identity.private_key_pkcs8),
      rejectUnauthorized: true,
      will: willOf(deviceId, connection),
    });
    const fresh: Link = {
      deviceId,
      client,
      certificate: identity.serial_number,
      up: false,
      retryMs: FIRST_RETRY_MS,
      timers: new Set(),
      answered: new Map(),
      connection,
    };
    this.links.set(deviceId, fresh);
    // Each reconnection is a connection of its own, with a will that names it.
    client.on('reconnect', () => {
      fresh.connection = nextConnection();
      client.options.will = willOf(deviceId, fresh.connection);
    });
    client.on('connect', () => {
      noDelay(client);
      void this.announce(fresh);
    });
    client.on('close', () => {
      if (fresh.up) fresh.retryMs = FIRST_RETRY_MS;
      else fresh.retryMs = Math.min(fresh.retryMs * 2, LONGEST_RETRY_MS);
      fresh.up = false;
      // A refused device (revoked, unknown) backs off instead of knocking every half second.
      client.options.reconnectPeriod = fresh.retryMs;
    });
    // Connection failures show as closes and retries; the broker logs why it refused.
    client.on('error', () => undefined);
    client.on('message', (topic, payload) => this.onCommand(fresh, payload));
    return this.whenUp(fresh);
  }

  /** The device dropped a settings channel by itself. */
  dropped(deviceId: string, sessionId: string): void {
    const link = this.links.get(deviceId);
    if (!link?.up) return;
    const event: EventMessage = { type: 'settings_dropped', session_id: sessionId };
    link.client
      .publishAsync(deviceTopic(deviceId, 'event'), JSON.stringify(event), { qos: 1 })
      .catch(() => undefined);
  }

  /** The device loses power at once: no goodbye, so the broker publishes its will. */
  kill(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    this.forget(link);
    link.client.stream?.destroy();
    link.client.end(true);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.links.values()].map((link) => this.leave(link)));
  }

  private whenUp(link: Link): Promise<void> {
    if (link.up) return Promise.resolve();
    const { deviceId } = link;
    return new Promise((resolve, reject) => {
      const waiters = this.waiters.get(deviceId) ?? new Set<Waiter>();
      this.waiters.set(deviceId, waiters);
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`Fennik ${deviceId} could not reach the broker.`));
      }, LINK_CHANGE_MS);
      const waiter: Waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      waiters.add(waiter);
    });
  }

  /** Tells those waiting for the device that it is up, or why it will not be. */
  private settleWaiters(deviceId: string, error?: Error): void {
    const waiters = this.waiters.get(deviceId);
    if (!waiters) return;
    this.waiters.delete(deviceId);
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  private async announce(link: Link): Promise<void> {
    const { client, deviceId } = link;
    try {
      await client.subscribeAsync(deviceTopic(deviceId, 'cmd'), { qos: 1 });
      await this.publishInstalled(link);
      // Switched off meanwhile: its goodbye says offline, and nothing may say online after it.
      if (this.links.get(deviceId) !== link) return;
      const state: StateMessage = {
        online: true,
        firmware_version: this.options.firmwareOf(deviceId),
        connection: link.connection,
      };
      await client.publishAsync(deviceTopic(deviceId, 'state'), JSON.stringify(state), {
        qos: 1,
        retain: true,
      });
    } catch {
      // The connection dropped while announcing; the next connect announces again.
      return;
    }
    if (this.links.get(deviceId) !== link) return;
    link.up = true;
    link.retryMs = FIRST_RETRY_MS;
    this.settleWaiters(deviceId);
  }

  private publishInstalled(link: Link): Promise<unknown> {
    const message: InstalledMessage = { applets: this.options.parts.installs.list(link.deviceId) };
    return link.client.publishAsync(deviceTopic(link.deviceId, 'installed'), JSON.stringify(message), {
      qos: 1,
      retain: true,
    });
  }

  private onCommand(link: Link, payload: Buffer): void {
    let message: unknown;
    try {
      message = JSON.parse(payload.toString('utf8'));
    } catch {
      return;
    }
    if (!isRecord(message) || typeof message.id !== 'string' || typeof message.op !== 'string') return;
    const command: CommandMessage = {
      id: message.id,
      op: message.op,
      args: isRecord(message.args) ? message.args : {},
    };
    const seen = link.answered.get(command.id);
    if (seen) {
      for (const body of seen) this.reply(link, command.id, body);
      return;
    }
    const replies: ReplyBody[] = [];
    link.answered.set(command.id, replies);
    if (link.answered.size > REMEMBERED_COMMANDS) link.answered.delete(link.answered.keys().next().value!);
    const reply = (body: ReplyBody) => {
      replies.push(body);
      this.reply(link, command.id, body);
    };
    try {
      this.answer(link, command, reply);
    } catch {
      // A command the device cannot carry out is refused, never left unanswered or let through.
      reply({ ok: false, error: 'Fennik could not carry out this command.' });
    }
  }

  private answer(link: Link, command: CommandMessage, reply: (body: ReplyBody) => void): void {
    answerCommand(this.options.parts, link.deviceId, command, {
      reply,
      later: (ms, fn) => {
        const timer = setTimeout(() => {
          link.timers.delete(timer);
          try {
            fn();
          } catch {
            reply({ ok: false, error: 'Fennik could not carry out this command.' });
          }
        }, ms);
        link.timers.add(timer);
      },
      installedChanged: () => void this.publishInstalled(link).catch(() => undefined),
    });
  }

  private reply(link: Link, id: string, body: ReplyBody): void {
    link.client
      .publishAsync(deviceTopic(link.deviceId, 'reply'), JSON.stringify({ id, ...body }), { qos: 1 })
      .catch(() => undefined);
  }

  private forget(link: Link): void {
    if (this.links.get(link.deviceId) === link) this.links.delete(link.deviceId);
    for (const timer of link.timers) clearTimeout(timer);
    link.timers.clear();
  }

  /** Says goodbye (offline, retained) when connected, then leaves. */
  private leave(link: Link): Promise<void> {
    this.forget(link);
    const gone = this.goodbye(link).finally(() => {
      if (this.leaving.get(link.deviceId) === gone) this.leaving.delete(link.deviceId);
    });
    this.leaving.set(link.deviceId, gone);
    return gone;
  }

  private async goodbye(link: Link): Promise<void> {
    const { client } = link;
    // Connected, it may have said online already (or be saying it): the goodbye comes after that.
    if (client.connected) {
      const state: StateMessage = {
        online: false,
        firmware_version: this.options.firmwareOf(link.deviceId),
        connection: link.connection,
      };
      await Promise.race([
        client.publishAsync(deviceTopic(link.deviceId, 'state'), JSON.stringify(state), {
          qos: 1,
          retain: true,
        }),
        new Promise((resolve) => setTimeout(resolve, LINK_CHANGE_MS)),
      ]).catch(() => undefined);
    }
    link.up = false;
    await client.endAsync(!client.connected).catch(() => undefined);
  }
}
