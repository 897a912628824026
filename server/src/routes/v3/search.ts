import type { FastifyInstance } from 'fastify';
import { botInfoJson, type BotInfoJson } from '../../http/bot_view.js';
import { ok } from '../../http/envelope.js';
import { botInfoSchema, envelopeOf } from '../../http/schemas.js';

/** Longer than any name, description or tags a character can have. */
const MAX_KEYWORD_LENGTH = 1000;

export default async function searchRoutes(app: FastifyInstance) {
  const { store, publicBase } = app.services;

  app.get<{ Querystring: { keyword: string } }>(
    '/search',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { keyword: { type: 'string' } },
          required: ['keyword'],
        },
        response: envelopeOf({ type: 'array', items: botInfoSchema }),
      },
    },
    async (request) => {
      const keyword = request.query.keyword.trim();
      // The search field has no limit: a keyword no character text is that long finds nothing.
      if (keyword === '' || keyword.length > MAX_KEYWORD_LENGTH) return ok<BotInfoJson[]>([]);
      const base = publicBase.url;
      return ok((await store.search(keyword)).map((b) => botInfoJson(b, base, undefined)));
    },
  );
}
