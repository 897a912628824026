/**
 * Whether the page draws the first screen before the app's script has run, and with which cards:
 * only where the start is sure to show Discover's Public tab with exactly those cards first. In
 * any doubt nothing is drawn and the splash shows, as it always did. Imports nothing but the
 * card copy's types: the page's inline script bundles it.
 */
import type { EarlyCard } from './early_cards';

/** The settings the decision reads, by their names in the settings box. */
export type EarlySetting = 'splashStatus' | 'needSplash' | 'language';

export interface EarlyScreenInputs {
  /** A setting's stored JSON text, or null when none is stored. */
  setting: (name: EarlySetting) => string | null;
  /** A database was opened on this device before: the landing shows its cached catalogue. */
  databaseOpenedBefore: boolean;
  /** The browser's language tag ("de-AT"). */
  deviceLanguage: string;
  /** The copy of the cards Discover showed first last time, if this build wrote one. */
  storedCards: readonly EarlyCard[] | undefined;
  /** The first cards of the starter catalogue, in the order Discover shows them. */
  starterCards: readonly EarlyCard[];
}

export type EarlyLocale = 'en_US' | 'de_DE';

export interface EarlyScreenPlan {
  /** The starter catalogue built into the page, or the copy stored when Discover last showed. */
  source: 'starter' | 'stored';
  cards: readonly EarlyCard[];
  /** The text table the screen is written in. */
  locale: EarlyLocale;
  /** The language value is German: the tab labels sit closer together. */
  germanLayout: boolean;
}

const UNREADABLE = Symbol('unreadable');

/** A setting's value as the settings store reads it; one that does not parse is unreadable. */
function settingValue(inputs: EarlyScreenInputs, name: EarlySetting): unknown {
  const text = inputs.setting(name);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return UNREADABLE;
  }
}

/**
 * The text table the app will take: a language chosen on the language screen, otherwise the
 * device's language where the app has it (German), otherwise English.
 */
export function earlyLocale(stored: unknown, deviceLanguage: string): EarlyLocale {
  if (stored === 'de') return 'de_DE';
  if (stored === 'en') return 'en_US';
  const language = deviceLanguage.split(/[-_]/)[0].toLowerCase();
  return language === 'de' ? 'de_DE' : 'en_US';
}

export function planEarlyScreen(inputs: EarlyScreenInputs): EarlyScreenPlan | undefined {
  // The introduction comes first until it is done; a flag of another type stops the landing.
  if (settingValue(inputs, 'splashStatus') !== true) return undefined;
  let source: EarlyScreenPlan['source'];
  let cards: readonly EarlyCard[] | undefined;
  if (inputs.databaseOpenedBefore) {
    // Home opens on the catalogue cached in the database, whatever its source; its first cards
    // are those shown last time, as the copy holds them.
    source = 'stored';
    cards = inputs.storedCards;
  } else {
    // Nothing cached: Discover's first refresh shows its source at once. Server pages are not
    // known ahead; the starter catalogue is, unless the stored switch cannot be read.
    const needSplash = settingValue(inputs, 'needSplash');
    if (needSplash !== undefined && needSplash !== false) return undefined;
    source = 'starter';
    cards = inputs.starterCards;
  }
  if (!cards || cards.length === 0) return undefined;
  const language = settingValue(inputs, 'language');
  return {
    source,
    cards,
    locale: earlyLocale(language, inputs.deviceLanguage),
    germanLayout: language === 'de',
  };
}
