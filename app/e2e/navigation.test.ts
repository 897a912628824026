import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phonePage } from './support/browser';
import { startStack, type RunningStack } from './support/stack';
import { startAppDevServer, type RunningDevServer } from './support/dev_server';

// The app from Vite's dev server, so the test can reach the app's own ChatNav instance by importing
// its module in the page; the server calls go to a companion server of the test's own.
let stack: RunningStack;
let vite: RunningDevServer;
let browser: Browser;
let baseUrl: string;

beforeAll(async () => {
  stack = await startStack();
  process.env.VITE_DEV_API = stack.url;
  vite = await startAppDevServer();
  baseUrl = vite.url;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await stack?.stop();
  delete process.env.VITE_DEV_API;
});

type NavCall = 'toNamed' | 'offAndToNamed' | 'offAllNamed';

interface PageNav {
  toNamed(name: string): Promise<unknown>;
  offAllNamed(name: string): Promise<unknown>;
  back(result?: unknown): void;
  currentName: string | undefined;
  depth: number;
}
type NavWindow = Window & { __chatNav: PageNav; __lastNavResult?: Promise<unknown> };

/** Opens the app and hands the test the page's own ChatNav as `window.__chatNav`. */
async function openApp(page: Page): Promise<void> {
  // Every Web Animation the page creates is recorded as it starts: a short fade can begin and
  // end between two frames of a busy machine, so looking for running ones would miss it.
  await page.addInitScript(() => {
    const created: Animation[] = [];
    (window as unknown as { __createdAnimations: Animation[] }).__createdAnimations = created;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      const animation = animate.apply(this, args);
      created.push(animation);
      return animation;
    };
  });
  // Wherever the app is opened, it starts at the landing.
  await page.goto(`${baseUrl}/home`);
  await page.waitForURL('**/introduction');
  await page.addScriptTag({
    type: 'module',
    content:
      "import { ChatNav } from '/src/utils/chat_nav.ts'; window.__chatNav = ChatNav.instance;",
  });
  await page.waitForFunction(() => '__chatNav' in window);
}

/**
 * Navigates with the app's ChatNav and reports the longest page transition that this navigation
 * started, in milliseconds (0 when none ran).
 */
async function navigate(page: Page, call: NavCall, name: string): Promise<number> {
  // One transition at a time: the router does not animate a navigation made during another,
  // and a pop's transition may start a moment after its address changed. So wait until no
  // transition has been created or run for a while. Endless animations (the introduction's
  // pulsing button) are no transition.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __createdAnimations: Animation[]; __quietSince?: number };
      const busy = w.__createdAnimations.some(
        (animation) =>
          animation.effect?.getTiming().iterations !== Infinity &&
          animation.playState !== 'finished' &&
          animation.playState !== 'idle',
      );
      const count = w.__createdAnimations.length;
      const mark = (w as unknown as { __quietCount?: number }).__quietCount;
      if (busy || mark !== count) {
        (w as unknown as { __quietCount?: number }).__quietCount = count;
        w.__quietSince = performance.now();
        return false;
      }
      return performance.now() - (w.__quietSince ?? 0) > 300;
    },
    undefined,
    { polling: 50 },
  );
  return page.evaluate(
    async ([method, route]) => {
      const w = window as unknown as NavWindow;
      const nav = w.__chatNav as unknown as Record<string, (name: string) => Promise<unknown>>;
      const created = (window as unknown as { __createdAnimations: Animation[] })
        .__createdAnimations;
      const before = created.length;
      const finite = (animation: Animation) =>
        animation.effect?.getTiming().iterations !== Infinity;
      // Until the transition has started (the screen's code may still be on its way), the new
      // route is shown (one without animation), or the move has completed at once, as a move that
      // does nothing does.
      const entered = new Promise<void>((resolve) =>
        document.addEventListener('ionViewDidEnter', () => resolve(), {
          capture: true,
          once: true,
        }),
      );
      w.__lastNavResult = nav[method](route);
      await Promise.race([
        entered,
        Promise.resolve(w.__lastNavResult),
        new Promise<void>((resolve) => {
          const check = () =>
            created.slice(before).some(finite) ? resolve() : requestAnimationFrame(check);
          check();
        }),
      ]);
      // The transition creates its animations together; one more frame has them all.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      let longest = 0;
      for (const animation of created.slice(before)) {
        if (animation.effect?.getTiming().iterations === Infinity) continue;
        const duration = Number(animation.effect?.getTiming().duration ?? 0);
        longest = Math.max(longest, duration);
      }
      return longest;
    },
    [call, name] as const,
  );
}

describe('navigation by route name', () => {
  it('runs each route with its transition; pushing the route on top again does nothing', async () => {
    const { context, page } = await phonePage(browser);
    await openApp(page);

    // The chat room slides in like an iOS push over 500 ms.
    expect(await navigate(page, 'toNamed', '/chat')).toBe(500);
    await page.waitForURL(/\/chat\??$/);

    // Pushing the route already on top does nothing.
    expect(await navigate(page, 'toNamed', '/chat')).toBe(0);

    const result = await page.evaluate(async () => {
      const w = window as unknown as NavWindow & { __createdAnimations: Animation[] };
      const pushed = w.__lastNavResult;
      const before = w.__createdAnimations.length;
      w.__chatNav.back('saved');
      return { popped: await pushed, top: w.__chatNav.currentName, before };
    });
    // The second, no-op push completed at once with no value; the first one was popped.
    expect(result).toEqual({ popped: undefined, top: '/introduction?', before: result.before });
    await page.waitForURL('**/introduction');
    // The chat room slides out again over 500 ms; nothing else may start until it has.
    await page.waitForFunction(
      (before) =>
        (window as unknown as { __createdAnimations: Animation[] }).__createdAnimations
          .slice(before)
          .some(
            (animation) =>
              animation.effect?.getTiming().duration === 500 &&
              // Ionic cancels its animations once they have run, which leaves them idle.
              (animation.playState === 'finished' || animation.playState === 'idle'),
          ),
      result.before,
    );

    // Routes without their own transition fade in over the default 100 ms.
    expect(await navigate(page, 'toNamed', '/font')).toBe(100);
    await page.getByText('Fonts', { exact: true }).waitFor();

    // Home shows without animation and, reached with offAllNamed, is the only route left.
    await navigate(page, 'offAllNamed', '/home');
    await page.waitForURL('**/home');
    const depth = await page.evaluate(() => (window as unknown as NavWindow).__chatNav.depth);
    expect(depth).toBe(1);
    await context.close();
  });

  it('opens the unknown-route page for a name that is not in the table', async () => {
    const { context, page } = await phonePage(browser);
    await openApp(page);
    await navigate(page, 'toNamed', '/noSuchScreen');
    await page.waitForURL('**/notfound');
    await page.getByText('Unknown Route', { exact: true }).waitFor();
    await page.getByText('Please upgrade.', { exact: true }).waitFor();
    await context.close();
  });

  it('completes a push with the result it is popped with', async () => {
    const { context, page } = await phonePage(browser);
    await openApp(page);
    await navigate(page, 'toNamed', '/changeLanguage');
    const popped = await page.evaluate(async () => {
      const w = window as unknown as NavWindow;
      const pushed = w.__lastNavResult;
      w.__chatNav.back({ chosen: 'de' });
      return pushed;
    });
    expect(popped).toEqual({ chosen: 'de' });
    await page.waitForURL('**/introduction');
    await context.close();
  });
});
