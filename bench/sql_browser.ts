/**
 * Chat database overhead in Chromium: SQLProvider against its driver, on the OPFS worker the
 * app uses. Serves the browser harness page from Vite's dev server and runs the cases there.
 */
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchChromium } from '../app/e2e/support/browser';

const appRoot = fileURLToPath(new URL('../app', import.meta.url));
const server = await createServer({
  root: appRoot,
  configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
  server: { host: '127.0.0.1', port: 0 },
  logLevel: 'error',
});
await server.listen();
const browser = await launchChromium();
try {
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`http://127.0.0.1:${address.port}/e2e/harness/sql.html`);
  await page.waitForFunction(() => 'sqlHarness' in window);
  console.log(await page.evaluate(() => window.sqlHarness.bench()));
} finally {
  await browser.close();
  await server.close();
}
