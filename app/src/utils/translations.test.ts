/*
 * Checks the two message tables against a separate fixture, then the lookup that picks a text for
 * a locale, the filling in of named placeholders, and the locale the module starts with. Most
 * tests set the shared text locale and read the result through translate. The start test needs a
 * module that has not run yet, so it imports a second copy under a faked device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autorun } from 'mobx';
import table from '../../test/fixtures/messages_table.json';
import {
  Messages,
  getTextLocale,
  setTextLocale,
  textLocaleName,
  translate,
  translateWithParams,
} from './translations';

// The reviewed translation table: key → English and German text, kept apart from the code.
const reviewed = table as Record<string, { en: string; de: string }>;
const reviewedKeys = Object.keys(reviewed);

// The text locale belongs to the module, not to a test, so it is put back or it would leak into
// the next one.
afterEach(() => setTextLocale('en_US'));

describe('Messages', () => {
  it('holds exactly the English and German locales', () => {
    expect(Object.keys(Messages)).toEqual(['en_US', 'de_DE']);
  });

  it.each([
    ['en_US', 'en'],
    ['de_DE', 'de'],
  ] as const)('%s holds the reviewed texts, every key, nothing else', (locale, column) => {
    // Takes one language's column out of the fixture, so that a missing key, an additional key or
    // a single changed character makes the comparison below fail.
    const expected = Object.fromEntries(reviewedKeys.map((key) => [key, reviewed[key][column]]));
    expect({ ...Messages[locale] }).toStrictEqual(expected);
  });

  it('keeps the characters that are easy to lose', () => {
    expect(Messages.en_US._cancel).toBe('Cancel ');
    expect(Messages.en_US._rate_subtitle.endsWith('review. ')).toBe(true);
    expect(Messages.de_DE._name_long).toContain('\u2013');
    expect(Messages.de_DE._heart).toContain('\u201Eherzen\u201C');
  });

  it('uses keys made of an underscore and lower-case snake case', () => {
    for (const key of reviewedKeys) expect(key).toMatch(/^_[a-z0-9_]+$/);
  });
});

describe('translate', () => {
  it.each([
    ['de_DE', 'Sprache'],
    ['de_AT', 'Sprache'],
    ['de_CH', 'Sprache'],
    ['de-AT', 'Sprache'],
    ['de', 'Sprache'],
    ['en_US', 'Language'],
    ['en_GB', 'Language'],
    ['en', 'Language'],
    ['fr_FR', 'Language'],
    ['ja', 'Language'],
    ['zh_Hant_TW', 'Language'],
  ])('in %s shows %s', (locale, text) => {
    setTextLocale(locale);
    expect(translate('_language')).toBe(text);
    // The name keeps the locale that was set, not the table that served it: "de-AT" reads "de_AT"
    // although its text comes from de_DE.
    expect(textLocaleName()).toBe(locale.replace('-', '_'));
  });

  it('shows the key itself when there is no text locale', () => {
    setTextLocale(null);
    expect(getTextLocale()).toBeNull();
    expect(textLocaleName()).toBe('en_US');
    expect(translate('_language')).toBe('_language');
  });

  it.each(['de_DE', 'fr_FR', 'en_US'])('shows a missing key as itself in %s', (locale) => {
    setTextLocale(locale);
    expect(translate('_no_such_key')).toBe('_no_such_key');
    // These two names exist on every plain object through its prototype, so a lookup without an
    // own-property check would return something that is not a text.
    expect(translate('constructor')).toBe('constructor');
    expect(translate('__proto__')).toBe('__proto__');
  });

  it('re-runs a watcher when the text locale is switched', () => {
    setTextLocale('en_US');
    const seen: string[] = [];
    // The autorun runs once at once, which gives the first "Delete", and again after each switch.
    // The last one is en_GB, which has no table of its own and reads the en_US one.
    const stop = autorun(() => seen.push(translate('_delete')));
    setTextLocale('de_DE');
    setTextLocale({ languageCode: 'en', countryCode: 'GB' });
    stop();
    expect(seen).toEqual(['Delete', 'Löschen', 'Delete']);
  });
});

describe('translateWithParams', () => {
  // The later rows hold values that could be taken for something else: a placeholder inside the
  // value, and "$&" and "$1", which have a special meaning in a replacement string.
  it.each([
    ['en_US', 'cat', 'Sorry, no results were found for "cat". Please try other keywords.'],
    [
      'de_DE',
      'cat',
      'Für \u201Ecat\u201C wurden leider keine Ergebnisse gefunden. Bitte versuchen Sie es mit anderen Schlüsselwörtern.',
    ],
    ['en_US', '@name', 'Sorry, no results were found for "@name". Please try other keywords.'],
    ['en_US', 'x@namey', 'Sorry, no results were found for "x@namey". Please try other keywords.'],
    ['en_US', '$& $1', 'Sorry, no results were found for "$& $1". Please try other keywords.'],
  ])('in %s with name %s', (locale, name, text) => {
    setTextLocale(locale);
    expect(translateWithParams('_search_noresult', { name })).toBe(text);
  });

  it('replaces every name in one pass and leaves unknown placeholders alone', () => {
    setTextLocale('en_US');
    expect(translateWithParams('_search_noresult', { name: '@other', other: 'X' })).toBe(
      'Sorry, no results were found for "@other". Please try other keywords.',
    );
    expect(translateWithParams('_search_noresult', {})).toBe(Messages.en_US._search_noresult);
  });

  it('replaces a longer name before a shorter one it starts with', () => {
    // Without a text locale translate returns its key unchanged, so the key itself can serve as
    // the text with placeholders.
    setTextLocale(null);
    expect(translateWithParams('@name @names @nam', { nam: 'a', name: 'b', names: 'c' })).toBe(
      'b c a',
    );
  });
});

describe('the text locale at start', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('starts in the device locale and follows its changes', async () => {
    const device = { language: 'de-AT' };
    // A bare EventTarget is enough of a window here: it can register a listener and dispatch the
    // event to it.
    const window = new EventTarget();
    vi.stubGlobal('navigator', device);
    vi.stubGlobal('window', window);
    // The module reads the device locale while it loads, so the cached copy has to be dropped
    // after the stubs are in place and before the import.
    vi.resetModules();
    const fresh = await import('./translations');
    expect(fresh.translate('_language')).toBe('Sprache');

    device.language = 'fr-FR';
    window.dispatchEvent(new Event('languagechange'));
    expect(fresh.translate('_language')).toBe('Language');
  });
});
