/*
 * Checks how the built app in `dist` reaches the browser: its headers and compression, the first
 * paint, installation, an offline start and the change to a new build. The tests share one server
 * and browser, but each opens a context of its own, so storage, caches and service workers do not
 * carry over. The last group serves a copy of `dist` from a second server, because it rewrites
 * files that the other tests depend on. The app must be built beforehand, as the main script's
 * name is read from `dist/index.html`.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Response,
} from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, phonePage } from './support/browser';
import { openRoomFromChatTab } from './support/chat_app';
import { startStack, type RunningStack } from './support/stack';
import { useStackAndBrowser } from './support/suite';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));
/**
 * The age is 365 days in seconds. It suits files with a hash in their name, since changed content
 * comes under a new name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

let stack: RunningStack;
let browser: Browser;
useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

/** Every response the context saw, by path, the page's own and its workers' alike. */
function recordResponses(context: BrowserContext): Map<string, Response> {
  // Only responses that arrive after this call are kept, so it has to come before the navigation.
  // The query is dropped and a later response replaces an earlier one for the same path: `/a?x=1`
  // and `/a` share one entry.
  const responses = new Map<string, Response>();
  context.on('response', (response) => responses.set(new URL(response.url()).pathname, response));
  return responses;
}

function mainScriptPath(): string {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  // Named in the page's own script, which asks for it.
  const found = /"(\/bundle\/index-[\w-]+\.js)"/.exec(html);
  if (!found) throw new Error('no main script in index.html');
  return found[1];
}

/** The three introduction pages and the age confirmation, as a person passes them. */
async function passIntroduction(page: Page): Promise<void> {
  await page.waitForURL('**/introduction');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: "Yes, I'm over 18" }).click();
  await page.waitForURL('**/home');
}

/** Waits until the service worker is active, which is once its precache is complete. */
async function serviceWorkerReady(page: Page): Promise<void> {
  // `ready` never rejects. If the worker fails to install, this waits until the test times out.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

describe('how the built app is sent', () => {
  it('sends the main script and the wasm brotli-compressed, hashed files immutable, the page revalidated', async () => {
    const { context, page } = await phonePage(browser);
    const responses = recordResponses(context);
    const navigation = await page.goto(stack.url);
    await page.waitForURL('**/introduction');
    const script = mainScriptPath();
    // The wasm may still be on its way when the introduction appears, so the recorded paths are
    // polled before one is looked up.
    await expect.poll(() => [...responses.keys()].some((p) => p.endsWith('.wasm'))).toBe(true);
    const wasmPath = [...responses.keys()].find((p) => p.endsWith('.wasm'))!;

    const page200 = navigation!;
    expect(page200.status()).toBe(200);
    expect(await page200.headerValue('content-encoding')).toBe('br');
    // `no-cache` lets the browser store the page but makes it ask the server before each use. The
    // page names the hashed script, so a stale copy would go on asking for the old build.
    expect(await page200.headerValue('cache-control')).toBe('no-cache');

    for (const asset of [script, wasmPath]) {
      const response = responses.get(asset)!;
      expect(response.status(), asset).toBe(200);
      expect(await response.headerValue('content-encoding'), asset).toBe('br');
      expect(await response.headerValue('cache-control'), asset).toBe(IMMUTABLE);
    }
    const wasm = responses.get(wasmPath)!;
    // Browsers compile wasm while it streams in only when it has this content type.
    expect(await wasm.headerValue('content-type')).toBe('application/wasm');
    await context.close();
  });

  it('answers a missing file with a 404 and a page of the app with the app', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(stack.url);
    const statuses = await page.evaluate(async () => {
      const status = async (url: string, accept?: string) =>
        (await fetch(url, accept ? { headers: { accept } } : {})).status;
      return {
        missingScript: await status('/assets/missing.js'),
        missingHashed: await status('/bundle/index-00000000.js'),
        nestedManifest: await status('/chat/nested/manifest.webmanifest'),
        navigation: await status('/some/route', 'text/html'),
      };
    });
    expect(statuses).toEqual({
      missingScript: 404,
      missingHashed: 404,
      nestedManifest: 404,
      navigation: 200,
    });
    await context.close();
  });

  it('keeps the source map out of reach and runs no inline script but the page’s own', async () => {
    const { context, page } = await phonePage(browser);
    const navigation = await page.goto(stack.url);
    const html = await navigation!.text();
    // Each match holds the tag's attributes in group 1 and its body in group 2. The lazy body
    // stops at the first closing tag, so neighbouring scripts stay separate.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    // The one inline script (the early drawing of the first screen) is allowed by its hash;
    // every other script is a file of the app's own.
    const inline = scripts.filter(([, attributes]) => !/\bsrc="/.test(attributes));
    expect(inline).toHaveLength(1);
    const policy = navigation!.headers()['content-security-policy'];
    // Takes the sources of this one directive, up to the next semicolon. The space after
    // `script-src` keeps longer names such as `script-src-elem` from matching.
    const scriptSources = /(?:^|;)\s*script-src ([^;]*)/.exec(policy)![1].split(/\s+/);
    // The whole list is compared, so an added source such as `'unsafe-inline'` fails here. The
    // hash covers the exact text between the tags, whitespace included, so any edit to the inline
    // script needs a new hash in the policy.
    expect(scriptSources).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      `'sha256-${createHash('sha256').update(inline[0][2], 'utf8').digest('base64')}'`,
    ]);
    for (const [, attributes, body] of scripts) {
      // A browser ignores the body of a script that has a `src`, so code left there would never
      // run.
      if (/\bsrc="/.test(attributes)) expect(body.trim()).toBe('');
    }
    // A script put into the page is not run.
    const injectedRan = await page.evaluate(async () => {
      // An inline script put in this way normally runs as it is appended, so the flag would be set
      // by the time it is read.
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(injectedRan).toBe(false);
    const script = mainScriptPath();
    const found = await page.evaluate(async (url) => {
      const code = await (await fetch(url)).text();
      return {
        mapStatus: (await fetch(`${url}.map`)).status,
        namesMap: code.includes('sourceMappingURL'),
      };
    }, script);
    expect(found).toEqual({ mapStatus: 404, namesMap: false });
    await context.close();
  });
});

describe('the first paint', () => {
  it('shows the splash from the page itself, on black, before any script runs', async () => {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      javaScriptEnabled: false,
    });
    const page = await context.newPage();
    await page.goto(stack.url);
    const splash = page.locator('img');
    // A broken image also counts as complete, but its natural width is 0. The expression gives
    // false while loading and the width afterwards, so the poll ends only when the picture has
    // really been decoded.
    await expect
      .poll(() => splash.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const box = await splash.boundingBox();
    // The box equals the viewport set above, so the splash covers the whole screen.
    expect(box).toEqual({ x: 0, y: 0, width: 375, height: 812 });
    expect(
      await page.evaluate(() => [
        getComputedStyle(document.documentElement).backgroundColor,
        getComputedStyle(document.body).backgroundColor,
      ]),
    ).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
    await context.close();
  });

  it('fetches only the fonts a screen draws with, the first screen’s preloaded', async () => {
    // Without the service worker, whose install fetches every font for offline use.
    const { context, page } = await phonePage(browser, { serviceWorkers: 'block' });
    const responses = recordResponses(context);
    await page.goto(stack.url);
    await page.waitForURL('**/introduction');
    // Resolves once the fonts the current layout asked for have finished loading, so the list
    // taken next includes them.
    await page.evaluate(() => document.fonts.ready);
    const fonts = [...responses.keys()].filter((p) => p.endsWith('.woff2'));
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map(
        (link) => new URL(link.href).pathname,
      ),
    );
    expect(preloaded.length).toBeGreaterThan(0);
    // A preloaded font must also be among the recorded responses, which catches a preload link
    // that leads nowhere.
    for (const font of preloaded) expect(fonts).toContain(font);
    // Seven font files are built; a first screen needs far fewer of them.
    expect(fonts.length).toBeLessThan(7);
    // `document.fonts` lists the declared faces whether or not they were loaded, so this also
    // covers the fonts the screen did not use. With `swap`, text is drawn in a fallback font until
    // its own arrives.
    const faces = await page.evaluate(() =>
      [...document.fonts].map((face) => `${face.family} ${face.weight} ${face.display}`),
    );
    expect(faces.length).toBeGreaterThan(0);
    for (const face of faces) expect(face).toMatch(/ swap$/);
    await context.close();
  });
});

describe('the installable app', () => {
  it('has a manifest that parses on a nested path, with maskable icons and the dark colours', async () => {
    // Scripts off: the address stays the nested one the page was opened at.
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${stack.url}/chat/nested/route`);
    // The browser's own reading of the manifest, with its parse errors, is available only through
    // the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const result = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    // A manifest link relative to the page would resolve to `/chat/nested/manifest.webmanifest`
    // here, a path the server answers with a 404.
    expect(result.url).toBe(`${stack.url}/manifest.webmanifest`);
    expect(result.errors).toEqual([]);
    // With no data the fallback parses to null, and the comparison below fails with a readable
    // difference instead of a syntax error.
    const manifest = JSON.parse(result.data ?? 'null') as {
      start_url: string;
      scope: string;
      theme_color: string;
      background_color: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      start_url: '/',
      scope: '/',
      theme_color: '#000000',
      background_color: '#000000',
      display: 'standalone',
    });
    for (const purpose of ['any', 'maskable']) {
      const sizes = manifest.icons.filter((icon) => icon.purpose === purpose).map((i) => i.sizes);
      // Extra sizes are allowed and order does not matter, but both purposes need these three.
      expect(sizes).toEqual(expect.arrayContaining(['48x48', '192x192', '512x512']));
    }
    for (const icon of manifest.icons) expect(icon.src).toMatch(/^\/icons\/[\w-]+\.png$/);

    // Decodes every icon and compares its real pixel size with the declared one. Each `sizes`
    // entry must therefore hold a single size such as `192x192`. `evaluate` works even though the
    // page's own scripts are off.
    const drawn = await page.evaluate(async (icons) => {
      const sizes: string[] = [];
      for (const icon of icons) {
        const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
        sizes.push(`${bitmap.width}x${bitmap.height}`);
      }
      return sizes;
    }, manifest.icons);
    expect(drawn).toEqual(manifest.icons.map((icon) => icon.sizes));
    await context.close();
  });

  it('is installable once its service worker runs', async () => {
    // A profile of its own: Chromium never offers to install from an incognito-like context.
    const profile = mkdtempSync(path.join(tmpdir(), 'quarn-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      // A persistent context normally starts with a page already open, which is used if it is
      // there.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(stack.url);
      await serviceWorkerReady(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed before its profile is deleted, since it keeps files open in that
      // directory while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('starts with the network cut after one visit: the stored characters and conversation, a send fails plainly', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(stack.url);
    await passIntroduction(page);
    // The worker must be active before the network is cut below, or its cache could still lack
    // files the offline start needs.
    await serviceWorkerReady(page);

    // A conversation, made as a person makes one: a card, a message, the character's reply.
    await page.getByRole('button', { name: 'Captain Mara Vale' }).click();
    await page.waitForURL('**/chat*');
    const room = page.getByRole('region', { name: 'Conversation' });
    await room.getByText(/This is AI generated content/).waitFor();
    await page.getByRole('textbox', { name: 'Type a message...' }).fill('Ahoy, captain!');
    const send = page.getByRole('button', { name: 'Send', exact: true });
    await send.click();
    await room.getByText('Ahoy, captain!').waitFor();
    await room.getByText('Captain Mara Vale is typing...').waitFor({ state: 'detached' });
    // The reply is stored by the time sending is enabled again.
    await expect.poll(() => send.getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('false');
    // Kept for comparison with the offline start, which has to carry on as the same user instead
    // of making a new one.
    const userId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'));
    // Closing the page makes the offline part a true start: nothing held in memory survives, only
    // what the context has stored.
    await page.close();

    await context.setOffline(true);
    const offline = await context.newPage();
    const failed: string[] = [];
    // Attached before the navigation, so failures during startup are recorded as well.
    offline.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    await offline.goto(stack.url);
    await offline.waitForURL('**/home');
    // The stored catalogue, read from the database the cached wasm opened.
    await offline.getByRole('button', { name: 'Captain Mara Vale' }).waitFor();
    expect(await offline.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'))).toBe(
      userId,
    );

    // The icons the installed app reads come from the cache too.
    const icons = await offline.evaluate(async () => {
      // Without a cached copy fetch rejects when offline. Turning that into a value lets the
      // comparison show which icon failed.
      const read = async (path: string) => {
        try {
          return (await fetch(path)).status;
        } catch {
          return 'failed';
        }
      };
      return Promise.all(['/icons/icon-144.png', '/icons/maskable-144.png'].map(read));
    });
    expect(icons).toEqual([200, 200]);

    // The stored conversation, and a send that fails as the app says a send fails.
    await openRoomFromChatTab(offline, 'Captain Mara Vale');
    const offlineRoom = offline.getByRole('region', { name: 'Conversation' });
    await offlineRoom.getByText(/This is AI generated content/).waitFor();
    await offlineRoom.getByText('Ahoy, captain!').waitFor();
    await offline.getByRole('textbox', { name: 'Type a message...' }).fill('Still there?');
    await offline.getByRole('button', { name: 'Send', exact: true }).click();
    await offlineRoom.getByText('Still there?').waitFor();
    await offlineRoom.getByRole('button', { name: 'please try again' }).waitFor();

    // Everything the app itself is made of came from the cache; only server calls failed.
    expect(failed.filter((p) => !/^\/(v\d+|uploads|avatars|remote_config)(\/|$)/.test(p))).toEqual(
      [],
    );
    // Shows that the message was really sent to the network and failed there.
    expect(failed).toContain('/v3/send_msg');
    await context.close();
  });
});

describe('a new build', () => {
  let copy: string;
  let second: RunningStack;

  beforeAll(async () => {
    copy = mkdtempSync(path.join(tmpdir(), 'quarn-dist-'));
    cpSync(distDir, copy, { recursive: true });
    // The copy has to be in place first, as this server is pointed at it.
    second = await startStack({ STATIC_DIR: copy });
  });

  afterAll(async () => {
    // If `startStack` failed, `second` is undefined; the optional call lets the copy still be
    // removed.
    await second?.stop();
    rmSync(copy, { recursive: true, force: true });
  });

  /** Writes a file of the served copy with its precompressed siblings, as the build does. */
  function rewrite(name: string, edit: (text: string) => string) {
    const file = path.join(copy, name);
    const text = edit(readFileSync(file, 'utf8'));
    writeFileSync(file, text);
    writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }

  // Gives undefined while the page has no such tag, which is how the first build is recognised.
  const buildMark = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content'));

  it('takes over on the next start, not while the app is open', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(second.url);
    await page.waitForURL('**/introduction');
    await serviceWorkerReady(page);
    expect(await buildMark(page)).toBeUndefined();

    // Deploy: a changed page, and the worker that lists it with a new revision.
    rewrite('index.html', (html) =>
      html.replace('<title>', '<meta name="build" content="next" />\n    <title>'),
    );
    // The browser detects an update by a change in the worker script itself, so editing the page
    // alone would leave the old precache in use. The pattern turns `revision:"3f2a"` after
    // `index.html` into `revision:"next"`.
    rewrite('sw.js', (sw) => {
      const changed = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
      // `replace` returns the text unchanged when nothing matches. Throwing here names the cause,
      // where the poll below would merely time out.
      if (changed === sw) throw new Error('index.html revision not found in sw.js');
      return changed;
    });

    // While the app is open, reloading it finds the new worker but keeps the running build.
    await page.reload();
    await page.waitForURL('**/introduction');
    // A new worker that has installed stays in `waiting` as long as the old one still controls a
    // page. The install runs in the background after the reload, hence the polling and the longer
    // timeout.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.waiting?.state;
          }),
        { timeout: 20_000 },
      )
      .toBe('installed');
    // A reload does not release the old worker, so the page is still served from the old precache.
    await page.reload();
    expect(await buildMark(page)).toBeUndefined();

    // Closed and started again: the new build.
    await page.close();
    const next = await context.newPage();
    await next.goto(second.url);
    await next.waitForURL('**/introduction');
    await expect.poll(() => buildMark(next)).toBe('next');
    await context.close();
  });
});
