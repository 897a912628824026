/*
 * Records a named usage event together with the client's user agent, and answers with null data.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { envelopeOf } from '../../http/schemas.js';

export default async function reportRoutes(app: FastifyInstance) {
  const { store } = app.services;

  app.post<{ Body: { event: string } }>(
    '/report',
    {
      schema: {
        body: {
          type: 'object',
          properties: { event: { type: 'string', minLength: 1, maxLength: 100 } },
          required: ['event'],
        },
        response: envelopeOf({ type: 'null' }),
      },
    },
    async (request) => {
      // An absent user-agent header is recorded as an empty string, and a long one is cut to its
      // first 200 characters.
      await store.recordEvent(
        request.body.event,
        (request.headers['user-agent'] ?? '').slice(0, 200),
      );
      return ok(null);
    },
  );
}
