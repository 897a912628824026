/**
 * The native shells' launcher icons and splash screens, drawn from the same pictures as the web
 * app's icons and splash (public/assets/logo.png, public/assets/splash.png) at every size each
 * platform asks for. The sizes are read from the files the projects hold, so a density the
 * template adds is drawn too.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { encodePng } from '../../scripts/png.mjs';

/** The dark ground behind the splash picture where a screen's shape differs from it. */
const SPLASH_GROUND = '#000000';
/** Behind the adaptive icon's foreground: the logo's own pink, in case a mask shows an edge. */
const ICON_GROUND = '#ED267A';

function pngSize(file: string): { width: number; height: number } {
  const header = readFileSync(file);
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

function dataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Draws an SVG body at the given size as an opaque RGB PNG (stores refuse icons with alpha). */
function drawOpaque(width: number, height: number, body: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`;
  const rendered = new Resvg(svg, { background: SPLASH_GROUND }).render();
  const rgba = rendered.pixels;
  const rgb = Buffer.alloc(rendered.width * rendered.height * 3);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
    rgb[o] = rgba[i];
    rgb[o + 1] = rgba[i + 1];
    rgb[o + 2] = rgba[i + 2];
  }
  return encodePng(rendered.width, rendered.height, rgb, 3, 'sub');
}

function drawTransparent(size: number, body: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${body}</svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

export function squareIcon(logo: Buffer, size: number): Buffer {
  return drawOpaque(
    size,
    size,
    `<image width="${size}" height="${size}" href="${dataUrl(logo)}"/>`,
  );
}

export function roundIcon(logo: Buffer, size: number): Buffer {
  const r = size / 2;
  return drawTransparent(
    size,
    `<clipPath id="c"><circle cx="${r}" cy="${r}" r="${r}"/></clipPath>` +
      `<image width="${size}" height="${size}" clip-path="url(#c)" href="${dataUrl(logo)}"/>`,
  );
}

/**
 * The adaptive icon's foreground: a launcher shows only the middle 72 of its 108 units. The logo
 * keeps its mark within the middle 80 % of its width, so drawn 90 units wide the mark stays
 * whole under any mask.
 */
export function adaptiveForeground(logo: Buffer, size: number): Buffer {
  const side = (size * 90) / 108;
  const offset = (size - side) / 2;
  return drawTransparent(
    size,
    `<image x="${offset}" y="${offset}" width="${side}" height="${side}" href="${dataUrl(logo)}"/>`,
  );
}

/** The splash picture filling the screen (cropped), or whole on the dark ground (fitted). */
export function splashScreen(splash: Buffer, width: number, height: number, fill: boolean): Buffer {
  const aspect = fill ? 'xMidYMid slice' : 'xMidYMid meet';
  return drawOpaque(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${SPLASH_GROUND}"/>` +
      `<image width="${width}" height="${height}" preserveAspectRatio="${aspect}" href="${dataUrl(splash)}"/>`,
  );
}

type Draw = (width: number, height: number) => Buffer;

/** Redraws a file at its own size; the same kind of picture at the same size is drawn once. */
function redrawer() {
  const drawn = new Map<string, Buffer>();
  return (file: string, kind: string, draw: Draw) => {
    const { width, height } = pngSize(file);
    const key = `${kind} ${width}x${height}`;
    let png = drawn.get(key);
    if (png === undefined) drawn.set(key, (png = draw(width, height)));
    writeFileSync(file, png);
  };
}

/** Redraws every launcher icon and splash screen of android/ and ios/ under `appDir`. */
export function drawNativeAssets(appDir: string): number {
  const logo = readFileSync(path.join(appDir, 'public/assets/logo.png'));
  const splash = readFileSync(path.join(appDir, 'public/assets/splash.png'));
  const redraw = redrawer();
  let drawn = 0;
  const res = path.join(appDir, 'android/app/src/main/res');
  for (const dir of readdirSync(res)) {
    for (const name of readdirSync(path.join(res, dir))) {
      const file = path.join(res, dir, name);
      const portrait = dir.includes('port');
      let draw: Draw | undefined;
      if (name === 'ic_launcher.png') draw = (w) => squareIcon(logo, w);
      else if (name === 'ic_launcher_round.png') draw = (w) => roundIcon(logo, w);
      else if (name === 'ic_launcher_foreground.png') draw = (w) => adaptiveForeground(logo, w);
      // Portrait screens show the splash as on the web; the rest fit it on the dark ground.
      else if (name === 'splash.png') draw = (w, h) => splashScreen(splash, w, h, portrait);
      if (draw === undefined) continue;
      redraw(file, `${name} ${portrait}`, draw);
      drawn++;
    }
  }
  const xcassets = path.join(appDir, 'ios/App/App/Assets.xcassets');
  for (const name of readdirSync(path.join(xcassets, 'AppIcon.appiconset'))) {
    if (!name.endsWith('.png')) continue;
    redraw(path.join(xcassets, 'AppIcon.appiconset', name), 'icon', (w) => squareIcon(logo, w));
    drawn++;
  }
  // The launch screen fills the phone with this square, cropping its sides: a portrait
  // picture fitted to its height shows whole on a phone.
  for (const name of readdirSync(path.join(xcassets, 'Splash.imageset'))) {
    if (!name.endsWith('.png')) continue;
    redraw(path.join(xcassets, 'Splash.imageset', name), 'splash', (w, h) =>
      splashScreen(splash, w, h, false),
    );
    drawn++;
  }
  writeFileSync(
    path.join(res, 'values/ic_launcher_background.xml'),
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
      `    <color name="ic_launcher_background">${ICON_GROUND}</color>\n</resources>\n`,
  );
  return drawn;
}
