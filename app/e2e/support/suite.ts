import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from './browser';
import { startStack, type RunningStack } from './stack';
import type { ChatApp } from './chat_app';

/**
 * One companion server and one Chromium for a whole test file: started together before its
 * first test, handed to `use`, stopped after its last.
 */
export function useStackAndBrowser(use: (stack: RunningStack, browser: Browser) => void): void {
  let stack: RunningStack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startStack(), launchChromium()]);
    use(stack, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
}

/**
 * One Chromium for a whole test file, and the app each test opens on a server of its own,
 * closed after that test.
 */
export function useChatApps() {
  let browser: Browser | undefined;
  let app: ChatApp | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  return {
    /** Opens the app for the running test. */
    async open(opening: (browser: Browser) => Promise<ChatApp>): Promise<ChatApp> {
      app = await opening(browser!);
      return app;
    },
  };
}
