import { compareStructural, reaction } from 'mobx';
import type { BotController } from '../../../controllers/bot_controller';
import { EARLY_CARDS_BUILD } from '../../../core/shell/early_screen/build_name';
import {
  EARLY_CARDS,
  writeEarlyCards,
  type EarlyCard,
} from '../../../core/shell/early_screen/early_cards';
import { drawnSrcSet } from '../../../widgets/drawn_pictures';
import { earlyCardOf } from './early_card_of';

export interface EarlyCardsWriterDependencies {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  build: string;
  srcSetOf: (url: string) => string | undefined;
}

function browserStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The first cards of the Public tab as it shows them now; none while a search is shown. */
export function shownFirstCards(
  bots: BotController,
  srcSetOf: EarlyCardsWriterDependencies['srcSetOf'],
): EarlyCard[] | undefined {
  if (bots.searchText !== '' || bots.isSearching) return undefined;
  const favourites = new Set(bots.favoriteBotList.map((bot) => bot.bot_id));
  return bots.publicBotList
    .slice(0, EARLY_CARDS)
    .map((bot) => earlyCardOf(bot, favourites.has(bot.bot_id), srcSetOf));
}

/**
 * Keeps a copy of the Public tab's first cards, hearts and counts as they change, for the page
 * to draw on the next start before the app has run (the cached catalogue the next start shows
 * first holds these same cards). Search results are not the catalogue and are not kept. Returns
 * the call that stops it.
 */
export function keepEarlyCards(
  bots: BotController,
  deps: EarlyCardsWriterDependencies = {
    storage: browserStorage(),
    build: EARLY_CARDS_BUILD,
    srcSetOf: drawnSrcSet,
  },
): () => void {
  return reaction(
    () => shownFirstCards(bots, deps.srcSetOf),
    (cards) => {
      if (cards) writeEarlyCards(deps.storage, deps.build, cards);
    },
    { fireImmediately: true, equals: compareStructural },
  );
}
