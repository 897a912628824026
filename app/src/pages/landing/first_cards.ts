import { when } from 'mobx';
import type { BotController } from '../../controllers/bot_controller';
import type { BotInfo } from '../../models';
import { logger, type Logger } from '../../utils/logger';
import { preloadAiImage } from '../../widgets/ai_image';
import { CARD_PHOTO } from '../home/discover/card_photo';

/** The Public tab's cards a phone shows before any scrolling: its first two rows. */
export const FIRST_CARDS = 4;

export interface FirstCardsOptions {
  /** Discover will show the starter catalogue (the stored catalogue source says so). */
  starterCatalogue: boolean;
  preload?: (url: string, width: number, height: number) => void;
  log?: Logger;
}

/**
 * On a start that goes on to Discover, the first cards' pictures are asked for while the landing
 * still decides and home is still being built, instead of once the cards are drawn: those of the
 * cached catalogue as soon as the landing has read it, and, when Discover will show the starter
 * catalogue, that catalogue itself and its first cards. Discover's refresh then takes the
 * catalogue that arrived; it still decides the source itself.
 */
export function warmUpFirstCards(bots: BotController, options: FirstCardsOptions): Promise<void> {
  const { preload = preloadAiImage, log = logger } = options;
  const preloadFirst = (catalogue: readonly BotInfo[]) => {
    for (const bot of catalogue.slice(0, FIRST_CARDS)) {
      preload(bot.bot_icon, CARD_PHOTO.width, CARD_PHOTO.height);
    }
  };
  const cached = when(() => bots.publicBotList.length > 0).then(() =>
    preloadFirst(bots.publicBotList),
  );
  if (!options.starterCatalogue) return cached;
  const starter = bots.prefetchStarterCatalogue().then(
    // Drawn unless the cached catalogue is shown meanwhile, whose pictures are then asked for.
    (catalogue) => {
      if (bots.publicBotList.length === 0) preloadFirst(catalogue);
    },
    // The refresh asks again and reports what fails then.
    (error: unknown) => log.warning('starter catalogue not fetched ahead', error),
  );
  return Promise.race([cached, starter]);
}
