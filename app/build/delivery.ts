/**
 * Build steps for how the app reaches a phone: the first-screen preloads in index.html, the
 * installable icons drawn from the logo, the source maps kept out of the served folder, and a
 * brotli and a gzip copy beside every compressible file for the server to send as they are.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin, ResolvedConfig } from 'vite';

/** Where the build writes every file whose name carries a content hash. */
export const HASHED_DIR = 'bundle';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(full) : Promise.resolve([full]);
    }),
  );
  return nested.flat();
}

// Preloads --------------------------------------------------------------------------------------

export interface FirstScreenOptions {
  /** Font files (their name before the hash) that the first screen draws with. */
  fonts: readonly string[];
  /**
   * Modules that start-up reaches only through dynamic imports, one after another (the platform
   * plugins' web implementations, Ionic's helpers): their chunks are preloaded with the page, so
   * they arrive together instead of a round trip each.
   */
  startChunks: RegExp;
}

/**
 * Starts with the page what the first screen needs but the page cannot name itself: the first
 * screen's fonts and the small chunks start-up imports dynamically. The database engine is not among them: its worker fetches it, and on a slow
 * link a preload of it would take the bandwidth the page's own script and pictures need.
 */
export function firstScreenPreloads(options: FirstScreenOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quarn:first-screen-preloads',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle(_options, bundle) {
      const outDir = path.resolve(config.root, config.build.outDir);
      const startChunks = Object.values(bundle).flatMap((file) =>
        file.type === 'chunk' &&
        file.isDynamicEntry &&
        file.moduleIds.length > 0 &&
        file.moduleIds.every((id) => options.startChunks.test(id))
          ? [file.fileName]
          : [],
      );
      const names = await readdir(path.join(outDir, HASHED_DIR));
      const find = (pattern: RegExp, what: string) => {
        const found = names.filter((name) => pattern.test(name));
        if (found.length !== 1) {
          throw new Error(`expected one ${what} in ${HASHED_DIR}/, found ${found.length}`);
        }
        return `/${HASHED_DIR}/${found[0]}`;
      };
      const links = [
        // Low priority: on a slow link the scripts come first. Nothing draws text before they
        // have run, and the fonts arrive in the meantime.
        ...options.fonts.map(
          (font) =>
            `<link rel="preload" href="${find(new RegExp(`^${font}-[\\w-]+\\.woff2$`), `font ${font}`)}" as="font" type="font/woff2" fetchpriority="low" crossorigin />`,
        ),
        ...startChunks
          .sort()
          .map((file) => `<link rel="modulepreload" href="/${file}" crossorigin />`),
      ];
      const boot = find(/^boot-[\w-]+\.js$/, 'first script');
      const page = path.join(outDir, 'index.html');
      const html = await readFile(page, 'utf8');
      const main = '<script type="module" crossorigin src="/';
      if (!html.includes('</title>') || !html.includes(main)) {
        throw new Error('index.html has no title or main script');
      }
      await writeFile(
        page,
        html
          .replace('</title>', `</title>\n    ${links.join('\n    ')}`)
          // Module scripts run in order: the first script starts the worker before the app.
          .replace(main, `<script type="module" crossorigin src="${boot}"></script>\n    ${main}`),
      );
    },
  };
}

// Icons -----------------------------------------------------------------------------------------

export const ICON_SIZES = [48, 72, 96, 128, 144, 152, 192, 384, 512] as const;
/** Apple's home-screen icon, which iOS reads from a link in the page rather than the manifest. */
export const APPLE_TOUCH_SIZE = 180;

export interface IconOptions {
  /** The square logo, a PNG drawn edge to edge with its mark in the middle. */
  logo: string;
}

/**
 * The logo is a full-bleed square whose mark sits in its middle, so it serves as the maskable
 * icon as it is: a mask keeps the central circle of 80 % of the width, where the mark is.
 */
function drawIcon(logoPng: Buffer, size: number): Buffer {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
    `<image width="${size}" height="${size}" ` +
    `href="data:image/png;base64,${logoPng.toString('base64')}"/></svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

export function iconFileName(purpose: 'any' | 'maskable', size: number): string {
  return `icons/${purpose === 'any' ? 'icon' : 'maskable'}-${size}.png`;
}

/** The manifest's icon list, with absolute URLs so that it reads the same from any path. */
export function manifestIcons() {
  return (['any', 'maskable'] as const).flatMap((purpose) =>
    ICON_SIZES.map((size) => ({
      src: `/${iconFileName(purpose, size)}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  );
}

/** Draws the home-screen and store icons from the logo, as files of the build. */
export function appIcons(options: IconOptions): Plugin {
  return {
    name: 'quarn:app-icons',
    apply: 'build',
    async generateBundle() {
      const logo = await readFile(options.logo);
      const emit = (fileName: string, source: Buffer) =>
        this.emitFile({ type: 'asset', fileName, source });
      for (const size of ICON_SIZES) {
        const icon = drawIcon(logo, size);
        emit(iconFileName('any', size), icon);
        emit(iconFileName('maskable', size), icon);
      }
      emit(`icons/apple-touch-icon-${APPLE_TOUCH_SIZE}.png`, drawIcon(logo, APPLE_TOUCH_SIZE));
    },
  };
}

// Source maps -----------------------------------------------------------------------------------

/**
 * Source maps hold the whole source: they stay beside the build for debugging a report, never in
 * the folder the server serves. The build writes them without the comment that names them.
 */
export function privateSourceMaps(destination: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quarn:private-source-maps',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        await rm(destination, { recursive: true, force: true });
        for (const file of await filesUnder(outDir)) {
          if (!file.endsWith('.map')) continue;
          const target = path.join(destination, path.relative(outDir, file));
          await mkdir(path.dirname(target), { recursive: true });
          await rename(file, target);
        }
      },
    },
  };
}

// Precompression --------------------------------------------------------------------------------

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt|xml)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export async function precompressFile(file: string): Promise<string[]> {
  const source = await readFile(file);
  const written: string[] = [];
  const [br, gz] = await Promise.all([
    brotli(source, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        [zlib.constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
          ? zlib.constants.BROTLI_MODE_GENERIC
          : zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
    gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy that is not smaller is left out; the server then sends the file itself.
  for (const [suffix, bytes] of [
    ['.br', br],
    ['.gz', gz],
  ] as const) {
    const target = file + suffix;
    if (bytes.length < source.length) {
      await writeFile(target, bytes);
      written.push(target);
    } else if (existsSync(target)) {
      await rm(target);
    }
  }
  return written;
}

/** Runs last, after the service worker is written, so that it too is sent compressed. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quarn:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.test(file));
        await Promise.all(files.map((file) => precompressFile(file)));
        const sizes = await Promise.all(files.map(async (file) => (await stat(file)).size));
        config.logger.info(
          `precompressed ${files.length} files (${Math.round(sizes.reduce((a, b) => a + b, 0) / 1000)} kB) as .br and .gz`,
        );
      },
    },
  };
}

// Service worker --------------------------------------------------------------------------------

export interface LoadedFilesOptions {
  /** The script's template (build/sw_loaded_files.js). */
  template: string;
  /** The cache the service worker keeps used files in. */
  cacheName: string;
  /** Folders under public/ whose files every screen may draw, kept on install. */
  folders: readonly string[];
  /** Files of those folders kept only as they are used (drawn once, or drawn as WebP). */
  skip: RegExp;
  /** Single files under public/ kept on install as well. */
  files: readonly string[];
}

/**
 * Writes the service worker's script that keeps the app's small pictures on install and the
 * files the page hands over, with its cache and the list of files filled in.
 */
export function serviceWorkerLoadedFiles(options: LoadedFilesOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quarn:service-worker-loaded-files',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle() {
      const publicDir = config.publicDir;
      const files = [...options.files.map((file) => `/${file}`)];
      for (const folder of options.folders) {
        for (const file of await filesUnder(path.join(publicDir, folder))) {
          const name = path.relative(publicDir, file).split(path.sep).join('/');
          if (!options.skip.test(name)) files.push(`/${name}`);
        }
      }
      const template = await readFile(options.template, 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: path.basename(options.template),
        source: template
          .replace('__LOADED_FILES_CACHE__', JSON.stringify(options.cacheName))
          .replace('__APP_FILES__', JSON.stringify(files.sort())),
      });
    },
  };
}
