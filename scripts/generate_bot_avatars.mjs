// Writes the app's starter catalogue (assets/json/bot.json) from the companion server's seeded
// characters, so that every starter character can be chatted with, and draws their pictures as
// real PNG files (no downloads). The app's other pictures come from generate_assets.mjs. Run again
// after the seed changes:
//   node --import tsx scripts/generate_bot_avatars.mjs
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { encodePng } from './png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'app', 'public');
const assets = join(publicDir, 'assets');

/** An RGB canvas with just the drawing the pictures need. */
class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.pixels = Buffer.alloc(width * height * 3);
  }
  set(x, y, [r, g, b]) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }
  gradient(from, to, diagonal) {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = diagonal
          ? (x / this.width + y / this.height) / 2
          : y / Math.max(1, this.height - 1);
        this.set(x, y, mix(from, to, t));
      }
    }
  }
  circle(cx, cy, radius, color) {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2) this.set(x, y, color);
      }
    }
  }
  /** Pixel-font text centred on (cx, cy), each font dot `scale` pixels wide. */
  text(value, cx, cy, scale, color) {
    const advance = 6 * scale;
    const width = value.length * advance - scale;
    let left = Math.round(cx - width / 2);
    const top = Math.round(cy - (7 * scale) / 2);
    for (const ch of value) {
      const rows = FONT[ch] ?? FONT['?'];
      rows.forEach((row, ry) => {
        for (let rx = 0; rx < 5; rx++) {
          if (row[rx] !== '#') continue;
          for (let py = 0; py < scale; py++) {
            for (let px = 0; px < scale; px++)
              this.set(left + rx * scale + px, top + ry * scale + py, color);
          }
        }
      });
      left += advance;
    }
  }
  png() {
    return encodePng(this.width, this.height, this.pixels, 3);
  }
}

function mix(a, b, t) {
  return a.map((v, i) => Math.round(v + (b[i] - v) * t));
}

function hsl(h, s, l) {
  const k = (n) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0), f(8), f(4)].map((v) => Math.round(v * 255));
}

function hash(text) {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

function initials(name) {
  const words = name.split(/\s+/).filter((w) => /^[A-Z]/.test(w));
  return (
    words
      .slice(0, 2)
      .map((w) => w[0])
      .join('') || '?'
  );
}

function avatar(bot) {
  const h = hash(bot.bot_id);
  const hue = h % 360;
  const canvas = new Canvas(256, 256);
  canvas.gradient(hsl(hue, 0.65, 0.55), hsl((hue + 50) % 360, 0.7, 0.25), true);
  canvas.circle(64 + (h % 128), 48 + ((h >>> 8) % 64), 40 + ((h >>> 16) % 30), hsl(hue, 0.6, 0.7));
  canvas.circle(128, 128, 84, hsl(hue, 0.35, 0.15));
  canvas.text(initials(bot.bot_name), 128, 128, 10, [255, 255, 255]);
  return canvas.png();
}

// 5 × 7 dot font: capitals for initials.
const FONT = {
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  C: [' ### ', '#   #', '#    ', '#    ', '#    ', '#   #', ' ### '],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  F: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#    '],
  G: [' ### ', '#   #', '#    ', '# ###', '#   #', '#   #', ' ####'],
  H: ['#   #', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  I: [' ### ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  J: ['  ###', '   # ', '   # ', '   # ', '   # ', '#  # ', ' ##  '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  N: ['#   #', '#   #', '##  #', '# # #', '#  ##', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  Q: [' ### ', '#   #', '#   #', '#   #', '# # #', '#  # ', ' ## #'],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  W: ['#   #', '#   #', '#   #', '# # #', '# # #', '# # #', ' # # '],
  X: ['#   #', '#   #', ' # # ', '  #  ', ' # # ', '#   #', '#   #'],
  Y: ['#   #', '#   #', ' # # ', '  #  ', '  #  ', '  #  ', '  #  '],
  Z: ['#####', '    #', '   # ', '  #  ', ' #   ', '#    ', '#####'],
  '?': [' ### ', '#   #', '    #', '   # ', '  #  ', '     ', '  #  '],
};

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
    const h = hash(botId);
    bots.push({
      bot_id: botId,
      bot_like: 100 + (h % 4900),
      lock: 0,
      chats_count: 50 + ((h >>> 4) % 3000),
      bot_fav: 10 + ((h >>> 8) % 900),
      bot_owner: 'quarn studio',
      bot_owner_id: 'quarn-studio',
      bot_name: character.name,
      bot_desc: character.desc,
      bot_icon: `assets/images/bots/${botId}.png`,
      bot_category: character.category,
      bot_tags: character.tags,
      bot_greet_msg: character.greeting,
      bot_status: 1,
      message_count: 500 + ((h >>> 12) % 60000),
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
