/*
 * Runs the early cards writer against a real bot controller and an in-memory storage, then reads
 * the copy back with the reader the next start uses. Each test changes the controller's lists or
 * search text and checks what the stored copy became, ending with the call that stops the writer.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../../test/support/memory_storage';
import { BotController } from '../../../controllers/bot_controller';
import { readEarlyCards } from '../../../core/shell/early_screen/early_cards';
import { BotInfo } from '../../../models/bot_info';
import { keepEarlyCards } from './early_cards_writer';

/**
 * The number sets the id, texts, picture and counts, so `bot(2)` has 2 favourites and 3000
 * messages.
 */
const bot = (n: number, extra: Partial<ConstructorParameters<typeof BotInfo>[0]> = {}) =>
  new BotInfo({
    bot_id: `bot-${n}`,
    bot_like: 0,
    lock: 0,
    chats_count: 0,
    bot_fav: n,
    bot_owner: 'owner',
    bot_owner_id: 'owner-id',
    // Shown without the direction override and the blank lines after it, as the card shows it.
    bot_name: `Name ${n}\u202E`,
    bot_desc: `Desc ${n}\n\n\n\n`,
    bot_icon: `assets/images/bots/starter-0${n}.png`,
    bot_category: '',
    bot_tags: '',
    bot_greet_msg: 'Hi',
    bot_status: 1,
    message_count: 1500 * n,
    self_is_public: 1,
    ...extra,
  });

function setUp() {
  const storage = new MemoryStorage();
  const bots = new BotController();
  const stop = keepEarlyCards(bots, {
    storage,
    build: 'b',
    // Gives a set for the first picture alone, so one list covers cards with and without `srcSet`.
    srcSetOf: (url) =>
      url.endsWith('starter-01.png') ? '/bundle/starter-01-172w.webp 172w' : undefined,
  });
  return { storage, bots, stop, stored: () => readEarlyCards(storage, 'b') };
}

describe('the copy of the first cards kept for the next start', () => {
  it('holds the Public tab’s first cards as the cards write them', () => {
    const { bots, stored, stop } = setUp();
    // The writer has already fired once on the empty list, and that leaves nothing to read.
    expect(stored()).toBeUndefined();
    bots.updatePublicBotList([1, 2, 3, 4, 5, 6, 7].map((n) => bot(n)));
    expect(stored()).toHaveLength(6);
    // 1500 messages are written as `1k`, cut down and not rounded up.
    expect(stored()![0]).toEqual({
      name: 'Name 1',
      desc: 'Desc 1',
      icon: 'assets/images/bots/starter-01.png',
      srcSet: '/bundle/starter-01-172w.webp 172w',
      favText: '1',
      messagesText: '1k',
      favourite: false,
      private: false,
    });
    expect(stored()![1]).not.toHaveProperty('srcSet');
    stop();
  });

  it('follows a heart and its count, a private mark, and not a search', () => {
    const { bots, stored, stop } = setUp();
    bots.updatePublicBotList([bot(1), bot(2, { self_is_public: 0 })]);
    expect(stored()![1].private).toBe(true);
    const hearted = bot(1, { bot_fav: 2 });
    bots.updateBotInfo(hearted);
    // Both calls are needed: the count is taken from the public list, the heart from the
    // favourites.
    bots.addFavoriteBot(hearted);
    expect(stored()![0]).toMatchObject({ favText: '2', favourite: true });
    // A search shows its results, which the next start does not.
    bots.updateSearchText('pirate');
    bots.updatePublicBotList([bot(3)]);
    expect(stored()!.map((card) => card.name)).toEqual(['Name 1', 'Name 2']);
    stop();
    // The search is cleared first, since a search would itself hold back the write and hide
    // whether the stop worked.
    bots.updateSearchText('');
    bots.updatePublicBotList([bot(4)]);
    expect(stored()!.map((card) => card.name)).toEqual(['Name 1', 'Name 2']);
  });

  it('removes the copy when the Public tab shows no cards', () => {
    const { bots, storage, stop } = setUp();
    bots.updatePublicBotList([bot(1)]);
    // An empty list is still a result to write, unlike a search, which gives `undefined` and
    // leaves the old copy.
    bots.updatePublicBotList([]);
    expect(storage.length).toBe(0);
    stop();
  });
});
