import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';

/** Debian's Chromium (or CHROME_PATH); a missing browser is an error, never a skipped test. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!found)
    throw new Error('Chromium not found: install Debian package chromium or set CHROME_PATH');
  return found;
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** With `scrollbars`, scrollers draw the classic scrollbars of a desktop browser, taking room. */
export function launchChromium(options: { scrollbars?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ignoreDefaultArgs: options.scrollbars ? ['--hide-scrollbars'] : [],
    args: CHROMIUM_ARGS,
  });
}

interface PhoneOptions {
  locale?: string;
  serviceWorkers?: 'allow' | 'block';
}

/** The 375 × 812 design frame of a phone. */
function phoneContextOptions(options: PhoneOptions) {
  return {
    serviceWorkers: options.serviceWorkers ?? 'allow',
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
  };
}

/**
 * A phone-sized browser whose profile is kept in `profileDir`, as a person's browser keeps it:
 * unlike the contexts of `launchChromium`, which keep everything in memory, its origin storage
 * (the database's files among it) is written to disk.
 */
export function phoneProfileOnDisk(
  profileDir: string,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    ...phoneContextOptions(options),
  });
}

/** A phone-sized page: the 375 × 812 design frame. */
export async function phonePage(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phoneContextOptions(options));
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  return { context, page };
}
