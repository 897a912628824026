/**
 * Opening a stored room in Chromium on the built app: from the tap on the Chat tab's row until
 * the newest bubbles are painted, for rooms of 50,000 and 500 messages; the longest frame while a
 * 50,000-message room opens with the CPU four times slower; and the opening against the least an
 * opening can do (read the newest screenful with a statement of its own, paint it as plain
 * bubbles).
 *
 * The built app and the page that stores and reads rows directly must share one origin (the
 * browser keeps its database per origin), so one Vite dev server serves both: the built files of
 * app/dist at their own paths, the harness from the sources; the server calls go to the
 * companion server.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { launchChromium } from '../app/e2e/support/browser';
import { USER_ID, starterRoom } from '../app/e2e/support/chat_app';
import { startStack } from '../app/e2e/support/stack';
import { goalLine, interleave, median, sampleText, type Sample } from './lib/compare';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const dist = path.join(appDir, 'dist');
const LONG = 50_000;
const SHORT = 500;
const SIZES = [LONG, SHORT] as const;
/** The phone condition of the frame goal: the page's CPU this many times slower. */
const CPU_SLOWDOWN = 4;
const SCREENFUL = 12;
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** The built app at "/" and its files; every other path is left to Vite (the harness). */
function builtApp(): Plugin {
  return {
    name: 'built-app',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const url = new URL(request.url ?? '/', 'http://x');
        const appRoute = ['/', '/landing', '/home', '/chat', '/introduction'].includes(
          url.pathname,
        );
        const file = appRoute ? path.join(dist, 'index.html') : path.join(dist, url.pathname);
        const inDist = file.startsWith(dist) && existsSync(file) && statSync(file).isFile();
        if (!inDist || url.pathname.startsWith('/e2e/')) return next();
        response.setHeader('content-type', TYPES[path.extname(file)] ?? 'application/octet-stream');
        response.end(readFileSync(file));
      });
    },
  };
}

const roomOf = (size: number) =>
  starterRoom(`starter-1${SIZES.indexOf(size as (typeof SIZES)[number]) + 4}`, {
    bot_name: `Room of ${size}`,
    update_time: 1_700_000_000_000 + size,
  });
/** The newest seeded text of a room: the reply before the last seeded index. */
const newestText = (size: number) => `Reply ${size - 3}:`;

const stack = await startStack({ LOG_LEVEL: 'warn' });
process.env.VITE_DEV_API = stack.url;
const vite = await createServer({
  root: appDir,
  configFile: path.join(appDir, 'vite.config.ts'),
  server: { host: '127.0.0.1', port: 0 },
  logLevel: 'error',
  plugins: [builtApp()],
});
await vite.listen();
const address = vite.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('no dev server port');
const origin = `http://127.0.0.1:${address.port}`;
const browser = await launchChromium();
const context = await browser.newContext({
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
});

async function harnessPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/harness/chat_seed.html`);
  await page.waitForFunction(() => 'chatSeed' in window);
  return page;
}

/** What one opening measured: until the newest is painted, and the longest frame meanwhile. */
interface Opening {
  ms: number;
  longestFrameMs: number;
}

/**
 * One opening in the app: a fresh page at home, then the tap until the newest is painted. Frames
 * are timed from the tap until half a second after that paint, so work that the opening leaves
 * for later counts as well.
 */
async function openInApp(size: number, cpuSlowdown = 1): Promise<Opening> {
  const page = await context.newPage();
  let cdp: CDPSession | undefined;
  try {
    // The function handed to the page below names its helpers; the runner's name helper is not
    // in the page, so an identity stands in for it.
    await page.addInitScript('globalThis.__name = (target) => target');
    await page.goto(`${origin}/`);
    await page.waitForURL('**/home');
    await page.getByRole('tab', { name: 'Chat' }).click();
    const row = page
      .getByRole('tabpanel', { name: 'Chat' })
      .getByRole('button', { name: new RegExp(`^Room of ${size}\\b`) });
    await row.waitFor();
    const handle = await row.elementHandle();
    if (cpuSlowdown !== 1) {
      cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    return await page.evaluate(
      async ({ element, needle }) => {
        const frames: number[] = [];
        let watching = true;
        const watch = (time: number) => {
          frames.push(time);
          if (watching) requestAnimationFrame(watch);
        };
        await new Promise((resolve) => requestAnimationFrame(resolve));
        requestAnimationFrame(watch);
        const start = performance.now();
        (element as HTMLElement).click();
        while (
          !document.querySelector('[aria-label="Conversation"]')?.textContent?.includes(needle)
        ) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const ms = performance.now() - start;
        await new Promise((resolve) => setTimeout(resolve, 500));
        watching = false;
        let longestFrameMs = 0;
        for (let i = 1; i < frames.length; i++) {
          longestFrameMs = Math.max(longestFrameMs, frames[i] - frames[i - 1]);
        }
        return { ms, longestFrameMs };
      },
      { element: handle, needle: newestText(size) },
    );
  } finally {
    await cdp?.detach().catch(() => undefined);
    await page.close();
  }
}

async function openStatic(size: number): Promise<number> {
  const page = await harnessPage();
  try {
    return await page.evaluate(
      ({ roomId, screenful }) => window.chatSeed.openStatic(roomId, screenful),
      { roomId: String(roomOf(size).room_id), screenful: SCREENFUL },
    );
  } finally {
    await page.close();
  }
}

try {
  const seed = await harnessPage();
  await seed.evaluate(
    async ({ rooms, userId, splashKey, userKey }) => {
      localStorage.setItem('CapacitorStorage.user_id', userId);
      localStorage.setItem(userKey, JSON.stringify(userId));
      localStorage.setItem(splashKey, 'true');
      for (const room of rooms) await window.chatSeed.seedRoom(room);
      await window.chatSeed.release();
    },
    {
      rooms: SIZES.map((size) => ({ room: roomOf(size), messageCount: size, startTime: 1 })),
      userId: USER_ID,
      splashKey: 'vorelNamespace/vorelstoragebox:splashStatus',
      userKey: 'vorelNamespace/vorelstoragebox:userId',
    },
  );
  await seed.close();

  const results = await interleave(
    {
      appLong: async () => (await openInApp(LONG)).ms,
      appShort: async () => (await openInApp(SHORT)).ms,
      floorLong: () => openStatic(LONG),
      floorShort: () => openStatic(SHORT),
      slowFrame: async () => (await openInApp(LONG, CPU_SLOWDOWN)).longestFrameMs,
    },
    { rounds: 7, warmup: 1 },
  );
  console.log(`open a 50,000-message room: ${sampleText(results.appLong, 'ms', 0)}`);
  console.log(`open a 500-message room: ${sampleText(results.appShort, 'ms', 0)}`);
  console.log(
    goalLine(
      'open a 50,000-message room vs a 500-message room, until the newest bubbles are painted',
      results.appLong.median / results.appShort.median,
      1.5,
    ),
  );
  console.log(
    `longest frame opening a 50,000-message room, CPU ${CPU_SLOWDOWN}× slower: ${sampleText(results.slowFrame, 'ms', 0)}`,
  );
  console.log(
    goalLine(
      `longest frame while opening a 50,000-message room, CPU ${CPU_SLOWDOWN}×`,
      results.slowFrame.median,
      100,
      { unit: 'ms', digits: 0 },
    ),
  );
  // The floor: the newest screenful read with a statement of its own and painted as plain
  // bubbles. What the app adds on top of it (the screen change, the engine, the list) must not
  // grow with the room. Taken round by round (both sides of a round ran back to back).
  const added = (app: Sample, floor: Sample) =>
    Math.max(median(app.values.map((value, round) => value - floor.values[round])), 0);
  const addedLong = added(results.appLong, results.floorLong);
  const addedShort = added(results.appShort, results.floorShort);
  console.log(
    `floor (newest screenful read and painted plain): ${sampleText(results.floorLong, 'ms', 0)} at 50,000 messages, ${sampleText(results.floorShort, 'ms', 0)} at 500`,
  );
  console.log(
    `opening beyond the floor: ${addedLong.toFixed(0)} ms at 50,000 messages, ${addedShort.toFixed(0)} ms at 500`,
  );
  console.log(
    goalLine(
      'opening beyond the floor, 50,000 vs 500 messages',
      addedShort === 0 ? 0 : addedLong / addedShort,
      1.5,
    ),
  );
} finally {
  await browser.close();
  await vite.close();
  await stack.stop();
}
