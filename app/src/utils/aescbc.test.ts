/*
 * Checks the signature code against Node's own HMAC, so that a mistake in the app's path from text
 * to bytes to Base64 cannot confirm itself. The first group runs `sessionHandler` on texts of
 * several shapes and then on fixed results. The second covers the layout of the signed text and
 * the headers built from it, taking the nonce back out of `x-ts` to recompute `x-sign`.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { VorelConfig } from '../const/vorel_config';
import { chatSignatureHeaders, sessionHandler, signedChatText } from './aescbc';

function nodeSignature(text: string): string {
  return createHmac('sha256', Buffer.from(VorelConfig.instance.signingKey, 'utf8'))
    .update(Buffer.from(text, 'utf8'))
    .digest('base64');
}

/**
 * Lower case only: the third group must start with the version digit 4, the fourth with a variant
 * digit 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('sessionHandler', () => {
  it.each([
    ['ASCII', 'b1##user-1###6f1c2a8e-3b7d-4c55-9e21-0a4b8c9d7e6fhi'],
    ['non-ASCII', 'Grüße 👋'],
    ['empty', ''],
    ['longer than a hash block', 'x'.repeat(1000)],
  ])('matches an independent HMAC-SHA-256 for %s text, 44 Base64 characters', (_label, text) => {
    const signature = sessionHandler(text);
    expect(signature).toBe(nodeSignature(text));
    // A digest has 32 bytes: ten groups of three give 40 characters, and the two bytes left over
    // give three more and one `=`.
    expect(signature).toHaveLength(44);
    expect(signature).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it("signs with the app's key, and gives what a second HMAC implementation gave for it", () => {
    // The literals below hold for this key alone, so a changed key fails here first.
    expect(VorelConfig.instance.signingKey).toBe('Tm3qWz8k_vR2nLp6YcXa9dGe4HsB7jNf');
    // Computed once with `openssl dgst -sha256 -hmac <key> -binary | base64` and Python's hmac.
    expect(sessionHandler('b1##user-1###6f1c2a8e-3b7d-4c55-9e21-0a4b8c9d7e6fhi')).toBe(
      'G1/dFxk7tygl56dhfNR8Az6ujfPTKPSisCxHAqIyAGY=',
    );
    expect(sessionHandler('Grüße 👋')).toBe('fJMW207O6+j5sSpGNvqNyMOucJoEuB4QV7jqHIdFfNE=');
  });

  it('depends on the key', () => {
    expect(sessionHandler('hi', 'another key')).not.toBe(sessionHandler('hi'));
  });
});

describe('chat signature headers', () => {
  it('put nothing between the nonce and the message', () => {
    const nonce = '6f1c2a8e-3b7d-4c55-9e21-0a4b8c9d7e6f';
    expect(signedChatText('b1', 'user-1', nonce, 'hi')).toBe(`b1##user-1###${nonce}hi`);
    expect(signedChatText('b1', 'user-1', nonce, 'hi').endsWith('fhi')).toBe(true);
  });

  it('sign character, user, nonce and message with a fresh UUID v4 nonce per call', () => {
    const first = chatSignatureHeaders('b1', 'user-1', 'hi');
    const second = chatSignatureHeaders('b1', 'user-1', 'hi');
    expect(Object.keys(first)).toEqual(['language', 'x-ts', 'x-sign']);
    expect(first['x-ts']).toMatch(UUID_V4);
    expect(second['x-ts']).not.toBe(first['x-ts']);
    expect(second['x-sign']).not.toBe(first['x-sign']);
    expect(first['x-sign']).toBe(nodeSignature(`b1##user-1###${first['x-ts']}hi`));
  });

  it('name the device locale with underscores', () => {
    expect(chatSignatureHeaders('b', 'u', 'm').language).toMatch(
      /^[a-z]{2,3}(_[A-Z][a-z]{3})?(_[A-Z]{2}|_\d{3})?$/,
    );
  });
});
