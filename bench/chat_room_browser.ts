/**
 * Opening a stored room in Chromium on the built app: from the tap on the Chat tab's row until
 * the newest bubbles are painted, for rooms of 5,000 and 500 messages, against the least an
 * opening can do (read the same rows, paint one screenful of plain bubbles of the same texts).
 *
 * The built app and the page that stores and reads rows directly must share one origin (the
 * browser keeps its database per origin), so one Vite dev server serves both: the built files of
 * app/dist at their own paths, the harness from the sources; the server calls go to the
 * companion server.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { launchChromium } from '../app/e2e/support/browser';
import { USER_ID, starterRoom } from '../app/e2e/support/chat_app';
import { startStack } from '../app/e2e/support/stack';
import { goalLine, interleave, median, ratioLine, type Sample } from './lib/compare';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const dist = path.join(appDir, 'dist');
const SIZES = [5_000, 500] as const;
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

/** One opening in the app: a fresh page at home, then the tap until the newest is painted. */
async function openInApp(size: number): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    await page.waitForURL('**/home');
    await page.getByRole('tab', { name: 'Chat' }).click();
    const row = page
      .getByRole('tabpanel', { name: 'Chat' })
      .getByRole('button', { name: new RegExp(`^Room of ${size}\\b`) });
    await row.waitFor();
    const handle = await row.elementHandle();
    return await page.evaluate(
      async ({ element, needle }) => {
        // No named helpers in here: the page runs this function's source as it stands.
        const start = performance.now();
        (element as HTMLElement).click();
        while (
          !document.querySelector('[aria-label="Conversation"]')?.textContent?.includes(needle)
        ) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return performance.now() - start;
      },
      { element: handle, needle: newestText(size) },
    );
  } finally {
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
      app5000: () => openInApp(5_000),
      static5000: () => openStatic(5_000),
      app500: () => openInApp(500),
      static500: () => openStatic(500),
    },
    { rounds: 9, warmup: 2 },
  );
  console.log(
    ratioLine(
      'open a 5,000-message room until its newest bubbles are painted, vs raw read + one static screenful',
      results.app5000,
      results.static5000,
      2,
    ),
  );
  console.log(
    ratioLine(
      'open a 500-message room until its newest bubbles are painted, vs raw read + one static screenful',
      results.app500,
      results.static500,
      2,
    ),
  );
  // Reading every row grows with the room by nature (a room is loaded whole); what the screen
  // adds on top of that read must not.
  // Taken round by round (both sides of a round ran back to back), then the median.
  const added = (app: Sample, read: Sample) =>
    Math.max(median(app.values.map((value, round) => value - read.values[round])), 0);
  const added5000 = added(results.app5000, results.static5000);
  const added500 = added(results.app500, results.static500);
  console.log(
    `opening beyond the raw read and one static screenful: ${added5000.toFixed(1)} ms at 5,000 messages, ${added500.toFixed(1)} ms at 500`,
  );
  console.log(
    goalLine(
      'opening cost beyond the read, 5,000 vs 500 messages',
      added500 === 0 ? 0 : added5000 / added500,
      1.5,
    ),
  );
} finally {
  await browser.close();
  await vite.close();
  await stack.stop();
}
