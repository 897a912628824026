/**
 * The page's inline script (the build bundles this module into index.html, ahead of every other
 * script): decides whether the first screen of home can be drawn, and draws it at once, while
 * the head is still being read, so its pictures are asked for now and it is there before any
 * other script can run. It lies over the page (the body is parsed after it, beneath it); the
 * stylesheet in the head holds the first paint until the drawing can be styled. Any failure
 * draws nothing: the splash shows as it always did. Then it asks for the app's own scripts.
 */
import { databaseOpenedIn } from '../../../sql/database_opened';
import { EARLY_CARDS, readEarlyCards, type EarlyCard } from './early_cards';
import { drawEarlyScreen, type EarlyTexts } from './draw';
import { planEarlyScreen, type EarlyLocale, type EarlySetting } from './plan';

/** The app's module scripts and the modules to preload, in the order the page named them. */
export interface AppScripts {
  modules: string[];
  preloads: string[];
}

/** What the build puts into the page. */
export interface EarlyScreenData {
  /** Names the build's picture files; a copy stored by another build is not drawn. */
  build: string;
  /** The localStorage key of each setting the decision reads. */
  settingKeys: Record<EarlySetting, string>;
  starterCards: EarlyCard[];
  texts: Record<EarlyLocale, EarlyTexts>;
  pictureSizes: string;
  appScripts: AppScripts;
}

declare const __EARLY_SCREEN_DATA__: EarlyScreenData;

/**
 * Asks for the app's scripts: they run in this order once fetched, and the app waits for the
 * page to be read before it draws.
 */
function startApp(scripts: AppScripts, behindPictures: boolean): void {
  // Low: the browser sends the drawing's pictures (high) first; the line carries them first.
  const priority = (element: HTMLElement) => {
    if (behindPictures) element.setAttribute('fetchpriority', 'low');
  };
  for (const href of scripts.preloads) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    priority(link);
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
  for (const src of scripts.modules) {
    const script = document.createElement('script');
    script.type = 'module';
    priority(script);
    script.crossOrigin = '';
    script.async = false;
    script.src = src;
    document.head.append(script);
  }
}

/** Draws the first screen if the start is sure to show it; gives what was drawn. */
function drawFirstScreen(data: EarlyScreenData): HTMLElement | undefined {
  const storage = window.localStorage;
  const plan = planEarlyScreen({
    setting: (name) => storage.getItem(data.settingKeys[name]),
    databaseOpenedBefore: databaseOpenedIn(storage),
    deviceLanguage: navigator.language || '',
    storedCards: readEarlyCards(storage, data.build),
    starterCards: data.starterCards.slice(0, EARLY_CARDS),
  });
  if (!plan) return undefined;
  const screen = drawEarlyScreen(document, plan, data.texts[plan.locale], {
    sizes: data.pictureSizes,
  });
  document.documentElement.append(screen);
  return screen;
}

let drawn: HTMLElement | undefined;
try {
  drawn = drawFirstScreen(__EARLY_SCREEN_DATA__);
} catch {
  // Storage switched off, or anything unforeseen: the splash stays.
}
// The app starts whatever the drawing did.
startApp(__EARLY_SCREEN_DATA__.appScripts, drawn !== undefined);
