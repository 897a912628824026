import { createHash } from 'node:crypto';
import type { BotsRepository, NewBot } from '../db/bots_repository.js';
import type { UsersRepository } from '../db/users_repository.js';
import { CATALOGUE_AUTHOR, starterCharacters } from './starter_characters.js';

export function starterBotId(index: number): string {
  return `starter-${String(index + 1).padStart(2, '0')}`;
}

function instructionsFor(name: string, desc: string): string {
  return (
    `You are ${name}. ${desc} Stay in character, speak in the first person, keep replies short ` +
    'and put actions between asterisks.'
  );
}

/**
 * A like count that looks lived-in but is the same on every fresh server; the app's starter
 * catalogue is written with it too.
 */
export function startingLikes(name: string): number {
  return 100 + (createHash('sha256').update(name).digest().readUInt16BE(0) % 4900);
}

/** The starter catalogue, as inserted on every start unless already there. */
export function starterBots(): NewBot[] {
  return starterCharacters.map((character, index) => {
    const botId = starterBotId(index);
    return {
      bot_id: botId,
      owner_id: CATALOGUE_AUTHOR.user_id,
      bot_name: character.name,
      bot_desc: character.desc,
      bot_icon: `/avatars/${botId}.svg`,
      bot_category: character.category,
      bot_tags: character.tags,
      bot_greet_msg: character.greeting,
      bot_intro_msg: character.desc,
      bot_prompt: instructionsFor(character.name, character.desc),
      bot_like: startingLikes(character.name),
      order_by: 1000 - index,
      is_public: 1,
      rating: character.rating,
    };
  });
}

/** Adds the starter catalogue; characters already present are left as they are. */
export function seedCatalogue(users: UsersRepository, bots: BotsRepository): void {
  users.seed(CATALOGUE_AUTHOR);
  for (const bot of starterBots()) bots.insert(bot);
}
