// The cloud service's end of the device channel: one MQTT client with the service's own certificate.
// It publishes commands on each device's command topic and matches the answers on its reply topic by
// id; it follows each device's retained state (online or offline, into the device records) and its
// installed applets (kept, so an offline device's applets can still be listed). Requests that meet
// an offline device are sent again when it comes back, while their time lasts.
import { randomUUID } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { deviceTopic, everyDevice, parseDeviceTopic } from '../server/brokerTopics.ts';
import { migrate, type Db } from '../server/db.ts';
import {
  BUILTIN_APPLETS,
  builtinInstanceId,
  type AppletKind,
  type CommandMessage,
  type DeviceAnswer,
  type DeviceChannel,
  type InstalledApplet,
  type KeptCommand,
  type KeptCommandAnswer,
  type SettingsKeyOffer,
} from '../fleet/channel.ts';
import type { DeviceRegistry } from './registry.ts';
import { noDelay } from '../server/mqttClient.ts';

/** How long the cloud waits for each kind of answer before it gives up on it. */
export const ANSWER_MS = { face: 10_000, install: 10_000, settings: 7_000, list: 3_000 } as const;
export type AnswerTimes = { [Kind in keyof typeof ANSWER_MS]: number };

export interface BrokerIdentityPems {
  caPem: string;
  certificatePem: string;
  privateKeyPem: string;
}

export interface BrokerChannelOptions {
  url: string;
  identity: BrokerIdentityPems;
  db: Db;
  registry: DeviceRegistry;
  now: () => number;
  /** The devices' public identities, as their maker registered them. */
  makerIdentity: DeviceChannel['identity'];
  answerMs?: Partial<AnswerTimes>;
  /** Messages from devices that could not be read, for the operator. */
  warn: (message: string) => void;
}

const steps: readonly string[] = [
  `
  CREATE TABLE device_reports (
    device_id TEXT PRIMARY KEY,
    installed TEXT NOT NULL,
    reported_at INTEGER NOT NULL
  );
  `,
];

interface Pending {
  deviceId: string;
  resolve: (answer: DeviceAnswer<unknown>) => void;
  timer: NodeJS.Timeout;
}

interface Outgoing {
  deviceId: string;
  message: CommandMessage;
  until: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isInstalledApplet = (value: unknown): value is InstalledApplet =>
  isRecord(value) &&
  typeof value.instance_id === 'string' &&
  typeof value.app_id === 'string' &&
  typeof value.display_name === 'string' &&
  typeof value.version === 'string' &&
  typeof value.version_id === 'string' &&
  typeof value.observed_status === 'string' &&
  isRecord(value.manifest) &&
  Array.isArray(value.manifest.permissions) &&
  Array.isArray(value.manifest.settings) &&
  Array.isArray(value.manifest.contracts);

const FIRMWARE_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/;

const BUILTIN_INSTANCES = new Map(
  BUILTIN_APPLETS.map((applet) => [builtinInstanceId(applet.app_id), applet.app_id]),
);

export class BrokerChannel implements DeviceChannel {
  private readonly pending = new Map<string, Pending>();
  private readonly outbox = new Map<string, Outgoing>();
  private readonly listeners = new Set<
    (deviceId: string, requestId: string, answer: KeptCommandAnswer) => void
  >();
  private readonly sessions = new Map<string, { deviceId: string; watchers: Set<() => void> }>();
  /** Each device's last report, with its text as kept in the database. */
  private readonly installedCache = new Map<string, { applets: InstalledApplet[]; text: string }>();
  /** The newest connection each device has spoken of its state from. */
  private readonly connections = new Map<string, number>();
  private readonly waits: AnswerTimes;

  private constructor(
    private readonly client: MqttClient,
    private readonly options: BrokerChannelOptions,
  ) {
    migrate(options.db, 'device_reports', steps);
    this.waits = { ...ANSWER_MS, ...options.answerMs };
    client.on('message', (topic, payload) => this.onMessage(topic, payload));
  }

  /** Connects with the service's certificate and subscribes to what every device publishes. */
  static async connect(options: BrokerChannelOptions): Promise<BrokerChannel> {
    const client = await mqtt.connectAsync(options.url, {
      clientId: `fennik-cloud-${randomUUID().slice(0, 8)}`,
      protocolVersion: 4,
      clean: true,
      keepalive: 30,
      reconnectPeriod: 500,
      connectTimeout: 10_000,
      ca: options.identity.caPem,
      cert: options.identity.certificatePem,
      key: options.identity.privateKeyPem,
      rejectUnauthorized: true,
    });
    noDelay(client);
    client.on('connect', () => noDelay(client));
    // Lost connections are retried by the client; it resubscribes on its own.
    client.on('error', (error) => options.warn(`Broker connection: ${error.message}`));
    const channel = new BrokerChannel(client, options);
    await client.subscribeAsync({
      [everyDevice('reply')]: { qos: 1 },
      [everyDevice('event')]: { qos: 1 },
      [everyDevice('state')]: { qos: 1 },
      [everyDevice('installed')]: { qos: 1 },
    });
    return channel;
  }

  async close(): Promise<void> {
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.resolve(null);
    }
    this.pending.clear();
    await this.client.endAsync().catch(() => undefined);
  }

  // ---- what the routes and services ask ----

  async sendFace(deviceId: string, configText: string): Promise<DeviceAnswer<null>> {
    return (await this.request(
      deviceId,
      'face.set',
      { config: configText },
      this.waits.face,
    )) as DeviceAnswer<null>;
  }

  sendCommand(deviceId: string, requestId: string, command: KeptCommand, deliverForMs: number): void {
    const message: CommandMessage = { id: requestId, op: command.op, args: command.args };
    const now = this.options.now();
    for (const [id, outgoing] of this.outbox) if (outgoing.until < now) this.outbox.delete(id);
    this.outbox.set(requestId, { deviceId, message, until: now + deliverForMs });
    this.publish(deviceId, message);
  }

  onCommandAnswer(listener: (deviceId: string, requestId: string, answer: KeptCommandAnswer) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async installedApplets(deviceId: string): Promise<InstalledApplet[]> {
    if (this.options.registry.get(deviceId)?.online) {
      const answer = await this.request(deviceId, 'applets.installed', {}, this.waits.list);
      if (answer?.ok && Array.isArray(answer.value) && answer.value.every(isInstalledApplet)) {
        this.keepInstalled(deviceId, answer.value);
        return answer.value;
      }
    }
    return this.reported(deviceId);
  }

  installedApplet(deviceId: string, instanceId: string): InstalledApplet | undefined {
    return this.reported(deviceId).find((applet) => applet.instance_id === instanceId);
  }

  hasApplet(deviceId: string, appId: string): boolean {
    return this.reported(deviceId).some((applet) => applet.app_id === appId);
  }

  async install(
    deviceId: string,
    applet: Parameters<DeviceChannel['install']>[1],
  ): Promise<DeviceAnswer<InstalledApplet>> {
    const answer = await this.request(deviceId, 'applet.install', { applet }, this.waits.install);
    if (answer?.ok) {
      if (!isInstalledApplet(answer.value))
        return { ok: false, error: 'Fennik answered the install in a form the cloud cannot read.' };
      const installed = answer.value;
      this.keepInstalled(deviceId, [
        ...this.reported(deviceId).filter((a) => a.instance_id !== installed.instance_id),
        installed,
      ]);
      return { ok: true, value: installed };
    }
    return answer;
  }

  async uninstall(deviceId: string, instanceId: string): Promise<DeviceAnswer<{ removed: boolean }>> {
    const answer = await this.request(
      deviceId,
      'applet.uninstall',
      { instance_id: instanceId },
      this.waits.install,
    );
    if (answer?.ok) {
      this.keepInstalled(
        deviceId,
        this.reported(deviceId).filter((a) => a.instance_id !== instanceId),
      );
      return { ok: true, value: { removed: isRecord(answer.value) && answer.value.removed === true } };
    }
    return answer;
  }

  settingsAppOf(deviceId: string, kind: AppletKind, instanceId: string): string | undefined {
    if (kind === 'system') return BUILTIN_INSTANCES.get(instanceId);
    return this.installedApplet(deviceId, instanceId)?.app_id;
  }

  async openSettings(
    deviceId: string,
    appId: string,
    sessionId: string,
    browserKeySpki: string,
  ): Promise<DeviceAnswer<SettingsKeyOffer>> {
    const answer = await this.request(
      deviceId,
      'settings.open',
      { app_id: appId, session_id: sessionId, browser_public_key_spki: browserKeySpki },
      this.waits.settings,
    );
    if (!answer?.ok) return answer;
    const offer = answer.value;
    if (
      !isRecord(offer) ||
      typeof offer.device_public_key_spki !== 'string' ||
      typeof offer.device_identity_key_spki !== 'string' ||
      typeof offer.device_key_proof !== 'string'
    )
      return { ok: false, error: 'Fennik answered the settings request in a form the cloud cannot read.' };
    this.sessions.set(sessionId, { deviceId, watchers: new Set() });
    return {
      ok: true,
      value: {
        device_public_key_spki: offer.device_public_key_spki,
        device_identity_key_spki: offer.device_identity_key_spki,
        device_key_proof: offer.device_key_proof,
      },
    };
  }

  async settingsFrame(sessionId: string, frame: string): Promise<string | undefined> {
    const session = this.sessions.get(sessionId);
    if (!session) return undefined;
    const answer = await this.request(
      session.deviceId,
      'settings.frame',
      { session_id: sessionId, frame },
      this.waits.settings,
    );
    if (!answer?.ok || !isRecord(answer.value) || typeof answer.value.answer !== 'string') return undefined;
    return answer.value.answer;
  }

  closeSettings(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.publish(session.deviceId, {
      id: randomUUID(),
      op: 'settings.close',
      args: { session_id: sessionId },
    });
  }

  watchSettings(sessionId: string, onDropped: () => void): (() => void) | null {
    const session = this.sessions.get(sessionId);
    if (!session) return null;
    session.watchers.add(onDropped);
    return () => void session.watchers.delete(onDropped);
  }

  identity(deviceId: string) {
    return this.options.makerIdentity(deviceId);
  }

  // ---- the wire ----

  private request(
    deviceId: string,
    op: string,
    args: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<DeviceAnswer<unknown>> {
    const id = randomUUID();
    const message: CommandMessage = { id, op, args };
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.outbox.delete(id);
        resolve(null);
      }, timeoutMs);
      this.pending.set(id, { deviceId, resolve, timer });
      this.outbox.set(id, { deviceId, message, until: this.options.now() + timeoutMs });
      this.publish(deviceId, message);
    });
  }

  private publish(deviceId: string, message: CommandMessage): void {
    // Published while the broker is away, the client holds QoS 1 messages until it is back.
    this.client
      .publishAsync(deviceTopic(deviceId, 'cmd'), JSON.stringify(message), { qos: 1 })
      .catch(() => undefined);
  }

  private onMessage(topic: string, payload: Buffer): void {
    const where = parseDeviceTopic(topic);
    if (!where) return;
    let body: unknown;
    try {
      body = JSON.parse(payload.toString('utf8'));
    } catch {
      this.options.warn(`Fennik ${where.deviceId} sent a ${where.kind} message that is not JSON; ignored.`);
      return;
    }
    if (!isRecord(body)) {
      this.options.warn(
        `Fennik ${where.deviceId} sent a ${where.kind} message that is not an object; ignored.`,
      );
      return;
    }
    try {
      if (where.kind === 'reply') this.onReply(where.deviceId, body);
      else if (where.kind === 'state') this.onState(where.deviceId, body);
      else if (where.kind === 'installed') this.onInstalled(where.deviceId, body);
      else if (where.kind === 'event') this.onEvent(where.deviceId, body);
    } catch (error) {
      // One device's message must never take the cloud's client down with it.
      this.options.warn(
        `Fennik ${where.deviceId}'s ${where.kind} message failed: ${(error as Error).message}`,
      );
    }
  }

  private onReply(deviceId: string, body: Record<string, unknown>): void {
    if (typeof body.id !== 'string') return;
    const answer: KeptCommandAnswer | null =
      body.received === true
        ? { received: true }
        : body.ok === true
          ? { ok: true, value: body.value }
          : body.ok === false
            ? { ok: false, error: typeof body.error === 'string' ? body.error : '' }
            : null;
    if (!answer) return;
    const pending = this.pending.get(body.id);
    // An answer counts only from the device the request went to.
    if (pending && pending.deviceId === deviceId) {
      if (answer.received) return;
      clearTimeout(pending.timer);
      this.pending.delete(body.id);
      this.outbox.delete(body.id);
      pending.resolve(
        answer.ok
          ? { ok: true, value: answer.value }
          : typeof body.code === 'string'
            ? { ok: false, error: answer.error, code: body.code }
            : { ok: false, error: answer.error },
      );
      return;
    }
    const kept = this.outbox.get(body.id);
    if (kept && kept.deviceId !== deviceId) return;
    this.outbox.delete(body.id);
    for (const listener of this.listeners) listener(deviceId, body.id, answer);
  }

  private onState(deviceId: string, body: Record<string, unknown>): void {
    if (typeof body.online !== 'boolean') return;
    if (typeof body.connection === 'number') {
      if (body.connection < (this.connections.get(deviceId) ?? 0)) return;
      this.connections.set(deviceId, body.connection);
    }
    const { registry } = this.options;
    const record = registry.get(deviceId);
    if (!record) return;
    // A version as firmware names itself; anything else is not taken into the record the app shows.
    const firmware =
      typeof body.firmware_version === 'string' && FIRMWARE_VERSION.test(body.firmware_version)
        ? body.firmware_version
        : null;
    if (record.online !== body.online || (firmware && firmware !== record.firmware_version))
      registry.update(deviceId, { online: body.online, ...(firmware ? { firmware_version: firmware } : {}) });
    if (body.online) {
      const now = this.options.now();
      for (const [id, outgoing] of this.outbox) {
        if (outgoing.deviceId !== deviceId) continue;
        if (outgoing.until < now) this.outbox.delete(id);
        else this.publish(deviceId, outgoing.message);
      }
    } else {
      for (const [sessionId, session] of this.sessions) {
        if (session.deviceId !== deviceId) continue;
        this.sessions.delete(sessionId);
        for (const watcher of session.watchers) watcher();
      }
    }
  }

  private onInstalled(deviceId: string, body: Record<string, unknown>): void {
    const { applets } = body;
    if (!Array.isArray(applets) || !applets.every(isInstalledApplet)) {
      this.options.warn(
        `Fennik ${deviceId} reported its installed applets in a form the cloud cannot read; kept the last report.`,
      );
      return;
    }
    if (!this.options.registry.get(deviceId)) return;
    this.keepInstalled(deviceId, applets);
  }

  private onEvent(deviceId: string, body: Record<string, unknown>): void {
    if (body.type !== 'settings_dropped' || typeof body.session_id !== 'string') return;
    const session = this.sessions.get(body.session_id);
    if (!session || session.deviceId !== deviceId) return;
    this.sessions.delete(body.session_id);
    for (const watcher of session.watchers) watcher();
  }

  private reported(deviceId: string): InstalledApplet[] {
    const cached = this.installedCache.get(deviceId);
    if (cached) return cached.applets;
    const row = this.options.db
      .prepare('SELECT installed FROM device_reports WHERE device_id = ?')
      .get(deviceId) as { installed: string } | undefined;
    let applets: InstalledApplet[] = [];
    if (row) {
      try {
        const parsed: unknown = JSON.parse(row.installed);
        if (Array.isArray(parsed) && parsed.every(isInstalledApplet)) applets = parsed;
      } catch {
        applets = [];
      }
    }
    this.installedCache.set(deviceId, { applets, text: row?.installed ?? '' });
    return applets;
  }

  /** Keeps the device's list; written to the database only when it differs from the one kept. */
  private keepInstalled(deviceId: string, applets: InstalledApplet[]): void {
    const text = JSON.stringify(applets);
    const unchanged = this.installedCache.get(deviceId)?.text === text;
    this.installedCache.set(deviceId, { applets, text });
    if (unchanged) return;
    this.options.db
      .prepare(
        `INSERT INTO device_reports (device_id, installed, reported_at) VALUES (?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET installed = excluded.installed, reported_at = excluded.reported_at`,
      )
      .run(deviceId, text, this.options.now());
  }
}
