import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';

/**
 * The test-only pages (a screen piece mounted alone, built into dist-pages/) on this service's own
 * origin, so pieces that talk to the cloud run with the page's session cookies. Test control only.
 */
export default async function testPageRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: fileURLToPath(new URL('../../dist-pages', import.meta.url)),
    prefix: '/__test/pages/',
    decorateReply: false,
    cacheControl: false,
    dotfiles: 'deny',
    index: false,
  });
}
