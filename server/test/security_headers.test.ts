/*
 * Checks the security headers on the app page, API replies and pictures, reading each content
 * security policy through the directives helper. Each suite writes its own index.html to a
 * temporary directory before starting its server, because the expected script sources depend on
 * the inline scripts in that page: none in the first suite, two in the second. The second suite
 * also calls inlineScriptSources directly on small pieces of HTML.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptSources } from '../src/plugins/security_headers.js';
import { tempDir, testApp } from './helpers/test_app.js';

/** The policy as a map of directive to its sources. */
function directives(header: string | undefined): Record<string, string[]> {
  // "default-src 'self'; object-src 'none'" becomes { 'default-src': ["'self'"], 'object-src':
  // ["'none'"] }. The empty part after a closing semicolon is dropped, and an absent header gives
  // an empty map, so the comparison fails instead of the parsing.
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const staticDir = tempDir('static-page');
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>quarn</title>');
    app = await testApp({ staticDir });
  });
  afterAll(() => app.close());

  it('gives the app page a policy its scripts, worker and wasm satisfy, and nothing looser', async () => {
    const page = await app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    const policy = directives(page.headers['content-security-policy'] as string);
    expect(policy['default-src']).toEqual(["'self'"]);
    // Compares the full list, so one more source fails the test. This page has no inline script
    // and therefore no hashes. 'wasm-unsafe-eval' permits compiling WebAssembly without permitting
    // eval of JavaScript.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['worker-src']).toEqual(["'self'"]);
    expect(policy['style-src']).toContain("'unsafe-inline'");
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // Whole entries are compared, so 'wasm-unsafe-eval' does not count as a match.
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
  });

  it.each(['/remote_config', '/v1/get_user_info?user_id=u', '/no-such-api/v1'])(
    'sends nosniff and the referrer policy on %s',
    async (url) => {
      // The status is left unchecked on purpose of the table: the headers must be there whether or
      // not the path exists.
      const response = await app.inject({ url });
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it('gives the API’s JSON replies a policy under which nothing loads and nothing frames them', async () => {
    for (const url of ['/v2/get_bot_list?page=1&user_id=u', '/v3/search?keyword=sea']) {
      const policy = directives(
        (await app.inject({ url })).headers['content-security-policy'] as string,
      );
      // frame-ancestors does not fall back to default-src, so it has to be named for framing to be
      // forbidden.
      expect(policy).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
    }
  });

  it('lets pages of other origins (the phone app) show the pictures', async () => {
    const avatar = await app.inject({ url: '/avatars/starter-01.svg' });
    expect(avatar.statusCode).toBe(200);
    expect(avatar.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // A drawn picture keeps its own, stricter policy.
    expect(avatar.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
  });
});

describe('the app page’s own inline scripts', () => {
  const early = 'window.draw&&window.draw()';
  // The closing tag inside the string must not be taken for the end of the script, or the hash
  // would cover only part of it.
  const head = '(()=>{const a="</p>";window.x=a})()';
  let app: FastifyInstance;
  beforeAll(async () => {
    const staticDir = tempDir('inline-scripts');
    fs.writeFileSync(
      path.join(staticDir, 'index.html'),
      `<!doctype html><head><script>${head}</script><script type="module" crossorigin src="/bundle/index.js"></script></head>` +
        `<body><div id="root"></div>\n<script>${early}</script></body>`,
    );
    app = await testApp({ staticDir });
  });
  afterAll(() => app.close());

  // A browser hashes the exact text between the tags, so a single added space gives another value.
  // The single quotes belong to the source expression.
  const hash = (text: string) =>
    `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

  it('are allowed by their hashes, and no other inline script is', async () => {
    const policy = directives(
      (await app.inject({ url: '/' })).headers['content-security-policy'] as string,
    );
    // Hashes follow the order of the scripts in the page. The module script between them has a
    // src, falls under 'self' and adds none.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", hash(head), hash(early)]);
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
  });

  it('reads no script from a page without inline scripts or from no page at all', () => {
    expect(inlineScriptSources('<script src="/a.js"></script><script src=/b.js></script>')).toEqual(
      [],
    );
    // HTML tag names ignore case and a closing tag may hold a space before its bracket, so this
    // script has to be found as well.
    expect(inlineScriptSources('<SCRIPT>a()</SCRIPT >')).toEqual([hash('a()')]);
  });
});
