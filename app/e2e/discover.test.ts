import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launchChromium, phonePage } from './support/browser';
import { startStack, type RunningStack } from './support/stack';
import { expectNoSeriousViolations } from './support/axe';
import {
  SERVER_CATALOGUE_ENV,
  drag,
  passIntroduction,
  returningUser,
  scrollTabToEnd,
  serverPage,
  storedUserId,
  type ServerBot,
} from './support/home';
import { nextFrame, settled } from './support/settled';

let stack: RunningStack;
let browser: Browser;
let page1: ServerBot[];
let page2: ServerBot[];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(SERVER_CATALOGUE_ENV), launchChromium()]);
  [page1, page2] = await Promise.all([serverPage(stack.url, 1), serverPage(stack.url, 2)]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** Requests for catalogue pages, by page number. */
function pageRequests(page: Page): number[] {
  const pages: number[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === '/v2/get_bot_list') pages.push(Number(url.searchParams.get('page')));
  });
  return pages;
}

const panel = (page: Page, tab: string) => page.getByRole('tabpanel', { name: tab });
const card = (page: Page, tab: string, name: string) =>
  panel(page, tab).getByRole('article', { name, exact: true });

/** Home as a returning user sees it, once the first refresh has shown page 1. */
async function openHome(page: Page): Promise<number[]> {
  const pages = pageRequests(page);
  // The stored catalogue may show before the refresh asks for page 1: wait for the request.
  const firstPage = page.waitForRequest(
    (request) => new URL(request.url()).pathname === '/v2/get_bot_list',
  );
  await returningUser(page);
  await page.goto(stack.url);
  await page.waitForURL('**/home');
  await firstPage;
  await card(page, 'Public', page1[0].bot_name).waitFor();
  expect(pages).toEqual([1]);
  return pages;
}

describe('Discover', () => {
  it('a first run goes from the splash through the introduction to the server catalogue, and a card opens its conversation', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(stack.url);
    await passIntroduction(page);
    await page.getByRole('heading', { name: 'Discover', level: 1 }).waitFor();
    const first = card(page, 'Public', page1[0].bot_name);
    await first.waitFor();
    await card(page, 'Public', page1[1].bot_name).waitFor();
    await expectNoSeriousViolations(page, 'Discover, Public');

    await first.getByRole('button', { name: page1[0].bot_name }).click();
    await page.waitForURL(/\/chat\??$/);
    const userId = await storedUserId(page);
    await page.goBack();
    await page.waitForURL('**/home');
    await page.getByRole('tab', { name: 'Chat' }).click();
    await expect(
      page.getByRole('tab', { name: 'Chat' }).getAttribute('aria-selected'),
    ).resolves.toBe('true');
    await panel(page, 'Chat').getByText(page1[0].bot_name).first().waitFor();
    // The room belongs to the user the landing settled.
    expect(userId).toMatch(/^user-/);
    await context.close();
  });

  it('pulls up for the next page only when pulled, once per pull, and pulls down for page 1 again', async () => {
    const { context, page } = await phonePage(browser);
    const pages = await openHome(page);

    // Reaching the end loads nothing by itself: the 21st character is not there.
    await scrollTabToEnd(page, 'Public');
    await card(page, 'Public', page1[19].bot_name).waitFor();
    // Had the end loaded the next page, its call would have started by the time the list is still.
    await settled(page);
    expect(await card(page, 'Public', page2[0].bot_name).count()).toBe(0);
    expect(pages).toEqual([1]);

    // The next page is held back, so a second pull comes while the first one loads.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v2/get_bot_list?page=2*', async (route) => {
      await held;
      await route.continue();
    });
    const footer = panel(page, 'Public').getByRole('status');
    const loading = footer.getByText('Loading...', { exact: true });
    // A pull counts only when it starts at the very end; on a busy machine the list may still be
    // settling there, so a finger that caught nothing pulls again, as a person would.
    for (let pull = 1; ; pull++) {
      await scrollTabToEnd(page, 'Public');
      await drag(page, 650, 350);
      const caught = await loading.waitFor({ timeout: 10_000 }).then(
        () => true,
        () => false,
      );
      // A footer drawn late still means the pull caught: its call has gone out.
      if (caught || pages.length > 1) break;
      if (pull === 3) throw new Error('three pulls from the end never showed "Loading..."');
    }
    await drag(page, 650, 350);
    release();
    // The held page arrives and the footer goes; the new cards lie below the end drawn so far.
    await footer.waitFor({ state: 'detached' });
    await scrollTabToEnd(page, 'Public');
    await card(page, 'Public', page2[19].bot_name).waitFor();
    expect(pages).toEqual([1, 2]);

    // Pull-to-refresh from the top asks for page 1 again and shows it alone.
    await panel(page, 'Public')
      .locator('ion-content')
      .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
        (await content.getScrollElement()).scrollTop = 0;
      });
    await settled(page);
    await drag(page, 250, 550);
    await expect.poll(() => pages).toEqual([1, 2, 1]);
    await expect.poll(() => card(page, 'Public', page2[0].bot_name).count()).toBe(0);
    await context.close();
  });

  it('a heart shows on Favorite at once and after a reload; un-hearting empties the tab', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page);
    const bot = page1[2];
    const heart = card(page, 'Public', bot.bot_name).getByRole('button', { name: 'Favorite' });
    await expect(heart.getAttribute('aria-pressed')).resolves.toBe('false');
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await expect(heart.textContent()).resolves.toBe(String(bot.bot_fav + 1));

    await page.getByRole('tab', { name: 'Favorite' }).click();
    const favorite = card(page, 'Favorite', bot.bot_name);
    await favorite.waitFor();
    await expectNoSeriousViolations(page, 'Discover, Favorite');

    await page.reload();
    await page.waitForURL('**/home');
    await page.getByRole('tab', { name: 'Favorite' }).click();
    await favorite.waitFor();
    await favorite.getByRole('button', { name: 'Favorite' }).click();
    await panel(page, 'Favorite')
      .getByText('If you "heart" the characters, they will show up here!', { exact: true })
      .waitFor();
    await expectNoSeriousViolations(page, 'Discover, Favorite empty');
    await context.close();
  });

  it('searches with results and without, names the words that found nothing, and clears', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page);
    const field = page.getByRole('searchbox', { name: 'Search for characters' });
    const clear = page.getByRole('button', { name: 'Clear the search' });
    await field.fill('pirate');
    // Typing alone neither searches nor offers the clear icon.
    expect(await clear.count()).toBe(0);
    await field.press('Enter');
    await clear.waitFor();
    // The list before the search stays until the refresh starts: wait for the results themselves.
    const shown = () => panel(page, 'Public').getByRole('article').allTextContents();
    await expect
      .poll(async () => {
        const texts = await shown();
        return texts.length > 0 && texts.every((text) => /pirate/i.test(text));
      })
      .toBe(true);
    expect((await shown()).length).toBeLessThan(page1.length);

    await field.fill('zzqx nothing');
    await field.press('Enter');
    await panel(page, 'Public')
      .getByText('Sorry, no results were found for "zzqx nothing". Please try other keywords.', {
        exact: true,
      })
      .waitFor();
    await expectNoSeriousViolations(page, 'Discover, no results');

    await clear.click();
    await expect(field.inputValue()).resolves.toBe('');
    await card(page, 'Public', page1[0].bot_name).waitFor();
    expect(await clear.count()).toBe(0);
    await context.close();
  });

  it('switches tabs by keyboard and by swiping; Own shows its empty state', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page);
    const publicTab = page.getByRole('tab', { name: 'Public' });
    await publicTab.focus();
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.getByRole('tab', { name: 'Favorite' }).getAttribute('aria-selected'))
      .toBe('true');
    await page.keyboard.press('ArrowRight');
    await panel(page, 'Own')
      .getByText('Why not create your AI characters that fit all your desires?', { exact: true })
      .waitFor();
    await expectNoSeriousViolations(page, 'Discover, Own empty');

    // A finger swiped from left to right on Own brings Favorite back.
    const session = await context.newCDPSession(page);
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 40, y: 500 }],
    });
    for (let x = 60; x <= 340; x += 20) {
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: 500 }],
      });
      await nextFrame(page);
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect
      .poll(() => page.getByRole('tab', { name: 'Favorite' }).getAttribute('aria-selected'))
      .toBe('true');

    // Cards, hearts and Create are reached with the Tab key, each with its name.
    await publicTab.click();
    await expect.poll(() => publicTab.getAttribute('aria-selected')).toBe('true');
    await settled(page);
    await page.getByRole('button', { name: 'Create' }).focus();
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      names.push(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') ??
            document.activeElement?.textContent ??
            '',
        ),
      );
    }
    // The shown tab's panel, then its search field, then the cards.
    expect(names.slice(0, 2)).toEqual(['Public', 'Search for characters']);
    expect(names).toContain(page1[0].bot_name);
    expect(names).toContain('Favorite');
    await context.close();
  });
});
