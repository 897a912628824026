import { describe, expect, it } from 'vitest';
import { questionFingerprint } from '../../src/db/chats_repository.js';

describe('question fingerprint', () => {
  // Stored with every exchange: a new server must count the regenerations of an old history.
  it.each([
    ['Where is the map?', [{ role: 'user' as const, content: 'Hi' }], '6WY4_Y0G9Iui_LGPGLJupQ'],
    ['', [], 'qlWYxnDH-cmrhZTZQjkNrQ'],
  ])('of %j stays the one already stored', (message, context, fingerprint) => {
    expect(questionFingerprint(message, context)).toBe(fingerprint);
  });
});
