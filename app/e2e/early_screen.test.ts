import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './support/axe';
import { settingKey } from './support/home';
import { settled } from './support/settled';
import type { RunningStack } from './support/stack';
import { useStackAndBrowser } from './support/suite';

let stack: RunningStack;
let browser: Browser;
useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

/** The starter catalogue's first cards, in the order Discover shows them. */
const starters = (
  JSON.parse(
    readFileSync(fileURLToPath(new URL('../public/assets/json/bot.json', import.meta.url)), 'utf8'),
  ) as { bot_name: string; bot_desc: string; bot_fav: number; order_by: number }[]
).sort((a, b) => b.order_by - a.order_by);
const first = starters[0];

/** The app's own script: while it is held, only what the page draws by itself shows. */
const APP_SCRIPT = /\/bundle\/index-[\w-]+\.js$/;

interface Start {
  context: BrowserContext;
  page: Page;
  /** Lets the app's script through: the app starts. */
  release: () => Promise<void>;
}

async function newContext(viewport = { width: 375, height: 812 }): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: 'block',
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/**
 * Opens the app in `context` with its script held back. With `holdEngine`, the database engine
 * is never let through either: the first refresh's ring then stays above the cards.
 */
async function startHeld(context: BrowserContext, holdEngine = false): Promise<Start> {
  const held: Route[] = [];
  let holding = true;
  await context.route(APP_SCRIPT, (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });
  if (holdEngine) await context.route('**/*.wasm', () => undefined);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(stack.url, { waitUntil: 'commit' });
  return {
    context,
    page,
    release: async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

async function introductionDone(context: BrowserContext, extra: Record<string, string> = {}) {
  await context.addInitScript(
    (items) => {
      for (const [key, value] of items) localStorage.setItem(key, value);
    },
    [[settingKey('splashStatus'), 'true'], ...Object.entries(extra)],
  );
}

/** Cards drawn now with the name (the page's drawing and the app's screen each draw one). */
const cardsNamed = (page: Page, name: string) => page.locator('article', { hasText: name });

/**
 * Cards drawn with the name that are only a picture: drawn, but not among the app's cards that
 * a person (or a screen reader) can reach.
 */
async function pictureOnlyCards(page: Page, name: string): Promise<number> {
  const drawn = await cardsNamed(page, name).count();
  const live = await page.getByRole('article', { name, exact: true }).count();
  return drawn - live;
}

/** Every picture in view has its pixels, and the fonts are in. */
async function picturesDrawn(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await document.fonts.ready;
    return [...document.images].every((img) => {
      const box = img.getBoundingClientRect();
      const inView = box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
      return !inView || (img.complete && img.naturalWidth > 0);
    });
  });
}

/** Pixels that differ between two screenshots of the same size. */
async function differingPixels(a: Buffer, b: Buffer): Promise<number> {
  const [left, right] = await Promise.all(
    [a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  expect(left.info).toEqual(right.info);
  let differing = 0;
  for (let i = 0; i < left.data.length; i += 3) {
    if (
      left.data[i] !== right.data[i] ||
      left.data[i + 1] !== right.data[i + 1] ||
      left.data[i + 2] !== right.data[i + 2]
    ) {
      differing++;
    }
  }
  return differing;
}

describe('the first screen drawn before the app runs', () => {
  it.each([
    { width: 375, height: 812 },
    { width: 320, height: 568 },
  ])(
    'a first start to Discover draws the starter cards at once, and the app’s screen takes their place pixel for pixel at $width×$height',
    async (viewport) => {
      const context = await newContext(viewport);
      await introductionDone(context);
      const { page, release } = await startHeld(context, true);

      // The app's script has not run: what shows is the page's own drawing.
      await cardsNamed(page, first.bot_name).waitFor();
      await expect.poll(() => cardsNamed(page, starters[1].bot_name).count()).toBe(1);
      await expect(page.getByText(first.bot_desc).first().isVisible()).resolves.toBe(true);
      await picturesDrawn(page);
      // A picture for the eye only: nothing in it is announced or reachable as a control.
      expect(await page.getByRole('article').count()).toBe(0);
      expect(await page.getByRole('button').count()).toBe(0);
      // A tap on a card lands on the drawing, which does nothing with it, not on the page beneath.
      const box = (await cardsNamed(page, first.bot_name).boundingBox())!;
      const tapped = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('[aria-hidden="true"]') != null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(tapped).toBe(true);
      await expectNoSeriousViolations(page, 'the early drawing of home');
      const early = await page.screenshot({ animations: 'disabled' });

      await release();
      const card = page
        .getByRole('tabpanel', { name: 'Public' })
        .getByRole('article', { name: first.bot_name, exact: true });
      await card.waitFor();
      // One set of cards once the app's screen is up: the drawing has gone.
      await expect.poll(() => pictureOnlyCards(page, first.bot_name)).toBe(0);
      expect(await cardsNamed(page, first.bot_name).count()).toBe(1);
      await picturesDrawn(page);
      await settled(page);
      const app = await page.screenshot({ animations: 'disabled' });
      const pixels = viewport.width * 2 * (viewport.height * 2);
      // The same screen: at most a few pixels of a rounded corner's edge may blend otherwise.
      expect(await differingPixels(early, app)).toBeLessThanOrEqual(pixels / 10_000);
      await expect(card.getByRole('button', { name: 'Favorite' }).isEnabled()).resolves.toBe(true);
      await expectNoSeriousViolations(page, 'Discover after the early drawing');
      await context.close();
    },
  );

  it.each([
    ['the introduction is not done', {}, '**/introduction'],
    [
      'Discover’s source is the server’s pages',
      { [settingKey('splashStatus')]: 'true', [settingKey('needSplash')]: 'true' },
      '**/home',
    ],
  ])('draws nothing early when %s', async (_case, settings, route) => {
    const context = await newContext();
    await context.addInitScript((items) => {
      for (const [key, value] of items) localStorage.setItem(key, value);
    }, Object.entries(settings));
    const { page, release } = await startHeld(context);
    // The page is parsed and its pictures are in; only the splash shows.
    await page.waitForFunction(() => document.readyState !== 'loading');
    await picturesDrawn(page);
    expect(await page.locator('article').count()).toBe(0);
    expect(await page.getByText('Discover').count()).toBe(0);
    await release();
    await page.waitForURL(route);
    await context.close();
  });

  it('a later start draws the cards as last shown, a heart and its count included, and the app’s screen shows the same', async () => {
    const context = await newContext();
    await introductionDone(context);
    const page = await context.newPage();
    await page.goto(stack.url);
    const heart = (on: Page) =>
      on
        .getByRole('tabpanel', { name: 'Public' })
        .getByRole('article', { name: first.bot_name, exact: true })
        .getByRole('button', { name: 'Favorite' });
    await heart(page).click();
    await expect.poll(() => heart(page).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => heart(page).textContent()).toBe(String(first.bot_fav + 1));
    // A conversation opens: its messages are read after every write queued before them, the
    // heart's among them, so the heart is stored once the greeting shows.
    await page
      .getByRole('tabpanel', { name: 'Public' })
      .getByRole('article', { name: first.bot_name, exact: true })
      .getByRole('button', { name: first.bot_name })
      .click();
    await page
      .getByRole('region', { name: 'Conversation' })
      .getByText(/This is AI generated content/)
      .waitFor();
    await page.close();

    const next = await startHeld(context);
    const early = cardsNamed(next.page, first.bot_name);
    await early.waitFor();
    await picturesDrawn(next.page);
    const countsOf = (card: typeof early) =>
      card.evaluate((article) =>
        [...article.querySelectorAll('.bot-card__counts > *')].map((part) => ({
          text: part.textContent,
          icon: part.querySelector('img')?.getAttribute('src'),
        })),
      );
    expect((await countsOf(early))[0]).toEqual({
      text: String(first.bot_fav + 1),
      icon: 'assets/icons/like.png',
    });

    await next.release();
    await expect.poll(() => heart(next.page).getAttribute('aria-pressed')).toBe('true');
    await expect(heart(next.page).textContent()).resolves.toBe(String(first.bot_fav + 1));
    await expect.poll(() => pictureOnlyCards(next.page, first.bot_name)).toBe(0);
    const shown = next.page
      .getByRole('tabpanel', { name: 'Public' })
      .getByRole('article', { name: first.bot_name, exact: true });
    expect((await countsOf(shown))[0]).toEqual({
      text: String(first.bot_fav + 1),
      icon: 'assets/icons/like.png',
    });
    await context.close();
  });

  it('goes when the first refresh brings no cards, so its message shows', async () => {
    const context = await newContext();
    await introductionDone(context);
    await context.route('**/assets/json/bot.json', (route) => route.abort());
    const { page, release } = await startHeld(context);
    await cardsNamed(page, first.bot_name).waitFor();
    await release();
    await page.getByText('Network error, please try again.').waitFor();
    await expect.poll(() => page.locator('article').count()).toBe(0);
    await context.close();
  });
});
