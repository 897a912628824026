// Draws the app's icons and pictures (assets/icons/*.png, assets/images/*.png, logo.png and
// splash.png under app/public/assets) as SVG and rasterises them with resvg. Glyphs come from the
// ionicons set (MIT licence, installed with @ionic/react); the illustrations are drawn here.
// Every picture is rendered at three times its largest size on screen, so it stays sharp on 2x
// and 3x displays. Run again after changing a drawing:
//   node scripts/generate_assets.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { encodePng } from './png.mjs';

/**
 * Found from the script's own location, not the working directory, so the script writes to the
 * same folder wherever it is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'app', 'public', 'assets');
// ionicons comes with @ionic/react and is hoisted to the workspace's node_modules.
const ioniconsDir = join(root, 'node_modules', 'ionicons', 'dist', 'svg');

/** Pixels per design unit. */
const DENSITY = 3;

/**
 * Colours are pasted as text into SVG attributes, both as plain paints and as gradient stops.
 * Transparency is given apart from them, by an opacity attribute or by a stop's third value.
 */
const ACCENT = '#ED267A';
const ACCENT_LIGHT = '#FF6FAE';
const VIOLET = '#8E2DE2';
const GREY = '#888888';
const DARK = '#26272A';
// The chat room: the conversation lies on #1B1B1B, a character's bubble (and the edit box) is
// #434446, so the buttons beside a bubble take the bubble's grey and those inside it a lighter one.
const BUBBLE = '#434446';
const BUBBLE_RAISED = '#5C5D61';
/**
 * For the outlined heart and chat glyphs, which are drawn in a dark line with no disc behind them.
 */
const INK = '#262626';

// ---------------------------------------------------------------------------------------------
// Drawing helpers

/**
 * An ionicon drawn in a `size` square at (x, y). `paint` is a colour or a url(#gradient); strokes
 * keep the set's width unless `stroke` (in the icon's 512-unit grid) says otherwise.
 */
function glyph(name, { x, y, size, paint, opacity = 1, stroke }) {
  // A name without a matching file throws here. The glyphs are read while the picture list is
  // being built, so a misspelt name ends the run before a single picture is written.
  const source = readFileSync(join(ioniconsDir, `${name}.svg`), 'utf8');
  // Only the shapes inside the root element are kept, since they are placed in another SVG. The
  // root's viewBox goes with it, which is why the scale to the wanted size is worked out by hand
  // below.
  let inner = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  // Shapes that name currentColor, strokes above all, get the paint here; shapes that name no fill
  // inherit it from the group returned below.
  inner = inner.replaceAll('currentColor', paint);
  // The width is in grid units and shrinks with the glyph: 48 on a 14-unit glyph is 48 * 14 / 512,
  // about 1.3 units. Small icons therefore ask for a larger value to keep their lines visible.
  if (stroke !== undefined)
    inner = inner.replace(/stroke-width="[\d.]+(px)?"/g, `stroke-width="${stroke}"`);
  // The transform scales first and moves afterwards, so x and y stay in the picture's own units
  // and are not shrunk by k.
  const k = size / 512;
  return `<g transform="translate(${x} ${y}) scale(${k})" fill="${paint}" opacity="${opacity}">${inner}</g>`;
}

/** A glyph centred in a `box` square. */
function centred(name, box, size, paint, extra = {}) {
  // A 27-unit glyph in a 40-unit box starts at 6.5. `dx` and `dy` nudge it from there: the send
  // arrow, 13 in 28 with dx 0.8, starts at 8.3 instead of 7.5. `extra` is spread last, so an x, y,
  // size or paint inside it would replace the computed one.
  const offset = (box - size) / 2;
  return glyph(name, {
    x: offset + (extra.dx ?? 0),
    y: offset + (extra.dy ?? 0),
    size,
    paint,
    ...extra,
  });
}

/** A linear gradient in the 512-unit grid of an ionicon (user space, so straight lines work too). */
function glyphGradient(id, from, to) {
  // Suited only to paint handed to glyph(), whose scaled group supplies the 512-unit space. On a
  // shape drawn directly in a 36-unit picture, everything would lie before the gradient's start
  // and come out in the flat `from` colour.
  return `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="64" y1="32" x2="448" y2="480">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/**
 * Stops are [offset, colour, opacity], with opacity 1 when left out. The end points are fractions
 * of the painted shape's bounding box: the default runs from top to bottom, and x2 and y2 of 1 run
 * from corner to corner.
 */
function linear(id, stops, { x1 = 0, y1 = 0, x2 = 0, y2 = 1 } = {}) {
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops
    .map(
      ([offset, color, opacity = 1]) =>
        `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity}"/>`,
    )
    .join('')}</linearGradient>`;
}

/**
 * Centre and radius are fractions of the painted shape's box, so the default reaches exactly to a
 * circle's edge and is squashed with an ellipse, as in the heart's shadow. A last stop of opacity
 * 0 lets a glow end without a visible rim.
 */
function radial(id, stops, { cx = 0.5, cy = 0.5, r = 0.5 } = {}) {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stops
    .map(
      ([offset, color, opacity = 1]) =>
        `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity}"/>`,
    )
    .join('')}</radialGradient>`;
}

/**
 * Each picture is a document of its own, so gradient ids have to be unique only within one
 * picture. Joined defs, such as the night sky's and the splash tile's, share one set of ids and
 * must not repeat a name.
 */
function svg(width, height, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

/** A four-pointed sparkle centred on (cx, cy). */
function sparkle(cx, cy, r, paint, opacity = 1) {
  // Each side curves from tip to tip with its control point w away from the centre on both axes:
  // for r = 10 the tips lie 10 out and the control points at 2.8. A factor of 0.5 would give
  // straight sides, a diamond; a smaller one gives thinner points.
  const w = r * 0.28;
  return `<path d="M${cx} ${cy - r} Q${cx + w} ${cy - w} ${cx + r} ${cy} Q${cx + w} ${cy + w} ${cx} ${cy + r} Q${cx - w} ${cy + w} ${cx - r} ${cy} Q${cx - w} ${cy - w} ${cx} ${cy - r}Z" fill="${paint}" opacity="${opacity}"/>`;
}

/** A small deterministic random sequence, so that every run draws the same pictures. */
function random(seed) {
  // The state is kept as an unsigned 32-bit integer throughout.
  let s = seed >>> 0;
  return () => {
    // Math.imul returns a signed 32-bit product, and the shift by zero brings the sum back into 0
    // to 2^32 - 1. Without it the state could turn negative, and so could the result.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result at 0 or above and below 1. Seed 7 first gives 1025555898 /
    // 2^32, about 0.239.
    return s / 2 ** 32;
  };
}

// ---------------------------------------------------------------------------------------------
// The logo mark: a speech bubble that is also the letter q.

function mark(cx, cy, scale, paint) {
  // All lengths are multiples of `scale` around the ring's centre, not the centre of the whole
  // mark: the stem reaches 62 below it plus a round cap of 10, and the sparkle's tips 66 to the
  // left and 64 above.
  const r = 38 * scale;
  const w = 20 * scale;
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${paint}" stroke-width="${w}"/>
    <path d="M${cx + r} ${cy} V${cy + 62 * scale}" stroke="${paint}" stroke-width="${w}" stroke-linecap="round"/>
    ${sparkle(cx - 52 * scale, cy - 50 * scale, 14 * scale, paint)}`;
}

/** The app's name in round strokes, centred on (cx, cy) at the letters' middle. */
function wordmark(cx, cy, paint) {
  const r = 13;
  const gap = 11;
  // One width for each letter, in drawing order. With four gaps the total is 122 + 44 = 166, so on
  // the splash, centred on 187.5, the first letter starts at 104.5.
  const widths = [26, 26, 26, 18, 26];
  const total = widths.reduce((a, b) => a + b, 0) + gap * (widths.length - 1);
  let x = cx - total / 2;
  const letters = [];
  // Returns the next letter's left edge and moves x past it. The width is looked up by the number
  // of letters already pushed, so call it exactly once for each letter and before that letter's
  // push; otherwise a wrong width is used or a hole is left.
  const at = () => {
    const left = x;
    x += widths[letters.length] + gap;
    return left;
  };
  // The stem runs 2.2 radii below the middle, past the baseline at one radius; that descender is
  // all that sets it apart from the third letter.
  let l = at(); // q
  letters.push(
    `<circle cx="${l + r}" cy="${cy}" r="${r}"/><path d="M${l + 2 * r} ${cy - r} V${cy + 2.2 * r}"/>`,
  );
  // The arc's sweep flag 0 takes the half circle below the middle, joining the two uprights at the
  // bottom.
  l = at(); // u
  letters.push(
    `<path d="M${l} ${cy - r} V${cy} A${r} ${r} 0 0 0 ${l + 2 * r} ${cy} M${l + 2 * r} ${cy - r} V${cy + r}"/>`,
  );
  l = at(); // a
  letters.push(
    `<circle cx="${l + r}" cy="${cy}" r="${r}"/><path d="M${l + 2 * r} ${cy - r} V${cy + r}"/>`,
  );
  // The arm ends 18 to the right of the stem, which is the narrower width this letter has in
  // `widths`; change the two together.
  l = at(); // r
  letters.push(
    `<path d="M${l} ${cy + r} V${cy - r} M${l} ${cy + 2} C${l} ${cy - 8} ${l + 7} ${cy - r} ${l + 18} ${cy - r}"/>`,
  );
  // The second letter turned over: sweep flag 1 takes the half circle over the top.
  l = at(); // n
  letters.push(
    `<path d="M${l} ${cy + r} V${cy - r} M${l} ${cy} A${r} ${r} 0 0 1 ${l + 2 * r} ${cy} V${cy + r}"/>`,
  );
  // Stroke settings sit on the group, so all letters share them. The widths above measure the
  // strokes' centre lines; the ink reaches 3.25 further on each side.
  return `<g fill="none" stroke="${paint}" stroke-width="6.5" stroke-linecap="round" stroke-linejoin="round">${letters.join('')}</g>`;
}

/** The app's icon; the mark stays inside the middle 80 % so a round launcher mask keeps all of it. */
function logo() {
  // Gradient across the whole square; the id is the one the background rectangle refers to.
  const defs = linear(
    'bg',
    [
      [0, '#FF5C9F'],
      [0.55, ACCENT],
      [1, '#8A1FC4'],
    ],
    { x2: 1, y2: 1 },
  );
  // The background fills the square to its corners, which leaves the picture opaque and the
  // cutting of a shape to the launcher. The mark's farthest point from the centre, the sparkle's
  // upper tip at about (55.8, 39.6), is some 75 units out, against a limit of 80, so there is
  // little room for a larger scale.
  const body = `<rect width="200" height="200" fill="url(#bg)"/>
    <circle cx="160" cy="36" r="70" fill="#fff" opacity="0.08"/>
    ${mark(100, 94, 0.85, '#fff')}`;
  return svg(200, 200, body, defs);
}

/** Dark night of soft pink and violet light; `seed` varies the stars. */
function nightBackground(width, height, seed) {
  // Each star takes four numbers in a fixed order: radius, x, y, opacity. Adding, removing or
  // reordering a call to `next` changes the stars that follow.
  const next = random(seed);
  const stars = Array.from({ length: 70 }, () => {
    const r = 0.4 + next() * 1.1;
    // Radii fall between 0.4 and 1.5 and opacities between 0.12 and 0.52; rounding keeps the
    // markup short.
    return `<circle cx="${(next() * width).toFixed(1)}" cy="${(next() * height).toFixed(1)}" r="${r.toFixed(2)}" fill="#fff" opacity="${(0.12 + next() * 0.4).toFixed(2)}"/>`;
  }).join('');
  const defs = [
    linear('sky', [
      [0, '#1E0B26'],
      [0.45, '#0E0714'],
      [1, '#040306'],
    ]),
    radial('glowPink', [
      [0, ACCENT, 0.45],
      [0.5, ACCENT, 0.14],
      [1, ACCENT, 0],
    ]),
    radial('glowViolet', [
      [0, '#7B2FF7', 0.4],
      [0.55, '#7B2FF7', 0.12],
      [1, '#7B2FF7', 0],
    ]),
    radial('glowRose', [
      [0, '#C0268F', 0.32],
      [1, '#C0268F', 0],
    ]),
  ].join('');
  // Later shapes cover earlier ones: sky, glows, the two faint curves, then the stars. Glow radii
  // are fractions of the width alone, so the circles stay round at any proportions, and what
  // spills over the edge is cut off by the picture's bounds.
  const body = `<rect width="${width}" height="${height}" fill="url(#sky)"/>
    <circle cx="${width * 0.88}" cy="${height * 0.12}" r="${width * 0.62}" fill="url(#glowPink)"/>
    <circle cx="${width * 0.05}" cy="${height * 0.5}" r="${width * 0.7}" fill="url(#glowViolet)"/>
    <circle cx="${width * 0.8}" cy="${height * 0.9}" r="${width * 0.55}" fill="url(#glowRose)"/>
    <path d="M-20 ${height * 0.3} C${width * 0.3} ${height * 0.24} ${width * 0.6} ${height * 0.38} ${width + 20} ${height * 0.3}" fill="none" stroke="#fff" stroke-opacity="0.05" stroke-width="1.5"/>
    <path d="M-20 ${height * 0.72} C${width * 0.35} ${height * 0.66} ${width * 0.65} ${height * 0.8} ${width + 20} ${height * 0.7}" fill="none" stroke="${ACCENT}" stroke-opacity="0.12" stroke-width="1.5"/>
    ${stars}`;
  // Returned in two parts so that a caller can add its own gradients and shapes before wrapping
  // them with svg().
  return { defs, body };
}

function splash() {
  const w = 375;
  const h = 812;
  // The seed differs from the one in splashBackground, so the two skies have the same light but
  // different stars.
  const night = nightBackground(w, h, 7);
  const defs =
    night.defs +
    linear(
      'tile',
      [
        [0, '#FF5C9F'],
        [0.55, ACCENT],
        [1, '#8A1FC4'],
      ],
      { x2: 1, y2: 1 },
    ) +
    radial('halo', [
      [0, ACCENT, 0.55],
      [1, ACCENT, 0],
    ]);
  // The mark is laid out on the logo's 200-unit grid and scaled by 0.56, which gives exactly the
  // tile's 112 units. Its ring is centred at 88 rather than 100, because the stem hangs below the
  // ring and would otherwise make the mark look low.
  const body = `${night.body}
    <circle cx="${w / 2}" cy="360" r="130" fill="url(#halo)"/>
    <rect x="${w / 2 - 56}" y="304" width="112" height="112" rx="30" fill="url(#tile)"/>
    <g transform="translate(${w / 2 - 56} 304) scale(0.56)">${mark(100, 88, 1, '#fff')}</g>
    ${wordmark(w / 2, 470, '#fff')}
    <rect x="${w / 2 - 18}" y="508" width="36" height="3" rx="1.5" fill="${ACCENT}"/>`;
  return svg(w, h, body, defs);
}

/**
 * The same kind of sky without the tile, name or bar, for use behind other content.
 */
function splashBackground() {
  const night = nightBackground(375, 812, 21);
  return svg(375, 812, night.body, night.defs);
}

/** A stylised portrait: a young woman with long hair, eyes closed, in a glow of pink light. */
function splashWomen() {
  const w = 335;
  const h = 360;
  // Horizontal positions in the figure are offsets from this middle line, so paired shapes mirror
  // each other by a change of sign; vertical positions are plain numbers. Move a mirrored point on
  // both sides.
  const cx = w / 2;
  // In the mask white shows and black hides: the picture is whole down to 90 % of its height, y =
  // 324, and fades to nothing at 360. The mask is measured in the picture's units, so it covers
  // the full canvas whatever the group contains.
  const defs = [
    radial(
      'aura',
      [
        [0, '#FF8CC0', 0.95],
        [0.55, ACCENT, 0.75],
        [1, '#5B1A8E', 0],
      ],
      { cy: 0.45 },
    ),
    linear('hair', [
      [0, '#4A1450'],
      [1, '#14051C'],
    ]),
    linear('hairShine', [
      [0, '#FF6FAE', 0.55],
      [1, '#FF6FAE', 0],
    ]),
    linear('skin', [
      [0, '#FFE1D6'],
      [1, '#F2B7A4'],
    ]),
    linear('skinShade', [
      [0, '#E8A591'],
      [1, '#F4C3B3'],
    ]),
    linear(
      'dress',
      [
        [0, ACCENT],
        [1, '#7A1FB0'],
      ],
      { x2: 1, y2: 1 },
    ),
    radial('blush', [
      [0, '#FF6F91', 0.45],
      [1, '#FF6F91', 0],
    ]),
    // The figure fades out at the bottom instead of ending in a cut.
    linear('fadeOut', [
      [0, '#fff'],
      [0.9, '#fff'],
      [1, '#000'],
    ]),
    `<mask id="fade" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="url(#fadeOut)"/></mask>`,
  ].join('');
  // Depth comes from drawing order alone: aura, back hair, neck and dress, face, then front hair
  // and ornaments. Moving a path up or down puts it behind or before its neighbours. The outer
  // group carries the mask, so its closing tag has to stay after the last shape.
  const body = `<g mask="url(#fade)">
    <circle cx="${cx}" cy="170" r="165" fill="url(#aura)"/>
    <circle cx="${cx}" cy="170" r="128" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="1"/>
    <circle cx="${cx}" cy="170" r="150" fill="none" stroke="#fff" stroke-opacity="0.12" stroke-width="1" stroke-dasharray="2 6"/>
    <!-- hair behind the shoulders -->
    <path d="M${cx} 62 C${cx - 66} 62 ${cx - 84} 118 ${cx - 80} 170 C${cx - 77} 220 ${cx - 92} 262 ${cx - 104} 340 L${cx + 104} 340 C${cx + 92} 262 ${cx + 77} 220 ${cx + 80} 170 C${cx + 84} 118 ${cx + 66} 62 ${cx} 62Z" fill="url(#hair)"/>
    <!-- neck and shoulders -->
    <path d="M${cx - 20} 196 L${cx - 22} 280 Q${cx} 292 ${cx + 22} 280 L${cx + 20} 196Z" fill="url(#skinShade)"/>
    <path d="M${cx - 118} 360 C${cx - 112} 300 ${cx - 70} 276 ${cx - 26} 270 Q${cx} 286 ${cx + 26} 270 C${cx + 70} 276 ${cx + 112} 300 ${cx + 118} 360Z" fill="url(#skin)"/>
    <path d="M${cx - 118} 360 C${cx - 114} 326 ${cx - 98} 306 ${cx - 74} 294 C${cx - 50} 318 ${cx - 20} 330 ${cx} 330 C${cx + 20} 330 ${cx + 50} 318 ${cx + 74} 294 C${cx + 98} 306 ${cx + 114} 326 ${cx + 118} 360Z" fill="url(#dress)"/>
    <path d="M${cx - 74} 294 C${cx - 50} 318 ${cx - 20} 330 ${cx} 330 C${cx + 20} 330 ${cx + 50} 318 ${cx + 74} 294" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="1.2"/>
    <circle cx="${cx}" cy="300" r="3.2" fill="#fff" opacity="0.9"/>
    <path d="M${cx - 30} 274 Q${cx} 302 ${cx + 30} 274" fill="none" stroke="#fff" stroke-opacity="0.8" stroke-width="1"/>
    <!-- face -->
    <path d="M${cx} 88 C${cx + 34} 88 ${cx + 50} 112 ${cx + 49} 148 C${cx + 48} 186 ${cx + 26} 214 ${cx} 216 C${cx - 26} 214 ${cx - 48} 186 ${cx - 49} 148 C${cx - 50} 112 ${cx - 34} 88 ${cx} 88Z" fill="url(#skin)"/>
    <circle cx="${cx - 28}" cy="178" r="13" fill="url(#blush)"/>
    <circle cx="${cx + 28}" cy="178" r="13" fill="url(#blush)"/>
    <g fill="none" stroke="#3B1230" stroke-width="2.2" stroke-linecap="round">
      <path d="M${cx - 33} 160 Q${cx - 22} 169 ${cx - 11} 160"/>
      <path d="M${cx + 11} 160 Q${cx + 22} 169 ${cx + 33} 160"/>
      <path d="M${cx - 33} 160 l-4 -3 M${cx - 28} 164.5 l-3 4 M${cx - 20} 166 l-1 4.5 M${cx + 33} 160 l4 -3 M${cx + 28} 164.5 l3 4 M${cx + 20} 166 l1 4.5" stroke-width="1.3"/>
      <path d="M${cx - 35} 146 Q${cx - 23} 139 ${cx - 11} 144" stroke-width="2" stroke-opacity="0.8"/>
      <path d="M${cx + 11} 144 Q${cx + 23} 139 ${cx + 35} 146" stroke-width="2" stroke-opacity="0.8"/>
      <path d="M${cx + 1} 166 Q${cx - 2} 180 ${cx + 4} 184" stroke="#C98472" stroke-width="1.6"/>
    </g>
    <path d="M${cx - 12} 196 Q${cx} 191 ${cx + 12} 196 Q${cx} 206 ${cx - 12} 196Z" fill="#E0306F"/>
    <path d="M${cx - 12} 196 Q${cx} 199 ${cx + 12} 196" fill="none" stroke="#A11650" stroke-width="1"/>
    <!-- hair in front: a side parting and two long locks over the shoulders -->
    <path d="M${cx - 52} 150 C${cx - 56} 98 ${cx - 26} 74 ${cx + 4} 74 C${cx + 40} 74 ${cx + 60} 100 ${cx + 53} 156 C${cx + 44} 122 ${cx + 24} 104 ${cx - 6} 98 C${cx - 20} 118 ${cx - 36} 134 ${cx - 52} 150Z" fill="url(#hair)"/>
    <path d="M${cx - 50} 140 C${cx - 66} 196 ${cx - 56} 250 ${cx - 78} 318 C${cx - 56} 306 ${cx - 38} 284 ${cx - 36} 246 C${cx - 34} 206 ${cx - 48} 180 ${cx - 40} 138Z" fill="url(#hair)"/>
    <path d="M${cx + 50} 140 C${cx + 66} 196 ${cx + 56} 250 ${cx + 78} 318 C${cx + 56} 306 ${cx + 38} 284 ${cx + 36} 246 C${cx + 34} 206 ${cx + 48} 180 ${cx + 40} 138Z" fill="url(#hair)"/>
    <g fill="none" stroke="url(#hairShine)" stroke-width="2" stroke-linecap="round">
      <path d="M${cx - 30} 86 C${cx - 14} 80 ${cx + 8} 80 ${cx + 24} 88"/>
      <path d="M${cx - 58} 170 C${cx - 60} 210 ${cx - 58} 250 ${cx - 70} 300"/>
      <path d="M${cx + 56} 176 C${cx + 58} 214 ${cx + 56} 250 ${cx + 66} 296"/>
    </g>
    <circle cx="${cx - 47}" cy="186" r="3" fill="#fff"/>
    <circle cx="${cx + 47}" cy="186" r="3" fill="#fff"/>
    <!-- sparkles and a speech bubble -->
    ${sparkle(46, 78, 11, '#fff', 0.95)}
    ${sparkle(292, 236, 8, '#fff', 0.85)}
    ${sparkle(66, 250, 5, '#fff', 0.7)}
    ${sparkle(300, 60, 5, '#fff', 0.7)}
    <g transform="translate(236 78)">
      <path d="M0 14 C0 5 6 0 16 0 H46 C56 0 62 5 62 14 V22 C62 31 56 36 46 36 H20 L8 46 L10 35 C4 33 0 28 0 22Z" fill="#fff"/>
      <circle cx="19" cy="18" r="3.6" fill="${ACCENT}"/><circle cx="31" cy="18" r="3.6" fill="${ACCENT}"/><circle cx="43" cy="18" r="3.6" fill="${ACCENT}"/>
    </g></g>`;
  return svg(w, h, body, defs);
}

function rateHeart() {
  // The large heart's gradient is in glyph units, while the shadow's follows the box of its
  // ellipse; the two helpers are not interchangeable here.
  const defs =
    glyphGradient('heart', '#FF7DB5', '#D81266') +
    radial('shadow', [
      [0, ACCENT, 0.3],
      [1, ACCENT, 0],
    ]);
  // The shadow is drawn first so that the heart lies over it. The small hearts use a flat colour
  // and the sparkles a yellow one.
  const body = `
    <ellipse cx="60" cy="88" rx="34" ry="6" fill="url(#shadow)"/>
    ${glyph('heart', { x: 22, y: 6, size: 76, paint: 'url(#heart)' })}
    <path d="M40 30 C44 22 52 20 58 24" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="4" stroke-linecap="round"/>
    ${glyph('heart', { x: 6, y: 48, size: 18, paint: '#FF9CC6', opacity: 0.9 })}
    ${glyph('heart', { x: 98, y: 18, size: 14, paint: '#FF9CC6', opacity: 0.9 })}
    ${sparkle(100, 62, 6, '#FFC53D')}
    ${sparkle(18, 22, 5, '#FFC53D')}`;
  return svg(120, 96, body, defs);
}

function rateStar() {
  const defs = glyphGradient('gold', '#FFE27A', '#FF9F1C');
  // The tilt turns about (36, 36), the centre of both the canvas and the star (8 + 56 / 2), so the
  // star stays in place. The outline glyph has the same position and size as the filled one and
  // traces its edge about 2 units wide: 18 * 56 / 512.
  const body = `
    <g transform="rotate(12 36 36)">
      ${glyph('star', { x: 8, y: 8, size: 56, paint: 'url(#gold)' })}
      ${glyph('star-outline', { x: 8, y: 8, size: 56, paint: '#FFF4C8', stroke: 18, opacity: 0.7 })}
      <ellipse cx="30" cy="32" rx="4.5" ry="2.4" fill="#fff" opacity="0.6" transform="rotate(-35 30 32)"/>
    </g>
    ${sparkle(62, 12, 6, '#FFC53D')}
    ${sparkle(8, 56, 4, '#FFC53D', 0.9)}`;
  return svg(72, 72, body, defs);
}

function defaultAvatarEdit() {
  const defs =
    linear('disc', [
      [0, '#34353A'],
      [1, '#1B1C1F'],
    ]) +
    linear('figure', [
      [0, '#6A6C73'],
      [1, '#4A4C51'],
    ]);
  // The person glyph spans y 66 to 216, beyond the 200-unit canvas, and the clip trims its
  // shoulders to the disc. The dashed ring has radius 98.5 and a 3-unit stroke, so its outer edge
  // lands exactly on 100 and is not cut.
  const body = `<defs><clipPath id="round"><circle cx="100" cy="100" r="100"/></clipPath></defs>
    <circle cx="100" cy="100" r="100" fill="url(#disc)"/>
    <g clip-path="url(#round)">${glyph('person', { x: 25, y: 66, size: 150, paint: 'url(#figure)' })}</g>
    <circle cx="100" cy="100" r="98.5" fill="none" stroke="${ACCENT}" stroke-opacity="0.55" stroke-width="3" stroke-dasharray="6 8"/>`;
  return svg(200, 200, body, defs);
}

// ---------------------------------------------------------------------------------------------
// The list of pictures: path under assets/, design width and height, SVG.

const pinkGradient = glyphGradient('pink', ACCENT_LIGHT, '#C8136B');
/**
 * The ids in these two shared gradients are the ones emptyState and dream paint with; a picture
 * using either paint must also carry its definition.
 */
const dreamGradient = glyphGradient('dream', ACCENT_LIGHT, VIOLET);

/**
 * An inactive tab uses the icon's `-outline` variant, so a tab's icon name must exist in the set
 * in both forms.
 */
const tab = (name, active) =>
  svg(
    40,
    40,
    active
      ? centred(name, 40, 27, ACCENT)
      : centred(`${name}-outline`, 40, 27, '#fff', { opacity: 0.6 }),
  );

/** A glyph on a disc: the chat room's and the editor's round buttons. */
const disc = (box, fill, name, size, paint, extra) =>
  svg(
    box,
    box,
    `<circle cx="${box / 2}" cy="${box / 2}" r="${box / 2}" fill="${fill}"/>${centred(name, box, size, paint, extra)}`,
  );

/** A glyph on a dark rounded tile: the Me screen's rows. */
const settingTile = (name) =>
  svg(
    30,
    30,
    `<rect width="30" height="30" rx="8" fill="${DARK}"/>${centred(name, 30, 18, ACCENT)}`,
  );

/** An empty-state picture: a pink glyph on a dark disc with a soft ring. */
const emptyState = (name, extra = '') =>
  svg(
    36,
    36,
    `<circle cx="18" cy="18" r="18" fill="${DARK}"/><circle cx="18" cy="18" r="16.5" fill="none" stroke="${ACCENT}" stroke-opacity="0.35" stroke-width="1"/>${centred(name, 36, 20, 'url(#pink)')}${extra}`,
    pinkGradient,
  );

/** An introduction icon: a glyph in the pink-to-violet gradient. */
const dream = (name, box, size) =>
  svg(box, box, centred(name, box, size, 'url(#dream)'), dreamGradient);

/**
 * The SVG text of every entry is built here, before the writing loop starts. The design width must
 * equal the width given to svg(), as the loop multiplies it by the density to get the pixel size.
 */
const pictures = [
  ['icons/tab_discover.png', 40, 40, tab('compass', false)],
  ['icons/tab_discover_active.png', 40, 40, tab('compass', true)],
  ['icons/tab_chat.png', 40, 40, tab('chatbubbles', false)],
  ['icons/tab_chat_active.png', 40, 40, tab('chatbubbles', true)],
  ['icons/tab_me.png', 40, 40, tab('person', false)],
  ['icons/tab_me_active.png', 40, 40, tab('person', true)],

  ['icons/sorry.png', 36, 36, emptyState('sad-outline')],
  ['icons/empty_heart.png', 36, 36, emptyState('heart')],
  ['icons/empty_create.png', 36, 36, emptyState('color-wand-outline')],

  ['icons/setting_share.png', 30, 30, settingTile('share-social-outline')],
  ['icons/setting_feedback.png', 30, 30, settingTile('mail-outline')],
  ['icons/setting_privacy.png', 30, 30, settingTile('shield-checkmark-outline')],
  ['icons/setting_terms.png', 30, 30, settingTile('document-text-outline')],
  ['icons/setting_language.png', 30, 30, settingTile('language-outline')],
  [
    'icons/arrow_right.png',
    7,
    12,
    svg(
      7,
      12,
      `<path d="M1.3 1.3 L5.7 6 L1.3 10.7" fill="none" stroke="${GREY}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  ],
  [
    'icons/edit.png',
    14,
    13,
    svg(
      14,
      13,
      glyph('create-outline', { x: 0.5, y: 0, size: 13, paint: '#fff', opacity: 0.75, stroke: 44 }),
    ),
  ],

  [
    'icons/close.png',
    14,
    14,
    svg(
      14,
      14,
      `<path d="M2 2 L12 12 M12 2 L2 12" stroke="${GREY}" stroke-width="1.8" stroke-linecap="round"/>`,
    ),
  ],
  [
    'icons/clear.png',
    24,
    24,
    svg(24, 24, centred('close-circle', 24, 20, '#fff', { opacity: 0.5 })),
  ],
  [
    'icons/search.png',
    24,
    24,
    svg(24, 24, centred('search-outline', 24, 18, '#fff', { opacity: 0.6, stroke: 40 })),
  ],
  ['icons/retry.png', 14, 14, svg(14, 14, centred('refresh', 14, 14, ACCENT, { stroke: 48 }))],
  ['icons/send_message.png', 28, 28, disc(28, ACCENT, 'send', 13, '#fff', { dx: 0.8 })],
  ['icons/send_disable.png', 28, 28, disc(28, '#4A4C51', 'send', 13, '#8E9096', { dx: 0.8 })],
  ['icons/msg_edit.png', 24, 24, disc(24, BUBBLE, 'pencil', 12, '#fff', { stroke: 48 })],
  ['icons/msg_refresh.png', 24, 24, disc(24, BUBBLE, 'refresh', 14, '#fff', { stroke: 44 })],
  [
    'icons/msg_edit_close.png',
    24,
    24,
    disc(24, BUBBLE_RAISED, 'close', 14, '#fff', { stroke: 44 }),
  ],
  ['icons/msg_confirm.png', 24, 24, disc(24, ACCENT, 'checkmark', 14, '#fff', { stroke: 52 })],
  [
    'icons/msg_confirm_disable.png',
    24,
    24,
    disc(24, BUBBLE_RAISED, 'checkmark', 14, '#8E9096', { stroke: 52 }),
  ],

  ['icons/like.png', 16, 16, svg(16, 16, centred('heart', 16, 16, ACCENT))],
  [
    'icons/heart_empty.png',
    16,
    16,
    svg(16, 16, centred('heart-outline', 16, 16, INK, { stroke: 40 })),
  ],
  [
    'icons/chat_normal.png',
    16,
    16,
    svg(16, 16, centred('chatbubble-ellipses-outline', 16, 16, INK, { stroke: 40 })),
  ],

  ['icons/eye_open.png', 48, 48, dream('eye-outline', 48, 44)],
  ['icons/eye_close.png', 48, 48, dream('eye-off-outline', 48, 44)],
  ['icons/bling.png', 48, 48, dream('sparkles', 48, 42)],
  ['icons/fire.png', 32, 32, dream('flame', 32, 28)],
  ['icons/people.png', 32, 32, dream('people', 32, 28)],
  ['icons/chat.png', 32, 32, dream('chatbubbles', 32, 28)],
  ['icons/heart.png', 32, 32, dream('heart', 32, 28)],

  [
    'images/bot_pravate.png',
    24,
    24,
    svg(
      24,
      24,
      `<circle cx="12" cy="12" r="11.5" fill="#000" fill-opacity="0.55" stroke="#fff" stroke-opacity="0.6" stroke-width="1"/>${centred('lock-closed', 24, 13, '#fff')}`,
    ),
  ],
  [
    'images/create_upload_image.png',
    40,
    40,
    svg(
      40,
      40,
      `<circle cx="20" cy="20" r="19" fill="${ACCENT}" stroke="#fff" stroke-width="2"/>${centred('camera', 40, 20, '#fff')}`,
    ),
  ],
  ['images/default_avatar_edit.png', 200, 200, defaultAvatarEdit()],
  ['images/create_tip.png', 14, 14, svg(14, 14, centred('bulb', 14, 14, '#FFC53D'))],
  [
    'images/create_edit.png',
    36,
    36,
    svg(
      36,
      36,
      `<circle cx="18" cy="18" r="18" fill="${ACCENT}" opacity="0.3"/><circle cx="18" cy="18" r="14.5" fill="url(#step)"/>${centred('pencil', 36, 14, '#fff', { stroke: 48 })}`,
      linear(
        'step',
        [
          [0, ACCENT_LIGHT],
          [1, '#C8136B'],
        ],
        { x2: 1, y2: 1 },
      ),
    ),
  ],
  [
    'images/create_complete.png',
    36,
    36,
    svg(
      36,
      36,
      `<circle cx="18" cy="18" r="17" fill="${DARK}" stroke="${ACCENT}" stroke-width="2"/>${centred('checkmark', 36, 18, ACCENT, { stroke: 56 })}`,
    ),
  ],
  ['images/rate_heart.png', 120, 96, rateHeart()],
  ['images/rate_star.png', 72, 72, rateStar()],
  ['images/splash_women.png', 335, 360, splashWomen()],
  ['images/splash_background.png', 375, 812, splashBackground()],

  ['logo.png', 200, 200, logo()],
  ['splash.png', 375, 812, splash()],
];

/** The smallest PNG of a rendering: opaque pictures drop the alpha channel. */
function encode(rendered) {
  const { width, height, pixels } = rendered; // RGBA with premultiplied alpha
  let opaque = true;
  // Alpha is every fourth byte, starting at index 3; the scan stops at the first pixel that is not
  // fully opaque.
  for (let i = 3; i < pixels.length && opaque; i += 4) opaque = pixels[i] === 255;
  if (!opaque) {
    // PNG stores colour that is not multiplied by alpha, so the multiplication is undone: a stored
    // 64 at alpha 128 becomes 64 * 255 / 128 = 127.5, rounded to 128. Alpha 0 is handled apart to
    // avoid dividing by zero, and the cap keeps the result within a byte.
    const straight = Buffer.alloc(pixels.length);
    for (let i = 0; i < pixels.length; i += 4) {
      const alpha = pixels[i + 3];
      for (let c = 0; c < 3; c++) {
        straight[i + c] =
          alpha === 0 ? 0 : Math.min(255, Math.round((pixels[i + c] * 255) / alpha));
      }
      straight[i + 3] = alpha;
    }
    // Both encodings show the same picture, so size alone decides; on a tie the renderer's own PNG
    // is kept.
    const candidates = [rendered.asPng(), encodePng(width, height, straight, 4, 'sub')];
    return candidates.reduce((a, b) => (b.length < a.length ? b : a));
  }
  // At alpha 255 the multiplied and plain colours are equal, so the bytes can be copied without
  // conversion.
  const rgb = Buffer.alloc(width * height * 3);
  // p steps over four-byte source pixels and q over three-byte target pixels; the copy's end index
  // is exclusive, which leaves the alpha byte behind.
  for (let p = 0, q = 0; p < pixels.length; p += 4, q += 3) pixels.copy(rgb, q, p, p + 3);
  return encodePng(width, height, rgb, 3, 'sub');
}

for (const [path, width, , source] of pictures) {
  // Only the width is fixed, and the height follows from the SVG's proportions: the 7 by 12 arrow
  // becomes 21 by 36 pixels.
  const rendered = new Resvg(source, { fitTo: { mode: 'width', value: width * DENSITY } }).render();
  const target = join(assets, path);
  // Creates missing folders and accepts existing ones, so a fresh checkout needs no preparation.
  mkdirSync(dirname(target), { recursive: true });
  // Replaces the earlier picture. Files are written one at a time, so an error part of the way
  // leaves the pictures before it updated and the rest as they were.
  writeFileSync(target, encode(rendered));
}
console.log(`wrote ${pictures.length} pictures under app/public/assets`);
