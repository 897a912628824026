import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';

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

/** The key object of the last key used: made once, not on every call (a server has one key). */
let lastKey: { text: string; object: KeyObject } | undefined;

function keyObject(key: string): KeyObject {
  if (lastKey?.text !== key) lastKey = { text: key, object: createSecretKey(key, 'utf8') };
  return lastKey.object;
}

export function signChat(key: string, chat: SignedChat): string {
  return createHmac('sha256', keyObject(key)).update(signedText(chat), 'utf8').digest('base64');
}

/** Compares in constant time so that the answer time says nothing about the expected signature. */
export function isValidChatSignature(key: string, chat: SignedChat, signature: string): boolean {
  const expected = Buffer.from(signChat(key, chat), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
