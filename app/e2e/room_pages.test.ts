import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { expectNoSeriousViolations } from './support/axe';
import { openChatApp, openRoomFromChatTab, starterRoom, type ChatApp } from './support/chat_app';
import { settled } from './support/settled';

/**
 * A long stored room opens with its newest messages and reads older ones as the reader scrolls
 * up: every message shows once, in order, and the bubbles in view stay where they are when older
 * ones come in above them.
 */

const MESSAGES = 200;
/** The seeded texts after the separator and the greeting are numbered 0 to MESSAGES - 3. */
const NEWEST = MESSAGES - 3;
const DAY = Date.UTC(2026, 0, 5, 9);
const SCROLL_STEP = 600;
/**
 * How far a bubble may settle beside the scroll: the list corrects its guess of a bubble's height
 * once drawn. Older bubbles coming in above without their height made up for would move it by
 * a whole page (thousands of pixels).
 */
const SETTLING_PX = 48;

let browser: Browser;
let app: ChatApp;

beforeAll(async () => {
  browser = await launchChromium();
  app = await openChatApp(browser, {
    rooms: [
      {
        room: starterRoom('starter-16', { bot_name: 'Long Harbour' }),
        messageCount: MESSAGES,
        startTime: DAY,
      },
    ],
  });
});
afterAll(async () => {
  await app?.close();
  await browser?.close();
});

const conversation = (page: Page) => page.getByRole('region', { name: 'Conversation' });
const field = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });

/**
 * The numbers of the seeded messages drawn now, top to bottom, with where each one is: read in
 * one go, as the list may redraw between two separate looks.
 */
async function drawn(page: Page): Promise<{ n: number; y: number }[]> {
  return conversation(page).evaluate((root) => {
    const found = new Map<number, number>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const match = /(?:Message|Reply) (\d+):/.exec(node.textContent ?? '');
      const box = node.parentElement?.getBoundingClientRect();
      if (match && box && box.height > 0 && !found.has(Number(match[1]))) {
        found.set(Number(match[1]), box.y);
      }
    }
    return [...found].map(([n, y]) => ({ n, y })).sort((a, b) => a.y - b.y);
  });
}

describe('a long stored room', () => {
  it('opens at its newest messages, reads older ones in order while scrolled up, without a jump, and still sends', async () => {
    const { page } = app;
    await openRoomFromChatTab(page, 'Long Harbour');
    const newest = conversation(page).getByText(`Reply ${NEWEST}:`);
    await newest.waitFor();
    await settled(page);
    const input = (await field(page).boundingBox())!;
    const newestBox = (await newest.boundingBox())!;
    expect(input.y - (newestBox.y + newestBox.height)).toBeLessThan(80);
    // The start of the room is not there yet: no notice, no greeting.
    await expect(
      conversation(page)
        .getByText(/This is AI generated content/)
        .count(),
    ).resolves.toBe(0);
    await expect(conversation(page).getByText('Hello there.').count()).resolves.toBe(0);
    await expectNoSeriousViolations(page, 'long chat room');

    const area = (await conversation(page).boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    const seen = new Set<number>();
    for (let step = 0; step < 400; step++) {
      const before = await drawn(page);
      // Each step draws a run of consecutive messages, oldest at the top.
      const numbers = before.map((entry) => entry.n);
      expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
      for (const n of numbers) seen.add(n);
      if (await conversation(page).getByText('Hello there.').isVisible()) break;
      const anchor = before[0];
      await page.mouse.wheel(0, -SCROLL_STEP);
      await settled(page);
      // The topmost bubble moved down by the scroll, whatever came in above it.
      const moved = async () => (await drawn(page)).find((entry) => entry.n === anchor.n);
      let after = await moved();
      const inPlace = (entry: typeof after) =>
        entry !== undefined &&
        entry.y > anchor.y &&
        entry.y - anchor.y <= SCROLL_STEP + SETTLING_PX;
      // An older page read while the step ran may still be coming in (a busy machine answers
      // late): what counts is where the bubble rests once that has been drawn too.
      if (!inPlace(after)) {
        await settled(page);
        after = await moved();
      }
      expect(after, `message ${anchor.n} after step ${step}`).toBeDefined();
      // Less than a step where the scroll met the top of what is drawn so far.
      expect(after!.y - anchor.y).toBeGreaterThan(0);
      expect(after!.y - anchor.y).toBeLessThanOrEqual(SCROLL_STEP + SETTLING_PX);
    }
    // The start of the room: the notice above the day separator and the greeting.
    await page.mouse.wheel(0, -SCROLL_STEP);
    await settled(page);
    await conversation(page)
      .getByText(/This is AI generated content/)
      .waitFor();
    await conversation(page).getByText('January 5, 2026').waitFor();
    expect([...seen].sort((a, b) => a - b)).toEqual(
      Array.from({ length: NEWEST + 1 }, (_, i) => i),
    );
    await expect(
      page.getByRole('status', { name: 'Loading earlier messages' }).count(),
    ).resolves.toBe(0);
    await expectNoSeriousViolations(page, 'long chat room, at its start');

    // Sending from there brings the newest into view, and the reply arrives.
    await field(page).fill('Back to the present');
    await page.keyboard.press('Enter');
    // The field empties once the text is stored; from then on the text is the bubble's alone.
    await expect.poll(() => field(page).inputValue()).toBe('');
    const sent = conversation(page).getByText('Back to the present');
    await sent.waitFor();
    await page.waitForFunction(
      () => !document.body.textContent?.includes('Long Harbour is typing...'),
    );
    await settled(page);
    const sentBox = (await sent.boundingBox())!;
    expect(sentBox.y).toBeLessThan(input.y);
    expect(sentBox.y).toBeGreaterThan(area.y);
    // Scrolling a few hundred bubbles, each step waiting for the layout to rest, takes a while.
  }, 180_000);
});
