/**
 * Puts the early drawing of home into index.html: its script (src/core/shell/early_screen/
 * page_script.ts, bundled with the first cards of the starter catalogue, the texts it needs in
 * each language and the settings' storage keys) at the top of the head, its few rules beside it.
 * Inline, so that no round trip stands between the page and its first screen; the server allows
 * the script by its hash. The app's own scripts are asked for by that script, after the first
 * screen's pictures: on a slow link the pictures then come first, and are drawn before the app's
 * script takes the main thread.
 */
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, transform } from 'esbuild';
import type { Plugin, ResolvedConfig } from 'vite';
import type { AppScripts, EarlyScreenData } from '../src/core/shell/early_screen/page_script.ts';

export interface EarlyScreenOptions {
  /** The module the inline script is bundled from. */
  entry: string;
  /** The stylesheet of the containers it stands in for. */
  css: string;
  /** What the script draws with; read once per build. */
  data: () => Promise<Omit<EarlyScreenData, 'appScripts'>>;
}

/** A short name for everything a stored copy of the cards depends on. */
export function buildName(parts: unknown): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 12);
}

/**
 * Imports a module of the app's source at build time: bundled by esbuild (packages stay outside)
 * to a file beside this one, so the build's config itself imports none of the app's source.
 */
export async function importBundled<T>(entry: string): Promise<T> {
  const file = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    `.bundled-${process.pid}.mjs`,
  );
  await build({
    entryPoints: [entry],
    bundle: true,
    outfile: file,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    logLevel: 'silent',
  });
  try {
    return (await import(`${pathToFileURL(file).href}?${Date.now()}`)) as T;
  } finally {
    await rm(file, { force: true });
  }
}

/** Inline code must not end its own element early, whatever text its data holds. */
function inlineSafe(code: string, what: string): string {
  if (/<\/(script|style)/i.test(code) || code.includes('<!--')) {
    throw new Error(`the early screen's ${what} cannot be put inline as it stands`);
  }
  return code.trim();
}

/** The app's module scripts and their preloads, as the build wrote them into the page. */
const APP_SCRIPT = /\s*<script type="module"[^>]*\ssrc="([^"]+)"[^>]*><\/script>/g;
const MODULE_PRELOAD = /\s*<link rel="modulepreload"[^>]*\shref="([^"]+)"[^>]*>/g;

/**
 * Takes the app's module scripts and their preloads out of the page, in their order: the early
 * script asks for them itself, after the first screen's pictures (see page_script.ts).
 */
export function takeAppScripts(html: string): { html: string; scripts: AppScripts } {
  const modules = [...html.matchAll(APP_SCRIPT)].map((match) => match[1]);
  const preloads = [...html.matchAll(MODULE_PRELOAD)].map((match) => match[1]);
  if (modules.length === 0) throw new Error('index.html has no module script');
  return {
    html: html.replace(APP_SCRIPT, '').replace(MODULE_PRELOAD, ''),
    scripts: { modules, preloads },
  };
}

export function earlyScreen(options: EarlyScreenOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quarn:early-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // Last, once the other steps have written their scripts and preloads into the page.
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const page = path.join(path.resolve(config.root, config.build.outDir), 'index.html');
        const taken = takeAppScripts(await readFile(page, 'utf8'));
        const data = { ...(await options.data()), appScripts: taken.scripts };
        const bundled = await build({
          entryPoints: [options.entry],
          bundle: true,
          write: false,
          format: 'iife',
          minify: true,
          target: 'es2020',
          platform: 'browser',
          define: { __EARLY_SCREEN_DATA__: JSON.stringify(data) },
          logLevel: 'silent',
        });
        const script = inlineSafe(bundled.outputFiles[0].text, 'script');
        const css = inlineSafe(
          (await transform(await readFile(options.css, 'utf8'), { loader: 'css', minify: true }))
            .code,
          'stylesheet',
        );
        const head = '<title>';
        if (!taken.html.includes(head)) throw new Error('index.html has no title');
        await writeFile(
          page,
          taken.html.replace(
            head,
            `<style>${css}</style>\n    <script>${script}</script>\n    ${head}`,
          ),
        );
      },
    },
  };
}
