import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { SERVER_CATALOGUE_ENV, returningUser } from './support/home';
import { settled } from './support/settled';
import { startStack, type RunningStack } from './support/stack';

let stack: RunningStack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([
    startStack(SERVER_CATALOGUE_ENV),
    launchChromium({ scrollbars: true }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

interface CardLines {
  name: string;
  /** Height of the name line over its font size: 1.2 when it is whole. */
  nameLine: number;
  /** Bottom of the counts row over the card's bottom edge; at most 0 when inside. */
  countsOverflow: number;
  /** The name line lies above the description, not under it. */
  nameAboveDescription: boolean;
}

describe('a Discover card', () => {
  // A desktop browser with classic scrollbars (Firefox's are about 13 px, some 17) narrows the
  // grid while the design unit, taken from the app's column, stays the same.
  it.each([
    ['375 wide, overlay scrollbar', 375, 0],
    ['375 wide, 13 px classic scrollbar', 375, 13],
    ['320 wide, 17 px classic scrollbar', 320, 17],
    ['600 wide, 13 px classic scrollbar', 600, 13],
  ])('keeps its whole name line, %s', async (_case, width, scrollbar) => {
    const context = await browser.newContext({
      viewport: { width, height: 812 },
      isMobile: scrollbar === 0,
      hasTouch: true,
    });
    const page = await context.newPage();
    try {
      await returningUser(page);
      await page.goto(stack.url);
      const panel = page.getByRole('tabpanel', { name: 'Public' });
      await panel.getByRole('article').first().waitFor();
      const content = panel.locator('ion-content');
      if (scrollbar > 0) {
        // The scroller of a tab lives in its content element's shadow root.
        await content.evaluate((element, width) => {
          const style = document.createElement('style');
          style.textContent = `.inner-scroll::-webkit-scrollbar { width: ${width}px; background: #333; }`;
          element.shadowRoot!.append(style);
        }, scrollbar);
      }
      await settled(page);
      // The room the scrollbar takes from the grid.
      const taken = await content.evaluate(
        async (element: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
          const scroller = await element.getScrollElement();
          return scroller.offsetWidth - scroller.clientWidth;
        },
      );
      expect(taken).toBe(scrollbar);

      const cards: CardLines[] = await panel.getByRole('article').evaluateAll((articles) =>
        articles.slice(0, 4).map((card) => {
          const name = card.getAttribute('aria-label') ?? '';
          const parts = Array.from(card.querySelectorAll('div'));
          const nameBox = parts.find((part) => part.textContent === name)!;
          const description = nameBox.nextElementSibling!;
          const counts = description.nextElementSibling!;
          const line = nameBox.getBoundingClientRect();
          return {
            name,
            nameLine:
              Math.round((line.height / parseFloat(getComputedStyle(nameBox).fontSize)) * 100) /
              100,
            countsOverflow: Math.round(
              counts.getBoundingClientRect().bottom - card.getBoundingClientRect().bottom,
            ),
            nameAboveDescription: line.bottom <= description.getBoundingClientRect().top + 0.5,
          };
        }),
      );
      expect(cards).toHaveLength(4);
      for (const card of cards) {
        expect(card, card.name).toMatchObject({ nameLine: 1.2, nameAboveDescription: true });
        expect(card.countsOverflow, card.name).toBeLessThanOrEqual(0);
      }
    } finally {
      await context.close();
    }
  });
});
