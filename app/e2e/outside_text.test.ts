/*
 * Feeds the app names and texts that could upset its layout, and checks where the characters end
 * up on screen instead of what the DOM contains. One app with four prepared rooms is opened before
 * the tests, and they all use its single page. Each therefore begins with openRoom, which first
 * leaves whatever room the previous test left open. drawnOrder reads text in visual order; the
 * other checks compare boxes and, for stacked marks, measured glyph extents.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { openChatApp, openRoomFromChatTab, starterRoom, type ChatApp } from './support/chat_app';
import { settled } from './support/settled';

// Names and texts as a careless or hostile creator (or a misbehaving server) might send them.
const SPOOFED_NAME = 'Admin\u202egnp.exe';
/**
 * 49 letters without a space or hyphen, so a line can break only inside the word.
 */
const LONG_WORD_NAME = 'Wolfgangmozartwunderwaldweltmeisterwerkstattwagen';
/**
 * Four combining marks repeated 15 times put 60 marks on the single letter Z, which piles ink far
 * outside its line.
 */
const STACKED_MARKS = `Z${'\u0351\u0352\u0353\u0354'.repeat(15)}algo`;
const BLANK_GREETING = `Ahoy.${'\n'.repeat(200)}Ready?`;
/**
 * The override character has no closing partner, so unless it is removed or isolated it also
 * affects the text that follows the owner's name.
 */
const OVERRIDING_OWNER = '\u202eEvil Corp';
/**
 * Right to left by its letters alone, with no control character that could be stripped.
 */
const HEBREW_OWNER = 'שלום';

/**
 * A fixed start keeps the message times independent of the clock. Date.UTC counts months from
 * zero.
 */
const DAY = Date.UTC(2026, 0, 5, 9);
const SCREEN_WIDTH = 375;

let browser: Browser;
let app: ChatApp;

beforeAll(async () => {
  browser = await launchChromium();
  app = await openChatApp(browser, {
    rooms: [
      {
        room: starterRoom('starter-41', {
          bot_name: SPOOFED_NAME,
          bot_desc: STACKED_MARKS,
          bot_greet_msg: BLANK_GREETING,
        }),
        messageCount: 2,
        startTime: DAY,
      },
      {
        room: starterRoom('starter-42', { bot_name: LONG_WORD_NAME }),
        messageCount: 2,
        startTime: DAY,
      },
      // Not on the server: their headers keep what the rooms stored.
      ...[OVERRIDING_OWNER, HEBREW_OWNER].map((owner, index) => ({
        room: starterRoom(`gone-character-${index}`, {
          bot_name: `Gone ${index}`,
          bot_owner: owner,
        }),
        messageCount: 2,
        startTime: DAY,
      })),
    ],
  });
});

// The optional calls matter when beforeAll fails halfway: whatever was never opened is skipped,
// and no second error covers the first.
afterAll(async () => {
  await app?.close();
  await browser?.close();
});

/** The characters of the element's text in the order they are drawn, left to right. */
function drawnOrder(element: Locator): Promise<string> {
  return element.evaluate((root) => {
    const drawn: { x: number; y: number; char: string }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let at = 0; at < text.length; at++) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const box = range.getBoundingClientRect();
        if (box.width === 0) continue; // a control character draws nothing
        // The top is rounded so that tiny differences do not split a line: 99.8 and 100.2 both
        // become 100 and are then ordered by x alone.
        drawn.push({ x: box.left + box.width / 2, y: Math.round(box.top), char: text[at] });
      }
    }
    drawn.sort((a, b) => a.y - b.y || a.x - b.x);
    return drawn.map((entry) => entry.char).join('');
  });
}

async function openRoom(page: Page, name: string): Promise<void> {
  // The room list is on the home screen, so a room left open by an earlier test is closed first.
  if (!page.url().endsWith('/home')) {
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.waitForURL('**/home');
  }
  await openRoomFromChatTab(page, name);
  // The tests measure positions, which would be off while the screen is still moving.
  await settled(page);
}

describe('texts from outside the app', () => {
  it('a direction override in a name turns nothing around, in the room or on the Chat tab', async () => {
    const { page } = app;
    await openRoom(page, 'Admin');
    const title = page.getByRole('heading', { level: 1 });
    // drawnOrder skips characters without width, so this holds whether the control character is
    // removed or merely has no effect.
    expect(await drawnOrder(title)).toBe('Admingnp.exe');
    // The reply's name row reads the name, then the time, in the order written.
    const nameRow = page
      .getByRole('region', { name: 'Conversation' })
      .getByText('Admingnp.exe', { exact: true })
      .last();
    expect(await drawnOrder(nameRow)).toBe('Admingnp.exe');
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.waitForURL('**/home');
    const row = page
      .getByRole('tabpanel', { name: 'Chat' })
      .getByText('Admingnp.exe', { exact: true })
      .first();
    expect(await drawnOrder(row)).toMatch(/^Admingnp\.exe/);
  });

  // Drawn left to right: a Hebrew name reads right to left within itself, and only itself.
  it.each([
    ['an override', 'Gone 0', /^Evil Corp · \d+ chats · \d+ messages$/],
    ['right-to-left letters', 'Gone 1', /^םולש · \d+ chats · \d+ messages$/],
  ])(
    'an owner name with %s leaves the rest of the header line in its order',
    async (_case, room, drawn) => {
      const { page } = app;
      await openRoom(page, room);
      // Found by the part after the owner, so the same locator serves both names.
      const line = page.getByText(/· \d+ chats · \d+ messages/);
      await line.waitFor();
      // Digits and separators can take the direction of the letters before them. Without
      // isolation, the Hebrew name followed by "· 5 chats" could be drawn with the 5 to the left
      // of the name; the pattern demands name, separator, number.
      expect(await drawnOrder(line)).toMatch(drawn);
    },
  );

  it('a name made of one long word wraps inside the screen; nothing scrolls sideways', async () => {
    const { page } = app;
    await openRoom(page, LONG_WORD_NAME);
    const conversation = page.getByRole('region', { name: 'Conversation' });
    const nameRow = conversation.getByText(LONG_WORD_NAME).last();
    // boundingBox gives null for an element that is not visible; the assertion on it makes such a
    // case fail here.
    const box = (await nameRow.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(SCREEN_WIDTH);
    // Two measures, because either can miss something: scrollWidth tells whether the region can
    // scroll sideways, and the count also finds elements that a parent clips. The half pixel
    // allows for fractional layout.
    const overflow = await conversation.evaluate((region) => {
      const wide = Array.from(region.querySelectorAll('*')).filter(
        (element) => element.getBoundingClientRect().right > innerWidth + 0.5,
      );
      return { scroller: region.scrollWidth - region.clientWidth, wide: wide.length };
    });
    expect(overflow).toEqual({ scroller: 0, wide: 0 });
  });

  it('stacked combining marks stay inside the description boxes; blank lines collapse on screen only', async () => {
    const { page } = app;
    await openRoom(page, 'Admin');
    // The greeting's 200 line breaks draw as one blank line.
    const conversation = page.getByRole('region', { name: 'Conversation' });
    const greeting = conversation.getByText('Ahoy.');
    // The text has 201 lines. Even at 10 pixels each, drawing them all would take 2010 pixels, far
    // above this limit.
    expect((await greeting.boundingBox())!.height).toBeLessThan(80);
    // A reply edited to the same text draws the same; the stored text keeps every line break.
    await page.getByRole('textbox', { name: 'Type a message...' }).fill('Hello?');
    // Only a reply can be edited, so a message is sent first; the click on the edit button waits
    // until it is there.
    await page.keyboard.press('Enter');
    const edit = page.getByRole('button', { name: 'Edit the reply' });
    await edit.click();
    const field = page.getByRole('textbox', { name: "Edit character's message" });
    // The different first word lets the edited reply be told from the greeting, which stays in the
    // same conversation.
    await field.fill(BLANK_GREETING.replace('Ahoy.', 'Aye.'));
    await page.getByRole('button', { name: 'Save the edited reply' }).click();
    const edited = conversation.getByText('Aye.');
    await edited.waitFor();
    expect((await edited.boundingBox())!.height).toBeLessThan(80);
    // Opening the editor again shows the stored text, so the collapsed blank lines are shown to be
    // a matter of display only.
    await edit.click();
    expect(await field.inputValue()).toBe(BLANK_GREETING.replace('Ahoy.', 'Aye.'));
    await page.getByRole('button', { name: 'Cancel editing' }).click();

    await page.getByRole('button', { name: 'Show the character card' }).first().click();
    const card = page.getByRole('dialog', { name: 'Admingnp.exe' });
    await card.waitFor();
    await settled(page);
    // The dialog's contents are slotted into its shadow frame: found from the modal element.
    const contents = page.locator('ion-modal', {
      has: page.getByRole('heading', { name: 'Admingnp.exe' }),
    });
    const description = contents.getByText(/^Z/);
    // What is drawn of the marks: their glyphs' extent, cut to the box that clips them.
    const drawn = await description.evaluate((element) => {
      // Layout boxes ignore ink that marks add above and below a line, so a canvas with the
      // element's own font measures it. Say the line starts at 100 and the font's ascent is 15:
      // the baseline is 115. Ink rising 60 above it reaches 55, and a clipping box that starts at
      // 98 cuts that to 98.
      const style = getComputedStyle(element);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const metrics = context.measureText(element.textContent ?? '');
      const range = document.createRange();
      range.selectNodeContents(element);
      const line = range.getBoundingClientRect();
      const baseline = line.top + metrics.fontBoundingBoxAscent;
      let top = baseline - metrics.actualBoundingBoxAscent;
      let bottom = baseline + metrics.actualBoundingBoxDescent;
      // Any ancestor may do the clipping, so the extent is narrowed by each one whose overflow is
      // not visible. The clip margin lets ink pass the box's edge by that much; a value that does
      // not parse counts as 0.
      for (let at: Element | null = element; at; at = at.parentElement) {
        if (getComputedStyle(at).overflowY === 'visible') continue;
        const box = at.getBoundingClientRect();
        const margin = parseFloat(getComputedStyle(at).overflowClipMargin) || 0;
        top = Math.max(top, box.top - margin);
        bottom = Math.min(bottom, box.bottom + margin);
      }
      return { top, bottom };
    });
    const cardBox = (await card.boundingBox())!;
    const avatar = (await contents.getByRole('img', { name: 'Admingnp.exe' }).boundingBox())!;
    // The marks may neither climb into the avatar above the description nor hang out below the
    // card.
    expect(drawn.top).toBeGreaterThanOrEqual(avatar.y + avatar.height);
    expect(drawn.bottom).toBeLessThanOrEqual(cardBox.y + cardBox.height);
  });
});
