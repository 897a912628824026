import type { FastifyRequest } from 'fastify';
import { isValidChatSignature } from '../auth/chat_signature.js';
import { unauthorized } from '../http/envelope.js';

export interface SignedChatRequest {
  Body: { user_id: string; bot_id: string; message: string };
  Headers: { 'x-ts': string; 'x-sign': string };
}

/**
 * Accepts a chat call only when "x-sign" is the HMAC of its ids, nonce and message, and its nonce
 * ("x-ts") has not been used before. The nonce is claimed only after the signature holds, so
 * forged calls cannot fill the nonce memory.
 */
export async function verifyChatSignature(request: FastifyRequest<SignedChatRequest>) {
  const { config, nonces } = request.server.services;
  const nonce = request.headers['x-ts'];
  const chat = {
    botId: request.body.bot_id,
    userId: request.body.user_id,
    nonce,
    message: request.body.message,
  };
  if (!isValidChatSignature(config.signingKey, chat, request.headers['x-sign'])) {
    throw unauthorized('The message signature is not valid');
  }
  if (!nonces.claim(nonce)) throw unauthorized('This request was already sent once');
}
