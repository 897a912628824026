declare const __EARLY_CARDS_BUILD__: string | undefined;

/**
 * Names this build's picture files in a stored copy of the first cards (see vite.config.ts);
 * without a build (the development server, tests) the copy names none.
 */
export const EARLY_CARDS_BUILD: string =
  typeof __EARLY_CARDS_BUILD__ === 'undefined' ? 'development' : __EARLY_CARDS_BUILD__;
