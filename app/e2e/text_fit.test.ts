/*
 * Walks the app through its screens in German at a small phone size and gathers each text that the
 * misfit check reports, for both ways the German texts can come up. One stack, dev server and
 * browser serve both cases, started in that order and closed in reverse. Each case opens its own
 * browser context, so a language stored by one cannot reach the other.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { startAppDevServer, type RunningDevServer } from './support/dev_server';
import { SERVER_CATALOGUE_ENV, settingKey } from './support/home';
import { tourScreens } from './support/screen_tour';
import { startStack, type RunningStack } from './support/stack';
import { textMisfits } from './support/text_fit';

let stack: RunningStack;
let vite: RunningDevServer;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack(SERVER_CATALOGUE_ENV);
  // The stack's address is known only once it has started, so it goes into the environment before
  // the dev server is launched.
  process.env.VITE_DEV_API = stack.url;
  [vite, browser] = await Promise.all([startAppDevServer(), launchChromium()]);
});

afterAll(async () => {
  // The optional calls let the teardown finish when the setup failed part-way and left some of
  // these unset.
  await browser?.close();
  await vite?.close();
  await stack?.stop();
  delete process.env.VITE_DEV_API;
});

describe('German texts on a 320 × 568 screen', () => {
  // German texts come with the English sizes on a German phone until German is chosen on the
  // language page, which brings the German sizes; neither may cut a text.
  it.each([
    ['on a German phone', undefined],
    ['chosen on the language page', 'de'],
  ])('fit every screen, %s', async (_case, language) => {
    const context = await browser.newContext({
      viewport: { width: 320, height: 568 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'de-DE',
    });
    const page = await context.newPage();
    if (language) {
      // An init script runs before the page's own scripts, so the setting is in place when the app
      // first starts. It is stored as JSON, so de is written with its quotes.
      await page.addInitScript(
        ([key, value]) => localStorage.setItem(key, JSON.stringify(value)),
        [settingKey('language'), language],
      );
    }
    // Gathered over the whole tour, so one failing run names every misfit with its screen instead
    // of stopping at the first.
    const found: string[] = [];
    try {
      await tourScreens(page, vite.url, 'de', async (screen) => {
        for (const misfit of await textMisfits(page)) {
          found.push(`${screen}: "${misfit.text}" ${misfit.problem}`);
        }
      });
    } finally {
      await context.close();
    }
    expect(found).toEqual([]);
  });
});
