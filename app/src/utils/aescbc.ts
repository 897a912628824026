import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { VorelConfig } from '../const/vorel_config';
import { getDeviceLocale, localeName } from '../platform/device_locale';
import { uuidV4 } from './uuid';

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The chat server's signature of `text`: Base64 of HMAC-SHA-256 over its UTF-8 bytes, keyed with
 * the build's signing key. Despite the unit's name nothing is encrypted.
 */
export function sessionHandler(
  text: string,
  key: string = VorelConfig.instance.signingKey,
): string {
  return base64(hmac(sha256, utf8ToBytes(key), utf8ToBytes(text)));
}

/** What the chat server checks: character, user, nonce and message, in this exact layout. */
export function signedChatText(
  botId: string,
  userId: string,
  nonce: string,
  message: string,
): string {
  return `${botId}##${userId}###${nonce}${message}`;
}

export interface ChatSignatureHeaders {
  language: string;
  'x-ts': string;
  'x-sign': string;
}

/**
 * The extra headers of one chat request. Every call makes a new nonce, so a repeated message
 * still gets a new signature; the body's context is not signed.
 */
export function chatSignatureHeaders(
  botId: string,
  userId: string,
  message: string,
  nonce: string = uuidV4(),
): ChatSignatureHeaders {
  return {
    language: localeName(getDeviceLocale()),
    'x-ts': nonce,
    'x-sign': sessionHandler(signedChatText(botId, userId, nonce, message)),
  };
}
