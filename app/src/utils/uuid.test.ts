/*
 * Checks that 200 generated ids match the lowercase version-4 pattern and are distinct, both with
 * the platform's crypto and with a stub holding only getRandomValues.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uuidV4 } from './uuid';

const CANONICAL_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidV4', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['with crypto.randomUUID', false],
    ['on a page without crypto.randomUUID', true],
  ])('gives distinct canonical version-4 ids %s', (_label, withoutRandomUuid) => {
    if (withoutRandomUuid) {
      // Bound to the real crypto object, since the native method throws on another receiver.
      vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    }
    const ids = Array.from({ length: 200 }, () => uuidV4());
    ids.forEach((id) => expect(id).toMatch(CANONICAL_V4));
    expect(new Set(ids).size).toBe(ids.length);
  });
});
