import { syncPlugin } from '../server/http.ts';
import type { FastifyInstance } from 'fastify';
import { searchPlaces } from '../places/places.ts';

const query = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', maxLength: 128 },
    // Query values are texts; the count is read from its digits.
    count: { type: 'string', pattern: '^(100|[1-9][0-9]?)$', default: '10' },
    language: { type: 'string', pattern: '^[A-Za-z]{2,3}$', default: 'en' },
    format: { type: 'string', enum: ['json'], default: 'json' },
  },
  additionalProperties: false,
} as const;

/**
 * The geocoding search stand-in at `/v1/search`, with the query keys and answer fields of the
 * geocoding service the app uses. Public place data: any origin may read it, without credentials.
 */
export default syncPlugin(function placeRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { name: string; count: string; language: string } }>(
    '/v1/search',
    { schema: { querystring: query } },
    async (request, reply) => {
      const started = performance.now();
      const { name, count, language } = request.query;
      const results = searchPlaces(name, Number(count), language.toLowerCase());
      reply.header('Access-Control-Allow-Origin', '*');
      const generationtime_ms = Math.round((performance.now() - started) * 1000) / 1000;
      // As the real service does, an empty search answers without a `results` list.
      return results.length > 0 ? { results, generationtime_ms } : { generationtime_ms };
    },
  );
});
