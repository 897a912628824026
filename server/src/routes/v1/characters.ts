/*
 * Lets users list, read, create, edit and delete their own characters, and clear a conversation.
 * The route schemas bound each field first; create and edit then turn the body into its stored
 * form through one shared function, which also settles the picture. Edit and delete first load the
 * character through a common ownership check that throws on refusal, so the store is changed only
 * after it has passed. Rows leave as JSON built for the asking user and the public base address.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CATALOGUE_AUTHOR } from '../../catalogue/starter_characters.js';
import { isVisibleTo, type BotDraft, type BotRow } from '../../db/bots_repository.js';
import { botInfoJson, getBotInfoJson, type BotInfoJson } from '../../http/bot_view.js';
import { ApiError, badRequest, forbidden, notFound, ok } from '../../http/envelope.js';
import { pictureToStore } from '../../http/picture_field.js';
import { nameProblem } from '../../http/text_rules.js';
import {
  botInfoSchema,
  emptyEnvelope,
  envelopeOf,
  getBotInfoSchema,
  idField,
} from '../../http/schemas.js';

/** How many characters one user may own. */
const OWN_CHARACTER_LIMIT = 5;

interface DraftBody extends BotDraft {
  user_id: string;
}

interface EditBody extends DraftBody {
  bot_id: string;
}

interface OwnerBody {
  user_id: string;
  bot_id: string;
}

// The editor's own limits, so the server never holds what the app could not show.
const draftProperties = {
  user_id: idField,
  bot_name: { type: 'string', minLength: 1, maxLength: 30 },
  bot_icon: { type: 'string', maxLength: 2048 },
  bot_desc: { type: 'string', minLength: 1, maxLength: 60 },
  bot_greet_msg: { type: 'string', minLength: 1, maxLength: 150 },
  bot_intro_msg: { type: 'string', maxLength: 1024 },
  bot_prompt: { type: 'string', minLength: 1, maxLength: 1024 },
  is_public: { type: 'integer', enum: [0, 1] },
} as const;
/**
 * The rating is required for both create and edit but is kept out of the shared properties,
 * because the two routes accept different values for it.
 */
const draftKeys = [...Object.keys(draftProperties), 'rating'];

const ownerBody = {
  type: 'object',
  properties: { user_id: idField, bot_id: idField },
  required: ['user_id', 'bot_id'],
} as const;

export default async function characterRoutes(app: FastifyInstance) {
  const { store, uploads, publicBase } = app.services;

  /** `current` is the character as stored, when it is an edit. */
  function draftOf(body: DraftBody, botId: string, current?: BotRow): BotDraft {
    // nameProblem gives a message for an unacceptable name and undefined otherwise. It runs before
    // the picture is looked at, so a refused name ends the call first.
    const problem = nameProblem(body.bot_name);
    if (problem !== undefined) throw badRequest(problem);
    return {
      bot_name: body.bot_name,
      // A character always has a picture: without an upload it gets a drawn one.
      bot_icon:
        body.bot_icon.trim() === ''
          ? `/avatars/${botId}.svg`
          : pictureToStore(body.bot_icon, publicBase.url, uploads, current?.bot_icon),
      bot_desc: body.bot_desc,
      bot_greet_msg: body.bot_greet_msg,
      bot_intro_msg: body.bot_intro_msg,
      bot_prompt: body.bot_prompt,
      is_public: body.is_public,
      rating: body.rating,
    };
  }

  // Loads a character for a change and throws unless the user owns it. Visibility is tested first,
  // so another user's private character gives the same "not found" as an id that does not exist,
  // and its existence is not revealed.
  async function ownedBot(userId: string, botId: string) {
    const bot = await store.findBot(botId);
    if (bot === undefined || !isVisibleTo(bot, userId)) throw notFound('No such character');
    // Every catalogue entry shows this owner id, so holding it proves nothing.
    if (bot.owner_id === CATALOGUE_AUTHOR.user_id) {
      throw forbidden('The starter characters cannot be changed');
    }
    // Has to follow the catalogue check: a caller who sends the catalogue's id would pass this
    // comparison. It refuses characters the user can see but did not create.
    if (bot.owner_id !== userId) throw forbidden('Only the creator may change this character');
    return bot;
  }

  app.get<{ Querystring: { user_id: string } }>(
    '/get_self_bot',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: idField },
          required: ['user_id'],
        },
        response: envelopeOf({ type: 'array', items: botInfoSchema }),
      },
    },
    async (request) => {
      const { user_id } = request.query;
      // Read once per call, so that all entries of the list are built on the same base address.
      const base = publicBase.url;
      return ok<BotInfoJson[]>(
        (await store.botsOwnedBy(user_id)).map((b) => botInfoJson(b, base, user_id)),
      );
    },
  );

  app.get<{ Querystring: { bot_id: string; user_id: string } }>(
    '/get_bot_info',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { bot_id: idField, user_id: idField },
          required: ['bot_id', 'user_id'],
        },
        response: envelopeOf(getBotInfoSchema),
      },
    },
    async (request) => {
      const { bot_id, user_id } = request.query;
      const bot = await store.findBot(bot_id);
      // Both cases share one answer, so a caller cannot tell a private character from one that
      // does not exist.
      if (bot === undefined || !isVisibleTo(bot, user_id)) throw notFound('No such character');
      return ok(getBotInfoJson(bot, publicBase.url, user_id));
    },
  );

  app.post<{ Body: DraftBody }>(
    '/create_bot',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...draftProperties, rating: { enum: ['sfw', 'nsfw'] } },
          required: draftKeys,
        },
        response: envelopeOf(botInfoSchema),
      },
    },
    async (request) => {
      const body = request.body;
      // The id is made here and not by the store, because the default picture path contains it:
      // bot-X without an upload gets /avatars/bot-X.svg.
      const botId = `bot-${randomUUID()}`;
      // Built before the first store write, so a refused name leaves no new user record behind.
      const draft = draftOf(body, botId);
      // The creator's profile is joined into every record of the character.
      await store.ensureUser(body.user_id);
      // The limit is handed to the store together with the row, so this handler has no step
      // between counting and inserting. A user who already owns 5 characters gets a falsy result
      // and no sixth one.
      const created = await store.createBotWithin(
        {
          ...draft,
          bot_id: botId,
          owner_id: body.user_id,
          bot_category: 'Original',
          bot_tags: 'original',
          bot_like: 0,
          // Below the starter catalogue, in order of creation, so earlier pages never shift.
          order_by: 0,
        },
        OWN_CHARACTER_LIMIT,
      );
      // The app reads this refusal from the envelope of a successful HTTP reply.
      if (!created) {
        // The first number is the code inside the envelope, the last one the HTTP status.
        throw new ApiError(402, `A user can own at most ${OWN_CHARACTER_LIMIT} characters`, 200);
      }
      // Read back instead of answering from the draft, because the reply needs the stored row with
      // its creator's profile.
      const bot = await store.findBot(botId);
      // A row that was just created must be there. If it is not, the fault is the server's, so
      // this is a plain Error and not an ApiError meant for the client.
      if (bot === undefined) throw new Error(`created character ${botId} is missing`);
      return ok(botInfoJson(bot, publicBase.url, body.user_id));
    },
  );

  app.post<{ Body: EditBody }>(
    '/update_bot',
    {
      schema: {
        body: {
          type: 'object',
          // The editor may send back an unset rating of an older character.
          properties: {
            ...draftProperties,
            bot_id: idField,
            rating: { enum: ['sfw', 'nsfw', ''] },
          },
          required: [...draftKeys, 'bot_id'],
        },
        response: emptyEnvelope,
      },
    },
    async (request) => {
      const body = request.body;
      // The loaded row is used twice below: its present picture goes to pictureToStore, and the
      // row itself goes to updateBot along with the new draft.
      const bot = await ownedBot(body.user_id, body.bot_id);
      await store.updateBot(body.bot_id, draftOf(body, body.bot_id, bot), bot);
      return ok({});
    },
  );

  app.post<{ Body: OwnerBody }>(
    '/del_bot',
    { schema: { body: ownerBody, response: emptyEnvelope } },
    async (request) => {
      const { user_id, bot_id } = request.body;
      // Called for its exceptions alone; the returned row is not needed. Without the await the
      // delete would start before the check had finished.
      await ownedBot(user_id, bot_id);
      await store.deleteBot(bot_id);
      return ok({});
    },
  );

  app.post<{ Body: OwnerBody }>(
    '/clear_chat',
    { schema: { body: ownerBody, response: emptyEnvelope } },
    async (request) => {
      // No existence check: a conversation with a deleted character can still be cleared.
      const { user_id, bot_id } = request.body;
      // Both ids are passed, as a conversation belongs to one user and one character.
      await store.clearChat(user_id, bot_id);
      return ok({});
    },
  );
}
