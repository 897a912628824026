import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phonePage } from './support/browser';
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

const OVERLAY_CODE = /\/bundle\/overlays-[\w-]+\.js$/;
const OVERLAYS = ['ion-modal', 'ion-action-sheet', 'ion-popover'];

/** The introduction done before, so a start goes straight to Discover. */
async function introductionDone(page: Page): Promise<void> {
  await page.addInitScript((key) => localStorage.setItem(key, 'true'), settingKey('splashStatus'));
}

describe('the overlays’ code', () => {
  it('is not on the first screen’s path, and a dialog tapped open before it arrives opens once it does', async () => {
    const { context, page } = await phonePage(browser, { serviceWorkers: 'block' });
    await introductionDone(page);
    const held: Route[] = [];
    let holding = true;
    await context.route(OVERLAY_CODE, (route) => {
      if (holding) held.push(route);
      else void route.continue();
    });

    await page.goto(stack.url);
    await page.waitForURL('**/home');
    await page.getByRole('tabpanel', { name: 'Public' }).getByRole('article').first().waitFor();
    // Asked for once the first screen is up, while it is held back here.
    await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);
    const defined = () =>
      page.evaluate(
        (tags) => tags.filter((tag) => customElements.get(tag) !== undefined),
        OVERLAYS,
      );
    // The first screen's scripts hold none of the overlays' code.
    expect(await defined()).toEqual([]);

    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByRole('heading', { name: 'Me', level: 1 }).waitFor();
    await page.getByRole('button', { name: /Edit Profile$/ }).click();
    await settled(page);
    const field = page.getByRole('textbox', { name: 'Display Name' });
    expect(await field.count()).toBe(0);

    holding = false;
    for (const route of held) await route.continue();
    // The tap made before the code arrived is not lost: the dialog opens, its field focused.
    await page.getByRole('dialog', { name: 'Edit Profile' }).waitFor();
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await defined()).toEqual(OVERLAYS);
    await context.close();
  });
});
