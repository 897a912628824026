/*
 * Scans the sources under src and index.html for picture paths, then decodes each picture found
 * from public and measures its pixels. A map from picture name to the first file that mentions it
 * links the scan to the checks, so a missing picture is reported together with a place to look.
 * Faults are collected in a list and compared once at the end, so one run can show several of
 * them.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodePng } from './support/png';

const APP_DIR = fileURLToPath(new URL('../', import.meta.url));
const PUBLIC_DIR = join(APP_DIR, 'public');
/**
 * Finds only names written out in full: a path put together from parts at run time does not match.
 */
const PICTURE_NAME = /\bassets\/[\w/-]+\.png\b/g;

/** The app's own source files: code, styles and the page, without the tests. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(tsx?|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function namedPictures(): Map<string, string> {
  const names = new Map<string, string>();
  for (const file of [...sourceFiles(join(APP_DIR, 'src')), join(APP_DIR, 'index.html')]) {
    for (const name of readFileSync(file, 'utf8').match(PICTURE_NAME) ?? []) {
      if (!names.has(name)) names.set(name, file.slice(APP_DIR.length));
    }
  }
  return names;
}

/** How much of the picture is visible, and how many different colours the visible part has. */
function content(pixels: Buffer): { visibleShare: number; colours: number } {
  const colours = new Set<number>();
  let visible = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    // Pixels are four bytes with alpha last. An alpha below 16 of 255 counts as invisible and adds
    // neither to the share nor to the colours.
    if (pixels[i + 3] < 16) continue;
    visible++;
    colours.add(pixels.readUInt32BE(i));
  }
  return { visibleShare: visible / (pixels.length / 4), colours: colours.size };
}

describe('pictures the app names', () => {
  it('exist under public/ as PNG files with a visible drawing in more than one colour', () => {
    const names = namedPictures();
    // The landing screen's splash is always among them; an empty list means the scan is broken.
    expect([...names.keys()]).toContain('assets/splash.png');
    const faults: string[] = [];
    for (const [name, usedIn] of names) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(PUBLIC_DIR, name));
      } catch {
        faults.push(`${name} (named in ${usedIn}) is missing`);
        continue;
      }
      const { width, height, pixels } = decodePng(bytes);
      const { visibleShare, colours } = content(pixels);
      if (width < 21 || height < 21) faults.push(`${name} is only ${width}x${height}`);
      // For the smallest allowed picture, 21x21 = 441 pixels, this asks for at least 14 visible
      // ones (13/441 is about 0.029).
      if (visibleShare < 0.03) faults.push(`${name} is (nearly) empty`);
      if (colours < 2) faults.push(`${name} is a single colour`);
    }
    expect(faults).toEqual([]);
  });
});
