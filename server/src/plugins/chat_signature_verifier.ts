import type { FastifyReply, FastifyRequest } from 'fastify';
import { isValidChatSignature } from '../auth/chat_signature.js';
import { unauthorized } from '../http/envelope.js';
import { idField } from '../http/schemas.js';

export interface SignedChatRequest {
  Body: { user_id: string; bot_id: string; message: string };
  Headers: { 'x-ts': string; 'x-sign': string };
}

/** The signed headers of a signed call, and the language its reply is written in. */
const signedCallHeaders = {
  type: 'object',
  properties: {
    'x-ts': { type: 'string', minLength: 1, maxLength: 100 },
    'x-sign': { type: 'string', minLength: 1, maxLength: 100 },
    language: { type: 'string', maxLength: 50 },
  },
  required: ['x-ts', 'x-sign'],
} as const;

/**
 * The request schema of a signed call: the signed headers, and a body naming the user and the
 * character (both part of the signed text) with the call's own `fields`, all required.
 */
export function signedCallSchema(fields: Record<string, object>) {
  return {
    headers: signedCallHeaders,
    body: {
      type: 'object',
      properties: { user_id: idField, bot_id: idField, ...fields },
      required: ['user_id', 'bot_id', ...Object.keys(fields)],
    },
  } as const;
}

/**
 * The nonce the app sends: a version-4 UUID in canonical form. Its fixed length is what keeps the
 * signed text unambiguous, since nothing separates the nonce from the message after it.
 */
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Accepts a chat call only when "x-sign" is the HMAC of its ids, nonce and message, and its nonce
 * ("x-ts") has not been used before. The nonce is claimed only after the signature holds, so
 * forged calls cannot fill the nonce memory. This memory is the fast path; the stored nonces,
 * written with the exchange, refuse what it has forgotten (a restart, more calls than it holds).
 */
export function verifyChatSignature(
  request: FastifyRequest<SignedChatRequest>,
  _reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  // A hook with a callback, not an async one: the check is synchronous, and a promise per call
  // is work the chat path can spare.
  try {
    verifySignedCall(request, request.body.message);
  } catch (error) {
    done(error as Error);
    return;
  }
  done();
}

/**
 * The same check for a signed call that carries no chat message: `signedMessage` is what it
 * signs in the message's place.
 */
export function verifySignedCall(
  request: FastifyRequest<{
    Body: { user_id: string; bot_id: string };
    Headers: SignedChatRequest['Headers'];
  }>,
  signedMessage: string,
): void {
  const { config, nonces } = request.server.services;
  const nonce = request.headers['x-ts'];
  const chat = {
    botId: request.body.bot_id,
    userId: request.body.user_id,
    nonce,
    message: signedMessage,
  };
  if (
    !CANONICAL_UUID.test(nonce) ||
    !isValidChatSignature(config.signingKey, chat, request.headers['x-sign'])
  ) {
    throw unauthorized('The message signature is not valid');
  }
  if (!nonces.claim(nonce)) throw replayed();
}

export function replayed() {
  return unauthorized('This request was already sent once');
}
