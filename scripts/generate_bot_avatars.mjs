// Writes the app's starter catalogue (assets/json/bot.json) from the companion server's seeded
// characters, so that every starter character can be chatted with, and draws their pictures as
// PNG files: the same portraits the companion server sends for them (server/src/catalogue/
// starter_portraits.ts), rasterised with resvg at three times their largest size on a card, so they
// stay sharp on 3x displays. The app's other pictures come from generate_assets.mjs. Run again
// after the seed or a portrait changes:
//   node --import tsx scripts/generate_bot_avatars.mjs
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { encodePng } from './png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'app', 'public');
const assets = join(publicDir, 'assets');
/** Cards show the picture about 172 units square. */
const AVATAR_SIZE = 516;
const { starterPortrait } = await import(
  pathToFileURL(join(root, 'server', 'src', 'catalogue', 'starter_portraits.ts')).href
);

/** The character's portrait, the same drawing the companion server sends, as an opaque PNG. */
function avatar(bot) {
  const svg = starterPortrait(bot.bot_id);
  if (svg === undefined) throw new Error(`no portrait for ${bot.bot_id}`);
  const { width, height, pixels } = new Resvg(svg, {
    fitTo: { mode: 'width', value: AVATAR_SIZE },
  }).render(); // RGBA; the portraits cover the whole canvas, so alpha is always 255
  const rgb = Buffer.alloc(width * height * 3);
  for (let p = 0, q = 0; p < pixels.length; p += 4, q += 3) pixels.copy(rgb, q, p, p + 3);
  // Flat shapes store best unfiltered, gradients as differences; keep whichever is smaller.
  const candidates = [encodePng(width, height, rgb, 3), encodePng(width, height, rgb, 3, 'sub')];
  return candidates.reduce((a, b) => (b.length < a.length ? b : a));
}

/** The seed's characters in the app's record form; the ids are the ones the server assigns. */
async function starterCatalogue() {
  const seed = await import(
    pathToFileURL(join(root, 'server', 'src', 'catalogue', 'seed_catalogue.ts')).href
  );
  const { starterCharacters } = await import(
    pathToFileURL(join(root, 'server', 'src', 'catalogue', 'starter_characters.ts')).href
  );
  const bots = [];
  starterCharacters.forEach((character, index) => {
    // The starter catalogue is the one shown while the server's catalogue is switched off: only
    // characters rated safe for work.
    if (character.rating !== 'sfw') return;
    const botId = seed.starterBotId(index);
    // The counts a fresh server has for the character, so that a card shows what the server's
    // pages, its search and the character's details say for it.
    bots.push({
      bot_id: botId,
      bot_like: seed.startingLikes(character.name),
      lock: 0,
      chats_count: 0,
      bot_fav: 0,
      bot_owner: 'quarn studio',
      bot_owner_id: 'quarn-studio',
      bot_name: character.name,
      bot_desc: character.desc,
      bot_icon: `assets/images/bots/${botId}.png`,
      bot_category: character.category,
      bot_tags: character.tags,
      bot_greet_msg: character.greeting,
      bot_status: 1,
      message_count: 0,
      order_by: 1000 - index,
      bot_owner_icon: 'assets/logo.png',
      self_is_public: 1,
      rating: character.rating,
    });
  });
  // Kept in name order in the file; the app sorts by order_by itself.
  return bots.sort((a, b) => a.bot_name.localeCompare(b.bot_name));
}

const bots = await starterCatalogue();
mkdirSync(join(assets, 'json'), { recursive: true });
writeFileSync(join(assets, 'json', 'bot.json'), JSON.stringify(bots, null, 2) + '\n');
rmSync(join(assets, 'images', 'bots'), { recursive: true, force: true });
mkdirSync(join(assets, 'images', 'bots'), { recursive: true });
for (const bot of bots) writeFileSync(join(publicDir, bot.bot_icon), avatar(bot));
console.log(`wrote bot.json with ${bots.length} characters and their pictures`);
