/**
 * Chat database overhead in Chromium: SQLProvider against its driver, on the OPFS worker the
 * app uses. Serves the browser harness page from Vite's dev server and runs the cases there.
 */
import { launchChromium } from '../app/e2e/support/browser';
import { startAppDevServer } from '../app/e2e/support/dev_server';

const server = await startAppDevServer();
const browser = await launchChromium();
try {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${server.url}/e2e/harness/sql.html`);
  await page.waitForFunction(() => 'sqlHarness' in window);
  console.log(await page.evaluate(() => window.sqlHarness.bench()));
} finally {
  await browser.close();
  await server.close();
}
