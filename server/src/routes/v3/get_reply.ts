import type { FastifyInstance } from 'fastify';
import { notFound, ok } from '../../http/envelope.js';
import { envelopeOf } from '../../http/schemas.js';
import {
  replayed,
  signedCallSchema,
  verifySignedCall,
  type SignedChatRequest,
} from '../../plugins/chat_signature_verifier.js';

interface GetReplyRequest {
  Body: { user_id: string; bot_id: string; nonce: string };
  Headers: SignedChatRequest['Headers'];
}

/**
 * The answer of an earlier chat call, found by that call's nonce: for an app that went away while
 * the reply was being written. Signed like a chat call, with the asked nonce in the message's
 * place; a nonce of another user's call is unknown to the asker.
 */
export default async function getReplyRoutes(app: FastifyInstance) {
  const { store } = app.services;

  app.post<GetReplyRequest>(
    '/get_reply',
    {
      schema: {
        ...signedCallSchema({ nonce: { type: 'string', minLength: 36, maxLength: 36 } }),
        response: envelopeOf({
          type: 'object',
          properties: {
            state: { enum: ['done', 'writing'] },
            // The envelope the chat call answered, exactly as it was sent.
            answer: {},
          },
          required: ['state'],
        }),
      },
      preHandler: async (request) => {
        verifySignedCall(request, request.body.nonce);
        // Stored as well, so no other instance and no restart takes the same call again.
        if (!(await store.claimNonce(request.headers['x-ts']))) throw replayed();
      },
    },
    async (request) => {
      const found = await store.findChatAnswer(
        request.body.nonce.toLowerCase(),
        request.body.user_id,
      );
      if (found.state === 'unknown') throw notFound('No chat call with this nonce is known');
      return ok(found);
    },
  );
}
