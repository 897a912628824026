/*
 * Drives the chat app in a browser and checks where a back step or Escape lands when something
 * lies over the page. Each test asks `apps` for a freshly opened page, goes into the room or the
 * editor, puts an overlay or typed text in the way, and then steps out one layer at a time. After
 * each step it looks at the layer that should have gone, at what should still be there, and often
 * at the URL path, since an overlay also vanishes when the whole page is left. The locator helpers
 * take the page as an argument, so they hold no state between tests.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChatApps } from './support/suite';
import { expectNoSeriousViolations } from './support/axe';
import {
  openChatApp,
  openOwnCharacterApp,
  openRoomFromChatTab,
  swipeRoomRow,
} from './support/chat_app';

/**
 * Made once as the file loads and used by each test, which hands `open` a function that opens the
 * app rather than an app already open.
 */
const apps = useChatApps();

/**
 * The `/\S/` filter passes over status regions that are empty, so a count of 0 means that no
 * message is showing, even if the region itself stays in the page.
 */
const toast = (page: Page) => page.getByRole('status').filter({ hasText: /\S/ });
/**
 * The card dialog is named Wren too; asking for a level 1 heading picks out the room's own title.
 */
const roomTitle = (page: Page) => page.getByRole('heading', { name: 'Wren', level: 1 });

/** Each overlay of the room: how it opens and how it is found while open. */
const ROOM_OVERLAYS: [
  string,
  (page: Page) => Promise<void>,
  (page: Page) => ReturnType<Page['getByRole']>,
][] = [
  [
    'the character card',
    (page) => page.getByRole('button', { name: 'Show the character card' }).first().click(),
    (page) => page.getByRole('dialog', { name: 'Wren' }),
  ],
  [
    'the menu',
    (page) => page.getByRole('button', { name: 'More options' }).click(),
    (page) => page.getByRole('menuitem', { name: 'Report' }),
  ],
  [
    'the report question',
    async (page) => {
      // This overlay takes two steps to reach, the menu and then its item. The test still allows
      // one back for closing it and one for leaving the room, so the menu must not leave a back
      // step of its own behind.
      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Report' }).click();
    },
    (page) => page.getByRole('dialog', { name: 'Would you like to report Wren?' }),
  ],
  [
    'the media sheet',
    (page) => page.getByRole('button', { name: 'Send a photo' }).click(),
    (page) => page.getByRole('dialog', { name: 'Select medias' }),
  ],
];

describe('back', () => {
  // Runs once per row of `ROOM_OVERLAYS`, each time with its own app; the row's first entry fills
  // the %s in the title and is otherwise unused.
  it.each(ROOM_OVERLAYS)(
    'with %s open, the first back closes it and stays in the room, the next leaves the room',
    async (_name, open, shown) => {
      const { page } = await apps.open(openOwnCharacterApp);
      await openRoomFromChatTab(page, 'Wren');
      await open(page);
      // The overlay has to be up before the back is sent, or that back would act on the bare room
      // and leave it.
      await shown(page).waitFor();

      await page.goBack();
      await shown(page).waitFor({ state: 'hidden' });
      await roomTitle(page).waitFor();
      // The hidden overlay alone would not prove this: it would be gone as well if the back had
      // left the room.
      expect(new URL(page.url()).pathname).toBe('/chat');

      // Exactly one more back must reach home. A history entry left over from the overlay would
      // use it up, and the wait for /home would time out.
      await page.goBack();
      await page.waitForURL('**/home');
      // Nothing is left over home: the tabs take taps, and nothing was reported.
      await page.getByRole('tab', { name: 'Discover' }).click();
      await expect
        .poll(() => page.getByRole('tab', { name: 'Discover' }).getAttribute('aria-selected'))
        .toBe('true');
      // `count()` reads once without waiting, so it comes after the tab switch has been seen to
      // work.
      await expect(page.getByRole('dialog').count()).resolves.toBe(0);
      await expect(toast(page).count()).resolves.toBe(0);
    },
  );

  it('with the delete question over the card, backs close the question, then the card', async () => {
    const { page } = await apps.open(openOwnCharacterApp);
    await openRoomFromChatTab(page, 'Wren');
    await page.getByRole('button', { name: 'Show the character card' }).first().click();
    const card = page.getByRole('dialog', { name: 'Wren' });
    // Without `exact` the name matches as a substring, and any longer name containing "Delete"
    // would match too.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const question = page.getByRole('dialog', {
      name: 'Are you sure to delete the character Wren?',
    });
    await question.waitFor();
    await page.goBack();
    await question.waitFor({ state: 'hidden' });
    // `isVisible()` does not wait: the card has to be there at the moment the question has gone,
    // which shows that one back closed one layer.
    await expect(card.isVisible()).resolves.toBe(true);
    await page.goBack();
    await card.waitFor({ state: 'hidden' });
    await roomTitle(page).waitFor();
    // The character was not deleted.
    await page.goBack();
    await page.waitForURL('**/home');
    await page.getByRole('tab', { name: 'Chat' }).click();
    // Wren's chat was the one conversation, so the count of 1 shows that backing out of the
    // question deleted nothing.
    await page.getByRole('tabpanel', { name: 'Chat' }).getByText('1 conversation').waitFor();
  });
});

describe('Escape', () => {
  it('closes a confirmation like its Cancel: only the topmost, and nothing is done', async () => {
    const { page } = await apps.open(openOwnCharacterApp);
    await openRoomFromChatTab(page, 'Wren');

    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Report' }).click();
    const report = page.getByRole('dialog', { name: 'Would you like to report Wren?' });
    await report.waitFor();
    // The key goes to the page and not to a particular element, so the app itself must decide
    // which layer takes it.
    await page.keyboard.press('Escape');
    await report.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Show the character card' }).first().click();
    const card = page.getByRole('dialog', { name: 'Wren' });
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const deleteOwn = page.getByRole('dialog', {
      name: 'Are you sure to delete the character Wren?',
    });
    await deleteOwn.waitFor();
    await page.keyboard.press('Escape');
    await deleteOwn.waitFor({ state: 'hidden' });
    await expect(card.isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'hidden' });
    // Escape has now closed the report question, the delete question and the card. No message
    // means that none of the three counted as a confirmation.
    await expect(toast(page).count()).resolves.toBe(0);
    expect(new URL(page.url()).pathname).toBe('/chat');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/home');
    await page.getByRole('tab', { name: 'Chat' }).click();
    // The row's Delete button is reached by swiping the row; the click below looks for it inside
    // the Chat panel only.
    await swipeRoomRow(page, 'Wren');
    await page
      .getByRole('tabpanel', { name: 'Chat' })
      .getByRole('button', { name: 'Delete' })
      .click();
    const deleteChat = page.getByRole('dialog', { name: 'Delete the chat with Wren?' });
    await deleteChat.waitFor();
    await page.keyboard.press('Escape');
    await deleteChat.waitFor({ state: 'hidden' });
    // The conversation is still counted, so Escape on this question did not delete the chat
    // either.
    await page.getByRole('tabpanel', { name: 'Chat' }).getByText('1 conversation').waitFor();
  });
});

describe('leaving the editor', () => {
  const question = (page: Page) =>
    page.getByRole('dialog', { name: 'Leave and lose what you typed?' });
  const editorTitle = (page: Page) =>
    page.getByRole('heading', { name: 'Create a Character', level: 1 });

  // Needs the home page in front, since it starts from the Discover tab. It returns once the
  // editor's title shows, so callers can go back or type straight away.
  async function openEditor(page: Page): Promise<void> {
    await page.getByRole('tab', { name: 'Discover' }).click();
    await page.getByRole('button', { name: 'Create' }).click();
    await editorTitle(page).waitFor();
  }

  it('an untouched editor leaves at once; a started one asks, by the arrow and by the system back', async () => {
    const { page } = await apps.open((browser) =>
      openChatApp(browser, { settings: { splashStatus: true } }),
    );
    await openEditor(page);
    // A click fails when its locator matches several elements; `first()` settles on one.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.waitForURL('**/home');

    await openEditor(page);
    const name = page.getByRole('textbox', { name: 'Name' });
    await name.fill('Half a character');
    await page.getByRole('button', { name: 'Back' }).first().click();
    await question(page).waitFor();
    // A question about no one ends with its mark, no space before it.
    await page.getByText('Leave and lose what you typed?', { exact: true }).waitFor();
    // The selector limits the check to the question's own dialog.
    await expectNoSeriousViolations(page, 'leave question', 'ion-modal.confirm-dialog.show-modal');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await question(page).waitFor({ state: 'hidden' });
    // Cancel must leave the typed text as it was, not only keep the editor open.
    await expect(name.inputValue()).resolves.toBe('Half a character');

    // The system back asks too; a back or Escape on the question answers it like Cancel.
    await page.goBack();
    await question(page).waitFor();
    await page.keyboard.press('Escape');
    await question(page).waitFor({ state: 'hidden' });
    await page.goBack();
    await question(page).waitFor();
    // This back arrives while the question is open, so it answers the question instead of asking a
    // second time or leaving.
    await page.goBack();
    await question(page).waitFor({ state: 'hidden' });
    await expect(editorTitle(page).isVisible()).resolves.toBe(true);
    // Two system backs asked and were turned down, and a third closed a question. The path must
    // still be the editor's after all three, whatever they did to the browser's history.
    expect(new URL(page.url()).pathname).toBe('/createAI');

    await page.goBack();
    await page.getByRole('button', { name: 'Leave', exact: true }).click();
    await page.waitForURL('**/home');
    await page.getByRole('tab', { name: 'Discover' }).waitFor();

    // The next opening starts blank and leaves without asking.
    await openEditor(page);
    // The text typed before leaving must not come back in a new editor; the blank field also
    // counts as untouched for the back that follows.
    await expect(page.getByRole('textbox', { name: 'Name' }).inputValue()).resolves.toBe('');
    await page.goBack();
    // No question is answered here, so if one came up the page would stay in the editor and this
    // wait would time out.
    await page.waitForURL('**/home');
  });
});
