/*
 * These tests drive two small screens in a real browser against the app's dev server: the dialog
 * asking for a review, opened from a harness page, and the page of font samples, reached through
 * the app's own navigation. One stack, one dev server and one browser serve the whole file. Each
 * test opens a phone page of its own and leaves its context in a shared variable, from which the
 * hook after the test closes it, so the tests have to run one after another.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phonePage } from './support/browser';
import { expectNoSeriousViolations } from './support/axe';
import { startAppDevServer, type RunningDevServer } from './support/dev_server';
import { startStack, type RunningStack } from './support/stack';
import { settled } from './support/settled';

let stack: RunningStack;
let vite: RunningDevServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startStack();
  // The stack's address is known only once it runs, and it has to be in the environment before the
  // dev server starts.
  process.env.VITE_DEV_API = stack.url;
  vite = await startAppDevServer();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let the teardown get through when a start failed partway and left the later
  // variables unset.
  await browser?.close();
  await vite?.close();
  await stack?.stop();
  delete process.env.VITE_DEV_API;
});

afterEach(async () => {
  await context?.close();
});

/**
 * Returns with the dialog already on screen. The query is appended as it stands, so it must bring
 * its own question mark. The shared context is set on the way, and callers use it for routes and
 * page events.
 */
async function openRatePrompt(query = ''): Promise<Page> {
  const opened = await phonePage(browser);
  context = opened.context;
  const page = opened.page;
  await page.goto(`${vite.url}/e2e/harness/rate.html${query}`);
  await page.getByRole('button', { name: 'Ask for a review' }).click();
  await page.getByRole('alertdialog', { name: 'Enjoying the chat?' }).waitFor();
  return page;
}

describe('the review prompt', () => {
  it('shows its question, picture and two answers, and a tap beside it does not close it', async () => {
    const page = await openRatePrompt();
    const dialog = page.getByRole('alertdialog', { name: 'Enjoying the chat?' });
    await expect
      .poll(() => dialog.getByText('Please show some love by giving us a review.').isVisible())
      .toBe(true);
    // The texts come in document order, so this also fixes which answer stands first.
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Not Now', 'GO']);
    await settled(page);
    await page.screenshot({ path: '/tmp/rate_dialog.png' });
    await expectNoSeriousViolations(page, 'the review prompt');
    await page.mouse.click(20, 790);
    // A dialog on its way out would still count as visible, so the page comes to rest before the
    // check.
    await settled(page);
    expect(await dialog.isVisible()).toBe(true);
    // The star reaches beyond the card's upper right corner.
    const card = await dialog.boundingBox();
    const star = await page.locator('.rate-dialog__star').boundingBox();
    expect(star!.x + star!.width).toBeGreaterThan(card!.x + card!.width);
    expect(star!.y).toBeLessThan(card!.y);
  });

  it('Not Now closes it with false', async () => {
    const page = await openRatePrompt();
    await page.getByRole('button', { name: 'Not Now' }).click();
    await page.getByText('Answer: false').waitFor();
    expect(await page.getByRole('alertdialog').isVisible()).toBe(false);
  });

  it('GO without a review service opens the store page and closes with true', async () => {
    const page = await openRatePrompt();
    // The store cannot be reached from here; its page is answered in its place.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    // The wait begins before the tap so that the new page cannot be missed, and it is awaited only
    // afterwards, as nothing opens until then. The route is set on the context because it must
    // cover that new page too.
    const storePage = context.waitForEvent('page');
    await page.getByRole('button', { name: 'GO' }).click();
    const opened = await storePage;
    expect(opened.url()).toMatch(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=/);
    await page.getByText('Answer: true').waitFor();
  });

  it('GO with a review service asks it instead of opening the store', async () => {
    const page = await openRatePrompt('?review=available');
    let pages = 0;
    // The prompt's own page is open by now, so the count covers only pages opened from here on.
    context.on('page', () => pages++);
    await page.getByRole('button', { name: 'GO' }).click();
    await page.getByText('Answer: true').waitFor();
    expect(await page.evaluate(() => document.body.dataset.reviewRequested)).toBe('yes');
    expect(pages).toBe(0);
  });
});

describe('the font sample page', () => {
  it('lists each family regular and then bold, white on black', async () => {
    const opened = await phonePage(browser);
    context = opened.context;
    const page = opened.page;
    // Every start lands on the introduction first; the page is opened from there by its name.
    await page.goto(`${vite.url}/home`);
    await page.waitForURL('**/introduction');
    await page.addScriptTag({
      type: 'module',
      content:
        "import { ChatNav } from '/src/utils/chat_nav.ts'; window.__chatNav = ChatNav.instance;",
    });
    // A module script runs asynchronously, so its import may still be under way when the tag has
    // been added.
    await page.waitForFunction(() => '__chatNav' in window);
    // The push completes only when the page is left again, so it is not waited for.
    await page.evaluate(() => {
      const nav = (window as unknown as { __chatNav: { toNamed(name: string): Promise<unknown> } })
        .__chatNav;
      void nav.toNamed('/font');
    });
    await page.getByText('Fonts', { exact: true }).waitFor();
    const lines = page.getByRole('listitem');
    const families = [
      'Avenir',
      'Avenir-Black',
      'Avenir-Bold',
      'Avenir-Heavy',
      'Avenir-Medium',
      'Avenir-Roman',
      'Gorilla',
    ];
    // Seven families give fourteen lines, two neighbouring ones for each, compared letter for
    // letter.
    expect(await lines.allInnerTexts()).toEqual(
      families.flatMap((name) => [
        `${name}: The hello meassage`,
        `${name} 加粗: The hello meassage`,
      ]),
    );
    const styles = await lines.evaluateAll((items) =>
      items.map((item) => {
        const style = getComputedStyle(item);
        // Quotes around a family name are dropped so that it compares as plain text; the weight
        // comes back as a number in a string, 400 for regular and 700 for bold.
        return [style.fontFamily.replace(/"/g, ''), style.fontWeight, style.color];
      }),
    );
    // The families asked for in the styles are written in lower case after the hyphen, unlike the
    // labels above, and the comparison heeds case.
    expect(styles).toEqual(
      [
        'Avenir',
        'Avenir-black',
        'Avenir-bold',
        'Avenir-heavy',
        'Avenir-medium',
        'Avenir-roman',
        'Gorilla',
      ].flatMap((family) => [
        [family, '400', 'rgb(255, 255, 255)'],
        [family, '700', 'rgb(255, 255, 255)'],
      ]),
    );
    await settled(page);
    await page.screenshot({ path: '/tmp/fonts_page.png' });
    await expectNoSeriousViolations(page, 'the font sample page');
  });
});
