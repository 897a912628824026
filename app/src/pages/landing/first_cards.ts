import type { BotController } from '../../controllers/bot_controller';
import { logger, type Logger } from '../../utils/logger';
import { preloadAiImage } from '../../widgets/ai_image';
import { CARD_PHOTO } from '../home/discover/bot_card';

/** The Public tab's cards a phone shows before any scrolling: its first two rows. */
export const FIRST_CARDS = 4;

/**
 * On a start that goes on to Discover with the starter catalogue: the catalogue and the first
 * cards' pictures are asked for while the landing still decides and home is still being built,
 * when the link is idle, instead of one after the other once the Public tab asks. Discover's
 * refresh then takes the catalogue that arrived (it still decides the source itself).
 */
export function warmUpFirstCards(
  bots: BotController,
  preload: (url: string, width: number, height: number) => void = preloadAiImage,
  log: Logger = logger,
): Promise<void> {
  return bots.prefetchStarterCatalogue().then(
    (catalogue) => {
      for (const bot of catalogue.slice(0, FIRST_CARDS)) {
        preload(bot.bot_icon, CARD_PHOTO.width, CARD_PHOTO.height);
      }
    },
    // The refresh asks again and reports what fails then.
    (error: unknown) => log.warning('starter catalogue not fetched ahead', error),
  );
}
