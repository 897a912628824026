/**
 * How long a start takes until the first card's picture is painted, in Chromium at 375 × 812,
 * on the built app as `npm start` serves it, against a static HTML page of the same first screen
 * (the starter catalogue's cards with the same pictures, icons and fonts, served by the same
 * server with the same compression). The floor never runs the app: it is plain HTML.
 *
 * Four conditions, each app and static page interleaved round by round: plain or phone (the
 * page's CPU throttled 4× and every connection, the workers' and the service worker's included,
 * through a shaped link of 150 ms round trip and 1.6 Mbit/s down), and cold (a new profile: no
 * database, no cache, no service worker; the introduction done, so it goes to Discover) or warm
 * (a returning profile, its service worker installed and the catalogue stored). Figures are
 * milliseconds from navigation start to the frame after the first card's picture was decoded
 * and shown, as the page itself measures them. The page draws home's first screen itself before
 * the app's script has run; that drawing's picture counts, as it is what the user sees. An info
 * line gives when the app's own first card picture showed, from which the screen responds.
 *
 * The cold rounds also count the bytes on the wire until that picture (in the phone condition)
 * and, in the plain condition, of the whole first visit until the network is quiet, the service
 * worker's offline install included, and which files were fetched twice in it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../app/e2e/support/browser';
import { settingKey } from '../app/e2e/support/home';
import { goalLine, interleave, ratioLine, sampleText, summarise } from './lib/compare';
import { PHONE_LINK, startServedApp, type RequestSeen } from './lib/served_app';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const WARMUP = 1;
const CPU_SLOWDOWN = 4;
const QUIET_MS = 1_500;
const GOALS = {
  phoneCold: 2,
  phoneWarm: 1.3,
  plainCold: 2,
  plainWarm: 1.5,
  bytesToPictureKb: 650,
  visitKb: 1_500,
  fetchedTwice: 0,
};
const CARDS_PAGE = 'start_up_cards.html';
/** The server's own paths: calls, not files. */
const SERVER_PATH = /^\/(v\d+|uploads|avatars|remote_config)(\/|$)/;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(root, 'app', 'dist');

interface StarterCard {
  bot_name: string;
  bot_desc: string;
  bot_icon: string;
  bot_fav: number;
  message_count: number;
  order_by: number;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The first screen's font files as the build named them, read from the built page. */
function builtFonts(): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  return [...html.matchAll(/href="(\/bundle\/[\w-]+\.woff2)"/g)].map((match) => match[1]);
}

/** The starter cards as plain HTML: picture, name, description, counts, in two columns. */
function cardsPage(cards: StarterCard[]): string {
  const [regular, bold] = builtFonts();
  const items = cards
    .map(
      (card) => `<article aria-label="${escapeHtml(card.bot_name)}">
<img src="/${escapeHtml(card.bot_icon)}" alt="" width="166" height="172" decoding="async">
<div class="b"><div class="n">${escapeHtml(card.bot_name)}</div><div class="d">${escapeHtml(card.bot_desc)}</div>
<div class="c"><span><img class="i" src="/assets/icons/heart_empty.png" alt="">${card.bot_fav}</span><span><img class="i" src="/assets/icons/chat_normal.png" alt="">${card.message_count}</span></div></div></article>`,
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Cards</title>
<style>
@font-face{font-family:N;src:url(${regular}) format("woff2");font-weight:400;font-display:swap}
@font-face{font-family:N;src:url(${bold}) format("woff2");font-weight:700;font-display:swap}
body{margin:0;background:#000;font-family:N,sans-serif}
main{display:grid;grid-template-columns:1fr 1fr;gap:12px 11px;padding:0 16px}
article{background:#fff;border-radius:8px;overflow:hidden}
article>img{display:block;width:100%;height:172px;object-fit:cover}
.b{padding:8px 4px 12px 12px;font-size:14px}.n{font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.d{height:36px;margin-top:6px;overflow:hidden;line-height:1.21}.c{display:flex;gap:20px;margin-top:10px}.i{width:14px;height:14px}
</style></head><body><main>
${items}
</main></body></html>`;
}

/**
 * Records, in the page, the first frame in which a card's picture matching `selector` is decoded
 * and shown, as `window[name]`; `onShown` runs then. A script text, so the transpiler's helpers
 * never end up in the page.
 */
const pictureWatch = (selector: string, name: string, onShown: string) => `(() => {
  let watched;
  const shown = (img) => {
    const style = getComputedStyle(img);
    return img.isConnected && img.complete && img.naturalWidth > 0 &&
      style.opacity !== '0' && style.visibility !== 'hidden';
  };
  const check = () => {
    if (window[${JSON.stringify(name)}] !== undefined) return;
    const img = document.querySelector(${JSON.stringify(selector)});
    if (!img) return;
    if (img !== watched) {
      watched = img;
      img.addEventListener('load', check);
    }
    if (!shown(img)) return;
    img.decode().catch(() => undefined).then(() => requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (window[${JSON.stringify(name)}] !== undefined || !shown(img)) return;
        window[${JSON.stringify(name)}] = performance.now();
        observer.disconnect();
        ${onShown}
      })));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/**
 * The first card picture of any kind (the page's early drawing of the first screen counts: it is
 * what the user sees), with the relay's byte count at that moment; and, for the info line, the
 * first card picture the app itself draws (inside its root element), before which nothing on
 * the screen responds.
 */
const MEASURE = pictureWatch('article img', '__firstPicture', 'window.__bytesNow?.();');
const MEASURE_APP = pictureWatch('#root article img', '__appFirstPicture', '');

// The app's files plus the static page, in a folder of the benchmark's own.
const staticDir = mkdtempSync(path.join(tmpdir(), 'start-up-static-'));
cpSync(distDir, staticDir, { recursive: true });
const starters = (
  JSON.parse(
    readFileSync(path.join(distDir, 'assets', 'json', 'bot.json'), 'utf8'),
  ) as StarterCard[]
).sort((a, b) => b.order_by - a.order_by);
writeFileSync(path.join(staticDir, CARDS_PAGE), cardsPage(starters));
const app = await startServedApp({ STATIC_DIR: staticDir });

const visits: { bytes: number; twice: string[] }[] = [];
const pictureBytes: number[] = [];
let lastPhoneColdTimeline = '';
/** The app's own first card picture in the last start of the app. */
let lastAppMs: number | undefined;
const appFirstPicture: Record<string, number[]> = {};

/** Runs one start of the app and notes when the app's own first card picture showed in it. */
function noteAppPicture(label: string, run: () => Promise<number>): () => Promise<number> {
  return async () => {
    const ms = await run();
    (appFirstPicture[label] ??= []).push(lastAppMs!);
    return ms;
  };
}

function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

async function prepare(context: BrowserContext): Promise<{ bytesAt: () => number }> {
  let at = 0;
  await context.addInitScript(MEASURE);
  await context.addInitScript(MEASURE_APP);
  await context.addInitScript(
    (key) => localStorage.setItem(key, 'true'),
    settingKey('splashStatus'),
  );
  await context.exposeBinding('__bytesNow', () => {
    at = app.bytes.down + app.bytes.up;
  });
  return { bytesAt: () => at };
}

/** Files (not server calls) asked for more than once without a validator. */
function fetchedTwice(requests: readonly RequestSeen[]): string[] {
  const counts = new Map<string, number>();
  for (const request of requests) {
    if (request.method !== 'GET' || request.conditional || SERVER_PATH.test(request.path)) continue;
    counts.set(request.path, (counts.get(request.path) ?? 0) + 1);
  }
  return [...counts].filter(([, n]) => n > 1).map(([file, n]) => `${file} ×${n}`);
}

async function quiet(): Promise<void> {
  let last = -1;
  while (app.bytes.down + app.bytes.up !== last) {
    last = app.bytes.down + app.bytes.up;
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  }
}

/** One start in `context`: navigation to the first card picture painted. */
async function start(
  context: BrowserContext,
  url: string,
  phone: boolean,
  onTimeline?: (page: Page, startedAt: number) => void,
  keepOpen?: (page: Page) => Promise<void>,
): Promise<number> {
  const page = await context.newPage();
  if (phone) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  onTimeline?.(page, Date.now());
  const response = await page.goto(url);
  if (!response?.ok()) throw new Error(`${url}: HTTP ${response?.status()}`);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __firstPicture?: number }).__firstPicture,
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  const ms = (await handle.jsonValue()) as number;
  if (url.startsWith(`${app.url}/${CARDS_PAGE}`)) {
    lastAppMs = undefined;
  } else {
    const own = await page.waitForFunction(
      () => (window as unknown as { __appFirstPicture?: number }).__appFirstPicture,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    lastAppMs = (await own.jsonValue()) as number;
  }
  await keepOpen?.(page);
  await page.close();
  return ms;
}

async function coldRound(browser: Browser, url: string, phone: boolean, isApp: boolean) {
  app.shape(phone ? PHONE_LINK : undefined);
  const context = await newContext(browser);
  const { bytesAt } = await prepare(context);
  app.bytes.reset();
  const timeline: string[] = [];
  try {
    const ms = await start(
      context,
      url,
      phone,
      isApp && phone
        ? (page, startedAt) => {
            const asked = new Map<unknown, number>();
            page.on('request', (request) => asked.set(request, Date.now() - startedAt));
            page.on('requestfinished', (request) => {
              const { pathname } = new URL(request.url());
              timeline.push(
                `${pathname} ${asked.get(request) ?? '?'}–${Date.now() - startedAt} ms`,
              );
            });
          }
        : undefined,
      isApp && !phone
        ? async () => {
            // The whole first visit: the page stays open until the network is quiet.
            await quiet();
            visits.push({
              bytes: app.bytes.down + app.bytes.up,
              twice: fetchedTwice(app.bytes.requests),
            });
          }
        : undefined,
    );
    if (isApp && phone) {
      pictureBytes.push(bytesAt());
      lastPhoneColdTimeline = `${timeline.join(', ')}; first card picture ${Math.round(ms)} ms`;
    }
    return ms;
  } finally {
    await context.close();
    app.shape(undefined);
  }
}

const browser = await launchChromium();
const contexts: BrowserContext[] = [];
try {
  const appUrl = app.url;
  const staticUrl = `${app.url}/${CARDS_PAGE}`;

  // Returning profiles: the app visited once until its service worker is ready and the network
  // is quiet; the static page once, for its HTTP cache.
  const warmApp = await newContext(browser);
  await prepare(warmApp);
  const setup = await warmApp.newPage();
  await setup.goto(appUrl);
  await setup.waitForURL('**/home');
  await setup.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await quiet();
  await setup.close();
  const warmStatic = await newContext(browser);
  await prepare(warmStatic);
  await start(warmStatic, staticUrl, false);
  contexts.push(warmApp, warmStatic);

  const warm = async (context: BrowserContext, url: string, phone: boolean) => {
    app.shape(phone ? PHONE_LINK : undefined);
    try {
      return await start(context, url, phone);
    } finally {
      app.shape(undefined);
    }
  };

  const figures = await interleave(
    {
      phoneColdApp: noteAppPicture('phone cold', () => coldRound(browser, appUrl, true, true)),
      phoneColdStatic: () => coldRound(browser, staticUrl, true, false),
      phoneWarmApp: noteAppPicture('phone warm', () => warm(warmApp, appUrl, true)),
      phoneWarmStatic: () => warm(warmStatic, staticUrl, true),
      plainColdApp: noteAppPicture('plain cold', () => coldRound(browser, appUrl, false, true)),
      plainColdStatic: () => coldRound(browser, staticUrl, false, false),
      plainWarmApp: noteAppPicture('plain warm', () => warm(warmApp, appUrl, false)),
      plainWarmStatic: () => warm(warmStatic, staticUrl, false),
    },
    { rounds: ROUNDS, warmup: WARMUP },
  );
  const line = (label: string, subject: string, floor: string, goal: number) =>
    console.log(
      ratioLine(
        label,
        figures[subject as keyof typeof figures],
        figures[floor as keyof typeof figures],
        goal,
      ),
    );
  line(
    'phone cold start, first card picture vs static page',
    'phoneColdApp',
    'phoneColdStatic',
    GOALS.phoneCold,
  );
  line(
    'phone warm start, first card picture vs static page',
    'phoneWarmApp',
    'phoneWarmStatic',
    GOALS.phoneWarm,
  );
  line(
    'plain cold start, first card picture vs static page',
    'plainColdApp',
    'plainColdStatic',
    GOALS.plainCold,
  );
  line(
    'plain warm start, first card picture vs static page',
    'plainWarmApp',
    'plainWarmStatic',
    GOALS.plainWarm,
  );

  // The warm-up round's figures are left out, as for the times.
  const kept = <T>(list: T[]) => list.slice(list.length - ROUNDS);
  // Info, not a goal: until the app's own first card shows, the screen is the page's drawing,
  // which takes no input.
  for (const [label, times] of Object.entries(appFirstPicture)) {
    console.log(
      `info: ${label} start, the app's own first card picture (the screen responds from here): ${sampleText(summarise(kept(times)), 'ms', 0)}`,
    );
  }
  const toPicture = summarise(kept(pictureBytes).map((bytes) => bytes / 1000));
  const visit = summarise(kept(visits).map((v) => v.bytes / 1000));
  const twice = kept(visits).map((v) => v.twice);
  console.log(`bytes until the first card picture, phone cold: ${sampleText(toPicture, 'kB', 1)}`);
  console.log(
    goalLine('bytes until the first card picture, cold', toPicture.median, GOALS.bytesToPictureKb, {
      unit: 'kB',
      digits: 0,
    }),
  );
  console.log(`bytes of the whole first visit: ${sampleText(visit, 'kB', 1)}`);
  console.log(
    goalLine(
      'bytes of the whole first visit, offline install included',
      visit.median,
      GOALS.visitKb,
      {
        unit: 'kB',
        digits: 0,
      },
    ),
  );
  const mostTwice = twice.reduce((a, b) => (b.length > a.length ? b : a), []);
  if (mostTwice.length > 0) console.log(`fetched twice (worst round): ${mostTwice.join(', ')}`);
  console.log(
    goalLine(
      'files fetched twice on a first visit (worst round)',
      mostTwice.length,
      GOALS.fetchedTwice,
      {
        unit: 'files',
        digits: 0,
      },
    ),
  );
  console.log(
    `requests (asked–finished), last phone cold start of the app: ${lastPhoneColdTimeline}`,
  );
} finally {
  for (const context of contexts) await context.close();
  await browser.close();
  await app.stop();
  rmSync(staticDir, { recursive: true, force: true });
}
