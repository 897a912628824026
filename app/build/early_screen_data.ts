/**
 * What the early drawing of home needs of this build, worked out from the app's own modules so it
 * reads what the app reads. Imported by the build through `importBundled` (early_screen.ts).
 */
import { readFile } from 'node:fs/promises';
import { VorelConfig } from '../src/const/vorel_config.ts';
import { EARLY_CARDS } from '../src/core/shell/early_screen/early_cards.ts';
import { EARLY_TEXT_KEYS, type EarlyTexts } from '../src/core/shell/early_screen/draw.ts';
import type { EarlyScreenData } from '../src/core/shell/early_screen/page_script.ts';
import type { EarlySetting } from '../src/core/shell/early_screen/plan.ts';
import { BotInfo } from '../src/models/bot_info.ts';
import { CARD_PHOTO } from '../src/pages/home/discover/card_photo.ts';
import { earlyCardOf } from '../src/pages/home/discover/early_card_of.ts';
import { localStorageKey } from '../src/platform/box_store.ts';
import { DBService } from '../src/services/db_service.ts';
import { Messages } from '../src/utils/translations.ts';
import { coverSizes } from '../src/widgets/drawn_pictures.ts';

import { buildName } from './early_screen.ts';

const EARLY_SETTINGS: readonly EarlySetting[] = ['splashStatus', 'needSplash', 'language'];

function textsOf(locale: string): EarlyTexts {
  return Object.fromEntries(
    EARLY_TEXT_KEYS.map((key) => [key, Messages[locale][key]]),
  ) as EarlyTexts;
}

/**
 * What the early drawing needs of this build: the starter catalogue's first cards as Discover
 * orders and writes them (no favourites on a device that never stored any), the storage key of
 * each setting as the settings store writes it, and the texts of both languages.
 */
export async function earlyScreenData(
  starterCatalogue: string,
  srcSets: Record<string, string>,
): Promise<Omit<EarlyScreenData, 'appScripts'>> {
  const json = JSON.parse(await readFile(starterCatalogue, 'utf8')) as Record<string, unknown>[];
  const starters = json
    .map((entry) => BotInfo.fromJson(entry))
    .sort((a, b) => b.order_by - a.order_by)
    .slice(0, EARLY_CARDS);
  const srcSetOf = (url: string) => srcSets[url.startsWith('/') ? url.slice(1) : url];
  const settings = new DBService(VorelConfig.instance.boxName, undefined as never);
  return {
    build: buildName(srcSets),
    settingKeys: Object.fromEntries(
      EARLY_SETTINGS.map((name) => [
        name,
        localStorageKey(VorelConfig.instance.boxNamespace, settings.getBoxKey(name)),
      ]),
    ) as Record<EarlySetting, string>,
    starterCards: starters.map((bot) => earlyCardOf(bot, false, srcSetOf)),
    texts: { en_US: textsOf('en_US'), de_DE: textsOf('de_DE') },
    pictureSizes: coverSizes(CARD_PHOTO.width, CARD_PHOTO.height),
  };
}
