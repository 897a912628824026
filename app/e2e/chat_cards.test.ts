/*
 * Drives a chat room in a real browser page and checks its options menu, its character cards, text
 * that contains markup, and the German layout. Each test opens an app seeded with its own room,
 * enters that room with `openRoomFromChatTab`, and finds elements by role and accessible name, so
 * a renamed label fails a test just as a broken behaviour does. Counts and sizes are read once,
 * without waiting, so they come after a `waitFor`, a poll or `settled` that shows the page has
 * caught up. Nothing is shared between the tests but the `apps` handle and the small helpers at
 * the top.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChatApps } from './support/suite';
import { expectNoSeriousViolations } from './support/axe';
import {
  greetedRoom,
  openChatApp,
  openOwnCharacterApp,
  openRoomFromChatTab,
} from './support/chat_app';
import { settled } from './support/settled';
import { tapWhereShown } from './support/tap';

const apps = useChatApps();

const conversation = (page: Page) => page.getByRole('region', { name: 'Conversation' });
/**
 * The `\S` filter drops status elements that hold no visible character, so a live region that
 * stays in the page while empty is not counted as a toast.
 */
const toast = (page: Page) => page.getByRole('status').filter({ hasText: /\S/ });

/** The server calls the page makes while `work` runs. */
async function serverCalls(page: Page, work: () => Promise<void>): Promise<string[]> {
  const calls: string[] = [];
  // Judges a request by its path alone, so host and query do not matter: `/v3/send_msg` is kept,
  // while `/assets/images/x.png` has no version segment in front and is ignored.
  const record = (request: { url(): string }) => {
    const path = new URL(request.url()).pathname;
    if (/^\/v\d\//.test(path)) calls.push(path);
  };
  // Listening starts before `work` does, or a request sent by its first step would be missed.
  page.on('request', record);
  try {
    await work();
  } finally {
    // Runs when `work` throws too, so a failed step leaves no recorder on the page.
    page.off('request', record);
  }
  return calls;
}

describe('menu', () => {
  it('report: cancel shows nothing, confirm shows "Reported."; nothing is sent either way', async () => {
    const app = await apps.open((browser) =>
      openChatApp(browser, {
        rooms: [greetedRoom('starter-17', { bot_name: 'Atlas' })],
      }),
    );
    const { page } = app;
    await openRoomFromChatTab(page, 'Atlas');
    const menu = page.getByRole('button', { name: 'More options' });
    // Locators look the element up again at each use, so this one serves both openings of the
    // dialog.
    const question = page.getByRole('dialog', { name: 'Would you like to report Atlas?' });

    // Cancelling and confirming both happen inside this one recording, so a single empty list at
    // the end covers the two paths.
    const calls = await serverCalls(page, async () => {
      await menu.click();
      await page.getByRole('menuitem', { name: 'Share' }).waitFor();
      await expectNoSeriousViolations(page, 'chat menu', 'ion-popover');
      await page.getByRole('menuitem', { name: 'Report' }).click();
      await question.waitFor();
      await expectNoSeriousViolations(page, 'report dialog', 'ion-modal.confirm-dialog.show-modal');
      // A tap outside does not close it.
      await page.mouse.click(10, 10);
      await expect(question.isVisible()).resolves.toBe(true);
      await page.getByRole('button', { name: 'Cancel' }).click();
      // `count()` does not wait, so the dialog has to be gone and the page at rest before zero
      // toasts means anything.
      await question.waitFor({ state: 'hidden' });
      await settled(page);
      await expect(toast(page).count()).resolves.toBe(0);

      await menu.click();
      await page.getByRole('menuitem', { name: 'Report' }).click();
      // Names match as case-insensitive substrings by default; `exact` limits this to the button
      // that reads just "Report".
      await page.getByRole('button', { name: 'Report', exact: true }).click();
      // The size below is divided by the page's scale, which is the window width, capped at 480,
      // over 375. At 375 wide a unit is 1 px and the text must be 16 px; at 480 or wider a unit is
      // 1.28 px, so 20.48 px also comes out as 16.
      const reported = toast(page).filter({ hasText: 'Reported.' });
      await reported.waitFor();
      // "Reported." is drawn at 16 units, larger than the standard toast's 12.
      await expect(
        reported.evaluate(
          (element) =>
            // The toast's box inside the status layer.
            parseFloat(getComputedStyle(element.firstElementChild!).fontSize) /
            (Math.min(window.innerWidth, 480) / 375),
        ),
      ).resolves.toBeCloseTo(16, 1);
      // The toast's text is read against its own box once it has faded in.
      await settled(page);
      await expectNoSeriousViolations(page, 'chat room with a toast');
    });
    expect(calls).toEqual([]);
    // Focus came back to the page: the menu button can be reached again.
    await expect(menu.isEnabled()).resolves.toBe(true);
  });
});

describe('character cards', () => {
  it("a catalogue character's card shows its details and Dismiss closes it", async () => {
    const app = await apps.open((browser) =>
      openChatApp(browser, {
        rooms: [
          greetedRoom('starter-23', {
            bot_name: 'Aunt Petra',
            bot_desc: 'Keeps bees and secrets.',
          }),
        ],
      }),
    );
    const { page } = app;
    await openRoomFromChatTab(page, 'Aunt Petra');
    // Every character avatar opens the card: the top bar's and the one beside the greeting.
    const avatars = page.getByRole('button', { name: 'Show the character card' });
    // Polled because the two avatars need not appear at the same moment.
    await expect.poll(() => avatars.count()).toBe(2);
    // `last` goes by document order and picks the avatar beside the greeting, so the card is shown
    // to open from there and not just from the top bar.
    await avatars.last().click();
    const card = page.getByRole('dialog', { name: 'Aunt Petra' });
    await card.waitFor();
    // Also in the header under the top bar.
    await expect(page.getByText('Keeps bees and secrets.').count()).resolves.toBe(2);
    await expect(page.getByRole('img', { name: 'Aunt Petra' }).count()).resolves.toBe(1);
    // The card is already on screen here, so a missing Edit button is a property of this card and
    // not a matter of timing.
    await expect(page.getByRole('button', { name: 'Edit', exact: true }).count()).resolves.toBe(0);
    await expectNoSeriousViolations(page, 'character card', 'ion-modal.bot-info-card');
    const dismiss = page.getByRole('button', { name: 'Dismiss' });
    // Sizes are read once the card's opening animation (a scale) has ended.
    await settled(page);
    // Zero digits of precision allow a difference under half a pixel, so 77.6 passes and 78.6
    // fails. An element without a box gives undefined, which fails as well.
    expect((await dismiss.boundingBox())?.width).toBeCloseTo(78, 0);
    await dismiss.click();
    await card.waitFor({ state: 'hidden' });
  });

  it('the own character: Edit opens the editor with the card back after it; Delete removes the room and returns', async () => {
    const app = await apps.open((browser) => openOwnCharacterApp(browser, 'Wren'));
    const { page } = app;
    await openRoomFromChatTab(page, 'Wren');
    // Several avatars share this name and Playwright refuses to click an ambiguous locator, hence
    // `first`.
    const avatar = page.getByRole('button', { name: 'Show the character card' }).first();
    const card = page.getByRole('dialog', { name: 'Wren' });
    await avatar.click();
    await card.waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    await expectNoSeriousViolations(page, 'own character card', 'ion-modal.bot-info-card');
    await settled(page);
    for (const name of ['Edit', 'Delete']) {
      expect(
        (await page.getByRole('button', { name, exact: true }).boundingBox())?.width,
      ).toBeCloseTo(78, 0);
    }

    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.waitForURL('**/editAI*');
    await page.goBack();
    await page.waitForURL('**/chat*');
    // The avatar is not tapped again after going back, so finding Edit here proves that the card
    // itself was restored.
    await page.getByRole('button', { name: 'Edit', exact: true }).waitFor();

    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const confirm = page.getByRole('dialog', {
      name: 'Are you sure to delete the character Wren?',
    });
    await confirm.waitFor();
    // The confirmation brings a Delete button of its own while the card's may still be in the
    // page; `last` takes the later one in the document.
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await toast(page).filter({ hasText: 'Successful.' }).waitFor();
    // Back where the room was opened from: the Chat tab, now without the room, taking taps.
    await page.waitForURL('**/home');
    // Waits until the list reflects the deletion, since the count on the next line is taken at
    // once.
    await page.getByText('0 conversations').waitFor();
    // Anchored at the start because a room's button may carry more text after the character's
    // name.
    await expect(page.getByRole('button', { name: /^Wren/ }).count()).resolves.toBe(0);
    const chatTab = page.getByRole('tab', { name: 'Chat' });
    await expect(chatTab.getAttribute('aria-selected')).resolves.toBe('true');
    const discoverTab = page.getByRole('tab', { name: 'Discover' });
    await tapWhereShown(page, discoverTab);
    await expect.poll(() => discoverTab.getAttribute('aria-selected')).toBe('true');
    // Nothing of the room or the card is left behind home: one back from home leaves the app.
    await page.goBack();
    expect(page.url().startsWith(app.stack.url)).toBe(false);
  });
});

describe('text from outside is shown as text', () => {
  it('markup in a character name, a description, a message and a reply is shown literally and runs nothing', async () => {
    // The four texts set `__ran` to different numbers: 1 for the name, 2 for the description, 3
    // for the message and 4 for the reply. If one of them runs, the value found at the end tells
    // which.
    const name = '<img src=x onerror="window.__ran=1">Eve';
    const description = '<script>window.__ran=2</script>';
    const app = await apps.open((browser) =>
      openChatApp(browser, {
        rooms: [greetedRoom('starter-22', { bot_name: name, bot_desc: description })],
      }),
    );
    const { page } = app;
    await openRoomFromChatTab(page, name);
    const sent = '<img src=x onerror="window.__ran=3"> hi';
    await page.getByRole('textbox', { name: 'Type a message...' }).fill(sent);
    await page.keyboard.press('Enter');
    // This click also waits for the reply, because the edit button does not exist until there is
    // one to edit.
    await page.getByRole('button', { name: 'Edit the reply' }).click();
    // Asterisks mark an action and must still become emphasis, while the tags inside and after
    // them must stay plain characters.
    const reply = '*<b>waves</b>* <script>window.__ran=4</script>';
    await page.getByRole('textbox', { name: "Edit character's message" }).fill(reply);
    await page.getByRole('button', { name: 'Save the edited reply' }).click();
    await conversation(page).getByText('<script>window.__ran=4</script>').waitFor();

    await expect(page.getByRole('heading', { name }).count()).resolves.toBe(1);
    await expect(page.getByText(description).count()).resolves.toBe(1);
    await expect(conversation(page).getByText(sent).count()).resolves.toBe(1);
    await expect(
      conversation(page).getByRole('emphasis').filter({ hasText: '<b>waves</b>' }).count(),
    ).resolves.toBe(1);
    // The card draws the description a second time, which raises the count from 1 to 2 and puts
    // that place under the same check.
    await page.getByRole('button', { name: 'Show the character card' }).first().click();
    await page.getByRole('dialog', { name }).waitFor();
    await expect(page.getByText(description).count()).resolves.toBe(2);
    // Read last, after all the places have drawn their text. The element search that follows
    // covers markup that became real elements without running.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // In the body, where the app draws: the page's own start script sits in its head.
    await expect(
      page.locator('body').locator('img[src="x"], b, script:not([src])').count(),
    ).resolves.toBe(0);
  });
});

describe('German', () => {
  // The English card's buttons are expected to be 78 wide, so this guards the separate widths used
  // for the longer German labels.
  it('the menu is 94 wide and the card button 120', async () => {
    const app = await apps.open((browser) =>
      openChatApp(browser, {
        locale: 'de-DE',
        settings: { language: 'de', splashStatus: true },
        rooms: [greetedRoom('starter-31', { bot_name: 'Baron Grimsby' })],
      }),
    );
    const { page } = app;
    await openRoomFromChatTab(page, 'Baron Grimsby', 'Geben Sie eine Nachricht ein...');
    // The day separator in the long date form of the language.
    await page.getByText('5. Januar 2026').waitFor();
    await page.getByRole('button', { name: 'Weitere Optionen' }).click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: 'Melden' }).waitFor();
    // Measured once the opening animation has ended.
    await settled(page);
    expect((await menu.boundingBox())?.width).toBeCloseTo(94, 0);
    await page.keyboard.press('Escape');
    // The menu has to be gone before the avatar is clicked, because Playwright holds a click back
    // while something else covers its target.
    await menu.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Charakterkarte anzeigen' }).first().click();
    const dismiss = page.getByRole('button', { name: 'Entlassen' });
    await dismiss.waitFor();
    await settled(page);
    expect((await dismiss.boundingBox())?.width).toBeCloseTo(120, 0);
    await expectNoSeriousViolations(page, 'German character card', 'ion-modal.bot-info-card');
  });
});
