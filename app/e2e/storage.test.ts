import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './support/axe';
import { launchChromium, phonePage } from './support/browser';
import { SERVER_CATALOGUE_ENV, returningUser, serverPage } from './support/home';
import { startStack, type RunningStack } from './support/stack';
import { withoutInWorkers } from './support/storage';

let stack: RunningStack;
let browser: Browser;
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(SERVER_CATALOGUE_ENV), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const NOTICE =
  'This browser keeps no conversations: they are gone when the app is closed or reloaded.';

async function firstCardName(): Promise<string> {
  return (await serverPage(stack.url, 1))[0].bot_name;
}

async function openHome(page: Page, name: string) {
  await returningUser(page);
  await page.goto(stack.url);
  await page.waitForURL('**/home');
  await page
    .getByRole('tabpanel', { name: 'Public' })
    .getByRole('article', { name, exact: true })
    .waitFor();
}

const card = (page: Page, name: string) =>
  page.getByRole('tabpanel', { name: 'Public' }).getByRole('article', { name, exact: true });

describe('the app where the browser lacks storage', () => {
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
