/**
 * The page's inline script (the build bundles this module into index.html, ahead of every other
 * script): decides whether the first screen of home can be drawn, and draws it at once, while
 * the head is still being read, so its pictures are asked for now and it is there before any
 * other script can run. It lies over the page (the body is parsed after it, beneath it); the
 * stylesheet in the head holds the first paint until the drawing can be styled. Any failure
 * draws nothing: the splash shows as it always did.
 */
import { databaseOpenedIn } from '../../../sql/database_opened';
import { EARLY_CARDS, readEarlyCards, type EarlyCard } from './early_cards';
import { drawEarlyScreen, type EarlyTexts } from './draw';
import { planEarlyScreen, type EarlyLocale, type EarlySetting } from './plan';

/** What the build puts into the page. */
export interface EarlyScreenData {
  /** Names the build's picture files; a copy stored by another build is not drawn. */
  build: string;
  /** The localStorage key of each setting the decision reads. */
  settingKeys: Record<EarlySetting, string>;
  starterCards: EarlyCard[];
  texts: Record<EarlyLocale, EarlyTexts>;
  pictureSizes: string;
}

declare const __EARLY_SCREEN_DATA__: EarlyScreenData;

function start(data: EarlyScreenData): void {
  const storage = window.localStorage;
  const plan = planEarlyScreen({
    setting: (name) => storage.getItem(data.settingKeys[name]),
    databaseOpenedBefore: databaseOpenedIn(storage),
    deviceLanguage: navigator.language || '',
    storedCards: readEarlyCards(storage, data.build),
    starterCards: data.starterCards.slice(0, EARLY_CARDS),
  });
  if (!plan) return;
  const screen = drawEarlyScreen(document, plan, data.texts[plan.locale], {
    sizes: data.pictureSizes,
  });
  document.documentElement.append(screen);
}

try {
  start(__EARLY_SCREEN_DATA__);
} catch {
  // Storage switched off, or anything unforeseen: the splash stays.
}
