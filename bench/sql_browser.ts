/**
 * Chat database overhead in Chromium: SQLProvider against its driver, on the OPFS worker the
 * app uses. Serves the browser harness page from Vite's dev server and runs the cases there.
 */
import type { Page } from 'playwright-core';
import { launchChromium } from '../app/e2e/support/browser';
import { startAppDevServer } from '../app/e2e/support/dev_server';
import { interleave, ratioLine } from './lib/compare';
import { ROOM_SIZE } from './lib/sql_cases';

/** A harness page with its own database file, kept where `storage` says. */
async function harnessPage(page: Page, url: string, storage: string): Promise<Page> {
  await page.goto(`${url}/e2e/harness/sql.html?storage=${storage}&file=bench_${storage}`);
  await page.waitForFunction(() => 'sqlHarness' in window);
  await page.evaluate(() => window.sqlHarness.fillRoom());
  return page;
}

const server = await startAppDevServer();
const browser = await launchChromium();
try {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${server.url}/e2e/harness/sql.html`);
  await page.waitForFunction(() => 'sqlHarness' in window);
  console.log(await page.evaluate(() => window.sqlHarness.bench()));
  console.log(await page.evaluate(() => window.sqlHarness.indexedDbSaves()));

  // The same send in a long room, with the pool turned off for the IndexedDB side. The pool's
  // files are held by one page of the origin at a time: the first page goes first.
  const context = page.context();
  await page.close();
  const pool = await harnessPage(await context.newPage(), server.url, 'pool');
  const copy = await harnessPage(await context.newPage(), server.url, 'indexeddb');
  let poolRound = 0;
  let copyRound = 0;
  const store = await interleave(
    {
      pool: () => pool.evaluate((round) => window.sqlHarness.timeStoreMessage(round), poolRound++),
      copy: () => copy.evaluate((round) => window.sqlHarness.timeStoreMessage(round), copyRound++),
    },
    { rounds: 40, warmup: 5 },
  );
  console.log(
    ratioLine(
      `chromium: store a message in a room of ${ROOM_SIZE} messages, IndexedDB copy vs storage pool`,
      store.copy,
      store.pool,
      3,
    ),
  );
} finally {
  await browser.close();
  await server.close();
}
