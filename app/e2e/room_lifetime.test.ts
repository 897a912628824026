/*
 * These tests check what belongs to one chat room and what ends with it, by walking through rooms
 * in a browser and comparing what is drawn with what the companion server stored. A test opens its
 * own app, enters a room from Discover or the Chat tab, sends a text, leaves and enters again or
 * elsewhere. For Discover, the expected names, ids and greetings are looked up in the catalogue
 * file; for the Chat tab, the rooms are seeded with known ones. The last group holds back a
 * request to see how Edit behaves while it waits and when it fails.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChatApps } from './support/suite';
import {
  openChatApp,
  openOwnCharacterApp,
  openRoomFromChatTab,
  starterRoom,
  swipeRoomRow,
  type ChatApp,
} from './support/chat_app';

/**
 * Only the fields read here. The cast on the parsed file checks nothing, so a field renamed there
 * would turn up as undefined in a test.
 */
interface CatalogueBot {
  bot_id: string;
  bot_name: string;
  bot_greet_msg: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const catalogue = JSON.parse(
  readFileSync(path.join(here, '..', 'public', 'assets', 'json', 'bot.json'), 'utf8'),
) as CatalogueBot[];

const apps = useChatApps();

/**
 * Months count from zero, so this is January 5, 2026, nine o'clock UTC.
 */
const DAY = Date.UTC(2026, 0, 5, 9);
/**
 * A locator looks its element up anew at each use, so these helpers work for whichever room is
 * open.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });
const conversation = (page: Page) => page.getByRole('region', { name: 'Conversation' });
const roomTitle = (page: Page, name: string) =>
  page.getByRole('heading', { name, level: 1, exact: true });

/** The characters whose conversation received `message`, as the companion server stored it. */
function receivers(stack: ChatApp['stack'], message: string): string[] {
  // Opened anew for each call, so a polling caller sees what the server has stored since the last
  // look, and read-only, so the test cannot change it.
  const db = new Database(path.join(stack.dataDir, 'quarn.sqlite'), { readonly: true });
  try {
    // One id comes back per stored exchange: a text sent twice gives two, a text not stored gives
    // an empty list.
    const rows = db.prepare('SELECT bot_id FROM chat_exchanges WHERE message = ?').all(message) as {
      bot_id: string;
    }[];
    return rows.map((row) => row.bot_id);
  } finally {
    db.close();
  }
}

/** Sends a text in the open room and waits for its reply to be drawn. */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // Looked for inside the conversation, so the text still standing in the field does not count.
  // Two bubbles with the same text would make this wait fail, so a caller needs wording not yet
  // used in the room.
  await conversation(page).getByText(text, { exact: true }).waitFor();
  await expect
    .poll(() => conversation(page).getByText('Typing...').count(), { timeout: 20_000 })
    .toBe(0);
}

/** A greeting's words outside its *actions*, which the bubble draws apart. */
function spokenPart(bot: CatalogueBot): string {
  // Takes what follows the last asterisk: "*waves* Hello there." splits into "", "waves" and "
  // Hello there.", giving "Hello there.". A greeting without asterisks is returned whole, and one
  // that ends with an action gives an empty string.
  return bot.bot_greet_msg.split('*').at(-1)!.trim();
}

/** The first two characters of the Public tab, as the catalogue describes them. */
async function shownCharacters(page: Page): Promise<CatalogueBot[]> {
  const cards = page.getByRole('tabpanel', { name: 'Public' }).getByRole('article');
  // Once the second card is there, so is the first, and both names can be read without a further
  // wait.
  await cards.nth(1).waitFor();
  const names = [
    await cards.nth(0).getAttribute('aria-label'),
    await cards.nth(1).getAttribute('aria-label'),
  ];
  return names.map((name) => catalogue.find((bot) => bot.bot_name === name)!);
}

async function openFromDiscover(page: Page, bot: CatalogueBot): Promise<void> {
  // The home page may be showing the Chat tab, as it does after a deletion, so Discover is chosen
  // first.
  await page.getByRole('tab', { name: 'Discover' }).click();
  await page
    .getByRole('tabpanel', { name: 'Public' })
    .getByRole('article', { name: bot.bot_name, exact: true })
    .getByRole('button', { name: bot.bot_name })
    .click();
  // The address may end in a bare question mark but carry nothing after it. The title is awaited
  // as well, since the address alone does not tell which character's room is drawn.
  await page.waitForURL(/\/chat\??$/);
  await roomTitle(page, bot.bot_name).waitFor();
}

type Leave = (page: Page) => Promise<void>;
/**
 * Each pair is a wording for the test title and the action itself. Later tests pick an action by
 * its index, 0 for the arrow and 1 for the browser, so the order matters.
 */
const LEAVES: [string, Leave][] = [
  ['the back arrow', (page) => page.getByRole('button', { name: 'Back' }).click()],
  ['the browser back', (page) => page.goBack().then(() => undefined)],
];

async function leaveRoom(page: Page, leave: Leave): Promise<void> {
  await leave(page);
  // The action only starts the way out; waiting for the home page keeps the next step from acting
  // on the room being left.
  await page.waitForURL('**/home');
  await page.getByRole('tab', { name: 'Discover' }).waitFor();
}

describe('one room after another', () => {
  it.each(LEAVES)(
    'from Discover, left by %s: the second character has its own room, greeting and replies',
    async (_how, leave) => {
      const app = await apps.open((browser) =>
        openChatApp(browser, { settings: { splashStatus: true } }),
      );
      const { page } = app;
      const [first, second] = await shownCharacters(page);
      await openFromDiscover(page, first);
      await conversation(page).getByText(spokenPart(first)).waitFor();
      await send(page, 'A word for the first character.');
      await leaveRoom(page, leave);

      await openFromDiscover(page, second);
      await conversation(page).getByText(spokenPart(second)).waitFor();
      // A count answers at once, so it is taken only after the second greeting is drawn; on a room
      // still empty it would prove nothing.
      await expect(conversation(page).getByText(spokenPart(first)).count()).resolves.toBe(0);
      await expect(
        conversation(page).getByText('A word for the first character.').count(),
      ).resolves.toBe(0);
      await send(page, 'A word for the second character.');
      // Exactly one id is expected, so a text stored twice, or under the first character as well,
      // fails here.
      await expect
        .poll(() => receivers(app.stack, 'A word for the second character.'))
        .toEqual([second.bot_id]);
      expect(receivers(app.stack, 'A word for the first character.')).toEqual([first.bot_id]);
    },
  );

  it.each(LEAVES)(
    'from the Chat tab, left by %s: each room shows its own messages and sends to its character',
    async (_how, leave) => {
      const app = await apps.open((browser) =>
        openChatApp(browser, {
          settings: { splashStatus: true },
          rooms: [
            {
              room: starterRoom('starter-14', {
                bot_name: 'Agent Solace',
                bot_greet_msg: 'Solace here, are you there?',
              }),
              messageCount: 2,
              startTime: DAY,
            },
            {
              room: starterRoom('starter-17', {
                bot_name: 'Atlas',
                bot_greet_msg: 'Atlas here: which way is north?',
              }),
              messageCount: 2,
              startTime: DAY + 60_000,
            },
          ],
        }),
      );
      const { page } = app;
      await openRoomFromChatTab(page, 'Agent Solace');
      await roomTitle(page, 'Agent Solace').waitFor();
      await conversation(page).getByText('Solace here, are you there?').waitFor();
      await leaveRoom(page, leave);

      await openRoomFromChatTab(page, 'Atlas');
      await roomTitle(page, 'Atlas').waitFor();
      await conversation(page).getByText('Atlas here: which way is north?').waitFor();
      await expect(
        conversation(page).getByText('Solace here, are you there?').count(),
      ).resolves.toBe(0);
      await send(page, 'North is up, Atlas?');
      await expect.poll(() => receivers(app.stack, 'North is up, Atlas?')).toEqual(['starter-17']);
    },
  );
});

describe('what a room keeps', () => {
  it('a deleted conversation opened again starts afresh with its greeting', async () => {
    const app = await apps.open((browser) =>
      openChatApp(browser, { settings: { splashStatus: true } }),
    );
    const { page } = app;
    const [character] = await shownCharacters(page);
    await openFromDiscover(page, character);
    await send(page, 'Remember this one.');
    // Left by the back arrow.
    await leaveRoom(page, LEAVES[0][1]);

    await page.getByRole('tab', { name: 'Chat' }).click();
    await swipeRoomRow(page, character.bot_name);
    await page
      .getByRole('tabpanel', { name: 'Chat' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page
      .getByRole('dialog', { name: `Delete the chat with ${character.bot_name}?` })
      .waitFor();
    // The button in the row may still match beside the one in the dialog, so the last match is
    // taken.
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    // Opening the character again before the deletion is done could still find the old room.
    await page.getByText('0 conversations').waitFor();

    await openFromDiscover(page, character);
    await conversation(page).getByText(spokenPart(character)).waitFor();
    await expect(conversation(page).getByText('Remember this one.').count()).resolves.toBe(0);
    await send(page, 'A fresh start.');
    await leaveRoom(page, LEAVES[0][1]);
    // The new room was stored with its greeting before the new exchange.
    await page.getByRole('tab', { name: 'Chat' }).click();
    // Without the exact match, "11 conversations" would pass too.
    await page.getByText('1 conversation', { exact: true }).waitFor();
    await expect.poll(() => receivers(app.stack, 'A fresh start.')).toEqual([character.bot_id]);
    // The deletion has to reach the server's stored exchanges, not just the list on the page.
    expect(receivers(app.stack, 'Remember this one.')).toEqual([]);
  });

  it('half-typed text stays with the room it was typed in and ends when the room is left', async () => {
    const app = await apps.open((browser) =>
      openChatApp(browser, { settings: { splashStatus: true } }),
    );
    const { page } = app;
    const [first, second] = await shownCharacters(page);
    await openFromDiscover(page, first);
    await field(page).fill('half a thought');
    // This room is left by the browser's back and the next by the arrow, so one pass covers both
    // ways out.
    await leaveRoom(page, LEAVES[1][1]);
    await openFromDiscover(page, second);
    await expect(field(page).inputValue()).resolves.toBe('');
    await leaveRoom(page, LEAVES[0][1]);
    await openFromDiscover(page, first);
    // Back in the room where it was typed, the text is gone as well: a draft is dropped on
    // leaving, not saved for later.
    await expect(field(page).inputValue()).resolves.toBe('');
  });
});

describe("the own character's Edit", () => {
  it.each([
    ['arrive late, are waited for', 'late'],
    ['cannot be had, the card stays with the network error', 'failed'],
  ] as const)('when its details %s', async (_case, details) => {
    const app = await apps.open(openOwnCharacterApp);
    const { page } = app;
    let release = () => undefined as void;
    // The promise runs its callback at once, so release is the real resolver before the route is
    // set. Once it has been called, later requests pass without waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v1/get_bot_info*', async (route) => {
      await held;
      if (details === 'failed') await route.abort();
      else await route.continue();
    });
    await openRoomFromChatTab(page, 'Wren');
    // The room may show more than one button of this name, so the first is taken.
    await page.getByRole('button', { name: 'Show the character card' }).first().click();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    // With the details still held, the progress bar must show and the address must stay on the
    // chat: the edit page is not opened ahead of them.
    await page.getByRole('progressbar').waitFor();
    expect(new URL(page.url()).pathname).toBe('/chat');
    release();
    if (details === 'late') {
      await page.getByRole('heading', { name: 'Edit Character', level: 1 }).waitFor();
      await expect(page.getByRole('textbox', { name: 'Name' }).inputValue()).resolves.toBe('Wren');
    } else {
      await page
        .getByRole('status')
        .filter({ hasText: 'Network error, please try again.' })
        .waitFor();
      // The card has to be open still once the error shows, so that Edit can be tapped again from
      // it.
      await page.getByRole('dialog', { name: 'Wren' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/chat');
    }
  });
});
