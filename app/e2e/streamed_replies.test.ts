/*
 * Drives the chat app in a real Chromium against a backend that streams one fixed reply in timed
 * pieces, and checks what the room shows during the stream and after an interruption. The tests
 * start a backend, hand its address to the app server through the environment, send from the page,
 * then compare visible text with the backend's call count. Whatever a test opens goes onto a
 * shared cleanup list that is emptied after it, while one browser serves the whole run. The last
 * test instead uses Chromium processes of its own on a disk profile, so that stored messages
 * outlive a killed browser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStreamingBackend, type StreamingBackend } from '../test/support/streaming_backend';
import { expectNoSeriousViolations } from './support/axe';
import { launchChromium } from './support/browser';
import { openChatApp, openRoomFromChatTab, starterRoom, type ChatApp } from './support/chat_app';
import { startOwnChromium, type OwnChromium } from './support/own_chromium';

/** Streamed over about two seconds: the first piece after 300 ms, then one every 250 ms. */
const PIECES = [
  '*smiles* ',
  'Once ',
  'upon ',
  'a time ',
  'there ',
  'stood ',
  'a tall ',
  'lighthouse.',
];
/**
 * The last four pieces joined. The final one comes about 300 + 7 × 250 = 2050 ms into the stream,
 * so this text matches only once the whole reply has arrived.
 */
const REPLY_TAIL = 'there stood a tall lighthouse.';
const DAY = Date.UTC(2026, 0, 5, 9);

let browser: Browser;
/**
 * Closers in the order things were opened; they run in reverse, so an app goes down before the
 * backend it calls.
 */
let cleanup: (() => Promise<void>)[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still undefined here if its launch failed.
  await browser?.close();
});
afterEach(async () => {
  // A rejected close is swallowed so that the remaining closers still run, for instance when a
  // test has already killed the server itself.
  for (const close of cleanup.reverse()) await close().catch(() => undefined);
  cleanup = [];
});

/**
 * These helpers take the page as an argument because the tests replace their page along the way.
 * Looking inside the conversation region keeps the same words elsewhere on the page out of the
 * counts.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });
const conversation = (page: Page) => page.getByRole('region', { name: 'Conversation' });
const editIcon = (page: Page) => page.getByRole('button', { name: 'Edit the reply' });

async function streamingBackend(): Promise<StreamingBackend> {
  const backend = await startStreamingBackend({
    pieces: PIECES,
    firstPieceAfterMs: 300,
    gapMs: 250,
  });
  cleanup.push(() => backend.close());
  return backend;
}

const engineEnv = (backend: StreamingBackend) => ({
  REPLY_ENGINE: 'openai',
  OPENAI_BASE_URL: backend.baseUrl,
  // The trials send faster than a person would.
  RATE_LIMIT_PER_USER: '100000',
  RATE_LIMIT_PER_ADDRESS: '100000',
});

describe('a streamed reply in the room', () => {
  it('grows in the bubble and ends as the same stored reply, its icons only at the end', async () => {
    const backend = await streamingBackend();
    const app: ChatApp = await openChatApp(browser, {
      env: engineEnv(backend),
      rooms: [
        {
          room: starterRoom('starter-23', { bot_name: 'Aunt Petra' }),
          messageCount: 2,
          startTime: DAY,
        },
      ],
    });
    cleanup.push(() => app.close());
    const { page } = app;
    await openRoomFromChatTab(page, 'Aunt Petra');
    await field(page).fill('Tell me a story');
    await page.keyboard.press('Enter');

    // The beginning is there while the end is still being written, and no icon shows yet.
    await conversation(page).getByText('Once upon').waitFor();
    // "upon" comes about 800 ms into the stream and the last piece at about 2050 ms, which leaves
    // some 1250 ms for the checks of the unfinished state. Unlike waitFor, count() reads the page
    // at once and does not wait.
    expect(await conversation(page).getByText(REPLY_TAIL).count()).toBe(0);
    expect(await editIcon(page).count()).toBe(0);
    // The asterisks of the first piece must already be rendered as an emphasis element while the
    // reply is still growing.
    const action = conversation(page).getByRole('emphasis').filter({ hasText: 'smiles' });
    expect(await action.evaluate((el) => getComputedStyle(el).fontStyle)).toBe('italic');
    await expectNoSeriousViolations(page, 'chat room while a reply streams');

    await conversation(page).getByText(REPLY_TAIL).waitFor();
    await editIcon(page).waitFor();
    expect(backend.calls).toBe(1);

    // The reload drops the page's memory, so the reply found afterwards has to come from storage.
    await page.reload();
    await page.waitForURL('**/home');
    await openRoomFromChatTab(page, 'Aunt Petra');
    await conversation(page).getByText(REPLY_TAIL).waitFor();
    expect(await conversation(page).getByText(REPLY_TAIL).count()).toBe(1);
    expect(await conversation(page).getByText('please try again').count()).toBe(0);
  });

  it('after the server stopped in the middle of a reply, the next start reads "please try again" and a retry answers it', async () => {
    const backend = await streamingBackend();
    const app: ChatApp = await openChatApp(browser, {
      env: engineEnv(backend),
      rooms: [
        { room: starterRoom('starter-22', { bot_name: 'Bolt' }), messageCount: 2, startTime: DAY },
      ],
    });
    cleanup.push(() => app.close());
    let { page } = app;
    await openRoomFromChatTab(page, 'Bolt');
    await field(page).fill('Are you there?');
    await page.keyboard.press('Enter');
    // "Once" is the second piece, due at about 550 ms, so the kill lands with most of the reply
    // still unsent.
    await conversation(page).getByText('Once').waitFor();
    await app.stack.kill();
    await page.close();

    // The next start of the app; by the time the room opens the server is unreachable again, so
    // the reply cannot be asked for.
    await app.startServer();
    // The same context keeps the origin's storage, and the server returns on the same port, so the
    // new page finds the interrupted conversation.
    page = await app.context.newPage();
    await page.goto(app.stack.url);
    await page.waitForURL('**/home');
    await app.stopServer();
    await openRoomFromChatTab(page, 'Bolt');
    const failed = conversation(page).getByText('please try again');
    await failed.waitFor();
    expect(await conversation(page).getByText('Are you there?').count()).toBe(1);

    // The server has to be up before the click, since the click is what asks for the reply again.
    await app.startServer();
    await failed.click();
    await conversation(page).getByText(REPLY_TAIL).waitFor();
    // A locator is looked up anew at each use, so this counts the notice as the page stands after
    // the retry.
    expect(await failed.count()).toBe(0);
    expect(await conversation(page).getByText(REPLY_TAIL).count()).toBe(1);
  });
});

/** A small seeded generator, so that a failing run can be repeated. */
function seeded(seed: number) {
  let state = seed;
  // Gives numbers from 0 up to but not including 1. Seed 1 moves the state to 1103527590, which
  // returns about 0.514 and would make a delay of 1541 ms below.
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

describe('replies that survive the app being closed', () => {
  const TRIALS = 20;

  it(`${TRIALS} sends each ended at a random moment of their first three seconds, by closing the page or ending the browser`, async () => {
    const backend = await streamingBackend();
    const profile = mkdtempSync(join(tmpdir(), 'quarn-profile-'));
    let chromium: OwnChromium = await startOwnChromium(profile);
    // The closure reads the variable when it runs, so it closes the Chromium started last, and the
    // profile is removed only after that.
    cleanup.push(async () => {
      await chromium.close();
      rmSync(profile, { recursive: true, force: true });
    });
    // Two-digit names matter because rows are matched by the start of their name: "Trial 1" would
    // also match "Trial 10".
    const rooms = Array.from({ length: TRIALS }, (_, i) => ({
      // Rooms yet to be used sort first in the Chat tab: their last change lies ahead.
      room: starterRoom(`starter-${String(i + 1).padStart(2, '0')}`, {
        bot_name: `Trial ${String(i + 1).padStart(2, '0')}`,
        update_time: Date.UTC(2036, 0, 1) - i,
      }),
      messageCount: 2,
      startTime: DAY,
    }));
    const app: ChatApp = await openChatApp(browser, {
      env: engineEnv(backend),
      rooms,
      context: chromium.context,
      // Past the review prompt, which would come up before the third send.
      settings: { messageCount: 100 },
    });
    // Only the server is stopped here, because the context belongs to the Chromium process, which
    // has its own closer.
    cleanup.push(() => app.stack.stop());

    // A tall page shows every row of the Chat tab and every bubble of a room at once.
    const showApp = async (context: BrowserContext): Promise<Page> => {
      const page = await context.newPage();
      await page.setViewportSize({ width: 375, height: 2400 });
      await page.goto(app.stack.url);
      await page.waitForURL('**/home');
      return page;
    };
    await app.page.close();
    let page = await showApp(chromium.context);

    const random = seeded(20261220);
    const outcomes = { complete: 0, tryAgain: 0, notStored: 0, closedPage: 0, endedBrowser: 0 };
    let reachedServer = 0;
    for (let trial = 1; trial <= TRIALS; trial++) {
      // Trials 1 to 10 close the page, 11 to 20 kill the browser.
      const endBrowser = trial > TRIALS / 2;
      const text = `Trial message ${trial}`;
      const name = `Trial ${String(trial).padStart(2, '0')}`;
      await openRoomFromChatTab(page, name);
      const callsBefore = backend.calls;
      await field(page).fill(text);
      await page.keyboard.press('Enter');
      // A wait of 0 to 2999 ms against a stream of about 2050 ms lets the end fall before, during
      // or after the reply.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 3000)));
      if (endBrowser) {
        await chromium.kill();
        outcomes.endedBrowser++;
        // The new process opens the same profile, so it sees only what reached the disk before the
        // kill.
        chromium = await startOwnChromium(profile);
      } else {
        await page.close();
        outcomes.closedPage++;
      }
      page = await showApp(chromium.context);
      await openRoomFromChatTab(page, name);
      const room = conversation(page);
      // The room's stored messages are shown (the greeting is the oldest of them).
      await room.getByText('Hello there.').waitFor();
      // Settled: the reply is there whole, or reads "please try again", or nothing was stored.
      await expect
        .poll(
          async () =>
            (await room.getByText('is typing').count()) === 0 &&
            ((await room.getByText(REPLY_TAIL).count()) > 0 ||
              (await room.getByText('please try again').count()) > 0 ||
              (await room.getByText(text).count()) === 0),
          { timeout: 30_000 },
        )
        .toBe(true);
      // Read after the room has settled, so a call made by the reopened app counts for this trial
      // too.
      const calls = backend.calls - callsBefore;
      const texts = await room.getByText(text).count();
      const replies = await room.getByText(REPLY_TAIL).count();
      const failures = await room.getByText('please try again').count();
      reachedServer += calls;
      // The trial number sits in both objects so that a failed comparison shows which trial it
      // was.
      expect({ trial, calls: calls <= 1, texts: texts <= 1 }).toEqual({
        trial,
        calls: true,
        texts: true,
      });
      if (calls === 1) {
        // The server got the call: the reply is there, complete, exactly once.
        expect({ trial, texts, replies, failures }).toEqual({
          trial,
          texts: 1,
          replies: 1,
          failures: 0,
        });
        outcomes.complete++;
      } else if (texts === 1) {
        expect({ trial, replies, failures }).toEqual({ trial, replies: 0, failures: 1 });
        outcomes.tryAgain++;
      } else {
        // Ended before the text and its pending reply were stored together: nothing was sent.
        expect({ trial, replies, failures }).toEqual({ trial, replies: 0, failures: 0 });
        outcomes.notStored++;
      }
      await page.goto(app.stack.url);
      await page.waitForURL('**/home');
    }
    // Catches calls made outside the counted spans, such as a late repeat after a trial had been
    // tallied.
    expect(backend.calls).toBe(reachedServer);
    console.info(
      `survival trials: ${TRIALS} sends (${outcomes.closedPage} page closes, ${outcomes.endedBrowser} browser ends); ` +
        `${outcomes.complete} replies complete once, ${outcomes.tryAgain} "please try again" (the server never got the call), ` +
        `${outcomes.notStored} texts not stored (ended before the write); backend called ${backend.calls} times`,
    );
  }, 600_000);
});
