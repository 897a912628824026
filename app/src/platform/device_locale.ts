/** The device's locale, as the platform's localisation service reports it. */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** Parses a BCP 47 tag ("de-AT", "zh-Hant-TW") or an underscore name ("en_US"). */
export function parseLocale(tag: string): AppLocale {
  const parts = tag
    .replace(/_/g, '-')
    .split('-')
    .filter((p) => p !== '');
  const locale: AppLocale = { languageCode: (parts[0] ?? 'en').toLowerCase() };
  for (const part of parts.slice(1)) {
    if (
      /^[A-Za-z]{4}$/.test(part) &&
      locale.scriptCode === undefined &&
      locale.countryCode === undefined
    ) {
      locale.scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase();
    } else if (/^([A-Za-z]{2}|\d{3})$/.test(part) && locale.countryCode === undefined) {
      locale.countryCode = part.toUpperCase();
    }
  }
  return locale;
}

/** "en_US"; "en" without a country; "zh_Hant_TW" with a script. */
export function localeName(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part): part is string => part !== undefined && part !== '')
    .join('_');
}

/**
 * A browser started with the POSIX locale reports "c", which is no language tag: every date
 * format built from it would throw. Such a tag counts as no locale.
 */
export function getDeviceLocale(): AppLocale {
  const reported = typeof navigator !== 'undefined' ? navigator.language : '';
  return parseLocale(isLanguageTag(reported) ? reported : 'en-US');
}

function isLanguageTag(tag: string | undefined): tag is string {
  if (!tag) return false;
  try {
    return Intl.getCanonicalLocales(tag).length === 1;
  } catch {
    return false;
  }
}

/** Calls back with the new device locale whenever the browser's language changes. */
export function onDeviceLocaleChange(listener: (locale: AppLocale) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const handler = () => listener(getDeviceLocale());
  window.addEventListener('languagechange', handler);
  return () => window.removeEventListener('languagechange', handler);
}
