/*
 * Checks the bundled starter characters from three sides: the records in the catalogue JSON, the
 * PNG files in the public folder, and the answers of a companion server running in this process.
 * The outer `beforeAll` loads the raw `entries` and the parsed `bots` once, and the tests share
 * both arrays, so a test must not change them. The nested suite adds a server and an app state,
 * and compares what the API client fetches with the same `bots`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../src/core/api/api';
import { BotInfo } from '../src/models/bot_info';
import { parseStarterCatalogue } from '../src/controllers/bot_controller';
import { freshAppState, readStarterCatalogue, type AppState } from './support/app_state';
import { startCompanionServer, type CompanionServer } from './support/companion_server';
import { decodePng } from './support/png';

const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));
// Loaded by path at run time, so the app's type check stays out of the server's sources.
const PORTRAITS = fileURLToPath(
  new URL('../../server/src/catalogue/starter_portraits.ts', import.meta.url),
);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Reads the size from the file header without decoding the picture. A PNG has 8 signature bytes, a
 * 4-byte chunk length and the chunk type at 12, so width and height are big-endian integers at 16
 * and 20. The two assertions make those fixed offsets valid.
 */
function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('starter catalogue asset', () => {
  let entries: Record<string, unknown>[];
  let bots: BotInfo[];
  beforeAll(async () => {
    entries = (await readStarterCatalogue()) as Record<string, unknown>[];
    bots = parseStarterCatalogue(entries);
  });

  it('holds at least 20 distinct characters, each with every record key', () => {
    expect(bots.length).toBeGreaterThanOrEqual(20);
    const keys = Object.keys(bots[0].toJson());
    expect(keys).toHaveLength(19);
    // `toEqual` on arrays also compares order, so each raw record must list its keys in the order
    // `toJson` writes them.
    for (const entry of entries) expect(Object.keys(entry)).toEqual(keys);
    for (const field of ['bot_id', 'bot_name', 'bot_desc', 'bot_greet_msg', 'order_by'] as const) {
      // A set drops duplicates: 20 characters sharing one name would give 19 here, not 20.
      expect(new Set(bots.map((bot) => bot[field])).size).toBe(bots.length);
    }
    expect(bots.every((bot) => bot.self_is_public === 1 && bot.rating === 'sfw')).toBe(true);
  });

  it('points every character at a picture among the assets, and the splash and logo exist', () => {
    for (const bot of bots) {
      expect(bot.bot_icon).toBe(`assets/images/bots/${bot.bot_id}.png`);
      expect(pngSize(`${PUBLIC_DIR}${bot.bot_icon}`)).toEqual({ width: 516, height: 516 });
    }
    const splash = pngSize(`${PUBLIC_DIR}assets/splash.png`);
    expect(splash.height).toBeGreaterThan(splash.width);
    const logo = pngSize(`${PUBLIC_DIR}assets/logo.png`);
    expect(logo.width).toBe(logo.height);
  });

  it('ships as each picture the portrait the server sends for that character', async () => {
    const { starterPortrait } = (await import(/* @vite-ignore */ join(PORTRAITS))) as {
      starterPortrait(id: string): string | undefined;
    };
    // Ids are gathered first, so a failure names every outdated picture, not just the first.
    const stale: string[] = [];
    for (const bot of bots) {
      const svg = starterPortrait(bot.bot_id);
      expect(svg, bot.bot_id).toBeDefined();
      // Both sides are compared as pixels rendered by Resvg, so PNG compression does not matter,
      // but a single differing channel value makes the picture stale.
      const drawn = new Resvg(svg!, {
        fitTo: { mode: 'width', value: 516 },
      }).render().pixels;
      const shipped = decodePng(readFileSync(`${PUBLIC_DIR}${bot.bot_icon}`)).pixels;
      if (!drawn.equals(shipped)) stale.push(bot.bot_id);
    }
    // Redraw them with scripts/generate_bot_avatars.mjs.
    expect(stale).toEqual([]);
  });

  describe('against the companion server', () => {
    let server: CompanionServer;
    let state: AppState;
    beforeAll(async () => {
      server = await startCompanionServer();
      state = await freshAppState();
      // The server listens on port 0, so its address is known only once it has started; the client
      // must be pointed at it before any test calls the API.
      API.init({ baseURL: server.baseURL });
    });
    afterAll(async () => {
      await state.dispose();
      await server.close();
    });

    it('names only characters the server knows, so each one can be chatted with', async () => {
      const served = new Map<string, BotInfo>();
      // Pages count from 1 and an empty one ends the list; the bound of 19 pages stops the loop if
      // none is ever empty.
      for (let page = 1; page < 20; page++) {
        const list = await API.getBotListV2(page, 'user-starter-check');
        if (list.length === 0) break;
        for (const bot of list) served.set(bot.bot_id, bot);
      }
      for (const bot of bots) {
        const known = served.get(bot.bot_id);
        expect(known, bot.bot_id).toBeDefined();
        expect(known?.bot_name).toBe(bot.bot_name);
        expect(known?.bot_greet_msg).toBe(bot.bot_greet_msg);
      }
    });

    it('counts each character as a fresh server does, so a card and the server agree', async () => {
      const counts = (bot: BotInfo) => [
        bot.bot_fav,
        bot.chats_count,
        bot.message_count,
        bot.bot_like,
      ];
      const served = await API.searchBot(bots[0].bot_name);
      // `Promise.all` keeps the order of `bots`, so the two lists of counts line up by index.
      const details = await Promise.all(bots.map((bot) => API.getBotInfo(bot.bot_id, 'user-x')));
      expect(details.map(counts)).toEqual(bots.map(counts));
      // A name search may return other characters too, so the match is picked by id; if it is
      // absent, `counts` throws and the test fails.
      expect(counts(served.find((bot) => bot.bot_id === bots[0].bot_id)!)).toEqual(counts(bots[0]));
    });
  });
});
