/*
 * Checks that writes made before the database has opened are kept in page storage and reach the
 * database exactly once. A simulated device holds one storage, one set of locks and one database
 * file, and several pages run on it, each with its own provider. A page's database stays closed
 * until the test lets its engine arrive, and ending a page gives up its locks, which marks its
 * kept writes as left over. The next page to open stores such writes before its own work. The last
 * group uses the store directly, to check how statements are read back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver, SqlStatement } from '../../src/sql/driver';
import { NodeSqlDriver } from '../../src/sql/driver_node';
import { SQLProvider } from '../../src/sql/sql';
import { UnwrittenWrites, type SessionLocks } from '../../src/sql/unwritten_writes';
import { MemoryStorage } from '../support/memory_storage';
import { bot, fav, msg, tempDir } from './support';

/**
 * Web Locks as the browser grants them, for the pages of one device: exclusive, queued, and
 * let go when the page that holds them ends.
 */
class DeviceLocks {
  /**
   * The lock of each name with the page that owns it. The release function also serves as the
   * identity of one particular grant.
   */
  private readonly held = new Map<string, { page: number; release: () => void }>();
  private readonly waiting = new Map<string, (() => void)[]>();

  forPage(page: number): SessionLocks & { end(): void } {
    return {
      request: (name, work) => this.request(page, name, work),
      // Lists the locks held by all pages of the device, not just this one, so a page can see
      // which others are still alive.
      query: async () => ({ held: [...this.held.keys()].map((name) => ({ name })) }),
      end: () => {
        // Goes over a copy, because free() deletes from the map. Names held by other pages are
        // left alone.
        for (const [name, lock] of [...this.held]) if (lock.page === page) this.free(name);
      },
    };
  }

  private async request(page: number, name: string, work: () => Promise<unknown>) {
    // A loop and not a single check, because free() wakes every waiter at once. The first to
    // resume takes the name, and the others find it held and queue again. Nothing is awaited
    // between the last check and the taking, so two requests cannot both pass.
    while (this.held.has(name)) {
      await new Promise<void>((resume) =>
        this.waiting.set(name, [...(this.waiting.get(name) ?? []), resume]),
      );
    }
    let release: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (release = resolve));
    this.held.set(name, { page, release });
    try {
      // The work may be a promise that stays pending for the life of the page. Racing it against
      // the release lets the request settle when the page ends.
      return await Promise.race([work(), ended]);
    } finally {
      // After end() the lock is already free and another page may hold the same name. Comparing
      // the release function keeps this late cleanup from freeing the newer holder's lock.
      if (this.held.get(name)?.release === release) this.free(name);
    }
  }

  private free(name: string): void {
    this.held.get(name)?.release();
    // The name is deleted before the waiters are called, so they find it free when they resume.
    this.held.delete(name);
    for (const resume of this.waiting.get(name) ?? []) resume();
    this.waiting.delete(name);
  }
}

let dir: ReturnType<typeof tempDir>;
let storage: MemoryStorage;
let locks: DeviceLocks;
let pages: number;
const opened: SqlDriver[] = [];

beforeEach(() => {
  dir = tempDir();
  storage = new MemoryStorage();
  locks = new DeviceLocks();
  pages = 0;
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the drivers, so the next test does not close them
  // again. They are closed before their directory is removed.
  for (const driver of opened.splice(0)) await driver.close();
  dir.remove();
});

const keptKeys = () =>
  Array.from({ length: storage.length }, (_, i) => storage.key(i)!).filter((key) =>
    key.startsWith('quarn:unwritten:'),
  );

/**
 * One page of the app on the device. Its database opens once `open()` is called (the engine
 * arrives); `end()` is the page closed or reloaded, whatever it had not stored yet.
 */
function page(options: { now?: () => number; storage?: Storage } = {}) {
  const pageLocks = locks.forPage(++pages);
  // A placeholder until the promise below replaces it. A promise runs its function at once, so the
  // real resolver is in place before page() returns.
  let engineArrived: () => void = () => undefined;
  const engine = new Promise<void>((resolve) => (engineArrived = resolve));
  const refused: unknown[] = [];
  const provider = new SQLProvider(
    async () => {
      // The open waits here, which leaves any earlier write without a database until the test
      // calls open().
      await engine;
      const driver = NodeSqlDriver.open(dir.path('vorel_sql_db'));
      opened.push(driver);
      return driver;
    },
    {
      unwritten: new UnwrittenWrites({
        storage: options.storage ?? storage,
        locks: pageLocks,
        now: options.now,
      }),
      onRefusedLeftover: (error) => refused.push(error),
    },
  );
  return {
    provider,
    refused,
    /** The engine arrives: the database opens. */
    open: async () => {
      engineArrived();
      await provider.db;
    },
    // Only the locks are given up. The engine promise of an ended page stays pending, so its
    // writes do not settle, and the tests discard those promises with void.
    end: () => pageLocks.end(),
  };
}

describe('writes handed in before the database is open', () => {
  it('outlive a page that ended before the engine came, and the next open stores them before its own work', async () => {
    const first = page();
    // Written as the screens write them: none of them waited for the others.
    void first.provider.insertBot(bot('hearted', { bot_fav: 8 }));
    void first.provider.insertFavBot(fav('hearted', 100));
    void first.provider.insertMsg(msg('said', { room_id: 'room-1' }));
    // A copy of what the server sends again is not kept.
    void first.provider.batchUpdateBots([bot('from-a-page')]);
    // Read without any await after the writes, so keeping must happen during the call itself.
    // Three of the four writes leave a key.
    expect(keptKeys()).toHaveLength(3);
    first.end();

    const next = page();
    // Asked before the database opens, yet the results below contain the first page's rows. The
    // leftovers must therefore be stored ahead of queries that were already waiting.
    const favorites = next.provider.queryFavBots();
    const messages = next.provider.queryMsgByRoomId('room-1');
    const catalogue = next.provider.queryBotInfo();
    await next.open();
    expect((await favorites).map((b) => [b.bot_id, b.bot_fav])).toEqual([['hearted', 8]]);
    expect((await messages).map((m) => m.id)).toEqual(['said']);
    expect((await catalogue).map((b) => b.bot_id)).toEqual(['hearted']);
    expect(keptKeys()).toEqual([]);
    expect(next.refused).toEqual([]);

    // Applied once: the page after finds nothing more to apply.
    next.end();
    // Storing the message a second time would break its unique id and be reported as refused, so
    // an empty refused list shows that nothing was repeated.
    const third = page();
    await third.open();
    expect(await third.provider.queryFavBots()).toHaveLength(1);
    expect(third.refused).toEqual([]);
  });

  it('are forgotten once the database has them, or has refused them; writes after the open are not kept', async () => {
    const one = page();
    const stored = one.provider.insertFavBot(fav('a', 1));
    const said = one.provider.insertMsg(msg('twice'));
    // Both inserts use the same id, so the database accepts the first and refuses the second. Each
    // outcome must remove its kept key, or the refused write would come back at the next open.
    const saidAgain = one.provider.insertMsg(msg('twice'));
    expect(keptKeys()).toHaveLength(3);
    await one.open();
    await stored;
    await said;
    await expect(saidAgain).rejects.toThrow(/UNIQUE/);
    expect(keptKeys()).toEqual([]);

    const late = one.provider.deleteFavBot('a');
    // Checked before the write is awaited, because a key that was kept and removed on completion
    // would no longer show afterwards.
    expect(keptKeys()).toEqual([]);
    await late;
    expect(await one.provider.queryFavBots()).toEqual([]);
  });

  it('of a page still alive are left to it: another page opening meanwhile does not store them twice', async () => {
    const slow = page();
    const marked = slow.provider.insertMsg(msg('mine'));
    const other = page();
    await other.open();
    expect(await other.provider.queryMsgByRoomId('room-1')).toEqual([]);
    // The other page neither stored the write nor dropped its key, because the slow page still
    // holds its lock.
    expect(keptKeys()).toHaveLength(1);

    // The slow page's engine arrives after all: it stores its own write, once.
    await slow.open();
    await marked;
    expect((await other.provider.queryMsgByRoomId('room-1')).map((m) => m.id)).toEqual(['mine']);
    expect(keptKeys()).toEqual([]);
  });

  it('left by several ended pages are stored in the order they were made; one the database refuses is reported and the rest go on', async () => {
    let clock = 1_000;
    // Reads the variable at each call, so moving clock forward stamps the following writes with
    // later times for both pages.
    const now = () => clock;
    const earlier = page({ now });
    void earlier.provider.insertMsg(msg('reply', { status: 0, message: 'typing' }));
    clock = 2_000;
    const later = page({ now });
    void later.provider.insertMsg(msg('reply', { status: 0, message: 'again' }));
    clock = 3_000;
    void later.provider.updateMsgStatus('reply', 1, 'done');
    earlier.end();
    later.end();

    const next = page();
    await next.open();
    const [reply] = await next.provider.queryMsgByRoomId('room-1');
    // The insert at 1,000 succeeds, the one at 2,000 repeats its id and is refused, and the update
    // at 3,000 sets status 1 and the text "done". Had the update gone first it would have found no
    // row, leaving status 0. The refusal does not stop the update, though both came from the same
    // page.
    expect([reply.status, reply.message]).toEqual([1, 'done']);
    expect(next.refused).toHaveLength(1);
    expect(String(next.refused[0])).toMatch(/UNIQUE/);
    expect(keptKeys()).toEqual([]);
  });

  it('still reach the database when the page cannot keep them (storage full)', async () => {
    const full = new MemoryStorage();
    // Replaces the method on this one object, so each attempt to keep a write fails while the
    // shared storage stays usable.
    full.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    const one = page({ storage: full });
    const stored = Promise.all([
      one.provider.insertBot(bot('a')),
      one.provider.insertFavBot(fav('a', 1)),
    ]);
    expect(full.length).toBe(0);
    await one.open();
    await stored;
    expect((await one.provider.queryFavBots()).map((b) => b.bot_id)).toEqual(['a']);
  });
});

describe('kept statements', () => {
  it('come back as they were handed in, 64-bit integers and NULL included', async () => {
    // The first value is 4,611,686,018,427,387,905, beyond what a JavaScript number holds exactly
    // and not accepted by JSON.stringify as it is. The last is an ordinary string that looks like
    // JSON with a bigint in it, and must come back as that string.
    const statements: SqlStatement[] = [
      { text: 'UPDATE Chat SET send_time = ? WHERE id = ?', params: [2n ** 62n + 1n, 'm'] },
      { text: 'UPDATE Chat SET message = ? WHERE id = ?', params: [null, 'm'] },
      { text: 'DELETE FROM Fav_bot WHERE bot_id = ?', params: ['{"bigint":"1"}'] },
    ];
    new UnwrittenWrites({ storage, session: 'ended' }).keep(statements);
    const applied: SqlStatement[][] = [];
    await new UnwrittenWrites({ storage }).applyLeftovers(
      async (kept) => void applied.push(kept),
      () => undefined,
    );
    // One keep() call comes back as one group with its statements in order, so the callback runs
    // once for all three.
    expect(applied).toEqual([statements]);
  });

  it('that cannot be read are dropped without stopping the others', async () => {
    // Uses the same key prefix as a real kept write, so the reader picks it up and has to cope
    // with text that is not JSON.
    storage.setItem('quarn:unwritten:broken:0', '{not json');
    new UnwrittenWrites({ storage, session: 'ended' }).keep([
      { text: 'DELETE FROM Fav_bot', params: [] },
    ]);
    const applied: string[] = [];
    const count = await new UnwrittenWrites({ storage }).applyLeftovers(
      async ([first]) => void applied.push(first.text),
      () => undefined,
    );
    // The count covers the one group that was applied, and the unreadable entry does not add to
    // it. Both keys are gone, so the broken one is not met again at the next open.
    expect([count, applied, keptKeys()]).toEqual([1, ['DELETE FROM Fav_bot'], []]);
  });
});
