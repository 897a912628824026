import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isVisibleTo, type CharacterTexts } from '../../db/bots_repository.js';
import { questionFingerprint, type ChatTurn } from '../../db/chats_repository.js';
import {
  badRequest,
  notFound,
  ok,
  type FailureEnvelope,
  type SuccessEnvelope,
} from '../../http/envelope.js';
import { failureFor, sendFailure } from '../../http/error_handler.js';
import { answersWithEvents, EventStreamAnswer, eventStreamRoute } from '../../http/event_stream.js';
import { MESSAGE_MAX_LENGTH } from '../../http/limits.js';
import { envelopeOf } from '../../http/schemas.js';
import {
  replayed,
  signedCallSchema,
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

type ChatAnswer = SuccessEnvelope<{ created_ts: number; message: string }> | FailureEnvelope;

/**
 * One profile object per cached character texts: the reply engine keeps what it works out about a
 * character with the profile, so every message to the character can reuse it.
 */
const profiles = new WeakMap<CharacterTexts, CharacterProfile>();

/** What the reply engine reads of a character. */
export function characterProfile(bot: CharacterTexts): CharacterProfile {
  return {
    name: bot.bot_name,
    description: bot.bot_desc,
    greeting: bot.bot_greet_msg,
    instructions: bot.bot_prompt,
    category: bot.bot_category,
    tags: bot.bot_tags,
  };
}

function profileOf(bot: CharacterTexts): CharacterProfile {
  let profile = profiles.get(bot);
  if (profile === undefined) {
    profile = characterProfile(bot);
    profiles.set(bot, profile);
  }
  return profile;
}

/** Counted in UTF-16 units, as the app's chat field counts. */
function refuseLongMessages(
  request: FastifyRequest<SendMsgRequest>,
  _reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  const message = (request.body as { message?: unknown } | undefined)?.message;
  if (typeof message === 'string' && message.length > MESSAGE_MAX_LENGTH) {
    done(badRequest(`A message can be at most ${MESSAGE_MAX_LENGTH} characters long`));
  } else done();
}

export default async function sendMsgRoutes(app: FastifyInstance) {
  const { store, replies } = app.services;
  const replyNow = replies.replyNow?.bind(replies);

  app.post<SendMsgRequest>(
    '/send_msg',
    {
      ...eventStreamRoute,
      schema: {
        ...signedCallSchema({
          // A message is bounded as the chat field is (checked in UTF-16 units, as the app
          // counts). The context has no bound of its own: a backend's reply or a user's edit of
          // it can be long, and the body limit bounds the whole call.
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
        }),
        response: envelopeOf({
          type: 'object',
          properties: { created_ts: { type: 'integer' }, message: { type: 'string' } },
          required: ['created_ts', 'message'],
        }),
      },
      // Before the signature is checked, so a refused message does not spend its nonce.
      preValidation: refuseLongMessages,
      preHandler: verifyChatSignature,
    },
    async (request, reply) => {
      const { user_id, bot_id, message } = request.body;
      const nonce = request.headers['x-ts'];
      const context = request.body.context.map(({ role, content }) => ({ role, content }));
      const bot = await store.botTexts(bot_id);
      // A private character does not exist for anyone but its creator.
      if (bot === undefined || !isVisibleTo(bot, user_id)) throw notFound('No such character');
      const ask: ReplyRequest = {
        character: profileOf(bot),
        context,
        message,
        language: replyLanguage(request.headers.language),
        attempt: 0,
        fingerprint: questionFingerprint(message, context),
      };
      const claim = { nonce, userId: user_id, botId: bot_id, fingerprint: ask.fingerprint ?? '' };
      // The nonce is claimed in the store's first write, before any reply is made: once it is
      // stored, the reply is finished and stored whether or not the client is still there. An
      // engine that answers at once needs just that one write.
      if (replyNow !== undefined) {
        const exchange = await store.answerChatAtOnce(claim, (attempt) => {
          ask.attempt = attempt;
          return { message, reply: replyNow(ask), createdAt: Date.now() };
        });
        if (exchange === undefined) throw replayed();
        const answer = ok({ created_ts: exchange.createdAt, message: exchange.reply });
        if (!answersWithEvents(request)) return answer;
        const events = new EventStreamAnswer(reply);
        events.piece(answer.data.message);
        events.finish(answer);
        return reply;
      }
      const attempt = await store.claimChat(claim);
      if (attempt === undefined) throw replayed();
      ask.attempt = attempt;
      // The stream opens with the first piece: a call that fails before it keeps its status.
      let events: EventStreamAnswer | undefined;
      const onPiece = answersWithEvents(request)
        ? (piece: string) => {
            events ??= new EventStreamAnswer(reply);
            events.piece(piece);
          }
        : undefined;
      let answer: ChatAnswer;
      try {
        const text = await replies.reply(ask, { onPiece });
        const createdAt = Date.now();
        await store.storeChatAnswer({ ...claim, message, reply: text, createdAt });
        answer = ok({ created_ts: createdAt, message: text });
      } catch (error) {
        const { status, envelope, retryAfterS } = failureFor(error as Error, request);
        answer = envelope;
        // The call is over either way: asked for again, it reads as failed, not as being written.
        await store.chatFailed(nonce, envelope).catch((storeError: unknown) => {
          request.log.error({ err: storeError }, 'storing a failed chat call failed');
        });
        if (events === undefined) {
          sendFailure(reply, status, envelope, retryAfterS);
          return reply;
        }
      }
      if (onPiece === undefined) return answer;
      events ??= new EventStreamAnswer(reply);
      events.finish(answer);
      return reply;
    },
  );
}
