/*
 * Runs the app itself through storage trouble: missing kinds of storage, a worker script that
 * fails to load, a full device, and two tabs on one database. One stack and one browser serve all
 * tests, while each test opens its own context and closes it in a finally block. The usual path
 * takes a card's name from the server's catalogue, waits for that card on Discover and taps it; a
 * text box on the chat screen then proves that the room opened. Removed storage, routes and quotas
 * are set before the app loads, because its database worker may start with the page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './support/axe';
import { launchChromium, phonePage } from './support/browser';
import { SERVER_CATALOGUE_ENV, passIntroduction, returningUser, serverPage } from './support/home';
import { startStack, type RunningStack } from './support/stack';
import { overrideQuota, withoutInWorkers } from './support/storage';

let stack: RunningStack;
let browser: Browser;
beforeAll(async () => {
  // Both variables are assigned only once both starts have succeeded, which is why the teardown
  // uses optional calls.
  [stack, browser] = await Promise.all([startStack(SERVER_CATALOGUE_ENV), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Must match the app's wording, since the test finds the notice by this text.
 */
const NOTICE =
  'This browser keeps no conversations: they are gone when the app is closed or reloaded.';

/**
 * The name comes from the running server and not from a constant, so a changed catalogue does not
 * break the tests. An empty catalogue would throw here.
 */
async function firstCardName(): Promise<string> {
  return (await serverPage(stack.url, 1))[0].bot_name;
}

/**
 * returningUser comes before goto so that it can prepare the page ahead of the app's first load.
 * Waiting for the named card means the catalogue is on screen when this returns.
 */
async function openHome(page: Page, name: string) {
  await returningUser(page);
  await page.goto(stack.url);
  await page.waitForURL('**/home');
  await page
    .getByRole('tabpanel', { name: 'Public' })
    .getByRole('article', { name, exact: true })
    .waitFor();
}

/**
 * A locator is looked up anew at each use, so it stays valid after a reload. The exact match keeps
 * a longer name containing this one from being hit.
 */
const card = (page: Page, name: string) =>
  page.getByRole('tabpanel', { name: 'Public' }).getByRole('article', { name, exact: true });

describe('the app where the browser lacks storage', () => {
  // Losing only syncAccessHandles still leaves IndexedDB to keep conversations, so no notice is
  // due; it is due once both are gone.
  it.each([
    { missing: ['syncAccessHandles'] as const, notice: false },
    { missing: ['syncAccessHandles', 'indexedDB'] as const, notice: true },
  ])(
    'without $missing a card opens its room, and the notice shows: $notice',
    async ({ missing, notice }) => {
      const name = await firstCardName();
      const { context, page } = await phonePage(browser);
      try {
        await withoutInWorkers(page, [...missing]);
        await openHome(page, name);
        await card(page, name).click();
        await page.waitForURL('**/chat');
        await page.getByRole('textbox').first().waitFor();
        await page.goBack();
        await page.waitForURL('**/home');
        // An exact count also catches a notice that is shown twice.
        await expect
          .poll(() => page.getByRole('status').filter({ hasText: NOTICE }).count())
          .toBe(notice ? 1 : 0);
        await expectNoSeriousViolations(page, 'home with the storage notice');
      } finally {
        await context.close();
      }
    },
  );
});

describe('the database worker', () => {
  it('whose early start fails is started again when the database is first used', async () => {
    const name = await firstCardName();
    const { context, page } = await phonePage(browser);
    try {
      // A device that opened the database before starts its worker with the page.
      await page.addInitScript(() => localStorage.setItem('quarn:database-opened', '1'));
      let requests = 0;
      // The counter is compared before it rises: the first request sees 0 and gets a 404, and
      // later ones go through. The pattern allows extra characters between the worker's name and
      // .js.
      await page.route(/\/sql_worker[^/]*\.js/, (route) =>
        requests++ === 0 ? route.fulfill({ status: 404, body: '' }) : route.continue(),
      );
      await openHome(page, name);
      await card(page, name).click();
      await page.waitForURL('**/chat');
      await page.getByRole('textbox').first().waitFor();
      // Exactly two: the failed early start and one restart. One would mean no retry, three a
      // needless further start.
      expect(requests).toBe(2);
    } finally {
      await context.close();
    }
  });
});

describe('the app on a full device', () => {
  it('a first start with a full localStorage says the storage is full and goes on to Discover', async () => {
    const name = await firstCardName();
    const { context, page } = await phonePage(browser);
    try {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      // An image on the app's origin gives access to its localStorage without starting the app, so
      // the storage is full before the first start.
      await page.goto(`${stack.url}/assets/logo.png`);
      const kept = await page.evaluate(() => {
        // Filling goes in two passes. Blocks of 262,144 characters use up the space quickly but
        // can leave nearly a whole block free; entries of 64 characters then fill that rest until
        // not even one of them fits.
        const block = 'x'.repeat(256 * 1024);
        let i = 0;
        try {
          for (;;) localStorage.setItem(`filler-${i++}`, block);
        } catch {
          // Full.
        }
        for (let j = 0; ; j++) {
          try {
            localStorage.setItem(`small-${j}`, 'x'.repeat(64));
          } catch {
            return localStorage.length;
          }
        }
      });
      // Guards the setup: if nothing could be stored at all, the test would not be about full
      // storage.
      expect(kept).toBeGreaterThan(0);
      await page.goto(stack.url);
      await page
        .getByText("Your phone's storage is full. Free some space and try again.")
        .first()
        .waitFor();
      // No finished introduction was preset, so it has to be passed by hand before Discover
      // appears.
      await passIntroduction(page);
      await card(page, name).waitFor();
      await card(page, name).click();
      await page.waitForURL('**/chat');
      await page.getByRole('textbox').first().waitFor();
      // Every refused write on the way must have been handled; one uncaught exception in the page
      // fails the test.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a first start with no space says the storage is full on a tap, and the room opens once space is back', async () => {
    const name = await firstCardName();
    const { context, page } = await phonePage(browser);
    try {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const origin = new URL(stack.url).origin;
      // Cut on a page of the app's origin that does not start the app; one byte, as Chromium
      // takes an override of 0 for no limit.
      await page.goto(`${stack.url}/assets/logo.png`);
      await overrideQuota(page, origin, 1);
      await openHome(page, name);
      await card(page, name).click();
      await page
        .getByText("Your phone's storage is full. Free some space and try again.")
        .waitFor();
      // The tap must leave the user on home instead of opening a room that cannot store anything.
      expect(page.url()).toMatch(/\/home$/);
      // A storage failure must not be presented to the user as a network problem.
      expect(await page.getByText('Network error, please try again.').count()).toBe(0);

      await overrideQuota(page, origin);
      // The reload starts the app afresh with space available; the click then waits for the card
      // to appear by itself.
      await page.reload();
      await card(page, name).click();
      await page.waitForURL('**/chat');
      await page.getByRole('textbox').first().waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('two tabs of the app', () => {
  // Plays a trip to the background and back, with one event for each state. It ends on 'visible',
  // and the property stays configurable so that it can be redefined each time.
  const shownAgain = (page: Page) =>
    page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });

  it('a tab shown again lists the conversation the other tab started', async () => {
    const name = await firstCardName();
    const { context, page: first } = await phonePage(browser);
    try {
      await openHome(first, name);
      await first.getByRole('tab', { name: 'Chat' }).click();
      // Matches a button whose label begins with the card's name, whatever follows it.
      const listed = first
        .getByRole('tabpanel', { name: 'Chat' })
        .getByRole('button', { name: new RegExp(`^${name}`) });
      // The conversation must be absent at first, so that its later appearance can be put down to
      // the second tab.
      expect(await listed.count()).toBe(0);

      // A page from the same context shares the first tab's localStorage and database, so it
      // reaches home without a returningUser call of its own.
      const second = await context.newPage();
      await second.goto(stack.url);
      await second.waitForURL('**/home');
      await card(second, name).click();
      await second.waitForURL('**/chat');
      await second.getByRole('textbox').first().waitFor();

      await first.bringToFront();
      await shownAgain(first);
      // The first tab is neither reloaded nor clicked, so becoming visible alone must make it read
      // the list again.
      await listed.waitFor();
    } finally {
      await context.close();
    }
  });
});
