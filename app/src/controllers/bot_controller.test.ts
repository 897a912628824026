/*
 * Checks two sides of the controller: how its lists change, and how the starter catalogue is
 * shown, merged and stored. The list cases look at object identity as well as content, because a
 * screen redraws when a list is assigned anew and a caller's own array must stay untouched. The
 * catalogue cases hold the table read open, so that a test can act between the moment the list is
 * shown and the moment the stored rows arrive.
 */
import { describe, expect, it } from 'vitest';
import { isObservableArray, reaction } from 'mobx';
import { BotInfo } from '../models/bot_info';
import { BotController } from './bot_controller';

/**
 * Gives a new object on every call; only the id, the name built from it and the favourite count
 * vary. Two calls with the same id therefore make records that match by bot_id but are not the
 * same object, a difference several cases below depend on.
 */
function bot(id: string, fav = 0): BotInfo {
  return new BotInfo({
    bot_id: id,
    bot_like: 0,
    lock: 0,
    chats_count: 0,
    bot_fav: fav,
    bot_owner: 'owner',
    bot_owner_id: 'owner-id',
    bot_name: `Bot ${id}`,
    bot_desc: '',
    bot_icon: '',
    bot_category: '',
    bot_tags: '',
    bot_greet_msg: 'Hi',
    bot_status: 1,
    message_count: 0,
  });
}

type ListField = 'publicBotList' | 'copiedPublicBotList' | 'favoriteBotList' | 'ownBotList';

/** Counts how often each list is announced to its watchers. */
function watch(controller: BotController, fields: ListField[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const field of fields) {
    counts[field] = 0;
    // A reaction does not run its effect for the starting value, so the counts cover only what
    // happens after this call. It compares by identity here: assigning a new array with equal
    // content counts, assigning the same array again does not.
    reaction(
      () => controller[field],
      () => counts[field]++,
    );
  }
  return counts;
}

describe('BotController lists', () => {
  it.each([
    ['updatePublicBotList', 'publicBotList'],
    ['updateFavoriteBotList', 'favoriteBotList'],
    ['updateOwnBotList', 'ownBotList'],
  ] as const)('%s keeps the very list it is handed, unwrapped', (operation, field) => {
    const controller = new BotController();
    const counts = watch(controller, [field]);
    const list = [bot('a'), bot('b')];
    controller[operation](list);
    expect(controller[field]).toBe(list);
    // A plain observable field would have turned the array into a MobX one, and the identity check
    // above would fail with it.
    expect(isObservableArray(controller[field])).toBe(false);
    expect(counts[field]).toBe(1);
  });

  it('saves and restores the public list as copies', () => {
    const controller = new BotController();
    const first = [bot('a'), bot('b')];
    controller.updatePublicBotList(first);
    controller.savePublicBotList();
    // A separate array, so a later change to one list cannot show up in the other.
    expect(controller.copiedPublicBotList).not.toBe(first);
    expect(controller.copiedPublicBotList).toEqual(first);

    controller.updatePublicBotList([bot('c')]);
    controller.readCopiedPublicBotList();
    expect(controller.publicBotList.map((b) => b.bot_id)).toEqual(['a', 'b']);
    // Restoring copies once more, so the saved list can be restored again whatever becomes of the
    // shown one.
    expect(controller.publicBotList).not.toBe(controller.copiedPublicBotList);
  });

  it('appends page items to the public list and the saved copy, skipping objects it already holds', () => {
    const controller = new BotController();
    const a = bot('a');
    controller.updatePublicBotList([a]);
    const sameCharacterAgain = bot('a');
    // The first item is the very object in the list and is skipped. The last has the same id but
    // is another object, so it is added, which gives a, b, a.
    controller.addPublicBotItems([a, bot('b'), sameCharacterAgain]);

    expect(controller.publicBotList.map((b) => b.bot_id)).toEqual(['a', 'b', 'a']);
    expect(controller.publicBotList[2]).toBe(sameCharacterAgain);
    // The saved copy grows along with the list, so restoring it after a search would keep the
    // added pages.
    expect(controller.copiedPublicBotList).toEqual(controller.publicBotList);
    expect(controller.copiedPublicBotList).not.toBe(controller.publicBotList);
  });

  it('adds a favourite at the front once per character', () => {
    const controller = new BotController();
    const list = [bot('a')];
    controller.updateFavoriteBotList(list);
    controller.addFavoriteBot(bot('a'));
    // The match is by id, so another object for the same character changes nothing and the list is
    // not even reassigned.
    expect(controller.favoriteBotList).toBe(list);

    controller.addFavoriteBot(bot('b'));
    expect(controller.favoriteBotList.map((b) => b.bot_id)).toEqual(['b', 'a']);
    // The array handed in earlier keeps its single entry, since the addition built a new one.
    expect(list.map((b) => b.bot_id)).toEqual(['a']);
  });

  it('deletes the first favourite of a character and makes the other tabs redraw', () => {
    const controller = new BotController();
    const publicList = [bot('a'), bot('x')];
    const ownList = [bot('o')];
    controller.updatePublicBotList(publicList);
    controller.updateOwnBotList(ownList);
    const favorites = [bot('x'), bot('a'), bot('a')];
    controller.updateFavoriteBotList(favorites);
    const counts = watch(controller, ['publicBotList', 'ownBotList', 'favoriteBotList']);

    // The argument is a fresh object, so it is found by its id. Of x, a, a the entry at index 1
    // goes, and the former index 2 moves into its place.
    controller.deleteFavoriteBot(bot('a'));

    expect(controller.favoriteBotList.map((b) => b.bot_id)).toEqual(['x', 'a']);
    expect(controller.favoriteBotList[1]).toBe(favorites[2]);
    expect(favorites).toHaveLength(3);
    // The public and own lists lost nothing, yet each is announced once: they are reassigned as
    // copies so that their cards draw the heart again.
    expect(counts).toEqual({ publicBotList: 1, ownBotList: 1, favoriteBotList: 1 });
    expect(controller.publicBotList).toEqual(publicList);
    expect(controller.ownBotList).toEqual(ownList);
  });

  it('deleting a character that is no favourite still announces an unchanged copy', () => {
    const controller = new BotController();
    const favorites = [bot('x')];
    controller.updateFavoriteBotList(favorites);
    controller.deleteFavoriteBot(bot('a'));
    // The copy is assigned even when no entry was removed, so watchers are told either way.
    expect(controller.favoriteBotList).not.toBe(favorites);
    expect(controller.favoriteBotList).toEqual(favorites);
  });

  it('updateBotInfo replaces the first match in every list and assigns only the lists that had one', () => {
    const controller = new BotController();
    const publicList = [bot('a'), bot('b'), bot('b')];
    const ownList = [bot('o')];
    const favoriteList = [bot('b')];
    controller.updatePublicBotList(publicList);
    controller.updateOwnBotList(ownList);
    controller.updateFavoriteBotList(favoriteList);
    const counts = watch(controller, ['publicBotList', 'ownBotList', 'favoriteBotList']);

    const changed = bot('b', 7);
    controller.updateBotInfo(changed);

    // Only index 1 is replaced; index 2 has the same id and keeps its old record.
    expect(controller.publicBotList[1]).toBe(changed);
    expect(controller.publicBotList[2]).toBe(publicList[2]);
    expect(controller.favoriteBotList[0]).toBe(changed);
    expect(controller.ownBotList).toBe(ownList);
    // The own list holds no b, so it stays the same array and its watchers hear nothing.
    expect(counts).toEqual({ publicBotList: 1, ownBotList: 0, favoriteBotList: 1 });
    // The replacement went into a copy, so the array handed in still holds the old record with its
    // count of 0.
    expect(publicList[1].bot_fav).toBe(0);
  });

  it('adds an own character at the front of a new list', () => {
    const controller = new BotController();
    const ownList = [bot('a')];
    controller.updateOwnBotList(ownList);
    controller.addOwnBot(bot('new'));
    expect(controller.ownBotList.map((b) => b.bot_id)).toEqual(['new', 'a']);
    expect(ownList).toHaveLength(1);
  });
});

describe('BotController starter catalogue', () => {
  /** A table whose read waits until the test answers it, as a database still opening does. */
  function heldTable() {
    // Does nothing until the read starts and puts its resolver here, so an answer given before
    // that is lost.
    let answer: (rows: BotInfo[]) => void = () => undefined;
    const written: BotInfo[][] = [];
    return {
      written,
      // Looks the resolver up at the time of the call; handing out the variable itself would fix
      // it to the empty function above.
      answer: (rows: BotInfo[]) => answer(rows),
      table: {
        queryBotInfo: () => new Promise<BotInfo[]>((resolve) => (answer = resolve)),
        batchUpdateBots: async (bots: BotInfo[]) => void written.push(bots),
      },
    };
  }
  // The catalogue is sorted by order_by from high to low, so b with 2 comes before a with 1 in
  // every expectation below.
  const asset = [
    { ...bot('a').toJson(), order_by: 1 },
    { ...bot('b').toJson(), order_by: 2 },
  ];

  // Each row gives the stored records, whether another list replaces the shown one during the
  // read, and the favourite counts expected on screen in the order b, a. Where those are
  // undefined, the replacing list must stay.
  it.each([
    ['nothing stored', [], false, [0, 0]],
    ['a heart learned since', [bot('a', 5)], false, [0, 5]],
    ['a heart learned since, list replaced meanwhile', [bot('a', 5)], true, undefined],
  ] as const)(
    '%s: the asset shows before the stored rows are read',
    async (_case, stored, replaced, favs) => {
      const held = heldTable();
      const controller = new BotController({
        table: () => held.table,
        starterCatalogue: async () => asset,
      });
      const loading = controller.loadLocalData();
      // The read is still unanswered here, so what is seen can only come from the asset.
      await expect.poll(() => controller.publicBotList.map((b) => b.bot_id)).toEqual(['b', 'a']);
      const other = [bot('server')];
      if (replaced) controller.updatePublicBotList(other);
      held.answer([...stored]);
      await loading;
      if (favs === undefined) expect(controller.publicBotList).toBe(other);
      else expect(controller.publicBotList.map((b) => b.bot_fav)).toEqual(favs);
      // The catalogue is written in all three cases, even when it is no longer the list on screen.
      // With a stored at 5 and the asset at 0, the higher count wins and 5 is written back.
      expect(held.written.map((rows) => rows.map((b) => [b.bot_id, b.bot_fav]))).toEqual([
        [
          ['b', 0],
          ['a', stored.length > 0 ? 5 : 0],
        ],
      ]);
    },
  );

  it('waits for the table to be due before reading and storing, then merges the counts learned meanwhile', async () => {
    const held = heldTable();
    let due: () => void = () => undefined;
    let reads = 0;
    const controller = new BotController({
      table: () => ({
        queryBotInfo: () => {
          reads++;
          return held.table.queryBotInfo();
        },
        batchUpdateBots: held.table.batchUpdateBots,
      }),
      starterCatalogue: async () => asset,
      // Keeps the load waiting after the list is shown, until the test calls due.
      tableDue: () => new Promise<void>((resolve) => (due = resolve)),
    });
    const loading = controller.loadLocalData();
    await expect.poll(() => controller.publicBotList.map((b) => b.bot_id)).toEqual(['b', 'a']);
    // Shown, and the table left alone until the first screen is up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The pause gives a read that failed to wait the time to happen, so zero reads means
    // something.
    expect(reads).toBe(0);
    expect(held.written).toEqual([]);
    due();
    await expect.poll(() => reads).toBe(1);
    // The asset has b at 0 and the table has it at 7, so 7 is both written and shown, while a has
    // no stored row and stays at 0.
    held.answer([bot('b', 7)]);
    await loading;
    expect(held.written.map((rows) => rows.map((b) => [b.bot_id, b.bot_fav]))).toEqual([
      [
        ['b', 7],
        ['a', 0],
      ],
    ]);
    expect(controller.publicBotList.map((b) => b.bot_fav)).toEqual([7, 0]);
  });

  it('a heart given while the stored rows are read keeps its count in what is written', async () => {
    const held = heldTable();
    const controller = new BotController({
      table: () => held.table,
      starterCatalogue: async () => asset,
    });
    const loading = controller.loadLocalData();
    await expect.poll(() => controller.publicBotList.length).toBe(2);
    // The heart's own row is written after the read it came during.
    controller.updateBotInfo(
      BotInfo.fromJson({ ...controller.publicBotList[1].toJson(), bot_fav: 1 }),
    );
    // With no stored rows the merge leaves a at 0. The 1 that is written comes from the list on
    // screen, which is compared once more just before the write.
    held.answer([]);
    await loading;
    expect(held.written.map((rows) => rows.map((b) => [b.bot_id, b.bot_fav]))).toEqual([
      [
        ['b', 0],
        ['a', 1],
      ],
    ]);
  });

  // The number is how often the source has been asked by the end of the first load, the prefetch
  // included.
  it.each([
    ['a prefetch that arrived', false, 1],
    ['a prefetch that failed', true, 2],
  ] as const)(
    'a load after %s takes its answer or asks again, and the next load asks afresh',
    async (_case, failFirst, asksForFirstLoad) => {
      let asks = 0;
      const controller = new BotController({
        table: () => ({ queryBotInfo: async () => [], batchUpdateBots: async () => undefined }),
        starterCatalogue: async () => {
          asks++;
          if (failFirst && asks === 1) throw new Error('offline');
          return asset;
        },
      });
      const prefetched = controller.prefetchStarterCatalogue();
      if (failFirst) await expect(prefetched).rejects.toThrow('offline');
      else expect((await prefetched).map((b) => b.bot_id)).toEqual(['b', 'a']);
      // Asked once however often the prefetch is started.
      void controller.prefetchStarterCatalogue().catch(() => undefined);
      // Takes the promise the prefetch left behind. If that one arrived, the total stays at 1; if
      // it failed, the load asks again and reaches 2.
      await controller.loadLocalData();
      expect(asks).toBe(asksForFirstLoad);
      expect(controller.publicBotList.map((b) => b.bot_id)).toEqual(['b', 'a']);
      await controller.loadLocalData();
      // The first load cleared the prefetch, so the second asks once more: 1 becomes 2, or 2
      // becomes 3.
      expect(asks).toBe(asksForFirstLoad + 1);
    },
  );
});
