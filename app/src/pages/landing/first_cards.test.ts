/*
 * Runs warmUpFirstCards against a real BotController whose table is empty and whose starter
 * catalogue counts how often it is asked for. The tests look at which pictures are requested, and
 * then call loadLocalData to see whether the refresh reuses the catalogue fetched ahead.
 */
import { describe, expect, it } from 'vitest';
import { BotController } from '../../controllers/bot_controller';
import { BotInfo } from '../../models/bot_info';
import { recordingLogger } from '../../../test/support/app_state';
import { FIRST_CARDS, warmUpFirstCards } from './first_cards';

/**
 * Only the id, the order and the picture path derived from the id matter here; the rest fills
 * required fields.
 */
function bot(id: string, order: number): BotInfo {
  return new BotInfo({
    bot_id: id,
    bot_like: 0,
    lock: 0,
    chats_count: 0,
    bot_fav: 0,
    bot_owner: 'owner',
    bot_owner_id: 'owner-id',
    bot_name: `Bot ${id}`,
    bot_desc: '',
    bot_icon: `assets/images/bots/${id}.png`,
    bot_category: '',
    bot_tags: '',
    bot_greet_msg: 'Hi',
    bot_status: 1,
    message_count: 0,
    order_by: order,
  });
}

/**
 * Orders run from 0 to 5 and the highest comes first on screen, so the first four cards are s5,
 * s4, s3 and s2.
 */
const starter = Array.from({ length: 6 }, (_, i) => bot(`s${i}`, i));

/**
 * The count rises before the possible failure, so failed requests are counted too.
 */
function controller(asks: { count: number }, fail = false) {
  return new BotController({
    table: () => ({ queryBotInfo: async () => [], batchUpdateBots: async () => undefined }),
    starterCatalogue: async () => {
      asks.count++;
      if (fail) throw new Error('offline');
      return starter.map((b) => b.toJson());
    },
  });
}

describe('the first cards warmed up during the landing', () => {
  it.each([
    // The starter catalogue's first cards, in the order the Public tab shows them.
    ['starter catalogue, nothing cached', true, undefined, 1, ['s5', 's4', 's3', 's2']],
    // The cached catalogue's first cards once the landing has read them.
    [
      'server pages, a cached catalogue',
      false,
      ['c1', 'c2', 'c3', 'c4', 'c5'],
      0,
      ['c1', 'c2', 'c3', 'c4'],
    ],
  ] as const)('%s', async (_case, starterCatalogue, cached, asked, preloaded) => {
    const asks = { count: 0 };
    const bots = controller(asks);
    const urls: string[] = [];
    const warming = warmUpFirstCards(bots, {
      starterCatalogue,
      preload: (url, width, height) => {
        // A wrong size throws inside the warm-up's promise chain, so awaiting it below fails the
        // test.
        expect([width, height]).toEqual([166, 172]);
        urls.push(url);
      },
    });
    // Filled only after the warm-up began, so the picture requests depend on it waiting for the
    // list. Orders 0, -1, -2 and so on keep c1 first.
    if (cached) bots.updatePublicBotList(cached.map((id, i) => bot(id, -i)));
    await warming;
    // The cached row has asked for nothing yet; its single request comes from loadLocalData below.
    // In the starter row the warm-up made that request.
    expect(asks.count).toBe(asked);
    expect(urls.slice(0, FIRST_CARDS)).toEqual(
      preloaded.map((id) => `assets/images/bots/${id}.png`),
    );
    // Discover's refresh takes the catalogue that arrived instead of asking again.
    await bots.loadLocalData();
    expect(asks.count).toBe(1);
  });

  it('a starter catalogue that cannot be fetched is logged; the refresh asks again', async () => {
    const asks = { count: 0 };
    const bots = controller(asks, true);
    const { log, entries } = recordingLogger();
    const urls: string[] = [];
    await warmUpFirstCards(bots, { starterCatalogue: true, preload: (url) => urls.push(url), log });
    expect(urls).toEqual([]);
    expect(entries.some((e) => e.level === 'warning')).toBe(true);
    await expect(bots.loadLocalData()).rejects.toThrow('offline');
    // One request by the warm-up and one by the refresh: a failed fetch is not kept for reuse.
    expect(asks.count).toBe(2);
  });
});
