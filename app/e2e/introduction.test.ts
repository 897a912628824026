/*
 * Browser tests of the introduction a first start lands on: its three pages, what moves between
 * them, what gets reported and stored, and how its layout varies with language. Each test opens
 * its own phone-sized context, so it begins with empty storage, and any recorder or storage seed
 * has to be in place before the first `goto`. Page moves are animated, so the tests wait for a
 * heading to lie inside the screen before they measure or click on. The first group follows
 * behaviour up to home and later starts; the second compares spacing and font sizes across stored
 * languages and device locales.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phonePage } from './support/browser';
import type { RunningStack } from './support/stack';
import { useStackAndBrowser } from './support/suite';
import { expectNoSeriousViolations } from './support/axe';
import { settled } from './support/settled';

/**
 * In page order: the first start expects the first id on page 1 and one more after each "Next".
 * The list also filters out whatever home reports later.
 */
const INTRODUCTION_EVENTS = ['u3fz7m', 'k2wd7p', 't5hn9e'];
const settingKey = (name: string) => `vorelNamespace/vorelstoragebox:${name}`;

/**
 * Both stay unset until the callback below has run, so read them inside tests and helpers, not
 * while the module loads.
 */
let stack: RunningStack;
let browser: Browser;
useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

/** The attribution events the page reports to the server, in order. */
function recordEvents(page: Page): string[] {
  // The array is returned at once and keeps growing as requests go out, so callers poll it.
  // Requests sent before the listener is attached are lost, hence the call before `goto`.
  const events: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v3/report') {
      events.push((JSON.parse(request.postData() ?? '{}') as { event: string }).event);
    }
  });
  return events;
}

/** Whether an introduction title was ever on screen, however briefly. */
async function watchIntroduction(page: Page) {
  // An init script runs again in every new document, ahead of the page's own scripts. Each `goto`
  // therefore starts with a fresh `false`, and a sighting on the first start cannot leak into the
  // check of the next one.
  await page.addInitScript(() => {
    const seen = { introduction: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    // Observes `document` because the body may not exist yet, which is also why the callback reads
    // `body?.`. It looks at text in the DOM, so a title that is removed again before anyone could
    // query it still counts.
    new MutationObserver(() => {
      if (document.body?.textContent?.includes('Chat with Characters')) seen.introduction = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const introductionSeen = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __seen: { introduction: boolean } }).__seen.introduction,
  );

/** A finger dragged across the screen from right to left, as a swipe to the next page would. */
async function swipeLeft(page: Page) {
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  const y = 400;
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: 330, y }],
  });
  // Ten moves, from x 300 down to 30, so the page sees a continuous drag and not a jump.
  for (let x = 300; x >= 30; x -= 30) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // A sideways wheel scroll is the second way a pager could be moved; the pointer has to be over
  // the page for the wheel to reach it.
  await page.mouse.move(300, y);
  await page.mouse.wheel(400, 0);
  // Whatever the gestures set moving has come to rest.
  await settled(page);
}

/**
 * Waiting for the heading alone is not enough, since Playwright counts an element beyond the
 * screen edge as visible. The box must fit between 0 and 375: a heading at x 390, 300 wide, ends
 * at 690 and keeps the poll going until the slide brings it in.
 */
async function expectInView(page: Page, title: string) {
  const heading = page.getByRole('heading', { name: title, level: 1 });
  await heading.waitFor();
  await expect
    .poll(async () => {
      const box = await heading.boundingBox();
      return box !== null && box.x >= 0 && box.x + box.width <= 375;
    })
    .toBe(true);
}

describe('introduction', () => {
  it('leads a first start through three pages and the age confirmation to home; the next start skips it', async () => {
    const { context, page } = await phonePage(browser);
    const events = recordEvents(page);
    await watchIntroduction(page);
    await page.goto(stack.url);
    await page.waitForURL('**/introduction');

    await expectInView(page, 'Chat with Characters');
    await page.getByText('Immerse in an exciting world powered by AI').waitFor();
    await page
      .getByText('Everything you hear from Characters is made up!', { exact: false })
      .waitFor();
    await expectNoSeriousViolations(page, 'introduction page 1');
    await expect.poll(() => events).toEqual(['u3fz7m']);

    // Only the buttons move on: a swipe leaves the first page in view.
    await swipeLeft(page);
    await expectInView(page, 'Chat with Characters');
    expect(events).toEqual(['u3fz7m']);

    // The button pulses between 90 % and full size, 400 ms each way, for as long as it shows.
    expect(
      await page.getByRole('button', { name: 'Next' }).evaluate((button) =>
        button.firstElementChild!.getAnimations().map((animation) => {
          const timing = animation.effect!.getComputedTiming();
          // A CSS animation's timing function is kept on its keyframes, so the easing is read from
          // the first frame and not from the effect's timing.
          const frames = (animation.effect as KeyframeEffect).getKeyframes();
          return {
            duration: timing.duration,
            iterations: timing.iterations,
            direction: timing.direction,
            easing: frames[0].easing,
            scales: frames.map((frame) => frame.transform),
          };
        }),
      ),
    ).toEqual([
      {
        duration: 400,
        iterations: Infinity,
        direction: 'alternate',
        easing: 'ease',
        scales: ['scale(0.9)', 'scale(1)'],
      },
    ]);

    // "Next" moves to the following page in 400 ms, at an even pace.
    const slide = page.evaluate(
      () =>
        new Promise((resolve) =>
          document.addEventListener('transitionrun', function onRun(event) {
            // Other properties may start a transition on the same click; the listener stays until
            // one on `transform` arrives.
            if (event.propertyName !== 'transform') return;
            document.removeEventListener('transitionrun', onRun);
            const style = getComputedStyle(event.target as Element);
            resolve([style.transitionDuration, style.transitionTimingFunction]);
          }),
        ),
    );
    // `slide` is awaited only after the click: it resolves when a transition starts, so awaiting
    // it earlier would hang.
    await page.getByRole('button', { name: 'Next' }).click();
    expect(await slide).toEqual(['0.4s', 'linear']);
    await expectInView(page, 'Enjoy Yourself Here');
    for (const bar of [
      'Chat with hottest characters',
      'Get help from the best experts',
      'Feel free to talk with AI friends',
      'Engage in romantic roleplay',
    ]) {
      await page.getByRole('listitem').filter({ hasText: bar }).waitFor();
    }
    await expectNoSeriousViolations(page, 'introduction page 2');
    await expect.poll(() => events).toEqual(['u3fz7m', 'k2wd7p']);

    await page.getByRole('button', { name: 'Next' }).click();
    await expectInView(page, 'Ready to Enter?');
    await page.getByText("You cannot use this app if you're not 18+.", { exact: false }).waitFor();
    await expectNoSeriousViolations(page, 'introduction page 3');
    await expect.poll(() => events).toEqual(['u3fz7m', 'k2wd7p', 't5hn9e']);

    // Nothing is remembered before the confirmation.
    expect(
      await page.evaluate((key) => localStorage.getItem(key), settingKey('splashStatus')),
    ).toBe(null);
    await page.getByRole('button', { name: "Yes, I'm over 18" }).click();
    await page.waitForURL('**/home');
    // Polled, so the test does not depend on whether the flag is written before or after the route
    // changes.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), settingKey('splashStatus')))
      .toBe('true');
    // Home reports events of its own; the introduction's were each sent once.
    expect(events.filter((event) => INTRODUCTION_EVENTS.includes(event))).toEqual([
      'u3fz7m',
      'k2wd7p',
      't5hn9e',
    ]);

    // The next start goes straight home: the introduction never shows.
    await page.goto(stack.url);
    await page.waitForURL('**/home');
    await settled(page);
    expect(await introductionSeen(page)).toBe(false);
    await context.close();
  });

  it('a start that left the introduction on page 2 begins again at page 1', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(stack.url);
    await page.waitForURL('**/introduction');
    await page.getByRole('button', { name: 'Next' }).click();
    await expectInView(page, 'Enjoy Yourself Here');
    // The same context keeps its localStorage, so landing on page 1 again shows that progress
    // through the pages is not restored.
    await page.goto(stack.url);
    await page.waitForURL('**/introduction');
    await expectInView(page, 'Chat with Characters');
    await context.close();
  });

  it.each([
    ['Terms of Service', '/terms.html'],
    ['Privacy Policy', '/privacy.html'],
  ])(
    'the footer link "%s" opens its page in a new tab and the introduction stays',
    async (link, path) => {
      const { context, page } = await phonePage(browser);
      await page.goto(stack.url);
      await page.waitForURL('**/introduction');
      await page.getByRole('button', { name: 'Next' }).click();
      await expectInView(page, 'Enjoy Yourself Here');

      // The wait for the new tab starts together with the click, so a tab that opens quickly is
      // not missed.
      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        page
          .getByRole('region', { name: 'Enjoy Yourself Here' })
          .getByRole('link', { name: link })
          .click(),
      ]);
      await opened.waitForLoadState();
      expect(new URL(opened.url()).pathname).toBe(path);
      await opened.getByRole('heading', { name: link, level: 1 }).waitFor();

      expect(new URL(page.url()).pathname).toBe('/introduction');
      await expectInView(page, 'Enjoy Yourself Here');
      await context.close();
    },
  );
});

describe('introduction sizes', () => {
  async function measure(page: Page, region: string, bar?: string) {
    const section = page.getByRole('region', { name: region });
    const button = section.getByRole('button');
    const footer = section.getByText(/By continuing|Indem Sie fortfahren/);
    const buttonBox = (await button.boundingBox())!;
    const footerBox = (await footer.boundingBox())!;
    // The pulse scales the button about its centre; its layout box is 56 units high.
    const gap = Math.round(footerBox.y - (buttonBox.y + buttonBox.height / 2 + 28));
    // `innerText` turns a forced break into a newline but not ordinary wrapping, so this is true
    // only for a deliberate break.
    const lineBreak = (await footer.innerText()).includes('\n');
    const barSize = bar
      ? await section.getByText(bar).evaluate((el) => getComputedStyle(el).fontSize)
      : undefined;
    return { gap, lineBreak, barSize };
  }

  // [stored language, device locale, page 1 title, first bar text, German sizes?]
  it.each([
    ['de', 'en-US', 'Chatte mit Charakteren', 'Chatten Sie mit den heißesten Charakteren', true],
    [null, 'de-DE', 'Chatte mit Charakteren', 'Chatten Sie mit den heißesten Charakteren', false],
    ['en', 'de-DE', 'Chat with Characters', 'Chat with hottest characters', false],
    [null, 'en-US', 'Chat with Characters', 'Chat with hottest characters', false],
  ] as const)(
    'stored language %j on a %s device: title "%s"',
    async (stored, locale, title, firstBar, germanSizes) => {
      const { context, page } = await phonePage(browser, { locale });
      if (stored !== null) {
        // The value is stored as JSON, so `de` is written with its quotes.
        await page.addInitScript(
          ([key, value]) => localStorage.setItem(key, JSON.stringify(value)),
          [settingKey('language'), stored] as const,
        );
      }
      await page.goto(stack.url);
      await page.waitForURL('**/introduction');
      await expectInView(page, title);
      const first = await measure(page, title);
      // The sizes follow the stored language, not the language shown: the second row has German
      // texts from the device locale, yet expects 36 and no line break.
      expect(first.gap).toBe(germanSizes ? 20 : 36);
      expect(first.lineBreak).toBe(germanSizes);

      await page.getByRole('region', { name: title }).getByRole('button').click();
      const secondTitle =
        title === 'Chat with Characters' ? 'Enjoy Yourself Here' : 'Viel Spaß hier';
      await expectInView(page, secondTitle);
      const second = await measure(page, secondTitle, firstBar);
      expect(second.barSize).toBe(germanSizes ? '12px' : '18px');
      // Unlike on page 1, the gap is the same for every row here; only the bar size and the line
      // break differ.
      expect(second.gap).toBe(36);
      expect(second.lineBreak).toBe(germanSizes);
      await context.close();
    },
  );
});
