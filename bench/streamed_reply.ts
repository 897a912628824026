/**
 * A streamed reply in Chromium on the built app: from the send tap until the reply's first text
 * is painted in its bubble, and until the whole reply is painted, against the scripted backend's
 * own times to its first piece and to its end, as a client calling it directly sees them. The
 * backend sends its first piece after a fixed wait, then the rest at fixed gaps. All sides run
 * interleaved in rounds; the warm-up is dropped and the medians compared. Also printed: how long
 * the app takes from the tap until its chat call leaves, the part of the difference spent
 * before the server is asked at all.
 *
 * The app runs twice: in a test browser's context, which keeps the origin's storage in memory
 * and answers each write of the database's files through the browser process, and in a browser
 * whose profile is kept on disk, as a person's browser is, where those writes go to the file.
 *
 * The user is past the review prompt: the room asks for a review before the send that follows
 * the second answered text and waits for the answer, which would hold a third send for ever.
 * Each send waits for the send button to be enabled again, as a tap while a reply is still being
 * stored does nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, phoneProfileOnDisk } from '../app/e2e/support/browser';
import { greetedRoom, openChatApp, openRoomFromChatTab } from '../app/e2e/support/chat_app';
import { startStreamingBackend } from '../app/test/support/streaming_backend';
import { interleave, ratioLine, sampleText, summarise } from './lib/compare';

const FIRST_PIECE_AFTER_MS = 400;
const GAP_MS = 100;
const WARMUP = 2;
const ROUNDS = 9;

/** Each call's reply names its call, so the bubble of this round is told from the earlier ones. */
const firstPiece = (call: number) => `Lantern ${call}: `;
const lastPiece = (call: number) => `dusk ${call}.`;
const replyOf = (call: number) => [
  firstPiece(call),
  'the ',
  'keeper ',
  'climbs ',
  'the ',
  'stair ',
  'at ',
  lastPiece(call),
];
const wholeReply = (call: number) => replyOf(call).join('');

const backend = await startStreamingBackend({
  pieces: replyOf,
  firstPieceAfterMs: FIRST_PIECE_AFTER_MS,
  gapMs: GAP_MS,
});

/**
 * The page's watchers, as plain script text (the page runs it as written): one waits for the send
 * button to take a tap; the other, armed before a send, takes the tap's event time, then the
 * first frame painted after the conversation shows the round's first piece and the first after
 * it shows the whole reply.
 */
const WATCHER = `window.__takesTap = (button) => new Promise((resolve) => {
  const ready = () => button.getAttribute('aria-disabled') === 'false';
  if (ready()) return resolve();
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    resolve();
  });
  observer.observe(button, { attributes: true });
});
window.__watchReply = (element, markers) => new Promise((resolve) => {
  let tap = 0;
  let first = 0;
  let whole = false;
  const callsBefore = window.__chatCallsAt.length;
  // A frame is painted once its animation frame has run and the task after it starts.
  const afterPaint = () => new Promise((done) =>
    requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
  document.addEventListener('click', (event) => { tap = tap || event.timeStamp; },
    { capture: true, once: true });
  const check = () => {
    const text = element.textContent || '';
    if (first === 0 && text.includes(markers.first)) {
      first = -1;
      afterPaint().then((at) => { first = at; });
    }
    if (!whole && text.includes(markers.whole)) {
      whole = true;
      observer.disconnect();
      afterPaint().then(async (at) => {
        while (first <= 0) await afterPaint();
        const left = window.__chatCallsAt[callsBefore];
        resolve({ first: first - tap, whole: at - tap, callLeft: left - tap });
      });
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(element, { subtree: true, childList: true, characterData: true });
});`;

interface Watched {
  first: number;
  whole: number;
  /** From the tap until the chat call left the page. */
  callLeft?: number;
}

/** The app in `context` (or a test context of `browser`), in Keeper Ansel's room, watched. */
async function roomOfApp(browser: Browser, context?: BrowserContext) {
  const app = await openChatApp(browser, {
    context,
    env: {
      REPLY_ENGINE: 'openai',
      OPENAI_BASE_URL: backend.baseUrl,
      RATE_LIMIT_PER_USER: '100000',
      RATE_LIMIT_PER_ADDRESS: '100000',
    },
    rooms: [greetedRoom('starter-21', { bot_name: 'Keeper Ansel' })],
    settings: { messageCount: 100 },
    // When each chat call leaves the page, on the page's clock.
    beforeStart: (page) =>
      page.addInitScript(`{
        const plainFetch = window.fetch.bind(window);
        window.__chatCallsAt = [];
        window.fetch = (input, init) => {
          const url = typeof input === 'string' ? input : input.url || String(input);
          if (url.includes('/send_msg')) window.__chatCallsAt.push(performance.now());
          return plainFetch(input, init);
        };
      }`),
  });
  const { page } = app;
  page.on('crash', () => console.error('the page crashed'));
  await openRoomFromChatTab(page, 'Keeper Ansel');
  const conversation = page.getByRole('region', { name: 'Conversation' });
  const field = page.getByRole('textbox', { name: 'Type a message...' });
  const send = page.getByRole('button', { name: 'Send', exact: true });
  await page.evaluate(WATCHER);

  /** Waits for the send button to take a tap, types the round's text, arms the watcher, taps Send. */
  async function sendAndWatch(call: number): Promise<Watched> {
    await send.evaluate((button) =>
      (window as unknown as { __takesTap: (button: Element) => Promise<void> }).__takesTap(button),
    );
    await field.fill(`Round ${call}`);
    const watched = conversation.evaluate(
      (element, markers) =>
        (
          window as unknown as {
            __watchReply: (element: Element, markers: object) => Promise<Watched>;
          }
        ).__watchReply(element, markers),
      { first: firstPiece(call).trim(), whole: wholeReply(call) },
    );
    await send.click();
    return watched;
  }
  return { sendAndWatch, close: () => app.close() };
}

/** The backend called directly, streamed, as the companion server calls it. */
async function callBackendDirectly(): Promise<Watched> {
  const start = performance.now();
  const response = await fetch(`${backend.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      model: 'scripted',
      stream: true,
      messages: [{ role: 'user', content: 'Round' }],
    }),
  });
  const reader = response.body!.getReader();
  let first = 0;
  for (;;) {
    const { done } = await reader.read();
    if (done) break;
    first ||= performance.now() - start;
  }
  return { first, whole: performance.now() - start };
}

const browser = await launchChromium();
const profileDir = mkdtempSync(join(tmpdir(), 'quarn-bench-profile-'));
const conditions = {
  'test context': await roomOfApp(browser),
  'profile on disk': await roomOfApp(browser, await phoneProfileOnDisk(profileDir)),
};
type Condition = keyof typeof conditions;
const names = Object.keys(conditions) as Condition[];

const wholeTimes: Record<string, number[]> = { backend: [] };
const callLeft: Record<string, number[]> = {};
const sides: Record<string, () => Promise<number>> = {
  backend: async () => {
    const { first, whole } = await callBackendDirectly();
    wholeTimes.backend.push(whole);
    return first;
  },
};
for (const name of names) {
  wholeTimes[name] = [];
  callLeft[name] = [];
  sides[name] = async () => {
    const watched = await conditions[name].sendAndWatch(backend.calls + 1);
    wholeTimes[name].push(watched.whole);
    callLeft[name].push(watched.callLeft ?? Number.NaN);
    return watched.first;
  };
}
const samples = await interleave(sides, { rounds: ROUNDS, warmup: WARMUP });
const kept = (values: number[]) => summarise(values.slice(WARMUP));

console.log(
  `scripted backend: first piece after ${FIRST_PIECE_AFTER_MS} ms, ` +
    `${replyOf(1).length} pieces ${GAP_MS} ms apart`,
);
for (const name of names) {
  console.log(
    ratioLine(
      `${name}: tap to first reply text painted vs backend to first piece`,
      samples[name],
      samples.backend,
      1.3,
    ),
  );
  console.log(
    ratioLine(
      `${name}: tap to whole reply painted vs backend total`,
      kept(wholeTimes[name]),
      kept(wholeTimes.backend),
      1.1,
    ),
  );
  console.log(
    `${name}: of which tap until the chat call leaves the page: ${sampleText(kept(callLeft[name]), 'ms')}`,
  );
}

for (const condition of Object.values(conditions)) await condition.close();
await browser.close();
await backend.close();
rmSync(profileDir, { recursive: true, force: true });
