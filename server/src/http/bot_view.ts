import { CATALOGUE_AUTHOR } from '../catalogue/starter_characters.js';
import type { BotRow } from '../db/bots_repository.js';
import { userToken } from '../db/users_repository.js';
import { publicUrl } from './public_url.js';

/** A character as the app's catalogue record holds it. */
export interface BotInfoJson {
  bot_id: string;
  bot_like: number;
  lock: number;
  chats_count: number;
  bot_fav: number;
  bot_owner: string;
  bot_owner_id: string;
  bot_name: string;
  bot_desc: string;
  bot_icon: string;
  bot_category: string;
  bot_tags: string;
  bot_greet_msg: string;
  bot_status: number;
  message_count: number;
  order_by: number;
  bot_owner_icon: string;
  self_is_public: number;
  rating: string;
}

/** The detailed form; the creator-only texts are filled for the creator alone. */
export interface GetBotInfoJson extends BotInfoJson {
  self_bot_intro_msg: string;
  self_bot_prompt: string;
  self_bot_greet_msg: string;
}

/**
 * The creator's user id as `viewerId` may see it. A user id is all a call carries to show who is
 * asking, so it is shown to its holder alone; others get a stable stand-in. The catalogue account
 * acts through no call, so its id is shown as it is.
 */
function shownOwnerId(ownerId: string, viewerId: string | undefined): string {
  if (ownerId === viewerId || ownerId === CATALOGUE_AUTHOR.user_id) return ownerId;
  return `creator-${userToken(ownerId)}`;
}

/** `viewerId` is the user asking, undefined when the call does not say. */
export function botInfoJson(bot: BotRow, base: string, viewerId: string | undefined): BotInfoJson {
  return {
    bot_id: bot.bot_id,
    bot_like: bot.bot_like,
    lock: bot.lock,
    chats_count: bot.chats_count,
    bot_fav: bot.bot_fav,
    bot_owner: bot.owner_name,
    bot_owner_id: shownOwnerId(bot.owner_id, viewerId),
    bot_name: bot.bot_name,
    bot_desc: bot.bot_desc,
    bot_icon: publicUrl(base, bot.bot_icon),
    bot_category: bot.bot_category,
    bot_tags: bot.bot_tags,
    bot_greet_msg: bot.bot_greet_msg,
    bot_status: bot.bot_status,
    message_count: bot.message_count,
    order_by: bot.order_by,
    bot_owner_icon: publicUrl(base, bot.owner_icon),
    self_is_public: bot.is_public,
    rating: bot.rating,
  };
}

export function getBotInfoJson(bot: BotRow, base: string, viewerId: string): GetBotInfoJson {
  const isOwner = bot.owner_id === viewerId;
  return {
    ...botInfoJson(bot, base, viewerId),
    self_bot_intro_msg: isOwner ? bot.bot_intro_msg : '',
    self_bot_prompt: isOwner ? bot.bot_prompt : '',
    self_bot_greet_msg: isOwner ? bot.bot_greet_msg : '',
  };
}
