/*
 * Walks one cache of capacity 3 through claims, a refusal and evictions, each step depending on
 * those before it.
 */
import { describe, expect, it } from 'vitest';
import { NonceCache } from '../../src/auth/nonce_cache.js';

describe('nonce memory', () => {
  it('refuses a nonce seen before and forgets the oldest beyond its capacity', () => {
    const cache = new NonceCache(3);
    expect(['a', 'b', 'c'].map((n) => cache.claim(n))).toEqual([true, true, true]);
    expect(cache.claim('b')).toBe(false);
    expect(cache.claim('d')).toBe(true);
    expect(cache.size).toBe(3);
    expect(cache.claim('a')).toBe(true);
    // `a` pushed out `b`, not `c`: the refused claim of `b` had not renewed its place.
    expect(cache.claim('c')).toBe(false);
  });
});
