/*
 * Drives the Chat tab in a browser, from the seeded rooms it lists, through deleting one by a
 * swipe and a confirmation, to a deletion that the stopped server cannot carry out. Every test
 * opens the app through `apps`, with no rooms or with a slice of the same three, and waits for the
 * conversation count before it touches a row. Rows are found by their accessible name, and their
 * order is read from where they stand on the screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChatApps } from './support/suite';
import { expectNoSeriousViolations } from './support/axe';
import { SEED_DAY, greetedRoom, openChatApp } from './support/chat_app';
import { settled } from './support/settled';

const apps = useChatApps();

const DAY = SEED_DAY;
const chatTab = (page: Page) => page.getByRole('tabpanel', { name: 'Chat' });
/**
 * The name is matched as a prefix because a row's accessible name goes on with its preview, as in
 * "Atlas See you at dawn." It enters the pattern unescaped, so a seeded name must hold no regular
 * expression characters, and none may be the beginning of another.
 */
const row = (page: Page, name: string) =>
  chatTab(page).getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * The array order differs from the expected one: the offsets 1,000, 3,000 and 2,000 put Bolt
 * first, then Aunt Petra, then Atlas. Tests slice from the front, so two rooms means Atlas and
 * Bolt, and one means Atlas.
 */
const ROOMS = [
  { name: 'Atlas', botId: 'starter-17', updated: DAY + 1_000, last: 'See you at dawn.' },
  {
    name: 'Bolt',
    botId: 'starter-22',
    updated: DAY + 3_000,
    last: '/data/tmp/picked_1767600000000.jpg',
  },
  { name: 'Aunt Petra', botId: 'starter-23', updated: DAY + 2_000, last: 'The roses are out.' },
];

function seeded() {
  return ROOMS.map(({ name, botId, updated, last }) =>
    greetedRoom(botId, { bot_name: name, update_time: updated, last_message: last }),
  );
}

/** Drags the row from its right end to the left, as a finger reveals its action. */
async function swipeLeft(page: Page, name: string) {
  const box = (await row(page, name).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Ten moves of 25 pixels end 250 pixels left of the press. The steps give the gesture a run of
  // pointer moves to follow, where one jump would give it a single move.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(box.x + box.width - 10 - step * 25, y);
  }
  await page.mouse.up();
}

/** The listed characters, top to bottom. */
async function names(page: Page): Promise<string[]> {
  const shown: { name: string; y: number }[] = [];
  for (const { name } of ROOMS) {
    const found = row(page, name);
    // A room without a row is left out, so a deleted one is missing from the result. `count()`
    // does not wait, so the list must have settled before the call, or the caller must poll.
    if ((await found.count()) === 0) continue;
    shown.push({ name, y: (await found.boundingBox())!.y });
  }
  return shown.sort((a, b) => a.y - b.y).map((entry) => entry.name);
}

describe('Chat tab', () => {
  it('lists the rooms newest first with their previews, a photo path as [Image], and counts them', async () => {
    const app = await apps.open((browser) => openChatApp(browser, { rooms: seeded() }));
    const { page } = app;
    await page.getByRole('tab', { name: 'Chat' }).click();
    await chatTab(page).getByText('3 conversations').waitFor();
    await expect.poll(() => names(page)).toEqual(['Bolt', 'Aunt Petra', 'Atlas']);
    // Each row is named by the character and its preview.
    const named = (pattern: RegExp) => chatTab(page).getByRole('button', { name: pattern }).count();
    await expect(named(/^Bolt\s*\[Image\]$/)).resolves.toBe(1);
    await expect(named(/^Atlas\s*See you at dawn\.$/)).resolves.toBe(1);
    await expect(named(/^Aunt Petra\s*The roses are out\.$/)).resolves.toBe(1);
    await expectNoSeriousViolations(page, 'Chat tab');
  });

  it('swipe, confirm: the room is gone; cancel keeps it; the count follows, singular at one', async () => {
    const app = await apps.open((browser) => openChatApp(browser, { rooms: seeded().slice(0, 2) }));
    const { page } = app;
    await page.getByRole('tab', { name: 'Chat' }).click();
    await chatTab(page).getByText('2 conversations').waitFor();

    await swipeLeft(page, 'Bolt');
    // A locator looks its element up anew at each use, so this one also serves the second swipe
    // below.
    const action = chatTab(page).getByRole('button', { name: 'Delete' });
    await action.waitFor();
    await action.click();
    const question = page.getByRole('dialog', { name: 'Delete the chat with Bolt?' });
    await question.waitFor();
    await expectNoSeriousViolations(
      page,
      'delete-chat dialog',
      'ion-modal.confirm-dialog.show-modal',
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await expect(names(page)).resolves.toEqual(['Bolt', 'Atlas']);

    await swipeLeft(page, 'Bolt');
    await action.click();
    await question.waitFor();
    // More than one button can be called Delete while the row's action is revealed; `last` takes
    // the one latest in the document, the dialog's.
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    // Without `exact` the text would match as a substring, and "1 conversations" would pass too.
    await chatTab(page).getByText('1 conversation', { exact: true }).waitFor();
    await expect(names(page)).resolves.toEqual(['Atlas']);

    // Gone from storage too: still gone after a reload.
    await page.reload();
    await page.waitForURL('**/home');
    await page.getByRole('tab', { name: 'Chat' }).click();
    await chatTab(page).getByText('1 conversation', { exact: true }).waitFor();
    await expect(names(page)).resolves.toEqual(['Atlas']);
  });

  it('with the server stopped, a deletion shows "Failed." and keeps the room', async () => {
    const app = await apps.open((browser) => openChatApp(browser, { rooms: seeded().slice(0, 1) }));
    const { page } = app;
    await page.getByRole('tab', { name: 'Chat' }).click();
    await chatTab(page).getByText('1 conversation', { exact: true }).waitFor();
    // Stopped only after the list has loaded, so that the deletion is what meets the missing
    // server.
    await app.stopServer();
    await swipeLeft(page, 'Atlas');
    await chatTab(page).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete the chat with Atlas?' }).waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await page.getByRole('status').filter({ hasText: 'Failed.' }).waitFor();
    // The toast reads against its own box once it has faded in.
    await settled(page);
    await expectNoSeriousViolations(page, 'Chat tab with a toast');
    await expect(names(page)).resolves.toEqual(['Atlas']);
    await expect(chatTab(page).getByText('1 conversation', { exact: true }).count()).resolves.toBe(
      1,
    );
  });

  it('an empty list reads "0 conversations"', async () => {
    const app = await apps.open((browser) => openChatApp(browser));
    const { page } = app;
    await page.getByRole('tab', { name: 'Chat' }).click();
    await chatTab(page).getByText('0 conversations').waitFor();
    await expect(names(page)).resolves.toEqual([]);
  });
});
