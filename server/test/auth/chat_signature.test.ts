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
    expect(signedText(chat)).toBe('starter-01##user-1###6f1c2f9e-1b1a-4c55-9d7a-2f8a1b0c3d4ehi');
    const expected = createHmac('sha256', 'key').update(signedText(chat)).digest('base64');
    expect(signChat('key', chat)).toBe(expected);
    expect(expected).toHaveLength(44);
  });

  it.each([
    ['the right signature', signChat('key', chat), true],
    ['a signature of another message', signChat('key', { ...chat, message: 'ho' }), false],
    ['a signature under another key', signChat('other', chat), false],
    ['an empty signature', '', false],
    ['a longer text', `${signChat('key', chat)}=`, false],
  ])('accepts only %s', (_label, signature, valid) => {
    expect(isValidChatSignature('key', chat, signature)).toBe(valid);
  });
});
