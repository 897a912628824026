/**
 * Pictures at the sizes they are drawn: each shipped PNG that a screen draws large (the starter
 * portraits, the splash) is also built as WebP at 1×, 2× and 3× of its drawn width, under
 * content-hashed names beside the other hashed files. The app names the PNG; `drawnSrcSet`
 * (src/widgets/drawn_pictures.ts) gives the browser the WebP set to choose from.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

export interface DrawnPictureGroup {
  /** Folder under public/ and the PNG files in it that are drawn this way. */
  folder: string;
  match: RegExp;
  /** Widths in pixels to build: the drawn width at 1×, 2× and 3×. */
  widths: readonly number[];
}

export interface BuiltPictures {
  /** The PNG's path as the app names it ("assets/splash.png") → its srcset of WebP files. */
  srcSets: Record<string, string>;
  files: { fileName: string; source: Buffer }[];
}

const WEBP_QUALITY = 78;

export async function buildDrawnPictures(
  publicDir: string,
  groups: readonly DrawnPictureGroup[],
  hashedDir: string,
): Promise<BuiltPictures> {
  const built: BuiltPictures = { srcSets: {}, files: [] };
  for (const group of groups) {
    const names = (await readdir(path.join(publicDir, group.folder))).filter((name) =>
      group.match.test(name),
    );
    for (const name of names.sort()) {
      const png = await readFile(path.join(publicDir, group.folder, name));
      const candidates: string[] = [];
      for (const width of group.widths) {
        const source = await sharp(png)
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: WEBP_QUALITY, effort: 6 })
          .toBuffer();
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        const fileName = `${hashedDir}/${name.replace(/\.png$/, '')}-${width}w-${hash}.webp`;
        built.files.push({ fileName, source });
        candidates.push(`/${fileName} ${width}w`);
      }
      built.srcSets[`${group.folder}/${name}`] = candidates.join(', ');
    }
  }
  return built;
}

/**
 * Writes the built WebP files into the build and gives the page's own splash its set, so the
 * first paint already draws the size the screen needs.
 */
export function drawnPictures(built: BuiltPictures, splash: string): Plugin {
  return {
    name: 'quarn:drawn-pictures',
    apply: 'build',
    generateBundle() {
      for (const file of built.files) {
        this.emitFile({ type: 'asset', fileName: file.fileName, source: file.source });
      }
    },
    transformIndexHtml(html) {
      const tag = `<img src="/${splash}" alt="" />`;
      if (!html.includes(tag)) throw new Error(`index.html has no splash ${tag}`);
      return html.replace(
        tag,
        `<img src="/${splash}" srcset="${built.srcSets[splash]}" sizes="(min-width: 480px) 480px, 100vw" alt="" />`,
      );
    },
  };
}
