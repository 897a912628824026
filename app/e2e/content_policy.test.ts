/*
 * Loads the app with the server's Content-Security-Policy header in force and expects it to start
 * with nothing blocked. Policy messages on the console and uncaught page errors go into one list,
 * which must be empty at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { phonePage } from './support/browser';
import type { RunningStack } from './support/stack';
import { useStackAndBrowser } from './support/suite';

let stack: RunningStack;
let browser: Browser;
useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

describe('the page under the server’s content security policy', () => {
  it('starts, opens its database in the worker and shows Discover with no violation', async () => {
    const { context, page } = await phonePage(browser);
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) {
        violations.push(message.text());
      }
    });
    page.on('pageerror', (error) => violations.push(`page error: ${error.message}`));
    // Init scripts run before the page's own, so violations during startup are reported too,
    // through the console listener above.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    // With this key set the app opens at /home instead of the introduction.
    await page.addInitScript(
      (key) => localStorage.setItem(key, 'true'),
      'vorelNamespace/vorelstoragebox:splashStatus',
    );
    // The wait starts before the navigation, because a response that had already arrived would not
    // be seen.
    const wasm = page.waitForResponse((response) => response.url().endsWith('.wasm'));
    const policy = (await page.goto(stack.url))?.headers()['content-security-policy'];
    expect(policy).toContain("'wasm-unsafe-eval'");
    expect((await wasm).status()).toBe(200);
    await page.waitForURL('**/home');
    await page.getByRole('heading', { name: 'Discover' }).waitFor();
    // The worker reports a database it could not open as a page error; give it time to.
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
    await context.close();
  });
});
