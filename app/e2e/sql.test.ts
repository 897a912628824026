/*
 * Exercises the chat database in Chromium through a harness page, covering reloads, competing
 * tabs, missing kinds of storage and a full device. One dev server and one browser serve the whole
 * run, while each test gets a fresh browser context and so starts with no database. Pages expose
 * window.sqlHarness; call runs one of its operations and returns the outcome, and value unwraps a
 * success or throws. Pages of one context share the origin's storage and the Web Lock
 * 'sql:vorel_sql_db', which lets the two-tab tests compete for the same file.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { startAppDevServer, type RunningDevServer } from './support/dev_server';
import { overrideQuota, withoutInWorkers } from './support/storage';

let server: RunningDevServer;
let browser: Browser;
let baseUrl: string;
let context: BrowserContext;

beforeAll(async () => {
  server = await startAppDevServer();
  baseUrl = server.url;
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and left a variable unset; teardown
  // then adds no error of its own.
  await browser?.close();
  await server?.close();
});

// Tests reuse ids such as m1, which would break the unique key if a database lived on from one
// test to the next.
beforeEach(async () => {
  context = await browser.newContext();
});
afterEach(async () => {
  await context.close();
});

type Harness = Window['sqlHarness'];
/**
 * Maps each operation's name to a pair of its argument list and its awaited result. An operation
 * (id: string) => Promise<R> becomes [[id: string], R], so call takes its parameters from
 * Call[K][0] and its result from Call[K][1]. Members that are not functions become never.
 */
type Call = {
  [K in keyof Harness]: Harness[K] extends (...args: infer A) => infer R ? [A, Awaited<R>] : never;
};

async function openHarness(query = ''): Promise<Page> {
  const page = await context.newPage();
  // Errors thrown in the page do not fail the test by themselves; printing them explains a later
  // timeout.
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${baseUrl}/e2e/harness/sql.html${query}`);
  // The harness may appear some time after the page has loaded, so its presence is awaited. Tests
  // that reload a page must repeat this wait, because the reload discards window.
  await page.waitForFunction(() => 'sqlHarness' in window);
  return page;
}

/** Calls one harness operation in the page and gives its outcome. */
function call<K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Call[K][0]
): Promise<Call[K][1]> {
  // Name and arguments are serialised into the page, so only plain data can be passed. The casts
  // are needed because TypeScript cannot tie the chosen operation to its own argument list.
  return page.evaluate(
    ([operation, values]) =>
      (window.sqlHarness[operation] as (...a: unknown[]) => Promise<unknown>)(...values),
    [name, args] as const,
  ) as Promise<Call[K][1]>;
}

/** The value of a successful outcome; a failure fails the test with its message. */
async function value<K extends keyof Harness>(page: Page, name: K, ...args: Call[K][0]) {
  const result = (await call(page, name, ...args)) as {
    ok: boolean;
    value?: unknown;
    message?: string;
  };
  if (!result.ok) throw new Error(`${name} failed: ${result.message}`);
  return result.value;
}

/**
 * A complete bot record whose order_by decides its place in the list. The description mixes
 * quotes, a percent sign and SQL text, so a round trip shows that values are stored as data and
 * not read as part of a statement.
 */
function botJson(bot_id: string, order_by: number) {
  return {
    bot_id,
    bot_like: 1,
    lock: 0,
    chats_count: 2,
    bot_fav: 3,
    bot_owner: 'Mira',
    bot_owner_id: 'user-1',
    bot_name: `Name ${bot_id}`,
    bot_desc: 'It\'s 100% "quoted"; DROP TABLE Bot;--',
    bot_icon: 'https://img.example/i.png',
    bot_category: 'fantasy',
    bot_tags: 'a,b',
    bot_greet_msg: 'Hello',
    bot_status: 1,
    message_count: 4,
    order_by,
    bot_owner_icon: '',
    self_is_public: 1,
    rating: 'sfw',
  };
}

/**
 * A complete message whose send_time decides its place in the room. The sender follows its parity:
 * 2000 gives 0, 1 gives 1. Passing null keeps a null message, since the default text replaces only
 * undefined.
 */
function msgJson(id: string, send_time: number, message: string | null = `text ${id}`) {
  return {
    id,
    room_id: 'bot-1-user-1',
    bot_id: 'bot-1',
    bot_avatar: 'https://img.example/i.png',
    bot_name: 'Ava',
    sender: send_time % 2,
    send_time,
    message,
    image: null,
    audio: null,
    video: null,
    system_message: null,
    time_message: null,
    relevance_message: null,
    msg_type: 0,
    status: 1,
  };
}

/** Whether the page holds the database's lock: whether its worker has the file open. */
const holdsDatabase = (page: Page) =>
  page.evaluate(async () =>
    ((await navigator.locks.query()).held ?? []).some((lock) => lock.name === 'sql:vorel_sql_db'),
  );

/** The page goes into the background, as the phone's screen locks; its worker lets go. */
async function sendToBackground(page: Page): Promise<void> {
  // visibilityState is normally read-only, so an own property on document shadows it, and the
  // event tells the page to look. The page stays 'hidden' until it is reloaded, so later calls in
  // the same test run in that state.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Letting go takes time, hence the poll. The lock query covers the whole origin, so false also
  // means that no other tab holds the database.
  await expect.poll(() => holdsDatabase(page)).toBe(false);
}

const messageIds = async (page: Page) =>
  ((await value(page, 'queryMsgByRoomId', 'bot-1-user-1')) as { id: string }[]).map((m) => m.id);

describe.each([
  { storage: 'pool', query: '' },
  { storage: 'indexeddb', query: '?storage=indexeddb' },
])('the chat database in Chromium, kept in $storage', ({ storage, query }) => {
  it('is kept where asked', async () => {
    expect(await value(await openHarness(query), 'storage')).toBe(storage);
  });

  it('keeps what SQLProvider wrote across a reload', async () => {
    const page = await openHarness(query);
    // Both lists are written in the reverse of the order expected back: bots return by falling
    // order_by, 9 before 1, and messages by rising send_time, 1000 before 2000.
    const bots = [botJson('low', 1), botJson('high', 9)];
    const messages = [msgJson('m2', 2_000, "O'Brien; 50% -- SELECT"), msgJson('m1', 1_000, null)];
    await value(page, 'batchUpdateBots', bots);
    for (const message of messages) await value(page, 'insertMsg', message);
    await value(page, 'insertFavBot', { bot_id: 'high', update_time: 5 });

    // The reload ends the page's worker, so everything read below has to come from storage.
    await page.reload();
    await page.waitForFunction(() => 'sqlHarness' in window);

    expect(await value(page, 'userVersion')).toBe(3);
    expect(await value(page, 'queryBotInfo')).toEqual([bots[1], bots[0]]);
    expect(await value(page, 'queryMsgByRoomId', 'bot-1-user-1')).toEqual([
      messages[1],
      messages[0],
    ]);
    expect(await value(page, 'queryFavBots')).toEqual([bots[1]]);
    // Uses call, not value, because the failure is the expected outcome: m2 survived the reload,
    // so its id is taken.
    expect(await call(page, 'insertMsg', messages[0])).toMatchObject({
      ok: false,
      message: expect.stringMatching(/UNIQUE constraint failed: Chat\.id/),
    });
  });

  it('a second tab takes turns with the first and nothing is lost', async () => {
    const first = await openHarness(query);
    await value(first, 'insertMsg', msgJson('a1', 1));
    await value(first, 'insertMsg', msgJson('a2', 2));

    const second = await openHarness(query);
    // The first tab is still open and has just written, so this read succeeds only if that tab
    // hands the database over.
    expect(await messageIds(second)).toEqual(['a1', 'a2']);
    await value(second, 'insertMsg', msgJson('b3', 3));

    await value(first, 'insertMsg', msgJson('a4', 4));
    // The first tab must see b3, written by the other tab after its own last use, and not answer
    // from pages it had cached earlier.
    expect(await messageIds(first)).toEqual(['a1', 'a2', 'b3', 'a4']);

    // Both tabs at once, many times over.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) =>
        value(first, 'insertMsg', msgJson(`a${10 + i}`, 10 + i)),
      ),
      ...Array.from({ length: 10 }, (_, i) =>
        value(second, 'insertMsg', msgJson(`b${30 + i}`, 30 + i)),
      ),
    ]);
    // The result does not depend on how the parallel writes interleave, because messages sort by
    // send_time: 1 to 4, then 10 to 19 for the first tab, then 30 to 39 for the second.
    const all = ['a1', 'a2', 'b3', 'a4', ...Array.from({ length: 10 }, (_, i) => `a${10 + i}`)];
    all.push(...Array.from({ length: 10 }, (_, i) => `b${30 + i}`));
    expect(await messageIds(second)).toEqual(all);

    await second.reload();
    await second.waitForFunction(() => 'sqlHarness' in window);
    expect(await messageIds(second)).toEqual(all);
    await first.close();
    await value(second, 'insertMsg', msgJson('b99', 99));
    expect(await messageIds(second)).toEqual([...all, 'b99']);
  });

  it('a tab going into the background lets the database go, and takes it back when used', async () => {
    const page = await openHarness(query);
    await value(page, 'insertMsg', msgJson('before', 1));
    // The lock is kept after a finished write; this makes its release below a result of going into
    // the background.
    expect(await holdsDatabase(page)).toBe(true);

    await sendToBackground(page);

    await value(page, 'insertMsg', msgJson('after', 2));
    expect(await messageIds(page)).toEqual(['before', 'after']);
    expect(await holdsDatabase(page)).toBe(true);
  });
});

describe('the chat database in Chromium', () => {
  it('let go by a tab is a file that a connection without exclusive locking reads whole, as an earlier version of the app in another tab would', async () => {
    const page = await openHarness();
    for (const [id, time] of [
      ['m1', 1],
      ['m2', 2],
    ] as const) {
      await value(page, 'insertMsg', msgJson(id, time));
    }
    // The plain connection can read only once the app's exclusive hold on the file has ended, so
    // this must come first.
    await sendToBackground(page);

    expect(await value(page, 'readAsPlainConnection')).toEqual({
      ids: ['m1', 'm2'],
      journalMode: 'delete',
    });
    // The app must be able to take the file back after another connection has used it.
    await value(page, 'insertMsg', msgJson('m3', 3));
    expect(await messageIds(page)).toEqual(['m1', 'm2', 'm3']);
  });

  it('a tab that cannot get the database says so clearly, and the next use succeeds', async () => {
    // Stores a message to find later, then closes so that the lock is free for the holder.
    const writer = await openHarness();
    await value(writer, 'insertMsg', msgJson('kept', 1));
    await writer.close();

    // A holder that never answers, as a frozen tab would be.
    const holder = await openHarness();
    await holder.evaluate(
      () =>
        new Promise<void>((held) => {
          // The request's promise stays open until the lock is released, so it is not awaited;
          // evaluate returns as soon as held() reports that the lock was granted.
          void navigator.locks.request('sql:vorel_sql_db', () => {
            held();
            return new Promise<void>((release) => {
              (window as unknown as { releaseHeld: () => void }).releaseHeld = release;
            });
          });
        }),
    );

    // A short limit lets the wait for the lock fail within half a second.
    const waiting = await openHarness('?lockTimeoutMs=500');
    expect(await call(waiting, 'queryMsgByRoomId', 'bot-1-user-1')).toEqual({
      ok: false,
      name: 'DatabaseBusyError',
      message: expect.stringContaining('open in another tab'),
    });

    // The same page is used again without a reload, so the failed attempt must not have left it
    // stuck.
    await holder.evaluate(() => (window as unknown as { releaseHeld: () => void }).releaseHeld());
    expect(await messageIds(waiting)).toEqual(['kept']);
  });
});

describe('the chat database where the browser lacks storage', () => {
  it.each([
    { missing: [], storage: 'pool' },
    { missing: ['syncAccessHandles'], storage: 'indexeddb' },
    { missing: ['syncAccessHandles', 'indexedDB'], storage: 'memory' },
  ] as const)('without $missing it is kept in $storage', async ({ missing, storage }) => {
    const page = await context.newPage();
    // The storage kinds have to be removed before goto, since the page's worker picks one after
    // loading.
    await withoutInWorkers(page, [...missing]);
    await page.goto(`${baseUrl}/e2e/harness/sql.html`);
    await page.waitForFunction(() => 'sqlHarness' in window);
    expect(await value(page, 'storage')).toBe(storage);
    await value(page, 'insertMsg', msgJson('m1', 1));
    expect(await messageIds(page)).toEqual(['m1']);

    await page.reload();
    await page.waitForFunction(() => 'sqlHarness' in window);
    // Memory ends with the page, so the message is gone after the reload; the other two kinds must
    // still have it.
    expect(await messageIds(page)).toEqual(storage === 'memory' ? [] : ['m1']);
  });
});

describe('the chat database on a full device', () => {
  // Leaving out quotaSize lifts the limit again. The override applies to a whole origin, so the
  // path is stripped from the address.
  const cutQuota = (page: Page, quotaSize?: number) =>
    overrideQuota(page, new URL(baseUrl).origin, quotaSize);

  // Chromium applies a quota override to the storage pool's files but not to IndexedDB.
  it('a first start with no space says the storage is full, and works once space is back', async () => {
    const page = await openHarness();
    // One byte: Chromium takes an override of 0 for no limit at all.
    await cutQuota(page, 1);
    // The second round checks that a failed opening is tried again and reported the same way, not
    // replaced by a different error.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await call(page, 'insertMsg', msgJson('m1', 1))).toMatchObject({
        ok: false,
        name: 'QuotaExceededError',
      });
    }
    // No reload before the next write: the page that failed twice has to recover by itself.
    await cutQuota(page);
    await value(page, 'insertMsg', msgJson('m1', 1));
    await page.reload();
    await page.waitForFunction(() => 'sqlHarness' in window);
    await value(page, 'insertMsg', msgJson('m2', 2));
    expect(await messageIds(page)).toEqual(['m1', 'm2']);

    const other = await openHarness();
    expect(await messageIds(other)).toEqual(['m1', 'm2']);
  });

  it('a write the full storage refuses fails as storage full and is not shown afterwards', async () => {
    const page = await openHarness();
    await value(page, 'insertMsg', msgJson('kept', 1));
    // Setting the quota to what is already in use leaves no room for growth, while the existing
    // data stays readable.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage);
    await cutQuota(page, usage);
    // Two million characters cannot fit into free space inside the existing file, so the write
    // must ask for more.
    const big = msgJson('refused', 2, 'x'.repeat(2_000_000));
    expect(await call(page, 'insertMsg', big)).toMatchObject({
      ok: false,
      name: 'QuotaExceededError',
    });
    // The refused message must leave no trace even in the same session, where a half-finished
    // write could still be visible.
    expect(await messageIds(page)).toEqual(['kept']);
    await cutQuota(page);
    await value(page, 'insertMsg', msgJson('later', 3));
    expect(await messageIds(page)).toEqual(['kept', 'later']);
  });
});
