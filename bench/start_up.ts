/**
 * How long a start takes to the first painted character cards, in Chromium at 375 × 812, on the
 * built app as `npm start` serves it. A cold start opens a fresh profile (no database, no cache,
 * no service worker; the introduction done, so it goes to Discover); a warm start reopens a
 * returning profile whose database holds 200 characters. Both are set against a static HTML page
 * of the same 200 cards served by the same server, opened the same way (fresh, or with a warm
 * HTTP cache). Figures are milliseconds from navigation start to the first frame painted with a
 * card in it, as the page itself measures them.
 */
import { chromium, type BrowserContext } from 'playwright-core';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, launchChromium, phonePage } from '../app/e2e/support/browser';
import {
  SERVER_CATALOGUE_ENV,
  drag,
  returningUser,
  scrollTabToEnd,
  settingKey,
} from '../app/e2e/support/home';
import { interleave, ratioLine } from './lib/compare';
import { startServedApp } from './lib/served_app';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const WARMUP = 1;
const CACHED = 200;
const PAGE_SIZE = 20;
const WARM_GOAL = 1.5;
const COLD_GOAL = 2;
const OWN_LIMIT = 5;
const CARDS_PAGE = 'start_up_cards.html';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface CardJson {
  bot_id: string;
  bot_name: string;
  bot_desc: string;
  bot_icon: string;
  bot_fav: number;
  message_count: number;
}

// The app's files plus the static page, in a folder of the benchmark's own.
const staticDir = mkdtempSync(path.join(tmpdir(), 'start-up-static-'));
cpSync(path.join(root, 'app', 'dist'), staticDir, { recursive: true });
const app = await startServedApp({ ...SERVER_CATALOGUE_ENV, STATIC_DIR: staticDir });

/** Enough public characters on the server for the catalogue to run to 200 and beyond. */
async function seedCatalogue(): Promise<void> {
  const first = await catalogue(1);
  const seeded = first.length === PAGE_SIZE ? PAGE_SIZE * 3 : first.length;
  const needed = Math.max(0, CACHED + PAGE_SIZE - seeded);
  for (let n = 0; n < needed; n++) {
    const response = await fetch(`${app.directUrl}/v1/create_bot`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        user_id: `user-bench-${Math.floor(n / OWN_LIMIT)}`,
        bot_name: `Bench ${n}`,
        bot_icon: '',
        bot_desc: 'A character made for the start-up benchmark.',
        bot_greet_msg: 'Hello',
        bot_intro_msg: '',
        bot_prompt: 'Be kind.',
        is_public: 1,
        rating: 'sfw',
      }),
    });
    const body = (await response.json()) as { code: number };
    if (body.code !== 200) throw new Error(`create_bot answered ${body.code}`);
  }
}

async function catalogue(page: number): Promise<CardJson[]> {
  const response = await fetch(`${app.url}/v2/get_bot_list?page=${page}&user_id=user-probe`);
  return ((await response.json()) as { data: CardJson[] }).data;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The same 200 cards as plain HTML: photo, name, description, counts, in two columns. */
function cardsPage(cards: CardJson[]): string {
  const items = cards
    .map(
      (card) => `<article aria-label="${escapeHtml(card.bot_name)}">
<img src="${escapeHtml(card.bot_icon)}" alt="" width="166" height="172" loading="lazy" decoding="async">
<div class="b"><div class="n">${escapeHtml(card.bot_name)}</div><div class="d">${escapeHtml(card.bot_desc)}</div>
<div class="c"><span>♡ ${card.bot_fav}</span><span>💬 ${card.message_count}</span></div></div></article>`,
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Cards</title>
<style>
body{margin:0;background:#000;font-family:system-ui,sans-serif}
main{display:grid;grid-template-columns:1fr 1fr;gap:12px 11px;padding:0 16px}
article{background:#fff;border-radius:8px;overflow:hidden;aspect-ratio:.6}
img{display:block;width:100%;height:172px;object-fit:cover}
.b{padding:8px 4px 12px 12px;font-size:14px}.n{font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.d{height:36px;margin-top:6px;overflow:hidden;line-height:1.21}.c{display:flex;gap:20px;margin-top:10px}
</style></head><body><main>
${items}
</main></body></html>`;
}

/**
 * Records, in the page, when the first frame with a card in it was painted. A script text, so
 * the transpiler's helpers never end up in the page.
 */
const MEASURE = `(() => {
  const observer = new MutationObserver(() => {
    if (window.__firstCards !== undefined || !document.querySelector('article')) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      if (window.__firstCards === undefined) window.__firstCards = performance.now();
    }));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function firstCardsMs(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  const response = await page.goto(url);
  if (!response?.ok()) throw new Error(`${url}: HTTP ${response?.status()}`);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __firstCards?: number }).__firstCards,
    undefined,
    { timeout: 30_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  // Quiet before closing, so the next round does not meet this one's writes.
  await page.waitForLoadState('networkidle');
  await page.close();
  return ms;
}

const browser = await launchChromium();
const profileDir = mkdtempSync(path.join(tmpdir(), 'start-up-profile-'));
let warm: BrowserContext | undefined;
try {
  await seedCatalogue();
  const cards: CardJson[] = [];
  for (let page = 1; cards.length < CACHED; page++) cards.push(...(await catalogue(page)));
  writeFileSync(path.join(staticDir, CARDS_PAGE), cardsPage(cards.slice(0, CACHED)));

  // The returning profile: Discover pulled up page by page until 200 characters are stored.
  warm = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  await warm.addInitScript(MEASURE);
  const setup = await warm.newPage();
  await returningUser(setup);
  await setup.goto(app.url);
  await setup.waitForURL('**/home');
  const shown = () => setup.getByRole('tabpanel', { name: 'Public' }).getByRole('article');
  await shown().first().waitFor();
  for (let page = 2; page <= CACHED / PAGE_SIZE; page++) {
    const next = setup.waitForResponse((r) => r.url().includes(`get_bot_list?page=${page}&`));
    await scrollTabToEnd(setup, 'Public');
    await drag(setup, 650, 350);
    await next;
    await setup.waitForTimeout(300);
  }
  await setup.waitForLoadState('networkidle');
  await setup.close();
  const warmHttp = await browser.newContext({ viewport: { width: 375, height: 812 } });
  await warmHttp.addInitScript(MEASURE);
  await firstCardsMs(warmHttp, `${app.url}/${CARDS_PAGE}`);

  const coldApp = async () => {
    const { context, page } = await phonePage(browser);
    await page.close();
    await context.addInitScript(MEASURE);
    await context.addInitScript(
      ([intro, source]) => {
        localStorage.setItem(intro, 'true');
        localStorage.setItem(source, 'true');
      },
      [settingKey('splashStatus'), settingKey('needSplash')],
    );
    try {
      return await firstCardsMs(context, app.url);
    } finally {
      await context.close();
    }
  };
  const coldStatic = async () => {
    const { context, page } = await phonePage(browser);
    await page.close();
    await context.addInitScript(MEASURE);
    try {
      return await firstCardsMs(context, `${app.url}/${CARDS_PAGE}`);
    } finally {
      await context.close();
    }
  };

  const figures = await interleave(
    {
      coldApp,
      coldStatic,
      warmApp: () => firstCardsMs(warm!, app.url),
      warmStatic: () => firstCardsMs(warmHttp, `${app.url}/${CARDS_PAGE}`),
    },
    { rounds: ROUNDS, warmup: WARMUP },
  );
  console.log(
    ratioLine(
      'cold start (fresh profile) to first cards, app vs static page',
      figures.coldApp,
      figures.coldStatic,
      COLD_GOAL,
    ),
  );
  console.log(
    ratioLine(
      `warm start (${CACHED} characters cached) to first cards, app vs static page`,
      figures.warmApp,
      figures.warmStatic,
      WARM_GOAL,
    ),
  );
  await warmHttp.close();
} finally {
  await warm?.close();
  await browser.close();
  await app.stop();
  rmSync(profileDir, { recursive: true, force: true });
  rmSync(staticDir, { recursive: true, force: true });
}
