/*
 * Checks when work that needs the database may begin, using a real SQLite file in a temporary
 * directory and a first screen the test raises by hand. The table tests try the gate alone: open
 * at once, held back, or released by a write or by the screen. The last test puts the same gate
 * under a BotController and follows a first start from the catalogue in memory to the rows stored
 * on disk. Directory, provider and driver are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BotController } from '../../controllers/bot_controller';
import { BotInfo, FavBot } from '../../models';
import { NodeSqlDriver } from '../../sql/driver_node';
import { SQLProvider } from '../../sql/sql';
import { readStarterCatalogue } from '../../../test/support/app_state';
import { tempDir } from '../../../test/sql/support';
import { databaseGate } from './database_due';

let dir: ReturnType<typeof tempDir>;
let provider: SQLProvider;
let opened: NodeSqlDriver | undefined;

beforeEach(() => {
  dir = tempDir();
  // The callback runs only when the provider needs its driver, so opened stays undefined until
  // then and doubles as the sign that the database was touched.
  provider = new SQLProvider(async () => (opened = NodeSqlDriver.open(dir.path('vorel_sql_db'))));
});
afterEach(async () => {
  // Closed before the directory is removed, since the driver holds a file in it; a test that never
  // opened the database has nothing to close.
  await opened?.close();
  opened = undefined;
  dir.remove();
});

/** A first screen that comes up when the test says so. */
function firstScreen() {
  // Does nothing until the gate hands over its callback, so show can be called even when the gate
  // never asked for the screen.
  let up: () => void = () => undefined;
  return {
    firstScreenUp: (then: () => void) => (up = then),
    show: () => up(),
  };
}

/** Whether `promise` has settled once everything already under way has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // A zero timer fires after the promise callbacks already queued, so a gate that is open has set
  // done by then, while a waiting one still reads false.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('the database gate', () => {
  it.each([
    { device: 'opened the database before', openedBefore: true, by: 'nothing yet', open: true },
    { device: 'starts for the first time', openedBefore: false, by: 'nothing yet', open: false },
    { device: 'starts for the first time', openedBefore: false, by: 'a write', open: true },
    { device: 'starts for the first time', openedBefore: false, by: 'the screen up', open: true },
  ] as const)(
    'on a device that $device, with $by, the gate is open: $open',
    async ({ openedBefore, by, open }) => {
      const screen = firstScreen();
      const gate = databaseGate({ openedBefore, ...screen, openStarted: provider.openStarted });
      if (by === 'a write') {
        // Not awaited: asking for the database is enough to release the gate, whether or not the
        // row is stored yet.
        void provider.insertFavBot(new FavBot({ bot_id: 'b', update_time: 1 }));
      }
      if (by === 'the screen up') screen.show();
      expect(await settled(gate)).toBe(open);
      // The gate itself never opens the database.
      if (by !== 'a write') expect(opened).toBeUndefined();
    },
  );

  it("a first start's catalogue waits for the first screen, unless a heart opens the database sooner, and is then stored with the heart's count", async () => {
    const screen = firstScreen();
    const bots = new BotController({
      table: () => provider,
      starterCatalogue: readStarterCatalogue,
      tableDue: () =>
        databaseGate({ openedBefore: false, ...screen, openStarted: provider.openStarted }),
    });
    const loading = bots.loadLocalData();
    await expect.poll(() => bots.publicBotList.length).toBeGreaterThan(0);
    // The list is already filled in memory while the load is still pending, held by the gate
    // before storing.
    expect(await settled(loading)).toBe(false);

    const hearted = BotInfo.fromJson({
      ...bots.publicBotList[0].toJson(),
      bot_fav: bots.publicBotList[0].bot_fav + 1,
    });
    bots.updateBotInfo(hearted);
    // These writes ask for the database, which resolves openStarted and so releases the waiting
    // catalogue.
    await Promise.all([
      provider.insertBot(hearted),
      provider.insertFavBot(new FavBot({ bot_id: hearted.bot_id, update_time: 1 })),
    ]);
    // The screen never came up, yet the catalogue is stored.
    await loading;
    const stored = await provider.queryBotInfo();
    expect(stored.map((bot) => bot.bot_id)).toEqual(bots.publicBotList.map((bot) => bot.bot_id));
    // Storing the catalogue afterwards must not put the old count back: a bot that started at 7
    // has to read 8 here.
    expect(stored[0].bot_fav).toBe(hearted.bot_fav);
    expect((await provider.queryFavBots()).map((bot) => bot.bot_id)).toEqual([hearted.bot_id]);
  });
});
