import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './browser';
import { startStack, type RunningStack } from './stack';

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
