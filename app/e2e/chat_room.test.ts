/*
 * Exercises a chat room from end to end in a browser page: where messages sit, how the header and
 * input behave, sending and failing, regenerating and editing replies, and photos. Each test opens
 * an app with seeded rooms and enters one from the Chat tab. States that would pass too quickly to
 * observe, such as the typing bubble, are held in place by `replyGate`, which delays the chat
 * request until the test opens it. One test also installs `recordBubbleRenders` before the app
 * starts and compares its log before and after a reply. Tests that reload first wait until sending
 * is enabled again, so that the last changes are stored.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChatApps } from './support/suite';
import { expectNoSeriousViolations } from './support/axe';
import {
  SEED_DAY,
  greetedRoom,
  openChatApp,
  openRoomFromChatTab,
  starterRoom,
} from './support/chat_app';
import { settled } from './support/settled';

const apps = useChatApps();

const DAY = SEED_DAY;
const field = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });
/**
 * Without `exact` the name would also match the "Send a photo" button, as names are compared by
 * substring.
 */
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });
const conversation = (page: Page) => page.getByRole('region', { name: 'Conversation' });

/** The box of a visible element, in CSS pixels. */
async function box(page: Page, text: string | RegExp) {
  // `first` settles texts that occur more than once. `boundingBox` gives null for an element that
  // is not visible, and the error below then names the text that was looked for.
  const found = await conversation(page).getByText(text).first().boundingBox();
  if (!found) throw new Error(`no box for ${text}`);
  return found;
}

/**
 * Holds chat replies back while closed; the real server still answers each one once it opens.
 * Opening lets every reply held so far through.
 */
async function replyGate(page: Page) {
  // Starts out resolved, so requests pass straight through until `close` is called for the first
  // time.
  let open: Promise<void> = Promise.resolve();
  // Does nothing until `close` replaces it, so opening a gate that was never closed is harmless.
  let release = () => undefined as void;
  await page.route('**/v3/send_msg', async (route) => {
    // A request waits on the promise that is current when it arrives. A gate must therefore be
    // opened before it is closed again: a second `close` replaces `release`, and requests waiting
    // on the earlier promise could no longer be let go.
    await open;
    await route.continue();
  });
  return {
    close() {
      open = new Promise<void>((resolve) => (release = resolve));
    },
    // Wrapped in a function so that `release` is looked up at the time of the call; passing it
    // directly would fix the initial function that does nothing.
    open: () => release(),
  };
}

describe('conversation layout', () => {
  it('a short room sits at the top of the conversation area, greeting lowest, space below', async () => {
    const app = await apps.open((browser) =>
      openChatApp(browser, {
        rooms: [greetedRoom('starter-14', { bot_name: 'Agent Solace' })],
      }),
    );
    const { page } = app;
    await openRoomFromChatTab(page, 'Agent Solace');
    // Measured at rest: the slide-in, the header's opening and the list's first layout ended.
    // The header opens once it is measured, shortly after the screen is built, which may be
    // after everything else has come to rest.
    const description = page.getByText('A character of the starter catalogue.');
    // Waits until the conversation area starts more than 10 px below the top of the description,
    // which means the header is open. `settled` alone could return before the opening has begun,
    // so this has to come first.
    await expect
      .poll(
        async () =>
          (await conversation(page).boundingBox())!.y > (await description.boundingBox())!.y + 10,
      )
      .toBe(true);
    await settled(page);
    const area = (await conversation(page).boundingBox())!;
    const notice = await box(page, /This is AI generated content/);
    const greeting = await box(page, 'Hello there.');
    const separator = await box(page, 'January 5, 2026');
    // Y grows downwards, so these three checks fix the order from top to bottom: the notice within
    // 60 px of the area's top, then the day separator, then the greeting.
    expect(notice.y - area.y).toBeLessThan(60);
    expect(separator.y).toBeGreaterThan(notice.y);
    expect(greeting.y).toBeGreaterThan(separator.y);
    // A large empty band between the greeting and the input row.
    const input = (await field(page).boundingBox())!;
    // With a greeting at y 200 that is 40 high and an input row at 600, the gap is 360 and passes.
    // A list aligned to the bottom would leave almost none.
    expect(input.y - (greeting.y + greeting.height)).toBeGreaterThan(300);
    await expectNoSeriousViolations(page, 'chat room');
  });

  it('a 300-message room opens at its newest message, which sits just above the input row', async () => {
    const app = await apps.open((browser) =>
      openChatApp(browser, {
        // The recorder has to be in place before React loads, because React looks for its
        // developer tools hook at that moment. Playwright sends the function to the page as source
        // text, so it can use nothing from this module.
        beforeStart: (page) => page.addInitScript(recordBubbleRenders),
        rooms: [
          {
            room: starterRoom('starter-17', { bot_name: 'Atlas' }),
            messageCount: 300,
            startTime: DAY,
          },
        ],
      }),
    );
    const { page } = app;
    await openRoomFromChatTab(page, 'Atlas');
    const newest = conversation(page).getByText('Reply 297:');
    await newest.waitFor();
    const input = (await field(page).boundingBox())!;
    const newestBox = (await newest.boundingBox())!;
    expect(input.y - (newestBox.y + newestBox.height)).toBeLessThan(80);
    // The greeting is the oldest message. Its absence from the page shows that the room did not
    // open at the top and that distant messages are not drawn.
    await expect(conversation(page).getByText('Hello there.').count()).resolves.toBe(0);
    // Only what is near the screen is drawn.
    expect(
      await conversation(page)
        .getByText(/^(Message|Reply) \d+:/)
        .count(),
    ).toBeLessThan(40);

    // A new message and then its reply keep the newest in view.
    const gate = await replyGate(page);
    // Closed before sending, so the typing bubble stays for as long as the measurements below need
    // it.
    gate.close();
    await field(page).fill('And the lighthouse?');
    await page.keyboard.press('Enter');
    const typing = conversation(page).getByText('Atlas is typing...');
    await typing.waitFor();
    const sent = (await conversation(page).getByText('And the lighthouse?').boundingBox())!;
    expect(sent.y).toBeLessThan(input.y);
    expect(sent.y).toBeGreaterThan(input.y - 300);
    // Remembers how long the log is just before the reply is let through, so the later `slice`
    // contains nothing but renders that the reply caused.
    const rendersBefore = await page.evaluate(
      () => (window as unknown as { __bubbleRenders: string[] }).__bubbleRenders.length,
    );
    gate.open();
    await typing.waitFor({ state: 'detached' });
    const reply = conversation(page).getByRole('emphasis').last();
    // Polled because the list may still be scrolling when the typing bubble goes.
    await expect
      .poll(async () => {
        // Measures the whole paragraph, since the emphasised action may end above the last line of
        // the reply.
        const bottom = await reply.evaluate(
          (el) => el.closest('p')!.getBoundingClientRect().bottom,
        );
        return input.y - bottom;
      })
      .toBeLessThan(80);
    // Of the bubbles on screen only the reply itself and the one that stops being the newest
    // reply (its icons go) ran again; the older ones were left alone.
    const rerendered = await page.evaluate(
      (from) => (window as unknown as { __bubbleRenders: string[] }).__bubbleRenders.slice(from),
      rendersBefore,
    );
    // Guards the next check: if the recorder had logged nothing, an empty list of older bubbles
    // would prove nothing.
    expect(rerendered.length).toBeGreaterThan(0);
    // Matches the seeded user messages and replies 290 to 295. Reply 297 is left out on purpose,
    // as it stops being the newest and may render again.
    expect(rerendered.filter((text) => /Message \d+:|Reply 29[0-5]:/.test(text))).toEqual([]);
    // The reply is drawn while it is being written too (its name row then says it is typing).
    const settled = rerendered.filter((text) => !text.includes('is typing'));
    // A bubble is identified by the first 24 characters of its text, so one that rendered five
    // times still counts once. The local `settled` hides the imported helper throughout this
    // callback, so the helper cannot be called in this test.
    expect(new Set(settled.map((text) => text.slice(0, 24))).size).toBeLessThanOrEqual(2);
  });
});

/**
 * Records, for every React commit, the bubbles whose view ran again: a bubble's outer element
 * gets new props only when its own view re-rendered (a memoised view that bails out keeps them).
 * Bubbles are the elements the virtual list places in its item slots.
 */
function recordBubbleRenders() {
  // Just the fields of React's internal tree node that the walk below reads.
  type Fiber = {
    tag: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    memoizedProps: unknown;
    stateNode: unknown;
  };
  const renders: string[] = [];
  // The page global and `renders` are the same array, so later pushes are visible to the test
  // without further copying.
  (window as unknown as { __bubbleRenders: string[] }).__bubbleRenders = renders;
  // React registers with an object of this name if it finds one, and then reports each commit to
  // it. The callbacks that do nothing are there so that React has something to call.
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: object }).__REACT_DEVTOOLS_GLOBAL_HOOK__ =
    {
      supportsFiber: true,
      renderers: new Map(),
      // React hands this id back as the first argument of the commit callback, where it is not
      // needed.
      inject: () => 1,
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      onCommitFiberRoot(_id: number, root: { current: Fiber }) {
        // Walks the tree with a stack of its own instead of recursion. A sibling is pushed after
        // the child and so popped first, which means that bubbles of one commit are logged from
        // the last to the first; the test does not rely on their order.
        const pending: Fiber[] = [root.current];
        while (pending.length > 0) {
          const fiber = pending.pop()!;
          const node = fiber.stateNode;
          // A node without an alternate has just been mounted, so a bubble's first appearance is
          // not logged. Props are compared by identity: a new object means that the view ran
          // again, even if its values are equal.
          if (
            fiber.tag === 5 &&
            node instanceof HTMLElement &&
            node.parentElement?.hasAttribute('data-item-index') &&
            fiber.alternate !== null &&
            fiber.alternate.memoizedProps !== fiber.memoizedProps
          ) {
            // The text is taken at commit time, so a reply that is still being written is logged
            // with the content it had at that moment.
            renders.push(node.textContent ?? '');
          }
          if (fiber.child) pending.push(fiber.child);
          if (fiber.sibling) pending.push(fiber.sibling);
        }
      },
    };
}

describe('top bar and input', () => {
  it('the name opens and closes the header; a tap outside the field closes the keyboard; times read HH:mm', async () => {
    const app = await apps.open((browser) =>
      openChatApp(browser, {
        rooms: [
          greetedRoom('starter-14', {
            bot_name: 'Agent Solace',
            bot_desc: 'Works the night shift.',
          }),
        ],
      }),
    );
    const { page } = app;
    await openRoomFromChatTab(page, 'Agent Solace');
    const toggle = page.getByRole('button', { name: 'Agent Solace', exact: true });
    const description = page.getByText('Works the night shift.');
    const areaTop = async () => (await conversation(page).boundingBox())!.y;
    /** The area's top once the header's height animation has come to rest. */
    const settledTop = async () => {
      // Waiting comes before measuring, or a height from the middle of the animation would be
      // returned.
      await settled(page);
      return areaTop();
    };
    // Measured shortly after the screen is built, then open.
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
    await expect
      .poll(async () => (await areaTop()) > (await description.boundingBox())!.y + 10)
      .toBe(true);
    const open = await settledTop();

    await toggle.click();
    await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('false');
    const closed = await settledTop();
    // The margin of 20 px keeps a small shift in layout from passing as a closed header.
    expect(closed).toBeLessThan(open - 20);
    // Closed, the conversation area covers the description.
    expect(closed).toBeLessThan((await description.boundingBox())!.y + 5);
    await toggle.click();
    // Compared exactly with the first measurement, so opening the header again must lead back to
    // the same position.
    await expect.poll(settledTop).toBe(open);

    await field(page).click();
    // Focus stands in for the on-screen keyboard here: the field has it after the tap and must
    // lose it after the tap outside.
    await expect(field(page).evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    const area = (await conversation(page).boundingBox())!;
    // Aims at the middle of the area, 120 px above its lower edge. For an area at y 300 that is
    // 500 high this is y 680, in the empty band below a short room's greeting.
    await page.mouse.click(area.x + area.width / 2, area.y + area.height - 120);
    await expect(field(page).evaluate((el) => el === document.activeElement)).resolves.toBe(false);

    const clock = new Date(DAY + 1);
    // Pads both parts to two digits, so five past nine reads "09:05". The hours are those of the
    // test process's time zone, so the page has to run in the same one.
    const hhmm = `${String(clock.getHours()).padStart(2, '0')}:${String(clock.getMinutes()).padStart(2, '0')}`;
    await expect(conversation(page).getByText(hhmm, { exact: true }).count()).resolves.toBe(1);
  });
});

describe('sending', () => {
  it('a text: typing bubble and disabled send icon, then the reply with its action in italics', async () => {
    const app = await apps.open((browser) =>
      openChatApp(browser, {
        rooms: [greetedRoom('starter-23', { bot_name: 'Aunt Petra' })],
      }),
    );
    const { page } = app;
    await openRoomFromChatTab(page, 'Aunt Petra');
    const gate = await replyGate(page);
    // Holding the reply back makes the typing bubble and the disabled button states that can be
    // checked at leisure, including by the axe check.
    gate.close();
    await field(page).fill('How are the roses?');
    await page.keyboard.press('Enter');

    await conversation(page).getByText('Aunt Petra is typing...').waitFor();
    await expect(field(page).inputValue()).resolves.toBe('');
    await expect(sendButton(page).getAttribute('aria-disabled')).resolves.toBe('true');
    await expectNoSeriousViolations(page, 'chat room');
    gate.open();

    await conversation(page).getByText('Aunt Petra is typing...').waitFor({ state: 'detached' });
    // Polled because sending may be enabled slightly later than the typing bubble disappears.
    await expect.poll(() => sendButton(page).getAttribute('aria-disabled')).toBe('false');
    const reply = conversation(page).getByRole('emphasis').last();
    const action = await reply.textContent();
    // The asterisks around an action are markup and must not reach the reader; the next line
    // checks that the action is really drawn in italics.
    expect(action).not.toContain('*');
    expect(await reply.evaluate((el) => getComputedStyle(el).fontStyle)).toBe('italic');
    expect(await conversation(page).getByText('How are the roses?').count()).toBe(1);
  });

  it('Shift+Enter starts a new line; the send button sends like Enter', async () => {
    const app = await apps.open((browser) =>
      openChatApp(browser, {
        rooms: [greetedRoom('starter-23', { bot_name: 'Aunt Petra' })],
      }),
    );
    const { page } = app;
    await openRoomFromChatTab(page, 'Aunt Petra');
    await field(page).click();
    // Typed key by key, so that the line break comes from the field's own handling of Shift+Enter;
    // `fill` would set the value without any key presses.
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    await expect(field(page).inputValue()).resolves.toBe('first line\nsecond line');
    await sendButton(page).click();
    // Accepts any white space between the two lines, so the check does not depend on how the
    // bubble represents the break.
    await conversation(page)
      .getByText(/first line\s+second line/)
      .waitFor();
    await expect.poll(() => field(page).inputValue()).toBe('');
  });

  // Two causes of failure share one test. The first row stops the server and can recover, so it
  // goes on to retry; the second uses a character id the server rejects and ends once the failure
  // is shown.
  it.each([
    ['the server is stopped', 'starter-31', 'Baron Grimsby'],
    ['the server refuses the character', 'no-such-character', 'Nobody'],
  ])(
    'a failed reply when %s shows "please try again"; a tap retries it',
    async (_case, botId, name) => {
      const app = await apps.open((browser) =>
        openChatApp(browser, {
          rooms: [greetedRoom(botId, { bot_name: name })],
        }),
      );
      const { page } = app;
      await openRoomFromChatTab(page, name);
      // Stopped after the room has opened, so that the failure hits the reply and not the loading
      // of the page.
      if (botId === 'starter-31') await app.stopServer();
      await field(page).fill('Anyone there?');
      await page.keyboard.press('Enter');
      const failed = conversation(page).getByRole('button', { name: 'please try again' });
      await failed.waitFor();
      // A failed reply must not leave the input blocked: sending is enabled although no answer
      // came.
      await expect(sendButton(page).getAttribute('aria-disabled')).resolves.toBe('false');
      await expectNoSeriousViolations(page, 'chat room');
      if (botId !== 'starter-31') return;

      await app.startServer();
      await failed.click();
      await conversation(page).getByRole('emphasis').first().waitFor();
      await expect(failed.count()).resolves.toBe(0);
      // Still one copy of the user's message, so the retry asks for the reply again without adding
      // the message a second time.
      await expect(conversation(page).getByText('Anyone there?').count()).resolves.toBe(1);
    },
  );
});

describe('reply icons', () => {
  it('regenerate three times, then only the edit icon; an edited reply survives a reload', async () => {
    const app = await apps.open((browser) =>
      openChatApp(browser, {
        rooms: [greetedRoom('starter-22', { bot_name: 'Bolt' })],
      }),
    );
    const { page } = app;
    await openRoomFromChatTab(page, 'Bolt');
    const regenerate = page.getByRole('button', { name: 'Regenerate the reply' });
    const edit = page.getByRole('button', { name: 'Edit the reply' });
    // The greeting alone offers neither.
    await expect(edit.count()).resolves.toBe(0);

    await field(page).fill('Tell me about lightning.');
    await page.keyboard.press('Enter');
    await regenerate.waitFor();
    // Set up after the first reply has arrived, so that just the regenerated ones are held back.
    const gate = await replyGate(page);
    // The click in rounds 2 and 3 succeeds only if the button is still offered after the earlier
    // rounds. After the third it must be gone, which the poll below confirms.
    for (let round = 1; round <= 3; round++) {
      gate.close();
      await regenerate.click();
      await conversation(page).getByText('Bolt is typing...').waitFor();
      // With the reply held back there is nothing to edit, so the icon must be away until the gate
      // opens.
      await expect(edit.count()).resolves.toBe(0);
      gate.open();
      await edit.waitFor();
    }
    await expect.poll(() => regenerate.count()).toBe(0);
    await expect(edit.count()).resolves.toBe(1);

    await edit.click();
    const editField = page.getByRole('textbox', { name: "Edit character's message" });
    const save = page.getByRole('button', { name: 'Save the edited reply' });
    await expect(editField.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // The field still holds the unchanged reply, and saving that is not offered. Empty text is
    // refused below in the same way, and a real change enables the button.
    await expect(save.getAttribute('aria-disabled')).resolves.toBe('true');
    // Disabled for assistive technology, but a tap still reaches it and must change nothing.
    await save.click({ force: true });
    await expect(editField.isVisible()).resolves.toBe(true);
    await editField.fill('');
    await expect(save.getAttribute('aria-disabled')).resolves.toBe('true');
    await editField.fill('*bows* Edited by hand.');
    await expect(save.getAttribute('aria-disabled')).resolves.toBe('false');
    await expectNoSeriousViolations(page, 'chat room');
    await save.click();
    await conversation(page).getByText('Edited by hand.').waitFor();
    // The reload below discards what the page holds in memory, so it waits until the room is ready
    // for sending again.
    await expect.poll(() => sendButton(page).getAttribute('aria-disabled')).toBe('false');

    await page.reload();
    await page.waitForURL('**/home');
    await openRoomFromChatTab(page, 'Bolt');
    await conversation(page).getByText('Edited by hand.').waitFor();
    await expect(conversation(page).getByText('bows').count()).resolves.toBe(1);
    // The used-up regenerations are remembered as well: after the reload the button is still not
    // offered.
    await expect(regenerate.count()).resolves.toBe(0);
  });
});

describe('photos', () => {
  it('cancelling the sheet sends nothing; a photo from a file shows, is answered, and shows after a reload', async () => {
    const app = await apps.open((browser) =>
      openChatApp(browser, {
        rooms: [greetedRoom('starter-14', { bot_name: 'Agent Solace' })],
      }),
    );
    const { page } = app;
    await openRoomFromChatTab(page, 'Agent Solace');
    const photoButton = page.getByRole('button', { name: 'Send a photo' });
    await photoButton.click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog', { name: 'Select medias' }).waitFor({ state: 'hidden' });
    await expect(page.getByRole('button', { name: 'Open the photo' }).count()).resolves.toBe(0);

    await photoButton.click();
    await page.getByRole('button', { name: 'Take photo...' }).waitFor();
    await expectNoSeriousViolations(page, 'media sheet', 'ion-action-sheet');
    // The promise is created before the click and awaited after it, because the chooser may open
    // during the click and the event would then be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from Library...' }).click();
    await (await chooser).setFiles(PHOTO);
    const photo = page.getByRole('button', { name: 'Open the photo' });
    await photo.waitFor();
    await conversation(page).getByText('Agent Solace is typing...').waitFor({ state: 'detached' });
    await expect(page.getByRole('button', { name: 'please try again' }).count()).resolves.toBe(0);
    await expectPhotoShown(page);
    await photo.click();
    const viewer = page.getByRole('dialog', { name: 'Photo' });
    await viewer.waitFor();
    await expectNoSeriousViolations(page, 'photo viewer', 'ion-modal.image-viewer');
    await page.getByRole('button', { name: 'Close' }).click();
    // Waits for the viewer to leave the document, which is stricter than being hidden.
    await viewer.waitFor({ state: 'detached' });
    // The reply's last steps are stored by the time sending is enabled again.
    await expect.poll(() => sendButton(page).getAttribute('aria-disabled')).toBe('false');

    await page.reload();
    await page.waitForURL('**/home');
    await page.getByRole('tab', { name: 'Chat' }).click();
    // Checked on the Chat tab before the room is opened, where the list must not show this
    // placeholder text for the photo.
    await expect(page.getByText('[Image]').count()).resolves.toBe(0);
    await openRoomFromChatTab(page, 'Agent Solace');
    // After the reload the picture can no longer come from the page's memory, so this shows that
    // it was stored.
    await expectPhotoShown(page);
  });
});

/**
 * Resolved against this module's own address, so the working directory does not matter. Although
 * it is declared below the tests, it is set by the time their callbacks run.
 */
const PHOTO = new URL('../public/assets/images/bots/starter-14.png', import.meta.url).pathname;

/** The photo bubble shows the stored picture, not the logo that stands in for a missing file. */
async function expectPhotoShown(page: Page) {
  const img = page.getByRole('button', { name: 'Open the photo' }).locator('img');
  // Waits for presence and not visibility, since an image that has not loaded yet may have no
  // size.
  await img.waitFor({ state: 'attached' });
  // `complete` is also true for an image that failed to load; a natural width above zero is what
  // shows that pixels arrived.
  await page.waitForFunction(
    (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0,
    await img.elementHandle(),
  );
  // A stored photo has a blob address or one under Capacitor's local file path. A picture served
  // as an ordinary asset matches neither, so loading successfully is not enough.
  expect(await img.getAttribute('src')).toMatch(/^blob:|^https?:\/\/localhost\/_capacitor_file_/);
}
