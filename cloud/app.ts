import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import { randomUUID } from 'node:crypto';
import { ensureDemoAccount } from './accounts.ts';
import { openDb } from './db.ts';
import { DeviceFleet } from './devices.ts';
import { headersFor, loadHeaderRules } from './headerRules.ts';
import { installErrorHandling, isApiPath, pathOf, sendError } from './http.ts';
import { installCsrfCheck } from './sessions.ts';
import type { Settings } from './settings.ts';
import authRoutes from './routes/auth.ts';
import botRoutes from './routes/bots.ts';
import deviceViewRoutes from './routes/deviceView.ts';
import faceSessionRoutes from './routes/faceSession.ts';
import otaRoutes from './routes/ota.ts';
import packRoutes from './routes/packs.ts';
import profileRoutes from './routes/profiles.ts';
import staticRoutes from './routes/static.ts';
import testControlRoutes from './routes/testControl.ts';

export interface BuildOptions {
  /** Replaces the clock, for tests that move time. */
  now?: () => number;
  /** Fastify's logger; off unless asked. */
  logger?: boolean | { level: string };
}

/** Builds the reference cloud; call `listen` on the result, or `inject` in tests. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    bodyLimit: 2 * 1024 * 1024,
  });
  const db = openDb(settings.dataPath);
  const now = options.now ?? Date.now;
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('now', now);
  app.decorate('fleet', new DeviceFleet(db, now));
  app.decorateRequest('account', null);
  app.addHook('onClose', async () => db.close());

  const rules = loadHeaderRules(settings.headersFile);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-ID', request.id);
    const path = pathOf(request);
    for (const [name, value] of headersFor(rules, path)) {
      if (name.toLowerCase() === 'strict-transport-security' && request.protocol !== 'https') continue;
      reply.header(name, value);
    }
    if (isApiPath(path)) reply.header('Cache-Control', 'no-store');
  });

  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket);
  installErrorHandling(app);
  installCsrfCheck(app);
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Not found.', 'not_found'));

  app.get('/api/v1/health', async () => ({ ok: true }));
  await app.register(authRoutes);
  await app.register(botRoutes);
  await app.register(otaRoutes);
  await app.register(packRoutes);
  await app.register(profileRoutes);
  await app.register(faceSessionRoutes);
  await app.register(deviceViewRoutes);
  if (settings.testControl) await app.register(testControlRoutes);
  await app.register(staticRoutes);

  const demo = await ensureDemoAccount(db, settings.demoEmail, settings.demoPassword, now());
  if (demo.created) app.fleet.seedFleet(demo.user.id);
  return app;
}
