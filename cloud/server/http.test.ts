// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { syncPlugin } from './http.ts';

let app: FastifyInstance;
afterEach(async () => {
  await app.close();
});

describe('syncPlugin', () => {
  it('registers what its set-up adds', async () => {
    app = Fastify();
    await app.register(
      syncPlugin((scope) => {
        scope.get('/ping', (_request, reply) => reply.send({ ok: true }));
      }),
    );
    expect((await app.inject({ url: '/ping' })).json()).toEqual({ ok: true });
  });

  it('fails the registration when its set-up throws, as an async plugin would', async () => {
    app = Fastify();
    const registering = app.register(
      syncPlugin(function brokenRoutes() {
        throw new Error('migration failed');
      }),
    );
    await expect(registering).rejects.toThrow('migration failed');
  });
});
