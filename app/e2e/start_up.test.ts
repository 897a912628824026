import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phonePage } from './support/browser';
import { settingKey } from './support/home';
import type { RunningStack } from './support/stack';
import { useStackAndBrowser } from './support/suite';

let stack: RunningStack;
let browser: Browser;
useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

const OPENED_KEY = 'quarn:database-opened';

/** The starter catalogue's first cards, in the order Discover shows them. */
const starters = (
  JSON.parse(
    readFileSync(fileURLToPath(new URL('../public/assets/json/bot.json', import.meta.url)), 'utf8'),
  ) as { bot_name: string; bot_fav: number; order_by: number }[]
).sort((a, b) => b.order_by - a.order_by);

const card = (page: Page, name: string) =>
  page.getByRole('tabpanel', { name: 'Public' }).getByRole('article', { name, exact: true });

/** The introduction done before, so a start goes to Discover and its starter catalogue. */
async function introductionDone(page: Page): Promise<void> {
  await page.addInitScript((key) => localStorage.setItem(key, 'true'), settingKey('splashStatus'));
}

describe('start-up', () => {
  it('a first start shows the catalogue while the database engine is still held back, stores it once the engine arrives with a heart given meanwhile, and the next start reads it from the database', async () => {
    const { context, page } = await phonePage(browser, { serviceWorkers: 'block' });
    await introductionDone(page);
    const held: Route[] = [];
    let holding = true;
    await context.route('**/*.wasm', (route) => {
      if (holding) held.push(route);
      else void route.continue();
    });
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));

    await page.goto(stack.url);
    await page.waitForURL('**/home');
    await card(page, starters[0].bot_name).waitFor();
    // Nothing was read from a database that was never opened, and the page's first script
    // started no worker on this device's first start.
    expect(await page.evaluate((key) => localStorage.getItem(key), OPENED_KEY)).toBeNull();

    // The engine is asked for only once the first screen is up; a heart given while it is on its
    // way is stored with the catalogue, its count kept.
    await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const heart = (on: Page) =>
      card(on, starters[0].bot_name).getByRole('button', { name: 'Favorite' });
    await heart(page).click();
    await expect.poll(() => heart(page).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => heart(page).textContent()).toBe(String(starters[0].bot_fav + 1));
    // The engine once let through: the database opens and the catalogue is stored.
    holding = false;
    for (const route of held) await route.continue();
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), OPENED_KEY), {
        timeout: 20_000,
      })
      .toBe('1');
    expect(workers.filter((url) => /sql_worker/.test(url))).toHaveLength(1);
    // A conversation opens: its messages are read after every write queued before them, the
    // catalogue's among them, so the catalogue is stored once the greeting shows.
    await card(page, starters[0].bot_name)
      .getByRole('button', { name: starters[0].bot_name })
      .click();
    await page
      .getByRole('region', { name: 'Conversation' })
      .getByText(/This is AI generated content/)
      .waitFor();
    await page.close();

    // The next start: the starter catalogue cannot be fetched, the cards come from the database.
    await context.route('**/assets/json/bot.json', (route) => route.abort());
    const next = await context.newPage();
    const nextWorkers: string[] = [];
    next.on('worker', (worker) => nextWorkers.push(worker.url()));
    await next.goto(stack.url);
    await next.waitForURL('**/home');
    for (const starter of starters.slice(0, 2)) await card(next, starter.bot_name).waitFor();
    expect(await heart(next).getAttribute('aria-pressed')).toBe('true');
    expect(await heart(next).textContent()).toBe(String(starters[0].bot_fav + 1));
    expect(nextWorkers.filter((url) => /sql_worker/.test(url))).toHaveLength(1);
    await context.close();
  });
});
