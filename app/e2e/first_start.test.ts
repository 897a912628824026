import type { BrowserContext, Page, Route } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './support/axe';
import { phonePage } from './support/browser';
import { drag, returningUser, scrollTabToEnd, serverPage, settingKey } from './support/home';
import type { RunningStack } from './support/stack';
import { settled } from './support/settled';
import { useStackAndBrowser } from './support/suite';

let stack: RunningStack;
let browser: Browser;
useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

const panel = (page: Page, tab: string) => page.getByRole('tabpanel', { name: tab });
const card = (page: Page, tab: string, name: string) =>
  panel(page, tab).getByRole('article', { name, exact: true });
const heart = (page: Page, tab: string, name: string) =>
  card(page, tab, name).getByRole('button', { name: 'Favorite' });

/**
 * Holds back the database engine's files (the worker script and the wasm) until `release`: on
 * a first start, whatever the app does in the meantime cannot have reached the database yet.
 */
async function holdEngine(context: BrowserContext): Promise<{ release(): Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  await context.route(
    (url) => url.pathname.endsWith('.wasm') || /sql_worker/.test(url.pathname),
    (route) => {
      if (holding) held.push(route);
      else void route.continue();
    },
  );
  return {
    async release() {
      holding = false;
      for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    },
  };
}

/**
 * Whether another page of the app, which cannot fetch the catalogue, shows `name` from the
 * database: once its refresh has failed, what it shows is what the landing read from there.
 */
async function storedCatalogueShows(context: BrowserContext, name: string): Promise<boolean> {
  const offline = (url: URL) =>
    url.pathname.endsWith('/bot.json') || url.pathname === '/v2/get_bot_list';
  await context.route(offline, (route) => route.abort());
  const other = await context.newPage();
  try {
    await other.goto(stack.url);
    await other.getByText('Network error, please try again.').waitFor();
    return (await card(other, 'Public', name).count()) === 1;
  } finally {
    await other.close();
    await context.unroute(offline);
  }
}

/** The starter catalogue's first card, in the order Discover shows it. */
async function firstStarter(): Promise<{ bot_name: string; bot_fav: number }> {
  const response = await fetch(`${stack.url}/assets/json/bot.json`);
  const bots = (await response.json()) as { bot_name: string; bot_fav: number; order_by: number }[];
  return bots.sort((a, b) => b.order_by - a.order_by)[0];
}

const sources: {
  source: string;
  prepare: (page: Page) => Promise<void>;
  firstCard: () => Promise<{ bot_name: string; bot_fav: number }>;
}[] = [
  {
    source: 'the starter catalogue',
    prepare: async (page) => {
      await page.addInitScript(
        (key) => localStorage.setItem(key, 'true'),
        settingKey('splashStatus'),
      );
    },
    firstCard: firstStarter,
  },
  {
    source: 'the server catalogue',
    prepare: returningUser,
    firstCard: async () => (await serverPage(stack.url, 1))[0],
  },
];

/** A first start home with `source`, the database engine held back until `engine.release`. */
async function firstStartHeld({ prepare, firstCard }: (typeof sources)[number]) {
  const bot = await firstCard();
  const { context, page } = await phonePage(browser, { serviceWorkers: 'block' });
  await prepare(page);
  const engine = await holdEngine(context);
  await page.goto(stack.url);
  await page.waitForURL('**/home');
  return { bot, context, page, engine };
}

/** The card shows its heart given, its count one up. */
async function expectHearted(page: Page, bot: { bot_name: string; bot_fav: number }) {
  await expect
    .poll(() => heart(page, 'Public', bot.bot_name).getAttribute('aria-pressed'))
    .toBe('true');
  await expect(heart(page, 'Public', bot.bot_name).textContent()).resolves.toBe(
    String(bot.bot_fav + 1),
  );
}

describe('a first start, before the database is open', () => {
  it.each(sources)(
    'a heart given with $source while the engine is still on its way survives a reload at once',
    async (source) => {
      const { bot, context, page, engine } = await firstStartHeld(source);

      await heart(page, 'Public', bot.bot_name).click();
      await expect
        .poll(() => heart(page, 'Public', bot.bot_name).getAttribute('aria-pressed'))
        .toBe('true');
      // Closed or reloaded while the heart's rows could not be written yet.
      await page.reload();
      await engine.release();
      await page.waitForURL('**/home');

      await expectHearted(page, bot);
      await page.getByRole('tab', { name: 'Favorite' }).click();
      await card(page, 'Favorite', bot.bot_name).waitFor();
      await expectNoSeriousViolations(page, 'Discover, Favorite after a reload');

      // Kept for good: the next start reads it from the database like any other heart.
      await page.reload();
      await page.waitForURL('**/home');
      await expectHearted(page, bot);
      await context.close();
    },
  );

  it.each(sources)(
    'the first refresh with $source ends once the cards show: the first card stays where it first showed while the catalogue is stored',
    async (source) => {
      const { bot, context, page, engine } = await firstStartHeld(source);
      const first = card(page, 'Public', bot.bot_name);
      await first.waitFor();
      const firstSeenAt = await first.boundingBox();
      await settled(page);
      const shownAt = await first.boundingBox();
      expect(shownAt).toEqual(firstSeenAt);

      // The catalogue cannot be stored while the engine is held: the refresh has ended anyway.
      const ring = panel(page, 'Public').getByRole('progressbar', { name: 'Loading' });
      await expect.poll(() => ring.count()).toBe(0);
      await settled(page);
      expect(await first.boundingBox()).toEqual(shownAt);
      await expectNoSeriousViolations(page, 'Discover, first start');

      await engine.release();
      await expect.poll(() => storedCatalogueShows(context, bot.bot_name)).toBe(true);
      await settled(page);
      expect(await first.boundingBox()).toEqual(shownAt);
      await context.close();
    },
  );

  it('with the server catalogue, the next page loads on a pull while page 1 still waits for the engine to be stored', async () => {
    const [page1, page2] = await Promise.all([serverPage(stack.url, 1), serverPage(stack.url, 2)]);
    const { context, page } = await phonePage(browser, { serviceWorkers: 'block' });
    await returningUser(page);
    await holdEngine(context);
    const pages: number[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/v2/get_bot_list') pages.push(Number(url.searchParams.get('page')));
    });
    await page.goto(stack.url);
    await page.waitForURL('**/home');
    await card(page, 'Public', page1[0].bot_name).waitFor();

    // A pull counts only when it starts at the very end; one that caught nothing while the list
    // settled there is pulled again, as a person would.
    for (let pull = 1; pages.length < 2; pull++) {
      if (pull > 3) throw new Error('three pulls from the end never asked for page 2');
      await scrollTabToEnd(page, 'Public');
      await drag(page, 650, 350);
      await expect
        .poll(() => pages.length, { timeout: 10_000 })
        .toBe(2)
        .catch(() => undefined);
    }
    expect(pages).toEqual([1, 2]);
    await scrollTabToEnd(page, 'Public');
    await card(page, 'Public', page2[page2.length - 1].bot_name).waitFor();
    await expectNoSeriousViolations(page, 'Discover, page 2 on a first start');
    await context.close();
  });
});
