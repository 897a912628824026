/*
 * Drives the app in a real browser through start-up, language choice and remote configuration, and
 * checks both what is on screen and what ends up in localStorage. One stack and one browser are
 * handed over by useStackAndBrowser and shared through two module variables, while each test opens
 * its own phone page. Whatever must exist before the app's first script runs, such as a preset key
 * or the splash observer, goes in through addInitScript before goto. The remote configuration
 * cases start a stack of their own, because their settings are passed in when it starts.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phonePage } from './support/browser';
import { startStack, type RunningStack } from './support/stack';
import { useStackAndBrowser } from './support/suite';

/**
 * This entry holds the plain id, whereas the entries under settingKey hold JSON; storedUserIds has
 * to read the two differently.
 */
const USER_ID_PREFERENCE = 'CapacitorStorage.user_id';
const settingKey = (name: string) => `vorelNamespace/vorelstoragebox:${name}`;

let stack: RunningStack;
let browser: Browser;
// The variables are filled by this callback, so they may be read inside test bodies but not while
// the describe blocks are being collected.
useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

/** Records whether the splash picture was ever on screen, however briefly. */
async function watchSplash(page: Page) {
  // The flag lives on window, so it survives route changes within the app, but a newly loaded
  // document runs this script again and starts from false.
  await page.addInitScript(() => {
    const seen = { splash: false };
    (window as unknown as { __splash: typeof seen }).__splash = seen;
    // An observer sees each batch of node changes, so a splash that comes and goes between two
    // polls of the test is still recorded. Once set, the flag is not cleared when the picture
    // leaves.
    new MutationObserver(() => {
      if (document.querySelector('.landing-page img[src="assets/splash.png"]')) seen.splash = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Presets the completed introduction, as a returning user has it. */
async function completedIntroduction(page: Page) {
  // The function runs inside the page and cannot see this module's variables, so the key travels
  // as an argument. It runs again on every page load.
  await page.addInitScript((key) => localStorage.setItem(key, 'true'), settingKey('splashStatus'));
}

/**
 * Both copies of the user id, taken in one visit to the page. A missing box entry is parsed from
 * the text 'null', so absence gives null on both sides instead of a parse error.
 */
async function storedUserIds(page: Page) {
  return page.evaluate(
    ([preferenceKey, boxKey]) => ({
      preferences: localStorage.getItem(preferenceKey),
      box: JSON.parse(localStorage.getItem(boxKey) ?? 'null') as string | null,
    }),
    [USER_ID_PREFERENCE, settingKey('userId')],
  );
}

describe('start-up', () => {
  it('shows the splash, then lands a first start on the introduction with a new user id', async () => {
    const { context, page } = await phonePage(browser);
    await watchSplash(page);
    await page.goto(stack.url);
    await page.waitForURL('**/introduction');
    expect(
      await page.evaluate(
        () => (window as unknown as { __splash: { splash: boolean } }).__splash.splash,
      ),
    ).toBe(true);

    const ids = await storedUserIds(page);
    // The pattern is checked before the two copies are compared, since two missing ids would also
    // be equal. The 36 characters fit a UUID: 32 hex digits and 4 hyphens.
    expect(ids.preferences).toMatch(/^user-[0-9a-f-]{36}$/);
    expect(ids.box).toBe(ids.preferences);

    // A second start keeps the id and, the introduction not being done, lands there again.
    await page.goto(stack.url);
    await page.waitForURL('**/introduction');
    expect(await storedUserIds(page)).toEqual(ids);
    await context.close();
  });

  it('lands on home when the introduction was completed before', async () => {
    const { context, page } = await phonePage(browser);
    await page.addInitScript(
      (key) => localStorage.setItem(key, 'true'),
      settingKey('splashStatus'),
    );
    await page.goto(stack.url);
    await page.waitForURL('**/home');
    await page.getByRole('heading', { name: 'Discover' }).waitFor();
    await context.close();
  });

  // Nothing is preset here, so each address, even one that names no screen, has to end on the
  // introduction with the splash shown on the way.
  it.each(['/home', '/chat?', '/createAI', '/changeLanguage', '/noSuchScreen'])(
    'an app opened at %s starts at the landing and goes on from there',
    async (address) => {
      const { context, page } = await phonePage(browser);
      await watchSplash(page);
      await page.goto(`${stack.url}${address}`);
      await page.waitForURL('**/introduction');
      expect(
        await page.evaluate(
          () => (window as unknown as { __splash: { splash: boolean } }).__splash.splash,
        ),
      ).toBe(true);
      expect((await storedUserIds(page)).preferences).toMatch(/^user-[0-9a-f-]{36}$/);
      await context.close();
    },
  );

  it('hands an uncaught error to the crash reporter and keeps running', async () => {
    const { context, page } = await phonePage(browser);
    const consoleErrors: string[] = [];
    // Listening starts before goto, so that messages from the first load are collected too.
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await completedIntroduction(page);
    await page.goto(stack.url);
    const title = page.getByRole('heading', { name: 'Discover' });
    await title.waitFor();
    // An error thrown directly in evaluate would come back to the test as a failed call. Thrown
    // from a timer, or left in an unawaited rejection, it reaches the page's own handlers for
    // uncaught errors.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('thrown by the test');
      });
      void Promise.reject(new Error('rejected by the test'));
    });
    // Gives one boolean per error in a fixed order. Only lines starting with 'fatal' count, so
    // another console error quoting the same text does not satisfy the check.
    const reported = () => {
      const fatal = consoleErrors.filter((text) => text.startsWith('fatal'));
      return ['thrown by the test', 'rejected by the test'].map((error) =>
        fatal.some((text) => text.includes(error)),
      );
    };
    await expect.poll(reported).toEqual([true, true]);
    await expect(title.isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('sizes text in units of the 375-wide design frame', async () => {
    const { context, page } = await phonePage(browser);
    await completedIntroduction(page);
    await page.goto(stack.url);
    // The Discover title is 20 units.
    const title = page.getByRole('heading', { name: 'Discover' });
    await title.waitFor();
    const phoneSize = await title.evaluate((el) => getComputedStyle(el).fontSize);
    // Without the cap this width would double the title: 20 × 750 / 375 = 40 px.
    await page.setViewportSize({ width: 750, height: 1624 });
    // The column stops growing at 480 px on a wide screen: 20 units × 480 / 375.
    const wideSize = await title.evaluate((el) => getComputedStyle(el).fontSize);
    expect([phoneSize, wideSize]).toEqual(['20px', '25.6px']);
    await context.close();
  });
});

describe('language', () => {
  it('re-renders the shown screen in German at once when Deutsch is chosen', async () => {
    const { context, page } = await phonePage(browser);
    await completedIntroduction(page);
    await page.goto(stack.url);
    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('banner').getByText('Language', { exact: true }).waitFor();
    await page.getByText('Deutsch', { exact: true }).click();
    // No reload happens between the click and this wait, so the header itself must have changed
    // language.
    await page.getByRole('banner').getByText('Sprache', { exact: true }).waitFor();
    // Settings are stored as JSON, which is why the quotation marks belong to the expected text.
    expect(await page.evaluate((key) => localStorage.getItem(key), settingKey('language'))).toBe(
      '"de"',
    );
    await context.close();
  });

  // No language is stored beforehand; the regional locale de-AT alone must lead to German.
  it('shows German texts from the first screen on a German device', async () => {
    const { context, page } = await phonePage(browser, { locale: 'de-AT' });
    await completedIntroduction(page);
    await page.goto(stack.url);
    await page.getByRole('heading', { name: 'Entdecken', level: 1 }).waitFor();
    await page.getByRole('tab', { name: 'Mich' }).click();
    await page.getByRole('button', { name: 'Sprache' }).click();
    await page.getByRole('banner').getByText('Sprache', { exact: true }).waitFor();
    await context.close();
  });
});

describe('catalogue source from the remote configuration', () => {
  it.each([
    [
      'an "init" other than the app version',
      true,
      { REMOTE_CONFIG_INIT: '9.9.9', REMOTE_CONFIG_IOS_INIT: 'on' },
    ],
    [
      'an "init" equal to the app version',
      false,
      { REMOTE_CONFIG_INIT: '1.8.0', REMOTE_CONFIG_IOS_INIT: 'on' },
    ],
    ['no "ios_init"', false, { REMOTE_CONFIG_INIT: '9.9.9' }],
  ])('with %s, needSplash ends %s', async (_label, expected, env) => {
    // The shared stack cannot serve here, because each row needs its own environment.
    const configured = await startStack(env);
    try {
      const { context, page } = await phonePage(browser);
      // A stale value from an earlier run must be overwritten by the check.
      await page.addInitScript(
        ([key, value]) => localStorage.setItem(key, value),
        [settingKey('needSplash'), JSON.stringify(!expected)],
      );
      // The wait is set up before goto; set up afterwards, it could miss a quick response.
      const checked = page.waitForResponse((response) => response.url().endsWith('/remote_config'));
      await page.goto(configured.url);
      await checked;
      // The response reaches the browser before the app has acted on it, so the stored value is
      // polled. Starting from the opposite value, the poll can pass only after the app has
      // written.
      await expect
        .poll(() => page.evaluate((key) => localStorage.getItem(key), settingKey('needSplash')))
        .toBe(JSON.stringify(expected));
      await context.close();
    } finally {
      // Stops this row's stack even when an expectation fails, as no shared teardown knows about
      // it.
      await configured.stop();
    }
  });
});
