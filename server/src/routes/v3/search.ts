import type { FastifyInstance } from 'fastify';
import { botInfoJson, type BotInfoJson } from '../../http/bot_view.js';
import { ok } from '../../http/envelope.js';
import { requestBaseUrl } from '../../http/public_url.js';
import { botInfoSchema, envelopeOf } from '../../http/schemas.js';

export default async function searchRoutes(app: FastifyInstance) {
  const { bots, config } = app.services;

  app.get<{ Querystring: { keyword: string } }>(
    '/search',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { keyword: { type: 'string', maxLength: 100 } },
          required: ['keyword'],
        },
        response: envelopeOf({ type: 'array', items: botInfoSchema }),
      },
    },
    async (request) => {
      const keyword = request.query.keyword.trim();
      if (keyword === '') return ok<BotInfoJson[]>([]);
      const base = requestBaseUrl(request, config.publicBaseUrl);
      return ok(bots.search(keyword).map((b) => botInfoJson(b, base)));
    },
  );
}
