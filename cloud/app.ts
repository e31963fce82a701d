import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import { randomUUID } from 'node:crypto';
import { ensureDemoAccount } from './accounts/accounts.ts';
import { openDb } from './server/db.ts';
import { DeviceRegistry } from './devices/registry.ts';
import { Fleet } from './fleet/fleet.ts';
import { headersFor, loadHeaderRules } from './server/headerRules.ts';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import {
  decodedPathOf,
  installErrorHandling,
  isApiRoute,
  matchedRoute,
  pathOf,
  sendError,
} from './server/http.ts';
import { installCsrfCheck } from './accounts/sessions.ts';
import { installCors } from './server/cors.ts';
import { SOCKET_MAX_PAYLOAD } from './server/socketAuth.ts';
import { noteEarlyUpgradeBytes } from './server/socketFrames.ts';
import type { Settings } from './server/settings.ts';
import appletRoutes from './routes/applets.ts';
import authRoutes from './routes/auth.ts';
import botRoutes from './routes/bots.ts';
import deviceAppletRoutes from './lab/deviceApplets.ts';
import deviceCommandRoutes from './routes/deviceCommands.ts';
import deviceViewRoutes from './lab/deviceView.ts';
import faceSessionRoutes from './routes/faceSession.ts';
import integrationRoutes from './routes/integrations.ts';
import otaRoutes from './routes/ota.ts';
import packRoutes from './routes/packs.ts';
import placeRoutes from './routes/places.ts';
import phoneAuthRoutes from './routes/phoneAuth.ts';
import profileRoutes from './routes/profiles.ts';
import radioRoutes from './lab/radio.ts';
import settingsSessionRoutes from './routes/settingsSession.ts';
import type { RelayTap } from './relay/settingsRelay.ts';
import staticRoutes from './server/static.ts';
import testControlRoutes from './lab/testControl.ts';
import testPageRoutes from './lab/testPages.ts';
import mobileRoutes from './routes/mobile.ts';
import deviceControlsRoutes from './lab/deviceControls.ts';
import { caFolderFor, openBrokerCa } from './mobile/brokerCa.ts';
import { BrokerAccess } from './mobile/brokerAccess.ts';
import { BrokerChannel, type AnswerTimes } from './devices/brokerChannel.ts';
import { startBroker } from './server/broker.ts';
import { commissionFleet, provisionDevices } from './lab/provisioning.ts';
import { writeRevocationList } from './tools/mosquitto.ts';

export interface BuildOptions {
  /** Replaces the clock, for tests that move time. */
  now?: () => number;
  /** Fastify's logger; off unless asked. */
  logger?: boolean | { level: string };
  /** Sees every frame the settings relay passes on; for tests of what the relay can see. */
  settingsTap?: RelayTap;
  /** Shorter waits for device answers, for tests of devices that never answer. */
  answerMs?: Partial<AnswerTimes>;
}

/** Builds the reference cloud; call `listen` on the result, or `inject` in tests. */
/** The largest body any endpoint takes; endpoints that need less set their own, smaller limit. */
export const BODY_LIMIT = 2 * 1024 * 1024;

type HeaderRules = ReturnType<typeof loadHeaderRules>;

/**
 * Answers a request that never reached the router (a request line or header block too large, bad
 * HTTP) in the same shape as every other error: JSON with a request id and the site-wide headers.
 */
function answerClientError(rules: HeaderRules, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLarge ? 431 : 400;
  const id = randomUUID();
  const body = JSON.stringify({
    error: tooLarge ? 'The request address or its headers are too large.' : 'The request is not valid HTTP.',
    code: 'invalid_request',
    request_id: id,
  });
  // The site-wide rules only: the request's own path is not known here.
  const siteWide = [...headersFor(rules, '/')].filter(
    ([name]) => !/^(cache-control|strict-transport-security)$/i.test(name),
  );
  const headers = [
    ...siteWide,
    ['Cache-Control', 'no-store'],
    ['X-Request-ID', id],
    ['Content-Type', 'application/json; charset=utf-8'],
    ['Content-Length', String(Buffer.byteLength(body))],
    ['Connection', 'close'],
  ];
  socket.end(
    `HTTP/1.1 ${status} ${tooLarge ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
      headers.map(([name, value]) => `${name}: ${value}`).join('\r\n') +
      `\r\n\r\n${body}`,
  );
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const rules = loadHeaderRules(settings.headersFile);
  const tls = settings.tlsCertFile
    ? { cert: readFileSync(settings.tlsCertFile), key: readFileSync(settings.tlsKeyFile as string) }
    : null;
  const app = Fastify({
    logger: options.logger ?? false,
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    bodyLimit: BODY_LIMIT,
    // Long enough for every id a schema allows, so the schema (400) decides rather than a silent miss.
    routerOptions: { maxParamLength: 512 },
    ...(tls ? { https: tls } : {}),
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ajv: {
      // Bodies are checked, not repaired: a wrong type or an unknown key is a 400 naming the field.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false },
    },
    clientErrorHandler: (error, socket) => answerClientError(rules, error, socket),
    frameworkErrors: (error, request, reply) => {
      applyStandardHeaders(request, reply);
      const message =
        error.code === 'FST_ERR_BAD_URL'
          ? 'The request address is not valid: a % must start an escape such as %20.'
          : 'The request is not valid.';
      sendError(reply, 400, message, 'invalid_request');
    },
  }) as unknown as FastifyInstance;
  const db = openDb(settings.dataPath);
  const now = options.now ?? Date.now;
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('now', now);
  const registry = new DeviceRegistry(db, now);
  app.decorate('registry', registry);
  // Certificates are dated by the machine's clock, by which TLS judges them, whatever `now` says.
  const brokerCa = await openBrokerCa(caFolderFor(settings.dataPath), Date.now());
  app.decorate('brokerCa', brokerCa);
  const fleet = new Fleet({
    cloudDb: db,
    storePath: settings.deviceDataPath,
    records: registry,
    trustedCaPem: brokerCa.certificatePem,
    now,
    adoption: {
      perPhone: settings.nearbyAdoptedPerPhone,
      total: settings.nearbyAdoptedTotal,
      unseenMs: settings.nearbyAdoptedTtlS * 1000,
    },
  });
  app.decorate('fleet', fleet);

  // The device channel runs over the broker: the embedded one, or the one FENNIK_MQTT_URL names.
  const brokerAccess = new BrokerAccess(db, now);
  app.decorate('brokerAccess', brokerAccess);
  const link = await openBrokerLink(app, settings);
  registry.markAllOffline();
  const service = await brokerCa.issueService(Date.now());
  brokerAccess.allowService(service.serial_number);
  let channel: BrokerChannel;
  try {
    channel = await BrokerChannel.connect({
      url: link.url,
      identity: {
        caPem: brokerCa.certificatePem,
        certificatePem: service.certificate_pem,
        privateKeyPem: service.private_key_pem,
      },
      db,
      registry,
      now,
      makerIdentity: (deviceId) => fleet.makerIdentity(deviceId),
      answerMs: options.answerMs,
      warn: (message) => app.log.warn({ broker: link.url }, message),
    });
  } catch (error) {
    await link.close();
    throw new Error(`The cloud could not reach the broker at ${link.url}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  app.decorate('devices', channel);
  app.decorate('broker', { url: link.url, embedded: link.embedded, restart: link.restart });
  registry.onPaired = (deviceId) => void fleet.wifi?.setPowered(deviceId, true).catch(() => undefined);
  fleet.startWifi(link.url, brokerCa.certificatePem);
  app.decorateRequest('account', null);
  app.addHook('onClose', async () => {
    await channel.close();
    await fleet.close();
    await link.close();
    db.close();
  });

  /**
   * The headers every answer carries: its request id, the header rules for its path (read the way the
   * router reads it), HSTS only over https, and `no-store` on everything but served files.
   */
  function applyStandardHeaders(request: FastifyRequest, reply: FastifyReply): void {
    reply.header('X-Request-ID', request.id);
    const path = decodedPathOf(request) ?? pathOf(request);
    for (const [name, value] of headersFor(rules, path)) {
      if (name.toLowerCase() === 'strict-transport-security' && request.protocol !== 'https') continue;
      reply.header(name, value);
    }
    if (isApiRoute(request) || matchedRoute(request) === undefined) reply.header('Cache-Control', 'no-store');
  }
  app.addHook('onRequest', (request, reply, done) => {
    applyStandardHeaders(request, reply);
    done();
  });

  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, { options: { maxPayload: SOCKET_MAX_PAYLOAD } });
  noteEarlyUpgradeBytes(app.server);
  installErrorHandling(app);
  installCors(app);
  installCsrfCheck(app);
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Not found.', 'not_found'));

  app.get('/api/v1/health', (_request, reply) => reply.send({ ok: true }));
  await app.register(authRoutes);
  await app.register(phoneAuthRoutes);
  await app.register(botRoutes);
  await app.register(otaRoutes);
  await app.register(packRoutes);
  await app.register(profileRoutes);
  await app.register(faceSessionRoutes);
  await app.register(deviceViewRoutes);
  await app.register(radioRoutes);
  await app.register(settingsSessionRoutes, { tap: options.settingsTap });
  await app.register(deviceCommandRoutes);
  await app.register(deviceAppletRoutes);
  await app.register(appletRoutes);
  await app.register(integrationRoutes);
  await app.register(placeRoutes);
  await app.register(mobileRoutes);
  await app.register(deviceControlsRoutes);
  if (settings.testControl) await app.register(testControlRoutes);
  if (settings.testControl) await app.register(testPageRoutes);
  await app.register(staticRoutes);

  const demo = await ensureDemoAccount(db, settings.demoEmail, settings.demoPassword, now());
  if (demo.created) await commissionFleet(app, demo.user.id, registry.seedFleet(demo.user.id));
  else {
    // A data folder from before the broker: the demo devices get their identities now.
    const ids = registry.botsOf(demo.user.id).map((bot) => bot.device_id);
    await provisionDevices(
      app,
      demo.user.id,
      ids.filter((id) => fleet.devices.get(id)),
    );
  }
  return app;
}

interface BrokerLink {
  url: string;
  embedded: boolean;
  close: () => Promise<void>;
  /** Stops the embedded broker and starts it again on its port, as a broker's own restart does. */
  restart?: () => Promise<void>;
}

/**
 * Starts the embedded broker (server certificate from the broker CA, clients only with certificates
 * the cloud stands behind), or takes the external one; revocations end live connections, or rewrite
 * the revocation list the external broker reads.
 */
async function openBrokerLink(app: FastifyInstance, settings: Settings): Promise<BrokerLink> {
  const { brokerCa, brokerAccess } = app;
  if (settings.mqttUrl) {
    const crlFile = settings.mqttCrlFile;
    if (!crlFile) {
      app.log.warn(
        'FENNIK_MQTT_URL is set without FENNIK_MQTT_CRL: revoked certificates will not reach that broker.',
      );
      return { url: settings.mqttUrl, embedded: false, close: () => Promise.resolve() };
    }
    const writeList = async () =>
      writeRevocationList(crlFile, await brokerCa.revocationList(brokerAccess.revocations(), Date.now()));
    await writeList();
    brokerAccess.onRevoked = () =>
      void writeList().catch((error: unknown) =>
        app.log.error({ error: (error as Error).message }, 'Could not rewrite the broker revocation list.'),
      );
    return { url: settings.mqttUrl, embedded: false, close: () => Promise.resolve() };
  }
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const server = await brokerCa.issueServer(
    [...new Set([host, settings.host, '127.0.0.1', 'localhost'])],
    Date.now(),
  );
  const start = (port: number) =>
    startBroker({
      host: settings.host,
      port,
      caPem: brokerCa.certificatePem,
      serverCertPem: server.certificate_pem,
      serverKeyPem: server.private_key_pem,
      admit: (client) => brokerAccess.admit(client),
      log: (entry) =>
        app.log.warn({ broker: entry }, `Broker ${entry.event} ${entry.client}: ${entry.reason}`),
      limits: { maxConnections: settings.mqttMaxConnections },
    });
  let broker = await start(settings.mqttPort);
  brokerAccess.onRevoked = (serials) => void broker.disconnectSerials(serials);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `mqtts://${urlHost}:${broker.port}`,
    embedded: true,
    close: () => broker.close(),
    restart: async () => {
      const port = broker.port;
      await broker.close();
      broker = await start(port);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the device channel's broker is, and whether it is the cloud's own. */
    broker: { url: string; embedded: boolean; restart?: () => Promise<void> };
  }
}
