/*
 * Gives takeAppScripts a small built page and checks both halves of its result: the script and
 * modulepreload addresses in page order, and the html that remains without those tags. A page with
 * no module script must make it throw.
 */
import { describe, expect, it } from 'vitest';
import { takeAppScripts } from '../../build/early_screen';

/**
 * Attribute order and the closing slash differ between the tags, so both spellings must be
 * recognised. The font link shows that a plain preload stays in the page while a modulepreload is
 * taken out.
 */
const PAGE = `<!doctype html>
<html><head>
    <title>quarn</title>
    <link rel="preload" href="/bundle/font.woff2" as="font" type="font/woff2" crossorigin />
    <link rel="modulepreload" href="/bundle/p-small.js" crossorigin />
    <script type="module" crossorigin src="/bundle/boot-1.js"></script>
    <script type="module" crossorigin src="/bundle/index-2.js"></script>
    <link rel="modulepreload" crossorigin href="/bundle/react-dom-3.js">
    <link rel="stylesheet" crossorigin href="/bundle/index-4.css">
</head><body><div id="root"></div></body></html>`;

describe('the app scripts the page’s early script asks for', () => {
  it('are taken out of the page in their order; the rest of the page stays', () => {
    const { html, scripts } = takeAppScripts(PAGE);
    expect(scripts).toEqual({
      modules: ['/bundle/boot-1.js', '/bundle/index-2.js'],
      preloads: ['/bundle/p-small.js', '/bundle/react-dom-3.js'],
    });
    expect(html).not.toMatch(/modulepreload|type="module"/);
    for (const kept of ['font.woff2', 'index-4.css', '<div id="root">', '<title>quarn</title>']) {
      expect(html).toContain(kept);
    }
  });

  it('refuses a page without the app’s script', () => {
    expect(() => takeAppScripts('<html><head><title>x</title></head></html>')).toThrow(
      /no module script/,
    );
  });
});
