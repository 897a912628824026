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
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build, transform } from 'esbuild';
import type { Plugin, ResolvedConfig } from 'vite';
import { VorelConfig } from '../src/const/vorel_config.ts';
import { EARLY_CARDS } from '../src/core/shell/early_screen/early_cards.ts';
import { EARLY_TEXT_KEYS, type EarlyTexts } from '../src/core/shell/early_screen/draw.ts';
import type { AppScripts, EarlyScreenData } from '../src/core/shell/early_screen/page_script.ts';
import type { EarlySetting } from '../src/core/shell/early_screen/plan.ts';
import { BotInfo } from '../src/models/bot_info.ts';
import { CARD_PHOTO } from '../src/pages/home/discover/card_photo.ts';
import { earlyCardOf } from '../src/pages/home/discover/early_card_of.ts';
import { localStorageKey } from '../src/platform/box_store.ts';
import { DBService } from '../src/services/db_service.ts';
import { Messages } from '../src/utils/translations.ts';
import { coverSizes } from '../src/widgets/drawn_pictures.ts';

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

const EARLY_SETTINGS: readonly EarlySetting[] = ['splashStatus', 'needSplash', 'language'];

function textsOf(locale: string): EarlyTexts {
  return Object.fromEntries(
    EARLY_TEXT_KEYS.map((key) => [key, Messages[locale][key]]),
  ) as EarlyTexts;
}

/**
 * What the early drawing needs of this build: the starter catalogue's first cards as Discover
 * orders and writes them (no favourites on a device that never stored any), the storage key of
 * each setting as the settings store writes it, and the texts of both languages.
 */
export async function earlyScreenData(
  starterCatalogue: string,
  srcSets: Record<string, string>,
): Promise<Omit<EarlyScreenData, 'appScripts'>> {
  const json = JSON.parse(await readFile(starterCatalogue, 'utf8')) as Record<string, unknown>[];
  const starters = json
    .map((entry) => BotInfo.fromJson(entry))
    .sort((a, b) => b.order_by - a.order_by)
    .slice(0, EARLY_CARDS);
  const srcSetOf = (url: string) => srcSets[url.startsWith('/') ? url.slice(1) : url];
  const settings = new DBService(VorelConfig.instance.boxName, undefined as never);
  return {
    build: buildName(srcSets),
    settingKeys: Object.fromEntries(
      EARLY_SETTINGS.map((name) => [
        name,
        localStorageKey(VorelConfig.instance.boxNamespace, settings.getBoxKey(name)),
      ]),
    ) as Record<EarlySetting, string>,
    starterCards: starters.map((bot) => earlyCardOf(bot, false, srcSetOf)),
    texts: { en_US: textsOf('en_US'), de_DE: textsOf('de_DE') },
    pictureSizes: coverSizes(CARD_PHOTO.width, CARD_PHOTO.height),
  };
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
