import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort } from './stack';

/**
 * One tab of a browser engine other than Chromium, driven the way a person uses it: elements are
 * found by their visible text or accessible name (as XPath), clicks and typing go through the
 * engine's own input. Firefox runs through puppeteer-core over WebDriver BiDi, WebKitGTK through
 * WebKitWebDriver's W3C protocol under Xvfb.
 */
export interface EngineTab {
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The value of a JavaScript expression in the page. */
  evaluate<T>(expression: string): Promise<T>;
  click(xpath: string): Promise<void>;
  type(xpath: string, text: string): Promise<void>;
  close(): Promise<void>;
}

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
export const WEBKIT_DRIVER_PATH = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
const MINIBROWSER_PATHS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
];

/** Why an engine cannot run here, or undefined when it can. */
export function missingEngine(engine: 'firefox' | 'webkit'): string | undefined {
  if (engine === 'firefox') {
    return existsSync(FIREFOX_PATH) ? undefined : `Firefox ESR not found at ${FIREFOX_PATH}`;
  }
  if (!existsSync(WEBKIT_DRIVER_PATH)) return `WebKitWebDriver not found at ${WEBKIT_DRIVER_PATH}`;
  if (!MINIBROWSER_PATHS.some(existsSync)) return 'the WebKitGTK MiniBrowser is not installed';
  if (!existsSync('/usr/bin/Xvfb')) return 'Xvfb is not installed';
  return undefined;
}

export async function openFirefox(width: number, height: number): Promise<EngineTab> {
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
    protocol: 'webDriverBiDi',
  });
  const page = await browser.newPage();
  await page.setViewport({ width, height });
  return {
    engine: 'Firefox ESR',
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    click: (xpath) => page.locator(`::-p-xpath(${xpath})`).click(),
    type: (xpath, text) => page.locator(`::-p-xpath(${xpath})`).fill(text),
    close: () => browser.close(),
  };
}

/** A W3C WebDriver session of WebKitGTK's MiniBrowser on a display of its own. */
export async function openWebKit(width: number, height: number): Promise<EngineTab> {
  const display = `:${90 + Math.floor(Math.random() * 800)}`;
  const children: ChildProcess[] = [];
  const stop = () => children.forEach((child) => child.kill());
  try {
    children.push(
      spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      }),
    );
    const port = await freePort();
    children.push(
      spawn(WEBKIT_DRIVER_PATH, [`--port=${port}`], {
        env: { ...process.env, DISPLAY: display },
        stdio: 'ignore',
      }),
    );
    const base = `http://127.0.0.1:${port}`;
    const call = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(`${base}${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const { value } = (await response.json()) as { value: unknown };
      if (!response.ok) throw new Error(`WebDriver ${method} ${path}: ${JSON.stringify(value)}`);
      return value;
    };
    const session = (await untilAnswered(() =>
      call('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': {
              binary: MINIBROWSER_PATHS.find(existsSync),
              args: ['--automation'],
            },
          },
        },
      }),
    )) as { sessionId: string };
    const at = `/session/${session.sessionId}`;
    await call('POST', `${at}/window/rect`, { width, height });
    const element = async (xpath: string) => {
      const found = (await call('POST', `${at}/element`, {
        using: 'xpath',
        value: xpath,
      })) as Record<string, string>;
      return Object.values(found)[0];
    };
    return {
      engine: 'WebKitGTK',
      goto: async (url) => void (await call('POST', `${at}/url`, { url })),
      reload: async () => void (await call('POST', `${at}/refresh`, {})),
      evaluate: async <T>(expression: string) =>
        (await call('POST', `${at}/execute/async`, {
          script: `Promise.resolve(${expression}).then(arguments[0], (e) => arguments[0]({ error: String(e) }));`,
          args: [],
        })) as T,
      click: async (xpath) =>
        void (await call('POST', `${at}/element/${await element(xpath)}/click`, {})),
      type: async (xpath, text) =>
        void (await call('POST', `${at}/element/${await element(xpath)}/value`, { text })),
      close: async () => {
        await call('DELETE', at).catch(() => undefined);
        stop();
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}

/** The driver answers once it has started; until then its port refuses. */
async function untilAnswered<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (tries >= 100 || !String((error as Error)?.cause ?? error).includes('ECONNREFUSED')) {
        throw error;
      }
      // Waiting for the driver process to listen, not for something measured.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
