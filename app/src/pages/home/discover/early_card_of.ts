import type { EarlyCard } from '../../../core/shell/early_screen/early_cards';
import type { BotInfo } from '../../../models/bot_info';
import { countString } from '../../../utils/count_string';
import { shownText } from '../../../utils/shown_text';

/**
 * A Discover card as the page draws it before the app runs: the texts exactly as `BotCard` writes
 * them, the picture with the WebP set `srcSetOf` gives for it.
 */
export function earlyCardOf(
  bot: BotInfo,
  favourite: boolean,
  srcSetOf: (url: string) => string | undefined,
): EarlyCard {
  const srcSet = srcSetOf(bot.bot_icon);
  return {
    name: shownText(bot.bot_name),
    desc: shownText(bot.bot_desc),
    icon: bot.bot_icon,
    ...(srcSet ? { srcSet } : {}),
    favText: String(bot.bot_fav),
    messagesText: countString(bot.message_count),
    favourite,
    private: bot.self_is_public === 0,
  };
}
