/*
 * Serves the character catalogue page by page and records favourites. Both calls carry the user's
 * id: the list needs it to build each entry for that user, and marking a favourite needs it to
 * decide whether the character may be seen at all.
 */
import type { FastifyInstance } from 'fastify';
import { isVisibleTo } from '../../db/bots_repository.js';
import { botInfoJson, type BotInfoJson } from '../../http/bot_view.js';
import { notFound, ok } from '../../http/envelope.js';
import { botInfoSchema, emptyEnvelope, envelopeOf, idField } from '../../http/schemas.js';

interface PageQuery {
  page: string;
  user_id: string;
}

interface FavBody {
  bot_id: string;
  user_id: string;
}

export default async function catalogueRoutes(app: FastifyInstance) {
  const { store, publicBase } = app.services;

  app.get<{ Querystring: PageQuery }>(
    '/get_bot_list',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            // Query values arrive as text; the pattern keeps page a whole number from 1.
            page: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
            user_id: idField,
          },
          required: ['page', 'user_id'],
        },
        response: envelopeOf({ type: 'array', items: botInfoSchema }),
      },
    },
    async (request) => {
      const { page, user_id } = request.query;
      const base = publicBase.url;
      // The schema pattern admits 1 to 999999999, so Number gives an exact whole number and never
      // NaN; "0", "01" and "-1" are refused before this point.
      return ok<BotInfoJson[]>(
        (await store.cataloguePage(Number(page), user_id)).map((b) =>
          botInfoJson(b, base, user_id),
        ),
      );
    },
  );

  app.post<{ Body: FavBody }>(
    '/fav',
    {
      schema: {
        body: {
          type: 'object',
          properties: { bot_id: idField, user_id: idField },
          required: ['bot_id', 'user_id'],
        },
        response: emptyEnvelope,
      },
    },
    async (request) => {
      const { bot_id, user_id } = request.body;
      const bot = await store.findBot(bot_id);
      // A private character does not exist for anyone but its creator.
      if (bot === undefined || !isVisibleTo(bot, user_id)) throw notFound('No such character');
      // The user comes first here, unlike in the request body. Both ids are strings, so the
      // compiler would not notice them swapped.
      await store.markFavourite(user_id, bot_id);
      return ok({});
    },
  );
}
