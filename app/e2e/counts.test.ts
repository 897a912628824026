import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { phonePage } from './support/browser';
import { settingKey } from './support/home';
import type { RunningStack } from './support/stack';
import { useStackAndBrowser } from './support/suite';

let stack: RunningStack;
let browser: Browser;
useStackAndBrowser((s, b) => {
  stack = s;
  browser = b;
});

/** The starter catalogue's first character: the one Discover shows first without the server's. */
const FIRST = (
  JSON.parse(
    readFileSync(fileURLToPath(new URL('../public/assets/json/bot.json', import.meta.url)), 'utf8'),
  ) as { bot_name: string; order_by: number }[]
).sort((a, b) => b.order_by - a.order_by)[0].bot_name;

const panel = (page: Page) => page.getByRole('tabpanel', { name: 'Public' });
const card = (page: Page) => panel(page).getByRole('article', { name: FIRST, exact: true });

/** What a card shows under its name: the heart's count and the message count, as read. */
async function cardCounts(article: Locator): Promise<{ hearts: string; messages: string }> {
  const hearts = (await article.getByRole('button', { name: 'Favorite' }).innerText()).trim();
  const lines = (await article.innerText()).split('\n').map((line) => line.trim());
  return { hearts, messages: lines.filter((line) => line !== '').at(-1) ?? '' };
}

async function search(page: Page, text: string): Promise<void> {
  const field = page.getByRole('searchbox', { name: 'Search for characters' });
  await field.fill(text);
  await field.press('Enter');
  await page.getByRole('button', { name: 'Clear the search' }).waitFor();
  await expect.poll(() => panel(page).getByRole('article').count()).toBeGreaterThan(0);
}

async function clearSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Clear the search' }).click();
  await page.getByRole('button', { name: 'Clear the search' }).waitFor({ state: 'detached' });
}

it('a character shows the same counts on its card, in search, in its room and after a reload', async () => {
  const { context, page } = await phonePage(browser);
  // A returning user whose Discover shows the starter catalogue, not the server's pages.
  await page.addInitScript((key) => localStorage.setItem(key, 'true'), settingKey('splashStatus'));
  await page.goto(stack.url);
  await page.waitForURL('**/home');
  await card(page).waitFor();
  const before = await cardCounts(card(page));

  await search(page, FIRST);
  expect(await cardCounts(card(page))).toEqual(before);
  await clearSearch(page);

  // The room's header line: "<owner> · <chats> chats · <messages> messages".
  await card(page).getByRole('button', { name: FIRST, exact: true }).click();
  await page.waitForURL(/\/chat\??$/);
  const header = page.getByText(/ · \d+ chats · \d+ messages$/);
  await header.waitFor();
  // The line starts from the room and settles on what the server says once it has answered.
  await expect
    .poll(async () => (await header.innerText()).match(/(\d+) messages$/)?.[1])
    .toBe(before.messages);
  await page.goBack();
  await page.waitForURL('**/home');

  const heart = card(page).getByRole('button', { name: 'Favorite' });
  await heart.click();
  await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
  const hearted = { ...before, hearts: String(Number(before.hearts) + 1) };
  expect(await cardCounts(card(page))).toEqual(hearted);
  // The server counted the heart too.
  await expect
    .poll(async () => {
      await search(page, FIRST);
      const counts = await cardCounts(card(page));
      await clearSearch(page);
      return counts;
    })
    .toEqual(hearted);

  await page.reload();
  await card(page).waitFor();
  await expect.poll(() => cardCounts(card(page))).toEqual(hearted);
  await context.close();
});
