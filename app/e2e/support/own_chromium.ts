import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumPath } from './browser';

export interface OwnChromium {
  browser: Browser;
  /** The profile's own context: its storage lives in the profile folder. */
  context: BrowserContext;
  /** Ends the browser process at once, as the system ends an app. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Chromium as a process of its own on a profile folder, driven over its debugging port: unlike
 * a launched test browser it can be ended with SIGKILL and started again on the same profile,
 * storage and all.
 */
export async function startOwnChromium(profileDir: string): Promise<OwnChromium> {
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // As a launched test browser does: the sandbox cannot start when the tests run as root.
      '--no-sandbox',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-port=0',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${String(code)}): ${err}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    browser,
    context: browser.contexts()[0],
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async close() {
      await browser.close().catch(() => undefined);
      child.kill('SIGTERM');
      await exited;
    },
  };
}
