/*
 * Checks which requests the server answers with the app's page, which with a file and which with a
 * 404 envelope. The first suite calls `isPageNavigation` directly with a method, URL and Accept
 * header, so it needs no server. The second builds one app over a temporary folder filled by
 * `builtApp` and shares it among its tests, which send requests through `inject` without a network
 * port. The page and script constants go both into that folder and into the expectations, so a
 * body is compared with exactly what was written.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPageNavigation } from '../src/http/app_files.js';
import { envelope, tempDir, testApp } from './helpers/test_app.js';

const PAGE = '<!doctype html><title>quarn</title>';
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const BROWSER_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/** A built app as the build leaves it: hashed files under bundle/, each compressible one with .br and .gz. */
function builtApp(): string {
  const dir = tempDir('static');
  const files: Record<string, string> = {
    'index.html': PAGE,
    'manifest.webmanifest': '{"name":"quarn"}',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'bundle/index-Ab12_x-Z.js': SCRIPT,
    'assets/logo.png': 'not really a png',
  };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    // `bundle/` and `assets/` do not exist yet, and writing a file does not create its folder.
    // `recursive` also makes the call harmless for the top folder, which is already there.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    if (!name.endsWith('.png')) {
      // Both copies are made from the same text as the plain file, so each encoding has to decode
      // to the same content.
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
    }
  }
  return dir;
}

describe('which requests get the app page', () => {
  it.each([
    // navigations
    ['GET', '/home', BROWSER_ACCEPT, true],
    ['GET', '/chat?bot=a.b', 'text/html', true],
    ['HEAD', '/editAI', 'TEXT/HTML; q=0.9', true],
    ['GET', '/some/nested/route', 'application/xhtml+xml', true],
    // not navigations: an asset, a fetch, another method
    ['GET', '/assets/missing.js', BROWSER_ACCEPT, false],
    ['GET', '/bundle/index-00000000.js', '*/*', false],
    ['GET', '/chat/manifest.webmanifest', BROWSER_ACCEPT, false],
    ['GET', '/home', 'application/json, text/plain, */*', false],
    ['GET', '/home', '*/*', false],
    ['GET', '/home', undefined, false],
    ['POST', '/home', BROWSER_ACCEPT, false],
    ['DELETE', '/home', BROWSER_ACCEPT, false],
    // the server's own paths
    ['GET', '/v1/nothing', BROWSER_ACCEPT, false],
    ['GET', '/v3', BROWSER_ACCEPT, false],
    ['GET', '/uploads/none', BROWSER_ACCEPT, false],
    ['GET', '/avatars/x', BROWSER_ACCEPT, false],
    ['GET', '/remote_config?x=1', BROWSER_ACCEPT, false],
    // looks like a server path but is not one
    ['GET', '/version', BROWSER_ACCEPT, true],
    ['GET', '/uploadsfoo', BROWSER_ACCEPT, true],
  ] as const)('%s %s accepting %s: %s', (method, url, accept, expected) => {
    expect(isPageNavigation(method, url, accept)).toBe(expected);
  });
});

describe('serving the built app', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp({ staticDir: builtApp() });
  });
  afterAll(() => app.close());

  it.each([
    ['/home', BROWSER_ACCEPT],
    ['/chat?x=1', BROWSER_ACCEPT],
    ['/nested/route', 'text/html'],
  ])('answers the navigation %s with the page, revalidated', async (url, accept) => {
    const response = await app.inject({ url, headers: { accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toBe(PAGE);
  });

  it.each([
    ['/assets/missing.js', BROWSER_ACCEPT],
    ['/bundle/index-00000000.js', '*/*'],
    ['/chat/manifest.webmanifest', BROWSER_ACCEPT],
    ['/home', 'application/json'],
    ['/v1/nothing', BROWSER_ACCEPT],
    ['/uploads/none.png', '*/*'],
    ['/avatars/a.b.svg', '*/*'],
  ])('answers %s (accepting %s) with a 404 envelope', async (url, accept) => {
    const response = await app.inject({ url, headers: { accept } });
    expect(response.statusCode).toBe(404);
    // `toMatchObject` lets the envelope carry further fields, such as a message, without failing.
    expect(envelope(response)).toMatchObject({ code: 404, data: null });
  });

  // Only the file with a hash in its name may be kept for a year (365 × 86,400 = 31,536,000
  // seconds) without asking again. The others keep their names from build to build, so a browser
  // must revalidate them or it would go on using an old page.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/logo.png', 'no-cache'],
    ['/bundle/index-Ab12_x-Z.js', 'public, max-age=31536000, immutable'],
  ])('sends %s with cache-control %s', async (url, cacheControl) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // With equal weights brotli wins, whatever the order in the header. In `br;q=0.1, gzip` the gzip
  // weight defaults to 1, which beats 0.1. `identity` and a missing header both get the plain
  // bytes.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.1, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a file precompressed as accept-encoding %s asks (%s)', async (accepted, expected) => {
    for (const url of ['/bundle/index-Ab12_x-Z.js', '/']) {
      const response = await app.inject({
        url,
        headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(expected);
      // Vary is required on the plain answer too: without it a shared cache could hand a brotli
      // body to a client that cannot decode it.
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
      // The bytes are taken raw because `body` is decoded as text, which would corrupt compressed
      // data.
      const raw = response.rawPayload;
      const text =
        expected === 'br'
          ? zlib.brotliDecompressSync(raw).toString()
          : expected === 'gzip'
            ? zlib.gunzipSync(raw).toString()
            : raw.toString();
      expect(text).toBe(url === '/' ? PAGE : SCRIPT);
    }
  });

  it('compresses a large API reply and leaves a small one as it is', async () => {
    const list = await app.inject({
      url: '/v2/get_bot_list?page=1&user_id=user-compress',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(list.headers['content-encoding']).toBe('br');
    const body = JSON.parse(zlib.brotliDecompressSync(list.rawPayload).toString()) as {
      code: number;
      data: unknown[];
    };
    expect(body.code).toBe(200);
    // An empty list would also be a valid reply, so this makes sure that real entries survived the
    // compression.
    expect(body.data.length).toBeGreaterThan(0);

    // The same Accept-Encoding goes out here, so only the reply differs: a short 404 envelope,
    // sent without an encoding.
    const small = await app.inject({
      url: '/v1/nothing',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(envelope(small)).toMatchObject({ code: 404 });
  });
});
