/*
 * Stubs the browser's language, then checks both the parsed locale and that a day separator can be
 * formatted with it. Timestamp 0 falls in 1969 or 1970 depending on the machine's time zone, so
 * either year passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDeviceLocale, localeName } from './device_locale';
import { formatSeparatorDay } from '../widgets/msg/msg_format';

afterEach(() => vi.unstubAllGlobals());

describe('getDeviceLocale', () => {
  // The last three are not valid language tags, so they take the en-US fallback; parsed directly,
  // "c" would give languageCode "c".
  it.each([
    { reported: 'de-AT', locale: { languageCode: 'de', countryCode: 'AT' } },
    {
      reported: 'zh-Hant-TW',
      locale: { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
    },
    { reported: 'c', locale: { languageCode: 'en', countryCode: 'US' } },
    { reported: 'C.UTF-8', locale: { languageCode: 'en', countryCode: 'US' } },
    { reported: '', locale: { languageCode: 'en', countryCode: 'US' } },
  ])('the browser reporting $reported gives $locale', ({ reported, locale }) => {
    // Works after the import because getDeviceLocale reads navigator on each call.
    vi.stubGlobal('navigator', { language: reported });
    expect(getDeviceLocale()).toEqual(locale);
    // The day separators of a conversation are drawn in that locale.
    expect(formatSeparatorDay(0, localeName(getDeviceLocale()))).toMatch(/19(69|70)/);
  });
});
