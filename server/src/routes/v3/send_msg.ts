import type { FastifyInstance } from 'fastify';
import { isVisibleTo, type CharacterTexts } from '../../db/bots_repository.js';
import { questionFingerprint, type ChatTurn } from '../../db/chats_repository.js';
import { notFound, ok } from '../../http/envelope.js';
import { envelopeOf, idField } from '../../http/schemas.js';
import {
  replayed,
  verifyChatSignature,
  type SignedChatRequest,
} from '../../plugins/chat_signature_verifier.js';
import {
  replyLanguage,
  type CharacterProfile,
  type ReplyRequest,
} from '../../replies/reply_engine.js';

interface SendMsgRequest extends SignedChatRequest {
  Body: { user_id: string; bot_id: string; message: string; context: ChatTurn[] };
  Headers: SignedChatRequest['Headers'] & { language?: string };
}

const MAX_CONTEXT_TURNS = 50;

/**
 * One profile object per cached character texts: the reply engine keeps what it works out about a
 * character with the profile, so every message to the character can reuse it.
 */
const profiles = new WeakMap<CharacterTexts, CharacterProfile>();

function profileOf(bot: CharacterTexts): CharacterProfile {
  let profile = profiles.get(bot);
  if (profile === undefined) {
    profile = {
      name: bot.bot_name,
      description: bot.bot_desc,
      greeting: bot.bot_greet_msg,
      instructions: bot.bot_prompt,
      category: bot.bot_category,
      tags: bot.bot_tags,
    };
    profiles.set(bot, profile);
  }
  return profile;
}

export default async function sendMsgRoutes(app: FastifyInstance) {
  const { bots, chats, replies, writes } = app.services;
  const replyNow = replies.replyNow?.bind(replies);

  function store(
    userId: string,
    botId: string,
    fingerprint: string,
    message: string,
    reply: string,
  ) {
    chats.append(userId, botId, fingerprint, message, reply);
    bots.recordExchange(userId, botId, 2);
  }

  app.post<SendMsgRequest>(
    '/send_msg',
    {
      schema: {
        headers: {
          type: 'object',
          properties: {
            'x-ts': { type: 'string', minLength: 1, maxLength: 100 },
            'x-sign': { type: 'string', minLength: 1, maxLength: 100 },
            language: { type: 'string', maxLength: 50 },
          },
          required: ['x-ts', 'x-sign'],
        },
        body: {
          type: 'object',
          properties: {
            user_id: idField,
            bot_id: idField,
            // Texts have no length of their own: the chat field has none, a backend's reply or a
            // user's edit of it can be long, and the body limit bounds the whole call.
            message: { type: 'string' },
            context: {
              type: 'array',
              maxItems: MAX_CONTEXT_TURNS,
              items: {
                type: 'object',
                properties: {
                  role: { enum: ['user', 'assistant'] },
                  content: { type: 'string' },
                },
                required: ['role', 'content'],
              },
            },
          },
          required: ['user_id', 'bot_id', 'message', 'context'],
        },
        response: envelopeOf({
          type: 'object',
          properties: { created_ts: { type: 'integer' }, message: { type: 'string' } },
          required: ['created_ts', 'message'],
        }),
      },
      preHandler: verifyChatSignature,
    },
    async (request) => {
      const { user_id, bot_id, message } = request.body;
      const nonce = request.headers['x-ts'];
      const context = request.body.context.map(({ role, content }) => ({ role, content }));
      const bot = bots.texts(bot_id);
      // A private character does not exist for anyone but its creator.
      if (bot === undefined || !isVisibleTo(bot, user_id)) throw notFound('No such character');
      const fingerprint = questionFingerprint(message, context);
      const ask: ReplyRequest = {
        character: profileOf(bot),
        context,
        message,
        language: replyLanguage(request.headers.language),
        attempt: 0,
        fingerprint,
      };
      // Counting the ask and storing the answer share write batches, whose one transaction spares
      // each call a lock and a commit of its own; an engine that answers at once needs just one.
      // The nonce is stored in the first of them, before any reply is made.
      let reply: string | undefined;
      if (replyNow !== undefined) {
        reply = await writes.run(() => {
          if (!chats.claimNonce(nonce)) return undefined;
          ask.attempt = chats.countAsking(user_id, bot_id, fingerprint);
          const answer = replyNow(ask);
          store(user_id, bot_id, fingerprint, message, answer);
          return answer;
        });
      } else {
        const attempt = await writes.run(() =>
          chats.claimNonce(nonce) ? chats.countAsking(user_id, bot_id, fingerprint) : undefined,
        );
        if (attempt !== undefined) {
          ask.attempt = attempt;
          const answer = await replies.reply(ask);
          await writes.run(() => store(user_id, bot_id, fingerprint, message, answer));
          reply = answer;
        }
      }
      if (reply === undefined) throw replayed();
      return ok({ created_ts: Date.now(), message: reply });
    },
  );
}
