/*
 * Pins down the text a chat signature covers and the HMAC made from it, using Node's own
 * `createHmac` as the reference. All cases start from one `chat` object and change copies of it.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isValidChatSignature, signChat, signedText } from '../../src/auth/chat_signature.js';

const chat = {
  botId: 'starter-01',
  userId: 'user-1',
  nonce: '6f1c2f9e-1b1a-4c55-9d7a-2f8a1b0c3d4e',
  message: 'hi',
};

describe('chat signature', () => {
  it('signs bot id, "##", user id, "###", nonce and message with nothing between', () => {
    // Spelled out as a literal because the expected HMACs below are computed from `signedText`
    // itself and would not notice a change in its format.
    expect(signedText(chat)).toBe('starter-01##user-1###6f1c2f9e-1b1a-4c55-9d7a-2f8a1b0c3d4ehi');
    const expected = createHmac('sha256', 'key').update(signedText(chat)).digest('base64');
    expect(signChat('key', chat)).toBe(expected);
    // SHA-256 gives 32 bytes, which base64 writes as 44 characters, the last one padding.
    expect(expected).toHaveLength(44);
  });

  // The longer text adds a second `=`. A lenient base64 decoder would read the same 32 bytes from
  // it, so the check must not accept whatever merely decodes alike.
  it.each([
    ['the right signature', signChat('key', chat), true],
    ['a signature of another message', signChat('key', { ...chat, message: 'ho' }), false],
    ['a signature under another key', signChat('other', chat), false],
    ['an empty signature', '', false],
    ['a longer text', `${signChat('key', chat)}=`, false],
  ])('accepts only %s', (_label, signature, valid) => {
    expect(isValidChatSignature('key', chat, signature)).toBe(valid);
  });

  // HMAC-SHA-256 works with a 64-byte block: a key of 64 bytes is used as it is, one of 65 is
  // replaced by its hash.
  const keys = [
    ['the app’s key', 'Tm3qWz8k_vR2nLp6YcXa9dGe4HsB7jNf'],
    ['an empty key', ''],
    ['a key of one block', 'k'.repeat(64)],
    ['a key longer than a block, hashed first', 'k'.repeat(65)],
    ['a key of non-ASCII characters', 'schlüssel-ß-🔑'.repeat(8)],
  ];
  // 4000 euro signs are 12,000 bytes in UTF-8, so a signer that counted characters instead of
  // bytes would fail here.
  const messages = [
    ['no message', ''],
    ['a short one', 'hi'],
    ['one outside ASCII', 'Grüße 👋 – ça va?'],
    ['the longest the chat field sends', 'x'.repeat(4000)],
    ['one of three-byte characters', '€'.repeat(4000)],
  ];
  it.each(keys)('is the standard HMAC-SHA-256 under %s, for every message', (_label, key) => {
    for (const [, message] of messages) {
      // Keys and lengths change from one signature to the next, as across servers.
      for (const other of [
        { ...chat, message },
        { ...chat, message: `${message}!` },
      ]) {
        const expected = createHmac('sha256', key).update(signedText(other)).digest('base64');
        expect(signChat(key, other)).toBe(expected);
        // Signing the fixed chat again after each other signature shows that nothing of the
        // previous key or message lingers.
        expect(signChat('key', chat)).toBe(
          createHmac('sha256', 'key').update(signedText(chat)).digest('base64'),
        );
      }
    }
  });
});
