/*
 * Runs one table of texts through the app's hasVisibleCharacter and then through the server's, so
 * a change to either rule that alters a listed answer fails here.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hasVisibleCharacter } from './visible_text';

// Loaded by path at run time, so the app's type check stays out of the server's sources.
const SERVER_TEXT_RULES = fileURLToPath(
  new URL('../../../server/src/http/text_rules.ts', import.meta.url),
);

const CASES: [string, boolean][] = [
  ['', false],
  ['     ', false],
  ['\t\n', false],
  ['\u00a0\u3000\u2003', false],
  ['\u200b\u200d\ufeff', false],
  ['\u0301', false],
  ['\u2800\u2800', false],
  ['\u3164', false],
  ['Mila', true],
  ['  Mila  ', true],
  ['e\u0301', true],
  ['😃', true],
  ['.', true],
  ['李', true],
];

describe('a name with no visible character', () => {
  it.each(CASES)('%j shows something: %s', (text, visible) => {
    expect(hasVisibleCharacter(text)).toBe(visible);
  });

  it('is judged as the companion server judges it', async () => {
    // The path is computed, so the compiler cannot resolve the module's types; the cast supplies
    // the one signature used.
    const server = (await import(/* @vite-ignore */ join(SERVER_TEXT_RULES))) as {
      hasVisibleCharacter(text: string): boolean;
    };
    expect(CASES.map(([text]) => server.hasVisibleCharacter(text))).toEqual(
      CASES.map(([, visible]) => visible),
    );
  });
});
