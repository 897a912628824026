/*
 * Runs startAtLanding with a plain location object and a recording replaceState, so no real
 * navigation happens, and checks which address it writes, if any.
 */
import { describe, expect, it } from 'vitest';
import { startAtLanding } from './start_route';

describe('the start address', () => {
  it.each([
    ['/', '/', '/landing'],
    ['/home', '/', '/landing'],
    ['/chat?', '/', '/landing'],
    ['/createAI?x=1#top', '/', '/landing'],
    ['/changeLanguage', '/', '/landing'],
    ['/noSuchScreen', '/', '/landing'],
    ['/app/home', '/app/', '/app/landing'],
  ])('an app opened at %s (base %s) starts at %s', (address, base, expected) => {
    // The host only lets URL split the address: '/createAI?x=1#top' gives '/createAI', '?x=1' and
    // '#top'.
    const url = new URL(address, 'http://127.0.0.1');
    const replaced: string[] = [];
    startAtLanding(
      { pathname: url.pathname, search: url.search, hash: url.hash },
      { replaceState: (_data, _unused, to) => replaced.push(String(to)) },
      base,
    );
    expect(replaced).toEqual([expected]);
  });

  it('leaves the landing address as it is', () => {
    const replaced: unknown[] = [];
    startAtLanding(
      { pathname: '/landing', search: '', hash: '' },
      { replaceState: (...args) => replaced.push(args) },
      '/',
    );
    // Not even a rewrite to the same address may be recorded.
    expect(replaced).toEqual([]);
  });
});
