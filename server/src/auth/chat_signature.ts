import { createHmac, timingSafeEqual } from 'node:crypto';

export interface SignedChat {
  botId: string;
  userId: string;
  nonce: string;
  message: string;
}

/** The text the app signs: bot id, "##", user id, "###", nonce and message with nothing between. */
export function signedText({ botId, userId, nonce, message }: SignedChat): string {
  return `${botId}##${userId}###${nonce}${message}`;
}

export function signChat(key: string, chat: SignedChat): string {
  return createHmac('sha256', key).update(signedText(chat), 'utf8').digest('base64');
}

/** Compares in constant time so that the answer time says nothing about the expected signature. */
export function isValidChatSignature(key: string, chat: SignedChat, signature: string): boolean {
  const expected = Buffer.from(signChat(key, chat), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
