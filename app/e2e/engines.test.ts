/**
 * The app in the two other browser engines people use, on the built app and the real server:
 * Firefox ESR and WebKitGTK (what Safari and the iOS shell's web view are built on). A short
 * walk: the first run to Discover, every visible card's name readable, a room opened, a reply,
 * and after a reload the conversation again (or, where nothing can be kept, the notice).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingEngine, openFirefox, openWebKit, type EngineTab } from './support/engines';
import { startStack, type RunningStack } from './support/stack';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

const NOTICE = 'This browser keeps no conversations';
const button = (name: string) =>
  `//*[self::button or @role='button'][normalize-space(.)="${name}" or @aria-label="${name}"]`;
const firstCard = `(//article[@aria-label])[1]//button[contains(@class, 'bot-card__open')]`;
const messageField = `//textarea[@aria-label='Type a message...']`;

let targets = 0;

/**
 * Clicks the element at `xpath` that a person can see and reach: the first match shown on
 * screen and not covered (a page in transition covers its buttons), once there is one.
 */
async function tap(tab: EngineTab, xpath: string): Promise<void> {
  const mark = `t${++targets}`;
  await until(
    tab,
    `(() => {
      const found = document.evaluate(${JSON.stringify(xpath)}, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
      for (let i = 0; i < found.snapshotLength; i++) {
        const el = found.snapshotItem(i);
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && (hit === el || el.contains(hit))) { el.setAttribute('data-tap', '${mark}'); return true; }
      }
      return false;
    })()`,
  );
  await tab.click(`//*[@data-tap='${mark}']`);
}

/** Asks the page until `expression` is true; the test's own time limit bounds the wait. */
async function until(tab: EngineTab, expression: string): Promise<void> {
  while (!(await tab.evaluate<boolean>(expression))) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The names of the cards on screen whose name line is too small to read. */
const SQUEEZED_NAMES = `[...document.querySelectorAll('article[aria-label]')]
  .filter((card) => { const r = card.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight && r.width > 0; })
  .filter((card) => {
    const name = card.getAttribute('aria-label');
    const line = [...card.querySelectorAll('*')].find((el) => !el.closest('button') && el.children.length === 0 && el.textContent.trim() === name);
    if (!line) return true;
    const box = line.getBoundingClientRect();
    return box.height < parseFloat(getComputedStyle(line).fontSize) * 0.9 || box.width < 10;
  })
  .map((card) => card.getAttribute('aria-label'))`;

const conversationText = `(document.querySelector('section[aria-label="Conversation"]')?.innerText ?? '')`;

describe.each([
  { engine: 'firefox' as const, open: openFirefox },
  { engine: 'webkit' as const, open: openWebKit },
])('the app in $engine', ({ engine, open }) => {
  const missing = missingEngine(engine);
  it.skipIf(missing !== undefined)(
    `runs from the first start to a reply that is still there after a reload${missing ? ` (skipped: ${missing})` : ''}`,
    async () => {
      const tab = await open(375, 812);
      try {
        await tab.goto(stack.url);
        await until(tab, `location.pathname === '/introduction'`);
        await tap(tab, button('Next'));
        await tap(tab, button('Next'));
        await tap(tab, button("Yes, I'm over 18"));
        await until(
          tab,
          `location.pathname === '/home' && !!document.querySelector('article[aria-label]')`,
        );
        expect(await tab.evaluate<string[]>(SQUEEZED_NAMES)).toEqual([]);

        await tap(tab, firstCard);
        await until(tab, `location.pathname === '/chat' && !!document.querySelector('textarea')`);
        const before = await tab.evaluate<string>(conversationText);
        const sent = `Hello from ${engine}`;
        await tab.type(messageField, sent);
        await tap(tab, button('Send'));
        await until(
          tab,
          `(() => { const t = ${conversationText}; return t.includes(${JSON.stringify(sent)}) && !t.includes('is typing...') && t.length > ${before.length + sent.length + 10}; })()`,
        );
        expect(await tab.evaluate<string>(conversationText)).not.toContain('Please try again');

        await tab.reload();
        await until(tab, `location.pathname === '/home' || location.pathname === '/chat'`);
        await tap(tab, `//*[@role='tab'][normalize-space(.)="Chat" or @aria-label="Chat"]`);
        const kept = await tab.evaluate<boolean>(
          `!document.body.innerText.includes(${JSON.stringify(NOTICE)})`,
        );
        if (kept) {
          await tap(tab, `//*[@role='tabpanel' and @aria-label='Chat']//ion-item`);
          await until(tab, `${conversationText}.includes(${JSON.stringify(sent)})`);
        } else {
          expect(engine).toBe('webkit');
        }
      } finally {
        await tab.close();
      }
    },
    120_000,
  );
});
