import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, phonePage } from './support/browser';
import { startAppDevServer, type RunningDevServer } from './support/dev_server';
import { hasExif, withExifOrientation } from './support/exif';
import { startStack, type RunningStack } from './support/stack';

// The harness page from Vite's dev server; the chat calls go through its proxy to a companion
// server of the test's own.
let stack: RunningStack;
let vite: RunningDevServer;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  stack = await startStack();
  process.env.VITE_DEV_API = stack.url;
  vite = await startAppDevServer();
  browser = await launchChromium();
  dir = mkdtempSync(join(tmpdir(), 'photo-e2e-'));
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await stack?.stop();
  delete process.env.VITE_DEV_API;
  rmSync(dir, { recursive: true, force: true });
});

type Message = ReturnType<Window['photoHarness']['messages']>[number];

/**
 * A turned camera photo: stored 480 × 240 with red on its left half and blue on its right, and
 * EXIF orientation 6 (turn a quarter clockwise), so upright it is 240 × 480, red on top. Drawn
 * with noise at high quality, so it is large.
 */
async function turnedPhoto(page: Page): Promise<Uint8Array> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(480, 240);
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(480, 240);
    let seed = 1;
    for (let y = 0; y < 240; y++) {
      for (let x = 0; x < 480; x++) {
        seed = (seed * 16807) % 2147483647;
        const noise = seed % 40;
        const at = (y * 480 + x) * 4;
        const red = x < 240;
        image.data.set([red ? 215 + noise : noise, noise, red ? noise : 215 + noise, 255], at);
      }
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return withExifOrientation(new Uint8Array(bytes), 6);
}

/**
 * The harness page carries the content security policy the companion server gives the app, so
 * the picker, the object URLs and the database worker run under the rules of the real app.
 */
let servedWithPolicy = 0;
async function withServerPolicy(context: BrowserContext): Promise<string> {
  const policy = (await fetch(`${stack.url}/`)).headers.get('content-security-policy');
  if (!policy) throw new Error('the server gave the app no content security policy');
  await context.route(
    (url) => url.pathname === '/e2e/harness/photo.html',
    async (route) => {
      servedWithPolicy++;
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': policy },
      });
    },
  );
  return policy;
}

async function openHarness(page: Page, source: string): Promise<void> {
  await page.goto(`${vite.url}/e2e/harness/photo.html?source=${source}`);
  await page.waitForFunction(() => 'photoHarness' in window, undefined, { timeout: 30_000 });
}

function messages(page: Page): Promise<Message[]> {
  return page.evaluate(() => window.photoHarness.messages());
}

it.each([
  ['the library', 'library', /^\/data\/tmp\/picked_\d+\.jpg$/],
  ['the camera', 'photo', /^\/data\/documents\/image_\d+\.jpg$/],
])(
  'a turned JPEG from %s is sent compressed, upright and without EXIF, answered, and shown again after a reload',
  async (_label, source, keptPath) => {
    let context: BrowserContext | undefined;
    try {
      const opened = await phonePage(browser);
      context = opened.context;
      const page = opened.page;
      const policy = await withServerPolicy(context);
      const refused: string[] = [];
      page.on('console', (message) => {
        const text = message.text();
        // The dev server's own inline preamble and update socket are not the app's.
        const devServer = /inline script|ws:\/\//.test(text);
        if (/Content Security Policy/i.test(text) && !devServer) refused.push(text);
      });
      await openHarness(page, source);

      const original = await turnedPhoto(page);
      expect(hasExif(original)).toBe(true);
      const file = join(dir, 'turned.jpg');
      writeFileSync(file, original);

      // The picker is the app's own: a file input the click opens.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Send a photo' }).click();
      await (await chooser).setFiles(file);

      const list = page.getByRole('list', { name: 'Messages' });
      await expect
        .poll(
          async () => {
            const [newest, before] = await messages(page);
            return [before?.msg_type, newest?.status];
          },
          { timeout: 20_000 },
        )
        .toEqual([1, 1]);
      const [reply, photo] = await messages(page);
      expect(photo).toMatchObject({ msg_type: 1, sender: 0, status: 1 });
      expect(photo.image).toMatch(keptPath);
      expect(reply.relevance_message).toMatch(/^\/data\/tmp\/image_\d+\.jpg$/);
      expect(reply.message).not.toBe('is typing...');
      await expect.poll(() => list.getByText(`Mara: ${reply.message}`).isVisible()).toBe(true);

      const compressed = await page.evaluate(
        (path) => window.photoHarness.readFile(path),
        reply.relevance_message!,
      );
      expect(compressed.length).toBeGreaterThan(0);
      expect(compressed.length).toBeLessThan(original.length / 2);
      expect(hasExif(new Uint8Array(compressed))).toBe(false);
      const shape = await page.evaluate(
        (bytes) => window.photoHarness.describeImage(bytes),
        compressed,
      );
      expect([shape.width, shape.height]).toEqual([240, 480]);
      // Red on top, blue at the bottom: turned upright, not merely stripped.
      expect(shape.top[0]).toBeGreaterThan(150);
      expect(shape.top[2]).toBeLessThan(100);
      expect(shape.bottom[2]).toBeGreaterThan(150);
      expect(shape.bottom[0]).toBeLessThan(100);
      // The kept pick is the original file, byte for byte.
      const kept = await page.evaluate((path) => window.photoHarness.readFile(path), photo.image!);
      expect(kept).toEqual([...original]);

      await page.reload();
      await openHarness(page, source);
      const again = await messages(page);
      expect(again.slice(0, 2).map((m) => [m.id, m.status])).toEqual([
        [reply.id, 1],
        [photo.id, 1],
      ]);
      expect(
        await page.evaluate((path) => window.photoHarness.widthWhenShownAgain(path), photo.image!),
      ).toBe(240);
      const shown = page.getByRole('img', { name: 'Photo you sent' });
      await expect
        .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(240);
      expect(await shown.getAttribute('src')).toMatch(/^blob:/);
      await expect.poll(() => list.getByText(`Mara: ${reply.message}`).isVisible()).toBe(true);
      expect(policy).toContain('img-src');
      expect(servedWithPolicy).toBeGreaterThanOrEqual(2);
      expect(refused).toEqual([]);
    } finally {
      await context?.close();
    }
  },
);
