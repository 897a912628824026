/*
 * Turns a starter id into a complete SVG text. The id gives a position in the character list, the
 * character's name picks a function in a table, and that function joins pieces of markup from the
 * part functions above it. Later markup paints over earlier, so the order of joining is the
 * layering. Parts use fixed coordinates made for one head position, and several fill themselves
 * with gradients that another part defines under a shared id. Nothing is kept between calls, so
 * the same id gives the same text each time.
 */
import { starterCharacters } from './starter_characters.js';

/*
 * Portraits of the starter characters: flat vector busts and emblems on a coloured ground, drawn
 * on a 512 × 512 canvas from a few shared parts (head, hair, hats, clothes, animal and robot heads,
 * props) and one set of choices per character. The server sends them as the characters' avatars
 * and the app's starter catalogue ships the same drawings as PNG files.
 */

const SIZE = 512;
/**
 * The vertical middle line, half of SIZE. Many paths write 256 out as a number and are shaped
 * around it, so changing this constant alone would pull the parts of a picture apart.
 */
const CX = 256;

/**
 * Two colours as '#rrggbb'. By default `lin` runs from the first at the top to the second at the
 * bottom, `rad` from the first at the centre to the second at the rim. Six digits are needed
 * wherever a part passes a colour on to `shade`.
 */
type Pair = readonly [string, string];

/**
 * A gradient definition that shapes pick up with `url(#id)`. The coordinates are fractions of the
 * box around the filled shape, so the defaults run straight down whatever its size, and each shape
 * sharing the id gets its own full run of colours. An id must mean one thing within a picture,
 * because the lookup covers the whole SVG document.
 */
function lin(id: string, [from, to]: Pair, x2 = 0, y2 = 1): string {
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
  );
}

function rad(id: string, [inner, outer]: Pair, cx = 0.5, cy = 0.4, r = 0.75): string {
  return (
    `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">` +
    `<stop offset="0" stop-color="${inner}"/><stop offset="1" stop-color="${outer}"/></radialGradient>`
  );
}

/**
 * Lightens a colour for a positive `amount` and darkens it for a negative one, with a useful range
 * of -1 to 1. For '#D7263D' and -0.2 the channels 215, 38 and 61 become 172, 30 and 49, which
 * gives '#ac1e31'.
 */
function shade(hex: string, amount: number): string {
  // The text after '#' is read as one number with red in the top byte, so it must have six digits.
  // A short '#fff' would be read as 0x000fff, which is blue rather than white.
  const n = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const v = (n >> shift) & 0xff;
    const out = amount >= 0 ? v + (255 - v) * amount : v * (1 + amount);
    // The clamp only matters for amounts beyond -1 or 1. The padding keeps two digits per channel:
    // without it a value of 8 would give '8' instead of '08' and the colour would be one digit
    // short.
    return Math.round(Math.min(255, Math.max(0, out)))
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(16)}${channel(8)}${channel(0)}`;
}

/** A pair from one colour: lighter above, darker below. */
function tone(hex: string, spread = 0.18): Pair {
  // With a spread of 0.12, as the hair uses, '#808080' gives '#8f8f8f' above and '#717171' below.
  return [shade(hex, spread), shade(hex, -spread)];
}

// ---------------------------------------------------------------- backgrounds and decorations

function ground(colors: Pair, decor = ''): string {
  // The rectangle covers the whole canvas, so the ground must come first in a drawing or it would
  // hide what was painted before it. The pale disc sits behind the head, and `decor` is painted
  // over the disc but under the figure that the caller adds afterwards. The gradient radius of
  // 0.85 reaches about 435 units from (256, 179), just past the bottom corners, so the outer
  // colour is nearly reached there.
  return (
    `<defs>${rad('bg', colors, 0.5, 0.35, 0.85)}</defs>` +
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>` +
    `<circle cx="${CX}" cy="236" r="196" fill="#fff" opacity=".07"/>` +
    decor
  );
}

/**
 * Scatters dots by a small number generator of its own instead of Math.random, so that a given
 * `seed` and `count` give the same sky on each call. Characters use different seeds to get
 * different skies.
 */
function stars(color = '#fff', seed = 7, count = 16): string {
  let out = '';
  let s = seed;
  const next = () => {
    // The remainder keeps `s` a whole number from 0 to 233279, so the result is at least 0 and
    // below 1. From seed 7 the first step gives 114404, or about 0.490, and the second 130821, or
    // about 0.561, which puts the first star at (251, 168).
    s = (s * 9301 + 49297) % 233280;
    return s / 233280;
  };
  // Four numbers are drawn per star, in the order x, y, radius, opacity. An extra draw or another
  // order would move all the later stars, whereas raising `count` only adds stars after the
  // existing ones.
  for (let i = 0; i < count; i++) {
    const x = Math.round(next() * SIZE);
    const y = Math.round(next() * 300);
    const r = (1.5 + next() * 3).toFixed(1);
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}" opacity="${(0.4 + next() * 0.5).toFixed(2)}"/>`;
  }
  return out;
}

/**
 * A four-pointed star with its tips `r` away from the centre. Each side is a curve whose control
 * point lies only 0.22 of `r` out along both axes, which pulls the sides inwards; a larger factor
 * would make it plumper, up to a plain diamond at 0.5. With r = 10 the control points are 2.2 away
 * on each axis.
 */
function sparkle(x: number, y: number, r: number, color: string, opacity = 0.9): string {
  const q = r * 0.22;
  return (
    `<path d="M${x} ${y - r}Q${x + q} ${y - q} ${x + r} ${y}Q${x + q} ${y + q} ${x} ${y + r}` +
    `Q${x - q} ${y + q} ${x - r} ${y}Q${x - q} ${y - q} ${x} ${y - r}Z" fill="${color}" opacity="${opacity}"/>`
  );
}

/**
 * The outline is drawn around its own origin, 40 units to either side, and only then scaled and
 * moved, so (x, y) is the middle of the bat at any size. `bat(96, 130, 1.2)` spans x from 48 to
 * 144.
 */
function bat(x: number, y: number, s: number): string {
  return `<path transform="translate(${x} ${y}) scale(${s})" d="M-40 0Q-30 -14 -20 -6Q-14 -18 -6 -8L-4 -16L0 -10L4 -16L6 -8Q14 -18 20 -6Q30 -14 40 0Q28 -4 20 6Q12 0 6 8L0 4L-6 8Q-12 0 -20 6Q-28 -4 -40 0Z" fill="#12060F" opacity=".8"/>`;
}

/**
 * Makes a crescent by covering the disc with a second, smaller one shifted up and to the right.
 * That second disc is plain paint, so `bg` has to come close to the ground colour at that place or
 * it shows up as a ball of its own. For (392, 108) and r = 48 the cover has its centre at (413.6,
 * 96) and a radius of 40.8.
 */
function moon(x: number, y: number, r: number, color: string, bg: string): string {
  return (
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/>` +
    `<circle cx="${x + r * 0.45}" cy="${y - r * 0.25}" r="${r * 0.85}" fill="${bg}"/>`
  );
}

/**
 * Twelve wedges fan out from (256, 236), the centre of the pale disc in `ground`. They start 30
 * degrees apart and are about 13 degrees wide, which leaves a gap wider than the ray between
 * neighbours.
 */
function rays(color: string, opacity = 0.08): string {
  let out = '';
  for (let i = 0; i < 12; i++) {
    const a = (i * Math.PI) / 6;
    const b = a + Math.PI / 14;
    // A point 420 units from the centre. The farthest corner of the canvas is about 376 away, so
    // the straight outer edge of each wedge falls outside the picture and no ray is seen to end.
    const p = (angle: number) =>
      `${(CX + Math.cos(angle) * 420).toFixed(0)} ${(236 + Math.sin(angle) * 420).toFixed(0)}`;
    out += `<path d="M${CX} 236L${p(a)}L${p(b)}Z" fill="${color}" opacity="${opacity}"/>`;
  }
  return out;
}

function notes(color: string): string {
  const note = (x: number, y: number, s: number) =>
    `<g transform="translate(${x} ${y}) scale(${s})" fill="${color}" opacity=".55">` +
    '<ellipse cx="0" cy="30" rx="11" ry="8" transform="rotate(-20 0 30)"/>' +
    '<rect x="8" y="-12" width="4" height="42"/><path d="M12 -12q14 6 16 22q-6-10-16-10z"/></g>';
  return note(70, 90, 1.3) + note(420, 140, 1) + note(430, 330, 0.8) + note(60, 300, 0.9);
}

// ---------------------------------------------------------------- people

interface Person {
  /**
   * The only colour a person must have. The face gradient, the darker neck and round ears and the
   * line of the nose are all worked out from it, so one value keeps them in step.
   */
  skin: string;
  /**
   * Also the base of the eyebrow colour, and of the beard when `beardColor` is absent, so it
   * counts even for a character whose hair is hidden under a hat.
   */
  hair?: string;
  /**
   * Absent means 'short'; a head without hair has to ask for 'none' or 'bald'.
   */
  hairStyle?: HairStyle;
  eyes?: 'open' | 'closed' | 'sleepy' | 'wink' | 'glow' | 'narrow';
  eyeColor?: string;
  brows?: 'soft' | 'raised' | 'stern' | 'none';
  /**
   * Absent means 'smile'. Has no effect together with a 'full' beard, which brings its own mouth.
   */
  mouth?: 'smile' | 'grin' | 'neutral' | 'open' | 'smirk' | 'fangs';
  /**
   * The line colour of the mouths drawn as a stroke; 'grin' and 'open' are filled shapes with
   * fixed colours and do not use it.
   */
  lips?: string;
  /**
   * Absent means none. Painted after the mouth, so a shape that reaches over the lips hides them.
   */
  beard?: 'full' | 'stubble' | 'moustache' | 'curled' | 'goatee';
  beardColor?: string;
  /**
   * Absent means 'round'. 'none' is for heads whose sides are covered or fitted with something
   * else, as under a helmet.
   */
  ears?: 'round' | 'pointed' | 'none';
  /**
   * The blush is on unless this is exactly false; leaving it out keeps it.
   */
  cheeks?: boolean;
  /**
   * Finished SVG markup, not the name of a garment: the result of `outfit()`, often with extra
   * shapes joined on. It is painted after the neck and before the head, so the chin overlaps
   * collars and necklaces placed here.
   */
  outfit: string;
  /**
   * Markup painted over the back hair but behind the neck, clothes and head.
   */
  back?: string;
  /**
   * Markup painted over the face, the front hair and anything in `face`, so a brim may cover the
   * fringe.
   */
  hat?: string;
  /**
   * Markup for eyewear, earrings and marks, painted over the front hair and under the hat.
   */
  face?: string;
  /**
   * Markup painted last, over all the rest of the person, for things in front of the figure or
   * beside it.
   */
  front?: string;
}

/**
 * A style can have a part behind the head, a part in front, or both, looked up separately by
 * `hairBack` and `hairFront`. 'bald' and 'none' have neither and draw nothing. Both functions fall
 * back to an empty string, so a style added here without a case there compiles and leaves the head
 * bare.
 */
type HairStyle =
  | 'short'
  | 'long'
  | 'bun'
  | 'bob'
  | 'ponytail'
  | 'curly'
  | 'bald'
  | 'slick'
  | 'spiky'
  | 'wavy'
  | 'parted'
  | 'none';

/**
 * The outline of the face, from x 178 to 334 and from y 128 to 324. Eyes, hair, hats and eyewear
 * are drawn at fixed coordinates to fit it, so moving or resizing the head means redrawing those
 * as well.
 */
const HEAD =
  'M178 222C178 152 212 128 256 128C300 128 334 152 334 222C334 284 300 324 256 324C212 324 178 284 178 222Z';

/**
 * The part of the hair that is painted before neck, clothes and head, so only what sticks out
 * around them is seen. It fills itself with the gradient 'hair', which `person` defines; outside a
 * person's picture that id would lead nowhere. `color` is needed only for the ponytail, which has
 * a flat tone.
 */
function hairBack(style: HairStyle, color: string): string {
  const fill = 'url(#hair)';
  switch (style) {
    case 'long':
      return `<path d="M164 230C150 130 206 104 256 104C306 104 362 130 348 230L366 420C330 440 182 440 146 420Z" fill="${fill}"/>`;
    case 'wavy':
      return (
        `<path d="M164 230C146 130 206 102 256 102C306 102 366 130 348 230C370 290 340 330 368 380` +
        `C380 410 340 440 300 420L212 420C172 440 132 410 144 380C172 330 142 290 164 230Z" fill="${fill}"/>`
      );
    case 'bob':
      return `<path d="M166 230C156 136 206 108 256 108C306 108 356 136 346 230L352 318C330 336 182 336 160 318Z" fill="${fill}"/>`;
    case 'ponytail':
      return `<path d="M318 150C376 150 392 220 378 300C370 340 350 360 340 380C360 320 350 250 310 200Z" fill="${shade(color, -0.1)}"/>`;
    case 'bun':
      return `<circle cx="${CX}" cy="110" r="44" fill="${fill}"/><circle cx="${CX - 12}" cy="98" r="16" fill="#fff" opacity=".08"/>`;
    // Eleven overlapping discs follow the head from one jaw over the crown to the other.
    // Neighbours are at most about 51 units apart and the radius is 40, so no gap opens. Each disc
    // gets its own run of the gradient, which makes single curls stand out from one another.
    case 'curly': {
      let out = '';
      const pts = [
        [170, 250],
        [162, 200],
        [176, 152],
        [210, 118],
        [256, 104],
        [302, 118],
        [336, 152],
        [350, 200],
        [342, 250],
        [176, 296],
        [336, 296],
      ];
      for (const [x, y] of pts) out += `<circle cx="${x}" cy="${y}" r="40" fill="${fill}"/>`;
      return out;
    }
    default:
      return '';
  }
}

/**
 * The fringe and the hair on top, painted after the eyes and brows so that it falls over the
 * forehead. It must leave the middle of the face free: above the eyes, which are centred at y 236,
 * the inner edge of these shapes stays well clear of them.
 */
function hairFront(style: HairStyle): string {
  const fill = 'url(#hair)';
  switch (style) {
    case 'short':
      return `<path d="M174 236C164 150 206 114 258 114C312 114 352 150 338 236C330 198 320 180 302 168C270 186 220 184 194 170C184 186 178 206 174 236Z" fill="${fill}"/>`;
    case 'parted':
      return `<path d="M174 236C162 146 206 112 258 112C312 112 354 146 338 236C330 196 318 168 290 152C254 178 214 180 190 176C182 194 176 212 174 236Z" fill="${fill}"/>`;
    case 'slick':
      return `<path d="M176 222C170 146 210 116 256 116C302 116 342 146 336 222C330 186 316 166 296 158C280 170 266 182 256 196C246 182 232 170 216 158C196 166 182 186 176 222Z" fill="${fill}"/>`;
    case 'spiky':
      return `<path d="M172 236C160 180 168 150 186 132L178 98L214 118L224 80L252 110L276 76L290 112L324 90L322 130C346 150 352 190 340 236C332 200 322 182 306 170C272 186 224 186 196 172C184 190 176 210 172 236Z" fill="${fill}"/>`;
    case 'long':
    case 'wavy':
      return `<path d="M172 240C162 150 208 112 256 112C304 112 350 150 340 240C330 196 302 162 262 150C238 178 202 198 172 240Z" fill="${fill}"/>`;
    case 'bob':
      return `<path d="M172 222C166 146 208 114 256 114C304 114 346 146 340 222C336 196 330 184 322 176L190 176C182 184 176 196 172 222Z" fill="${fill}"/>`;
    case 'bun':
    case 'ponytail':
      return `<path d="M176 228C168 150 210 118 256 118C302 118 344 150 336 228C330 190 310 166 280 158C252 166 222 168 200 164C188 180 180 200 176 228Z" fill="${fill}"/>`;
    // Seven smaller discs along the hairline, continuing the curls that `hairBack` puts around the
    // head. The lowest ones end at y 232 and reach in to x 206 at the left, just clear of an open
    // eye, which starts at 212.
    case 'curly': {
      let out = '';
      const pts = [
        [190, 168],
        [222, 142],
        [256, 134],
        [290, 142],
        [322, 168],
        [178, 204],
        [334, 204],
      ];
      for (const [x, y] of pts) out += `<circle cx="${x}" cy="${y}" r="28" fill="${fill}"/>`;
      return out;
    }
    default:
      return '';
  }
}

/**
 * Draws both eyes around fixed centres, (222, 236) and (290, 236), 34 units to either side of the
 * middle line. The eyewear in `wear` is drawn for the same two places, so moving them here would
 * leave glasses and patch sitting beside the eyes.
 */
function eyes(kind: Person['eyes'], color: string): string {
  const L = 222;
  const R = 290;
  const Y = 236;
  // The white glint is shifted to the right in both eyes, not mirrored, so that they seem lit from
  // the same side.
  const open = (x: number) =>
    `<ellipse cx="${x}" cy="${Y}" rx="10" ry="12" fill="${color}"/>` +
    `<circle cx="${x + 3.5}" cy="${Y - 4}" r="3.6" fill="#fff"/>`;
  const closed = (x: number) =>
    `<path d="M${x - 13} ${Y}Q${x} ${Y + 10} ${x + 13} ${Y}" stroke="${color}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
  switch (kind) {
    case 'closed':
      return closed(L) + closed(R);
    case 'wink':
      return open(L) + closed(R);
    case 'sleepy':
      return (
        `<ellipse cx="${L}" cy="${Y + 3}" rx="11" ry="7" fill="${color}"/><ellipse cx="${R}" cy="${Y + 3}" rx="11" ry="7" fill="${color}"/>` +
        `<path d="M${L - 14} ${Y}H${L + 14}M${R - 14} ${Y}H${R + 14}" stroke="${color}" stroke-width="5" stroke-linecap="round"/>`
      );
    case 'narrow':
      return (
        `<path d="M${L - 13} ${Y + 2}Q${L} ${Y - 10} ${L + 13} ${Y + 2}Q${L} ${Y + 8} ${L - 13} ${Y + 2}Z" fill="${color}"/>` +
        `<path d="M${R - 13} ${Y + 2}Q${R} ${Y - 10} ${R + 13} ${Y + 2}Q${R} ${Y + 8} ${R - 13} ${Y + 2}Z" fill="${color}"/>`
      );
    case 'glow':
      return (
        `<ellipse cx="${L}" cy="${Y}" rx="16" ry="9" fill="${color}" opacity=".35"/><ellipse cx="${R}" cy="${Y}" rx="16" ry="9" fill="${color}" opacity=".35"/>` +
        `<ellipse cx="${L}" cy="${Y}" rx="10" ry="5" fill="${color}"/><ellipse cx="${R}" cy="${Y}" rx="10" ry="5" fill="${color}"/>` +
        `<ellipse cx="${L}" cy="${Y}" rx="5" ry="2.5" fill="#fff"/><ellipse cx="${R}" cy="${Y}" rx="5" ry="2.5" fill="#fff"/>`
      );
    default:
      return open(L) + open(R);
  }
}

function brows(kind: Person['brows'], color: string): string {
  const stroke = `stroke="${color}" stroke-width="7" fill="none" stroke-linecap="round"`;
  switch (kind) {
    case 'none':
      return '';
    case 'raised':
      return `<path d="M204 204Q222 190 240 200M272 200Q290 190 308 204" ${stroke}/>`;
    case 'stern':
      return `<path d="M204 204L240 212M272 212L308 204" ${stroke}/>`;
    default:
      return `<path d="M206 208Q222 200 238 206M274 206Q290 200 306 208" ${stroke}/>`;
  }
}

/**
 * The stroke settings serve the mouths that are a single line. 'grin' and 'open' are filled shapes
 * instead, a dark hollow first and then the teeth or tongue on top of it.
 */
function mouth(kind: Person['mouth'], lips: string): string {
  const stroke = `stroke="${lips}" stroke-width="6" fill="none" stroke-linecap="round"`;
  switch (kind) {
    case 'grin':
      return `<path d="M226 280Q256 284 286 280Q282 312 256 312Q230 312 226 280Z" fill="#5A1E24"/><path d="M232 282Q256 286 280 282L278 290Q256 293 234 290Z" fill="#fff"/>`;
    case 'open':
      return `<ellipse cx="${CX}" cy="292" rx="14" ry="12" fill="#5A1E24"/><ellipse cx="${CX}" cy="298" rx="8" ry="5" fill="#E0707A"/>`;
    case 'neutral':
      return `<path d="M238 290H274" ${stroke}/>`;
    case 'smirk':
      return `<path d="M236 292Q262 296 280 282" ${stroke}/>`;
    case 'fangs':
      return (
        `<path d="M232 286Q256 300 280 286" ${stroke}/>` +
        `<path d="M240 290L244 304L249 292ZM263 292L268 304L272 290Z" fill="#fff"/>`
      );
    default:
      return `<path d="M234 284Q256 304 278 284" ${stroke}/>`;
  }
}

function beard(kind: Person['beard'], color: string): string {
  switch (kind) {
    // This shape covers the place of the mouth, so it adds a lip line of its own, and `person`
    // leaves out `mouth` for it. The two belong together: without the check there a mouth would be
    // drawn only to be painted over.
    case 'full':
      return (
        `<path d="M180 236C182 300 214 344 256 344C298 344 330 300 332 236C322 262 306 276 290 272Q256 262 222 272C206 276 190 262 180 236Z" fill="${color}"/>` +
        `<path d="M232 284Q256 296 280 284" stroke="#5A1E24" stroke-width="5" fill="none" stroke-linecap="round"/>`
      );
    case 'stubble':
      return `<path d="M186 250C194 300 222 322 256 322C290 322 318 300 326 250C316 282 290 300 256 302C222 300 196 282 186 250Z" fill="${color}" opacity=".35"/>`;
    case 'moustache':
      return `<path d="M256 270C240 262 220 264 208 280C226 276 240 284 256 278C272 284 286 276 304 280C292 264 272 262 256 270Z" fill="${color}"/>`;
    case 'curled':
      return `<path d="M256 272C236 258 212 266 200 286C192 298 176 290 180 276C176 300 204 304 220 286C232 278 246 282 256 280C266 282 280 278 292 286C308 304 336 300 332 276C336 290 320 298 312 286C300 266 276 258 256 272Z" fill="${color}"/>`;
    case 'goatee':
      return `<path d="M240 304Q256 300 272 304Q270 330 256 334Q242 330 240 304Z" fill="${color}"/>`;
    default:
      return '';
  }
}

/**
 * Builds a bust from the back to the front: back hair, `back`, neck, clothes, ears, head, blush,
 * eyes, brows, nose, mouth, beard, front hair, then `face`, `hat` and `front`. The order of the
 * joined strings is the only thing that decides what covers what, so a part moved in the list
 * changes the picture even if its shape does not. A picture should hold one person only, because
 * the gradient ids 'skin' and 'hair' are fixed.
 */
function person(p: Person): string {
  const hair = p.hair ?? '#3A2A22';
  const style = p.hairStyle ?? 'short';
  // Neck, round ears and nose line share this darker tone, which lifts the face off them without
  // an outline.
  const skinDark = shade(p.skin, -0.16);
  const features = p.eyeColor ?? '#2B1E1A';
  // Ears are painted before the head, whose edge hides their inner part. A round ear spans x 164
  // to 196 and the face begins at 178, so about 14 units of it are seen. The pointed ones use the
  // face gradient, as they stand out far enough to look like part of it.
  const ears =
    p.ears === 'none'
      ? ''
      : p.ears === 'pointed'
        ? `<path d="M184 226L140 168L190 262Z" fill="url(#skin)"/><path d="M328 226L372 168L322 262Z" fill="url(#skin)"/>`
        : `<ellipse cx="180" cy="240" rx="16" ry="24" fill="${skinDark}"/><ellipse cx="332" cy="240" rx="16" ry="24" fill="${skinDark}"/>`;
  // These two gradients are used beyond this function: `hairBack` and `hairFront` fill with
  // 'hair', and an outfit with a 'v' neck fills its opening with 'skin'. Renaming an id here needs
  // the same change in those parts.
  return (
    `<defs>${lin('skin', [shade(p.skin, 0.08), shade(p.skin, -0.06)])}${lin('hair', tone(hair, 0.12))}</defs>` +
    hairBack(style, hair) +
    (p.back ?? '') +
    `<path d="M226 290H286V372H226Z" fill="${skinDark}"/>` +
    p.outfit +
    ears +
    `<path d="${HEAD}" fill="url(#skin)"/>` +
    (p.cheeks === false
      ? ''
      : `<circle cx="204" cy="272" r="16" fill="#F0707A" opacity=".22"/><circle cx="308" cy="272" r="16" fill="#F0707A" opacity=".22"/>`) +
    eyes(p.eyes, features) +
    brows(p.brows, shade(hair, -0.1)) +
    `<path d="M256 246Q246 266 252 270Q258 272 262 268" stroke="${skinDark}" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    (p.beard === 'full' ? '' : mouth(p.mouth, p.lips ?? '#8A3A3A')) +
    beard(p.beard, p.beardColor ?? hair) +
    hairFront(style) +
    (p.face ?? '') +
    (p.hat ?? '') +
    (p.front ?? '')
  );
}

// ---------------------------------------------------------------- clothes

interface Outfit {
  /**
   * Top and bottom colour of the cloth. Collars and trims are derived from one or the other by
   * `shade`, so both must be six-digit colours.
   */
  colors: Pair;
  /**
   * Absent means 'round'. 'none' gives plain shoulders of cloth, for drawings that cover the
   * neckline themselves.
   */
  neck?: 'round' | 'v' | 'lapels' | 'high' | 'turtle' | 'chef' | 'none';
  /**
   * The shirt between 'lapels' and the lining of a 'high' collar; the other necks ignore it.
   */
  inner?: string;
  /**
   * Drawn only with 'lapels'; without it the shirt stays plain.
   */
  tie?: string;
  /**
   * The edge of a 'round' or 'v' neck. Absent, it is the lower cloth colour darkened by a fifth.
   */
  trim?: string;
}

/**
 * Returns the shoulders followed by the collar details, and defines the gradient 'cloth' for them.
 * The shoulders begin at y 364 in the middle while the neck that `person` paints earlier runs down
 * to 372, so the cloth overlaps its end and no gap shows. The details are extra shapes laid on the
 * cloth; nothing is cut out of it.
 */
function outfit(o: Outfit): string {
  const shoulders = 'M84 512C84 420 150 370 256 364C362 370 428 420 428 512Z';
  let out = `<defs>${lin('cloth', o.colors)}</defs><path d="${shoulders}" fill="url(#cloth)"/>`;
  const inner = o.inner ?? '#F4F1EA';
  switch (o.neck ?? 'round') {
    case 'round':
      out += `<path d="M214 368Q256 410 298 368" stroke="${o.trim ?? shade(o.colors[1], -0.2)}" stroke-width="10" fill="none"/>`;
      break;
    // The bare skin is a triangle painted on the cloth with the gradient 'skin', so this neck
    // works only in a picture made by `person`.
    case 'v':
      out += `<path d="M218 366L256 430L294 366Z" fill="url(#skin)"/><path d="M218 366L256 430L294 366" stroke="${o.trim ?? shade(o.colors[1], -0.2)}" stroke-width="8" fill="none"/>`;
      break;
    // Layered like the real clothes: shirt front, then the tie if there is one, then both lapels,
    // whose edges trim the shirt to its final width. Painting the lapels earlier would let the
    // shirt lie over the coat.
    case 'lapels':
      out +=
        `<path d="M216 366L256 512L296 366Z" fill="${inner}"/>` +
        (o.tie
          ? `<path d="M246 392L266 392L272 470L256 496L240 470Z" fill="${o.tie}"/><path d="M244 372H268L264 394H248Z" fill="${shade(o.tie, -0.2)}"/>`
          : '') +
        `<path d="M206 368L256 512L198 512L172 420L200 404L180 382Z" fill="${shade(o.colors[0], -0.12)}"/>` +
        `<path d="M306 368L256 512L314 512L340 420L312 404L332 382Z" fill="${shade(o.colors[0], -0.12)}"/>`;
      break;
    // The two wings rise to y 250 beside the jaw. Since clothes are painted before the head, the
    // face stands in front of them, as with a collar turned up behind it.
    case 'high':
      out +=
        `<path d="M170 404L150 250L226 340Z" fill="${inner}"/><path d="M342 404L362 250L286 340Z" fill="${inner}"/>` +
        `<path d="M216 366L256 440L296 366Z" fill="#F4F1EA"/>`;
      break;
    case 'turtle':
      out += `<path d="M218 344H294V386Q256 400 218 386Z" fill="${shade(o.colors[0], -0.08)}"/><path d="M218 364Q256 376 294 364" stroke="${shade(o.colors[1], -0.25)}" stroke-width="4" fill="none"/>`;
      break;
    // The front closes along a slanted line, and both columns of buttons lean the same way, by a
    // tenth of a unit for each unit down: at y 420 they are at x 238.8 and 318.8, at y 492 at 246
    // and 326.
    case 'chef':
      out +=
        `<path d="M214 360Q256 384 298 360L300 384Q256 404 212 384Z" fill="${shade(o.colors[0], -0.06)}"/>` +
        `<path d="M256 392L300 512" stroke="${shade(o.colors[1], -0.15)}" stroke-width="4"/>` +
        [420, 456, 492]
          .map(
            (y) =>
              `<circle cx="${236 + (y - 392) * 0.1}" cy="${y}" r="7" fill="${shade(o.colors[1], -0.25)}"/><circle cx="${316 + (y - 392) * 0.1}" cy="${y}" r="7" fill="${shade(o.colors[1], -0.25)}"/>`,
          )
          .join('');
      break;
    default:
      break;
  }
  return out;
}

// ---------------------------------------------------------------- hats and headwear

const hats = {
  // Headwear comes as functions returning markup at fixed coordinates, which `person` paints after
  // face and hair. Here the crown comes first, then the darker upturned brim over its lower edge,
  // and last the trim, which repeats the brim's lower curve so that it runs exactly along it.
  tricorn: (color: string, trim: string) =>
    `<path d="M176 168C176 96 336 96 336 168Z" fill="${color}"/>` +
    `<path d="M132 186Q150 130 200 148Q256 110 312 148Q362 130 380 186Q330 160 256 170Q182 160 132 186Z" fill="${shade(color, -0.25)}"/>` +
    `<path d="M132 186Q182 160 256 170Q330 160 380 186" stroke="${trim}" stroke-width="7" fill="none"/>` +
    `<circle cx="${CX}" cy="136" r="13" fill="#F4F1EA"/><path d="M249 134h4v4h-4zM259 134h4v4h-4z" fill="#222"/>`,
  toque: () =>
    `<path d="M190 176L184 110H328L322 176Z" fill="#F4F4F6"/>` +
    `<circle cx="196" cy="100" r="40" fill="#FFFFFF"/><circle cx="256" cy="78" r="50" fill="#FFFFFF"/><circle cx="316" cy="100" r="40" fill="#FFFFFF"/>` +
    `<path d="M186 150H326V180H186Z" fill="#E4E6EC"/><path d="M226 110V150M256 104V150M286 110V150" stroke="#E2E4EA" stroke-width="5"/>`,
  fedora: (color: string, band: string) =>
    `<ellipse cx="${CX}" cy="170" rx="132" ry="26" fill="${shade(color, -0.15)}"/>` +
    `<path d="M184 168C180 96 206 82 256 96C306 82 332 96 328 168Z" fill="${color}"/>` +
    `<path d="M184 146H328L328 168H184Z" fill="${band}"/><path d="M236 96Q256 110 276 96" stroke="${shade(color, -0.3)}" stroke-width="5" fill="none"/>`,
  crown: (gold: string, gem: string) =>
    `<path d="M180 168L176 86L214 126L256 72L298 126L336 86L332 168Z" fill="${gold}"/>` +
    `<path d="M180 150H332V170H180Z" fill="${shade(gold, -0.2)}"/>` +
    `<circle cx="${CX}" cy="128" r="11" fill="${gem}"/><circle cx="206" cy="142" r="7" fill="#4AA3FF"/><circle cx="306" cy="142" r="7" fill="#4AD07A"/>` +
    `<circle cx="176" cy="84" r="7" fill="${gold}"/><circle cx="256" cy="70" r="8" fill="${gold}"/><circle cx="336" cy="84" r="7" fill="${gold}"/>`,
  beanie: (color: string, stripe: string) =>
    `<path d="M172 190C168 110 212 88 256 88C300 88 344 110 340 190Z" fill="${color}"/>` +
    `<path d="M166 178H346V210H166Z" rx="10" fill="${shade(color, -0.18)}"/>` +
    `<path d="M196 124H316" stroke="${stripe}" stroke-width="10"/>` +
    `<circle cx="${CX}" cy="82" r="18" fill="${stripe}"/>`,
  headband: (color: string) =>
    `<path d="M178 184Q256 160 334 184L336 208Q256 184 176 208Z" fill="${color}"/>` +
    `<path d="M220 178Q256 170 292 178" stroke="#fff" stroke-width="4" opacity=".7" fill="none"/>`,
  campaign: (color: string, band: string) =>
    `<ellipse cx="${CX}" cy="168" rx="140" ry="24" fill="${shade(color, -0.12)}"/>` +
    `<path d="M192 166L212 90Q234 76 256 92Q278 76 300 90L320 166Z" fill="${color}"/>` +
    `<path d="M194 148H318V166H194Z" fill="${band}"/><path d="M256 92V140" stroke="${shade(color, -0.25)}" stroke-width="4"/>`,
  // A helmet with flaps reaching down to y 300 beside the face. The goggles are pushed up: their
  // lenses are centred at y 170, 66 units above the eyes, and end at 196, so the eyes stay
  // visible.
  pilot: (color: string) =>
    `<path d="M168 250C160 140 206 104 256 104C306 104 352 140 344 250L330 238C330 190 300 160 256 158C212 160 182 190 182 238Z" fill="${color}"/>` +
    `<path d="M168 250L166 300L186 300L184 240Z" fill="${shade(color, -0.15)}"/><path d="M344 250L346 300L326 300L328 240Z" fill="${shade(color, -0.15)}"/>` +
    `<path d="M180 178H332" stroke="#3A2A20" stroke-width="12"/>` +
    `<circle cx="222" cy="170" r="26" fill="#C98A3A"/><circle cx="290" cy="170" r="26" fill="#C98A3A"/>` +
    `<circle cx="222" cy="170" r="18" fill="#8FD3F4"/><circle cx="290" cy="170" r="18" fill="#8FD3F4"/>` +
    `<path d="M212 162l10-6M280 162l10-6" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  // The plume is painted first and so rises from behind the steel. The shell is one open arch
  // whose inner edge runs at about x 180 and 332 and up to y 190, and the face painted earlier
  // shows through that space; the darker plate above it is the raised visor.
  knight: (steel: string, plume: string) =>
    `<path d="M250 104C230 60 270 30 300 56C280 60 276 80 270 104Z" fill="${plume}"/>` +
    `<path d="M160 300C150 150 196 100 256 100C316 100 362 150 352 300L332 300C334 240 330 200 316 190L196 190C182 200 178 240 180 300Z" fill="${steel}"/>` +
    `<path d="M186 150Q256 100 326 150L330 192Q256 168 182 192Z" fill="${shade(steel, -0.2)}"/>` +
    `<path d="M194 176H318" stroke="${shade(steel, -0.4)}" stroke-width="4"/><path d="M256 104V150" stroke="${shade(steel, 0.3)}" stroke-width="6"/>`,
  // A cloak with an opening for the face. Both outlines run in the same direction, so under the
  // default fill rule the inner one would be filled too and the face lost; 'evenodd' makes it a
  // hole. The second path only shades the rim of that opening.
  hood: (color: string) =>
    `<path fill-rule="evenodd" d="M130 512C120 380 140 130 256 96C372 130 392 380 382 512ZM190 226C190 164 220 140 256 140C292 140 322 164 322 226C322 290 296 328 256 332C216 328 190 290 190 226Z" fill="${color}"/>` +
    `<path d="M190 226C190 164 220 140 256 140C292 140 322 164 322 226" stroke="${shade(color, -0.3)}" stroke-width="8" fill="none"/>`,
  // The flower's petals sit 16 units from its centre with a radius of 10, so they reach over the
  // first yellow disc. That is why a second disc is painted after them.
  sunhat: (straw: string, flower: string) =>
    `<ellipse cx="${CX}" cy="172" rx="150" ry="34" fill="${straw}"/>` +
    `<path d="M188 170C186 104 214 88 256 88C298 88 326 104 324 170Z" fill="${shade(straw, 0.08)}"/>` +
    `<path d="M188 150H324V170H188Z" fill="#6BAF5B"/>` +
    `<circle cx="304" cy="154" r="9" fill="#FFD24A"/>` +
    [0, 72, 144, 216, 288]
      .map((a) => {
        const x = 304 + Math.cos((a * Math.PI) / 180) * 16;
        const y = 154 + Math.sin((a * Math.PI) / 180) * 16;
        return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="10" fill="${flower}"/>`;
      })
      .join('') +
    `<circle cx="304" cy="154" r="8" fill="#FFD24A"/>`,
  mortar: (color: string, tassel: string) =>
    `<path d="M186 138L256 112L326 138L326 160Q256 144 186 160Z" fill="${shade(color, -0.1)}"/>` +
    `<path d="M136 104L256 66L376 104L256 142Z" fill="${color}"/>` +
    `<path d="M256 104L340 120L344 176" stroke="${tassel}" stroke-width="5" fill="none"/><circle cx="344" cy="182" r="9" fill="${tassel}"/>`,
  tophat: (color: string, band: string) =>
    `<ellipse cx="${CX}" cy="138" rx="92" ry="16" fill="${shade(color, -0.1)}"/>` +
    `<path d="M200 138L206 30H306L312 138Z" fill="${color}"/><path d="M202 110H310V132H202Z" fill="${band}"/>`,
  circlet: (gold: string, gem: string) =>
    `<path d="M180 190Q256 158 332 190" stroke="${gold}" stroke-width="6" fill="none"/>` +
    `<path d="M256 160L270 178L256 198L242 178Z" fill="${gem}"/><path d="M256 166L264 178L256 190L248 178Z" fill="#fff" opacity=".5"/>`,
  // Builds both halves of the wreath in one loop, six leaves a side. As `t` goes from 0 to 1 a
  // leaf moves from (186, 200) at the temple to (236, 156) above the brow, and its tilt eases from
  // -60 to -10 degrees.
  laurel: (gold: string) => {
    let out = '';
    for (let i = 0; i < 6; i++) {
      const t = i / 5;
      const lx = 186 + t * 50;
      const ly = 200 - Math.sin(t * Math.PI * 0.5) * 44;
      const a = -60 + t * 50;
      out += `<ellipse cx="${lx.toFixed(1)}" cy="${ly.toFixed(1)}" rx="16" ry="7" transform="rotate(${a.toFixed(0)} ${lx.toFixed(1)} ${ly.toFixed(1)})" fill="${gold}"/>`;
      // The mirrored leaf: the distance from the left edge becomes the distance from the right,
      // 186 giving 326, and the tilt changes sign. The name means the right-hand x here, while
      // `rx` in the markup is the ellipse's radius.
      const rx = SIZE - lx;
      out += `<ellipse cx="${rx.toFixed(1)}" cy="${ly.toFixed(1)}" rx="16" ry="7" transform="rotate(${(-a).toFixed(0)} ${rx.toFixed(1)} ${ly.toFixed(1)})" fill="${gold}"/>`;
    }
    return out;
  },
  cap: (color: string) =>
    `<path d="M176 184C172 110 214 94 256 94C298 94 340 110 336 184Z" fill="${color}"/>` +
    `<path d="M176 180Q256 164 336 180Q352 190 360 198Q300 184 176 194Z" fill="${shade(color, -0.2)}"/>` +
    `<rect x="236" y="120" width="40" height="30" rx="8" fill="#3A3A44"/><circle cx="${CX}" cy="135" r="10" fill="#FFF3B0"/>`,
  // A closed helmet whose opening, between about y 198 and 269 in the middle, shows the eyes and
  // little else; 'evenodd' keeps that opening free, as in the hood. The dark visor is raised above
  // it. The stripe is split into two pieces, one ending at y 194 and one starting at 276, so that
  // it does not cross the face.
  racing: (color: string, stripe: string) =>
    `<path fill-rule="evenodd" d="M256 84C344 84 400 150 400 240C400 310 372 360 330 376H182C140 360 112 310 112 240C112 150 168 84 256 84ZM184 206Q256 190 328 206L324 262Q256 276 188 262Z" fill="${color}"/>` +
    `<path d="M246 86H266V194H246ZM246 276H266V376H246Z" fill="${stripe}"/>` +
    `<path d="M176 208Q256 186 336 208L340 170Q256 146 172 170Z" fill="#1E2A3A"/><path d="M200 176Q236 162 272 162" stroke="#fff" stroke-width="5" opacity=".6" fill="none"/>` +
    `<path d="M150 300Q170 340 206 352M362 300Q342 340 306 352" stroke="${shade(color, -0.25)}" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<circle cx="150" cy="228" r="14" fill="${shade(color, -0.2)}"/><circle cx="362" cy="228" r="14" fill="${shade(color, -0.2)}"/>`,
  headscarf: (color: string, dots: string) =>
    `<path d="M170 214C162 130 212 104 256 104C300 104 350 130 342 214C330 186 300 170 256 170C212 170 182 186 170 214Z" fill="${color}"/>` +
    `<path d="M334 196Q372 214 368 262Q352 236 330 230Z" fill="${shade(color, -0.15)}"/>` +
    [196, 226, 256, 286, 316]
      .map((x, i) => `<circle cx="${x}" cy="${136 + Math.abs(i - 2) * 8}" r="5" fill="${dots}"/>`)
      .join(''),
  hijab: (color: string) =>
    `<path fill-rule="evenodd" d="M120 512C116 400 150 330 170 290C146 200 176 104 256 100C336 104 366 200 342 290C362 330 396 400 392 512ZM192 230C192 170 220 148 256 148C292 148 320 170 320 230C320 290 294 326 256 328C218 326 192 290 192 230Z" fill="${color}"/>` +
    `<path d="M192 230C192 170 220 148 256 148C292 148 320 170 320 230" stroke="${shade(color, -0.2)}" stroke-width="6" fill="none"/>`,
  goggles: (rim: string) =>
    `<path d="M176 172H336" stroke="#333" stroke-width="10"/>` +
    `<rect x="196" y="150" width="52" height="40" rx="16" fill="${rim}"/><rect x="264" y="150" width="52" height="40" rx="16" fill="${rim}"/>` +
    `<rect x="204" y="157" width="36" height="26" rx="11" fill="#9BE7D8"/><rect x="272" y="157" width="36" height="26" rx="11" fill="#9BE7D8"/>`,
  // Only the rings and a reflection, without a filled disc, because a hat is painted over the
  // face. The tint of the glass is passed separately as `back`, with the same centre and radius.
  space: () =>
    `<circle cx="${CX}" cy="228" r="150" fill="none" stroke="#E9EDF4" stroke-width="22"/>` +
    `<circle cx="${CX}" cy="228" r="150" fill="none" stroke="#B7C0CE" stroke-width="6" stroke-dasharray="8 18"/>` +
    `<path d="M160 150A130 130 0 0 1 290 102" stroke="#fff" stroke-width="14" stroke-linecap="round" fill="none" opacity=".55"/>`,
};

// ---------------------------------------------------------------- face accessories

const wear = {
  // The lenses are centred on the eye positions used in `eyes` and nearly clear, so the eyes
  // painted before them stay visible. The bridge joins x 246 to 266, exactly the rims of two
  // circles of radius 24.
  roundGlasses: (color: string) =>
    `<circle cx="222" cy="236" r="24" fill="#fff" fill-opacity=".12" stroke="${color}" stroke-width="5"/>` +
    `<circle cx="290" cy="236" r="24" fill="#fff" fill-opacity=".12" stroke="${color}" stroke-width="5"/>` +
    `<path d="M246 234Q256 228 266 234M198 232L180 226M314 232L332 226" stroke="${color}" stroke-width="5" fill="none"/>`,
  squareGlasses: (color: string) =>
    `<rect x="194" y="216" width="54" height="38" rx="8" fill="#fff" fill-opacity=".12" stroke="${color}" stroke-width="6"/>` +
    `<rect x="264" y="216" width="54" height="38" rx="8" fill="#fff" fill-opacity=".12" stroke="${color}" stroke-width="6"/>` +
    `<path d="M248 230H264M194 228L180 224M318 228L332 224" stroke="${color}" stroke-width="6"/>`,
  catEye: (color: string) =>
    `<path d="M190 222Q220 210 248 222Q246 254 222 256Q196 254 190 222ZM322 222Q292 210 264 222Q266 254 290 256Q316 254 322 222Z" fill="#fff" fill-opacity=".15" stroke="${color}" stroke-width="6"/>` +
    `<path d="M190 222L178 208M322 222L334 208M248 226H264" stroke="${color}" stroke-width="6" stroke-linecap="round"/>`,
  // Filled without transparency, so whatever eyes were chosen are hidden; the short white lines
  // are reflections.
  shades: (color: string) =>
    `<path d="M188 222H248Q248 258 220 258Q190 258 188 222ZM264 222H324Q322 258 292 258Q264 258 264 222Z" fill="${color}"/>` +
    `<path d="M182 222H330" stroke="${color}" stroke-width="6"/><path d="M200 230L214 230M276 230L290 230" stroke="#fff" stroke-width="4" opacity=".5"/>`,
  visor: (glow: string) =>
    `<path d="M178 214Q256 196 334 214L334 256Q256 272 178 256Z" fill="#141226" opacity=".92"/>` +
    `<path d="M186 232Q256 220 326 232" stroke="${glow}" stroke-width="6" stroke-linecap="round" fill="none"/>` +
    `<path d="M186 244Q256 234 326 244" stroke="${glow}" stroke-width="2" opacity=".6" fill="none"/>`,
  // Fits the eye on the right of the picture, centred at (290, 236). The ghost uses it too: its
  // eye is at (292, 236), near enough for the ring to surround it.
  monocle: (color: string) =>
    `<circle cx="290" cy="236" r="22" fill="#fff" fill-opacity=".2" stroke="${color}" stroke-width="5"/>` +
    `<path d="M306 252Q320 300 300 340" stroke="${color}" stroke-width="3" fill="none"/>`,
  // Covers the eye on the right with an opaque patch, and the strap crosses the face from the
  // upper left. `person` still draws that eye underneath.
  eyepatch: () =>
    `<path d="M188 186L330 270" stroke="#1E1A1A" stroke-width="6"/><path d="M270 216Q292 214 312 224Q312 254 290 258Q268 254 270 216Z" fill="#1E1A1A"/>`,
  hoops: (color: string) =>
    `<circle cx="180" cy="282" r="14" fill="none" stroke="${color}" stroke-width="5"/><circle cx="332" cy="282" r="14" fill="none" stroke="${color}" stroke-width="5"/>`,
  studs: (color: string) =>
    `<circle cx="180" cy="268" r="7" fill="${color}"/><circle cx="332" cy="268" r="7" fill="${color}"/>`,
  headset: (color: string, glow: string) =>
    `<path d="M168 236C160 120 352 120 344 236" stroke="${color}" stroke-width="14" fill="none"/>` +
    `<rect x="150" y="206" width="36" height="64" rx="16" fill="${color}"/><rect x="326" y="206" width="36" height="64" rx="16" fill="${color}"/>` +
    `<rect x="156" y="222" width="8" height="32" rx="4" fill="${glow}"/><rect x="348" y="222" width="8" height="32" rx="4" fill="${glow}"/>` +
    `<path d="M170 264Q180 308 230 304" stroke="${color}" stroke-width="6" fill="none"/><circle cx="232" cy="304" r="8" fill="${glow}"/>`,
  earpiece: () =>
    `<path d="M336 240Q350 260 342 300Q336 330 316 352" stroke="#D8DDE4" stroke-width="4" fill="none"/><circle cx="334" cy="242" r="8" fill="#D8DDE4"/>`,
};

// ---------------------------------------------------------------- props in front

const props = {
  // A prop's layer depends on the field it is passed in. Joined to `outfit`, as this one is, it
  // lies under the chin; given as `front`, it covers the figure. The knot is painted last, over
  // the point where the two wings meet at (256, 378).
  bowtie: (color: string) =>
    `<path d="M256 378L218 360V398ZM256 378L294 360V398Z" fill="${color}"/><circle cx="${CX}" cy="378" r="9" fill="${shade(color, -0.2)}"/>`,
  neckerchief: (color: string) =>
    `<path d="M212 362Q256 392 300 362L292 390Q256 410 220 390Z" fill="${color}"/><path d="M248 394L236 448L260 430L276 444L266 394Z" fill="${shade(color, -0.15)}"/>`,
  scarf: (color: string) =>
    `<path d="M206 352Q256 388 306 352L316 384Q256 420 196 384Z" fill="${color}"/><path d="M282 392L300 476L326 468L306 386Z" fill="${shade(color, -0.15)}"/>`,
  whistle: () =>
    `<path d="M226 366L252 440M286 366L262 440" stroke="#F4F4F4" stroke-width="4" fill="none"/>` +
    `<rect x="236" y="436" width="44" height="24" rx="12" fill="#C8CED8"/><circle cx="250" cy="448" r="5" fill="#5A6272"/>`,
  // Places the pearls along half a sine wave: x goes evenly from 214 to 298, and y drops from 372
  // at the ends to 402 in the middle. The length of the row is fixed, so `count` changes the
  // spacing: 11 pearls are 8.4 apart sideways, 9 are 10.5 apart.
  pearls: (count = 11) => {
    let out = '';
    for (let i = 0; i < count; i++) {
      // Divides by one less than the count so that the first pearl is at 0 and the last at 1.
      // `count` must therefore be at least 2: with 1 this is 0 / 0, and the coordinates would be
      // NaN.
      const t = i / (count - 1);
      const x = 214 + t * 84;
      const y = 372 + Math.sin(t * Math.PI) * 30;
      out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="6" fill="#F7F2EA" stroke="#D8CFC0" stroke-width="1.5"/>`;
    }
    return out;
  },
  pendant: (gem: string) =>
    `<path d="M220 366Q256 420 292 366" stroke="#E8C46A" stroke-width="3" fill="none"/><circle cx="${CX}" cy="402" r="10" fill="${gem}" stroke="#E8C46A" stroke-width="3"/>`,
  rose: (x: number, y: number, s = 1) =>
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<path d="M-6 10Q-28 26 -34 12Q-20 6 -6 10ZM6 10Q28 26 34 12Q20 6 6 10Z" fill="#3D8A4A"/>` +
    `<circle r="20" fill="#D7263D"/><path d="M-12 -4Q0 -18 12 -4Q0 6 -12 -4Z" fill="#A3152A"/><path d="M-8 6Q0 -6 8 6" stroke="#A3152A" stroke-width="3" fill="none"/></g>`,
  // In SVG the last transform applies first: the tool is turned around its own origin, near the
  // jaws, and then moved to (x, y). A change of `angle` therefore swings the handle and leaves the
  // jaws in place.
  wrench: (x: number, y: number, angle: number) =>
    `<g transform="translate(${x} ${y}) rotate(${angle})">` +
    `<rect x="-9" y="-10" width="18" height="120" rx="8" fill="#C9CED6"/>` +
    `<path d="M-26 -30A28 28 0 1 0 26 -30L14 -30L14 -6L-14 -6L-14 -30Z" fill="#C9CED6"/>` +
    `<rect x="-4" y="10" width="8" height="90" rx="4" fill="#A8AFBA"/></g>`,
  // The ball is filled with 'orb', which is defined only at the end of the string. That works
  // because SVG looks an id up in the whole document, not just in what came before.
  crystalBall: () =>
    `<path d="M196 500L212 468H300L316 500Z" fill="#6B3F1F"/>` +
    `<circle cx="${CX}" cy="420" r="56" fill="url(#orb)"/>` +
    `<path d="M222 394Q236 376 256 374" stroke="#fff" stroke-width="7" stroke-linecap="round" opacity=".7" fill="none"/>` +
    `<defs>${rad('orb', ['#E6D2FF', '#7B4FD6'], 0.4, 0.35, 0.7)}</defs>`,
  book: (color: string, x: number, y: number, angle: number) =>
    `<g transform="translate(${x} ${y}) rotate(${angle})">` +
    `<rect x="-44" y="-60" width="88" height="120" rx="6" fill="${color}"/><rect x="-36" y="-60" width="8" height="120" fill="${shade(color, -0.25)}"/>` +
    `<rect x="-16" y="-36" width="46" height="8" rx="3" fill="#F6E7B4"/><rect x="-16" y="-20" width="32" height="5" rx="2" fill="#F6E7B4"/></g>`,
  microphone: (x: number, y: number) =>
    `<g transform="translate(${x} ${y})"><rect x="-7" y="20" width="14" height="120" rx="5" fill="#2A2A30"/>` +
    `<rect x="-24" y="-34" width="48" height="62" rx="24" fill="#C9CED6"/>` +
    [-18, -6, 6, 18]
      .map((yy) => `<path d="M-22 ${yy}H22" stroke="#8C939E" stroke-width="3"/>`)
      .join('') +
    `<rect x="-26" y="18" width="52" height="10" rx="4" fill="#E8C46A"/></g>`,
  starMic: (x: number, y: number, color: string) =>
    `<g transform="translate(${x} ${y}) rotate(18)"><path d="M-8 24L8 24L4 120L-4 120Z" fill="${color}"/>` +
    `<circle r="26" fill="#F4F4F8"/><circle r="26" fill="none" stroke="${color}" stroke-width="5"/>` +
    `<path d="M-18 -8H18M-22 4H22" stroke="#C9CED6" stroke-width="3"/></g>`,
  lightbulb: (x: number, y: number) =>
    `<g transform="translate(${x} ${y})"><circle r="40" fill="#FFE066" opacity=".25"/><circle r="26" fill="#FFE066"/>` +
    `<path d="M-12 20H12V38H-12Z" fill="#B8BEC8"/><path d="M-12 28H12M-12 34H12" stroke="#8C939E" stroke-width="2"/>` +
    `<path d="M-8 8Q0 -10 8 8" stroke="#D9A400" stroke-width="3" fill="none"/></g>`,
  // The pivot is inside the feather and the nib ends 92 units below it. After the turn of -28
  // degrees the nib points down to the right: for (402, 410) it ends near (445, 491).
  quill: (x: number, y: number, color: string) =>
    `<g transform="translate(${x} ${y}) rotate(-28)">` +
    `<path d="M0 -90C30 -60 30 20 2 60L-2 60C-30 20 -30 -60 0 -90Z" fill="${color}"/>` +
    `<path d="M0 -80V80" stroke="${shade(color, -0.3)}" stroke-width="3"/><path d="M-3 60L0 92L3 60Z" fill="#333"/></g>`,
  compass: (x: number, y: number) =>
    `<g transform="translate(${x} ${y})"><circle r="40" fill="#E8C46A"/><circle r="32" fill="#F7F2E2"/>` +
    `<path d="M0 -26L8 0L0 26L-8 0Z" fill="#C0392B"/><path d="M0 0L8 0L0 26L-8 0Z" fill="#3A4A5A"/><circle r="4" fill="#333"/></g>`,
  device: (x: number, y: number) =>
    `<g transform="translate(${x} ${y}) rotate(-12)"><rect x="-30" y="-50" width="60" height="100" rx="10" fill="#3B3F4A"/>` +
    `<rect x="-22" y="-40" width="44" height="36" rx="4" fill="#9CF59C"/>` +
    `<path d="M-18 -20L-8 -30L0 -14L8 -34L18 -22" stroke="#2E7D32" stroke-width="3" fill="none"/>` +
    `<circle cx="-10" cy="20" r="7" fill="#E74C3C"/><circle cx="10" cy="20" r="7" fill="#F1C40F"/></g>`,
  // The guitar is drawn upright around x 360, turned by 26 degrees about (360, 420) and then
  // shifted by (-6, -40). To move it, change the shift; a change in the path coordinates alone
  // would also move it away from its pivot.
  guitar: () =>
    `<g transform="translate(-6 -40) rotate(26 360 420)"><rect x="350" y="250" width="20" height="160" fill="#6B4226"/>` +
    `<rect x="344" y="226" width="32" height="40" rx="6" fill="#3A2616"/>` +
    `<path d="M360 400C300 400 300 470 330 480C300 520 340 560 360 560C380 560 420 520 390 480C420 470 420 400 360 400Z" fill="#E07A2F"/>` +
    `<circle cx="360" cy="468" r="14" fill="#3A2616"/></g>`,
  seed: (x: number, y: number, angle: number, s = 1) =>
    `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})">` +
    `<path d="M0 -34C22 -18 22 18 0 34C-22 18 -22 -18 0 -34Z" fill="#3B3B3B"/>` +
    `<path d="M0 -28C10 -14 10 14 0 28" stroke="#E8E2D0" stroke-width="4" fill="none"/>` +
    `<path d="M-6 -20C-12 -6 -12 6 -6 20" stroke="#E8E2D0" stroke-width="3" fill="none"/></g>`,
  // Three rows of sixteen fields, 32 units each, fill a strip 512 wide and 96 high along the top.
  // Only fields with an even sum of row and column are painted, 8 per row, and the ground shows
  // through the others.
  checker: (color: string) => {
    let out = '';
    for (let r = 0; r < 3; r++)
      for (let c = 0; c < 16; c++)
        if ((r + c) % 2 === 0)
          out += `<rect x="${c * 32}" y="${r * 32}" width="32" height="32" fill="${color}" opacity=".18"/>`;
    return out;
  },
};

// ---------------------------------------------------------------- creatures and things

function owl(): string {
  // The creatures draw body and head themselves and do not go through `person`, so each defines
  // its own gradients. The body is painted first and the head overlaps it between y 330 and 370.
  // The dark spectacle rings have a radius of 34, between the eye at 24 and the pale disc at 50,
  // and follow the eyes so that nothing covers them.
  return (
    `<defs>${lin('owl', ['#A47148', '#6B4423'])}${lin('belly', ['#E9D3B0', '#CDA978'])}</defs>` +
    `<path d="M110 512C110 380 160 330 256 330C352 330 402 380 402 512Z" fill="url(#owl)"/>` +
    `<path d="M176 512C176 420 210 380 256 380C302 380 336 420 336 512Z" fill="url(#belly)"/>` +
    [400, 440, 480]
      .map(
        (y) =>
          `<path d="M${226} ${y}q10 10 20 0M${266} ${y}q10 10 20 0" stroke="#A47148" stroke-width="4" fill="none"/>`,
      )
      .join('') +
    `<path d="M150 250C150 140 200 110 256 110C312 110 362 140 362 250C362 330 316 370 256 370C196 370 150 330 150 250Z" fill="url(#owl)"/>` +
    `<path d="M160 130L186 176L204 140ZM352 130L326 176L308 140Z" fill="#6B4423"/>` +
    `<circle cx="210" cy="238" r="50" fill="#F3E3C3"/><circle cx="302" cy="238" r="50" fill="#F3E3C3"/>` +
    `<circle cx="210" cy="240" r="24" fill="#F2B33D"/><circle cx="302" cy="240" r="24" fill="#F2B33D"/>` +
    `<circle cx="210" cy="240" r="14" fill="#241A12"/><circle cx="302" cy="240" r="14" fill="#241A12"/>` +
    `<circle cx="216" cy="234" r="5" fill="#fff"/><circle cx="308" cy="234" r="5" fill="#fff"/>` +
    `<path d="M240 280L272 280L256 310Z" fill="#E8A33A"/>` +
    `<circle cx="210" cy="240" r="34" fill="none" stroke="#2F2A28" stroke-width="6"/><circle cx="302" cy="240" r="34" fill="none" stroke="#2F2A28" stroke-width="6"/>` +
    `<path d="M244 236Q256 228 268 236" stroke="#2F2A28" stroke-width="6" fill="none"/>` +
    hats.mortar('#2A2A35', '#E8C46A')
  );
}

function dragon(): string {
  return (
    `<defs>${lin('drg', ['#F0653A', '#B22D1E'])}${lin('drgb', ['#FFD27A', '#F2A03A'])}</defs>` +
    `<path d="M150 150L120 56L196 130Z" fill="#F6D8A8"/><path d="M362 150L392 56L316 130Z" fill="#F6D8A8"/>` +
    `<path d="M136 300L70 230L150 250ZM376 300L442 230L362 250Z" fill="#C43A22"/>` +
    `<path d="M120 512C120 400 170 360 256 360C342 360 392 400 392 512Z" fill="url(#drg)"/>` +
    `<path d="M206 512C206 430 226 390 256 390C286 390 306 430 306 512Z" fill="url(#drgb)"/>` +
    `<path d="M150 230C150 140 200 112 256 112C312 112 362 140 362 230C362 262 350 284 340 300C340 350 300 380 256 380C212 380 172 350 172 300C162 284 150 262 150 230Z" fill="url(#drg)"/>` +
    `<path d="M256 112L240 80L256 90L272 80ZM214 120L196 96L222 108ZM298 120L316 96L290 108Z" fill="#F6D8A8"/>` +
    `<path d="M196 300C196 270 222 262 256 262C290 262 316 270 316 300C316 340 290 356 256 356C222 356 196 340 196 300Z" fill="#F08A55"/>` +
    `<ellipse cx="236" cy="290" rx="7" ry="5" fill="#7A1E12"/><ellipse cx="276" cy="290" rx="7" ry="5" fill="#7A1E12"/>` +
    `<path d="M222 326Q256 346 290 326" stroke="#7A1E12" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<ellipse cx="212" cy="214" rx="22" ry="26" fill="#FFF4D6"/><ellipse cx="300" cy="214" rx="22" ry="26" fill="#FFF4D6"/>` +
    `<ellipse cx="214" cy="218" rx="12" ry="18" fill="#2A1A10"/><ellipse cx="302" cy="218" rx="12" ry="18" fill="#2A1A10"/>` +
    `<circle cx="219" cy="210" r="5" fill="#fff"/><circle cx="307" cy="210" r="5" fill="#fff"/>` +
    `<path d="M188 184Q212 172 236 184M276 184Q300 172 324 184" stroke="#8A1E12" stroke-width="6" fill="none" stroke-linecap="round"/>`
  );
}

/**
 * The distances are fractions of `r`, so the button keeps its proportions at any size: for r = 36
 * the inner ring has a radius of 25.92 and the four holes lie 9 units from the centre on each
 * axis. Only the ring's line width stays at 3.
 */
function button(x: number, y: number, r: number, color: string): string {
  return (
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/><circle cx="${x}" cy="${y}" r="${r * 0.72}" fill="none" stroke="${shade(color, -0.25)}" stroke-width="3"/>` +
    `<circle cx="${x - r * 0.25}" cy="${y - r * 0.25}" r="${r * 0.12}" fill="${shade(color, -0.4)}"/><circle cx="${x + r * 0.25}" cy="${y - r * 0.25}" r="${r * 0.12}" fill="${shade(color, -0.4)}"/>` +
    `<circle cx="${x - r * 0.25}" cy="${y + r * 0.25}" r="${r * 0.12}" fill="${shade(color, -0.4)}"/><circle cx="${x + r * 0.25}" cy="${y + r * 0.25}" r="${r * 0.12}" fill="${shade(color, -0.4)}"/>`
  );
}

/**
 * Painted from the ears forward: the body covers the lower part of the ears, and the pale belly
 * and cheeks lie on the body. The seed comes just before the two paws, whose inner edges overlap
 * it, so the animal appears to hold it; with the paws first the seed would float in front.
 */
function hamster(): string {
  return (
    `<defs>${lin('ham', ['#F2B872', '#D98A3F'])}</defs>` +
    `<circle cx="170" cy="168" r="36" fill="#D98A3F"/><circle cx="342" cy="168" r="36" fill="#D98A3F"/>` +
    `<circle cx="170" cy="168" r="20" fill="#F4A6A6"/><circle cx="342" cy="168" r="20" fill="#F4A6A6"/>` +
    `<path d="M100 512C90 380 140 150 256 150C372 150 422 380 412 512Z" fill="url(#ham)"/>` +
    `<path d="M160 512C150 400 190 280 256 280C322 280 362 400 352 512Z" fill="#FBEBD3"/>` +
    `<ellipse cx="196" cy="290" rx="44" ry="36" fill="#FBEBD3"/><ellipse cx="316" cy="290" rx="44" ry="36" fill="#FBEBD3"/>` +
    `<circle cx="212" cy="236" r="15" fill="#2A1A10"/><circle cx="300" cy="236" r="15" fill="#2A1A10"/>` +
    `<circle cx="217" cy="230" r="5" fill="#fff"/><circle cx="305" cy="230" r="5" fill="#fff"/>` +
    `<ellipse cx="256" cy="270" rx="12" ry="8" fill="#E0707A"/>` +
    `<path d="M256 278V292M240 298Q256 308 256 292Q256 308 272 298" stroke="#7A3A2A" stroke-width="4" fill="none" stroke-linecap="round"/>` +
    `<rect x="246" y="296" width="9" height="12" rx="2" fill="#fff"/><rect x="257" y="296" width="9" height="12" rx="2" fill="#fff"/>` +
    `<circle cx="182" cy="280" r="14" fill="#F0707A" opacity=".35"/><circle cx="330" cy="280" r="14" fill="#F0707A" opacity=".35"/>` +
    props.seed(256, 400, 0, 1.3) +
    `<ellipse cx="222" cy="420" rx="22" ry="16" fill="#F2B872"/><ellipse cx="290" cy="420" rx="22" ry="16" fill="#F2B872"/>`
  );
}

function cat(): string {
  return (
    `<defs>${lin('cat', ['#9AA3B5', '#6C7488'])}</defs>` +
    `<path d="M60 512C60 430 140 400 256 400C372 400 452 430 452 512Z" fill="#6C7488"/>` +
    `<path d="M160 200L150 96L226 150ZM352 200L362 96L286 150Z" fill="url(#cat)"/>` +
    `<path d="M166 180L164 122L206 152ZM346 180L348 122L306 152Z" fill="#F4B8C0"/>` +
    `<ellipse cx="${CX}" cy="270" rx="130" ry="116" fill="url(#cat)"/>` +
    `<path d="M230 160L238 200M256 154V198M282 160L274 200" stroke="#5A6072" stroke-width="8" stroke-linecap="round"/>` +
    `<ellipse cx="${CX}" cy="316" rx="60" ry="44" fill="#E6E9F0"/>` +
    `<path d="M186 262Q208 250 230 262M282 262Q304 250 326 262" stroke="#2A2A35" stroke-width="7" fill="none" stroke-linecap="round"/>` +
    `<path d="M188 258Q208 272 228 258M284 258Q304 272 324 258" stroke="#2A2A35" stroke-width="4" fill="none" opacity=".6"/>` +
    `<path d="M246 296H266L256 308Z" fill="#E0707A"/>` +
    `<path d="M256 308Q244 326 232 316M256 308Q268 326 280 316" stroke="#2A2A35" stroke-width="4" fill="none" stroke-linecap="round"/>` +
    `<path d="M200 306L136 296M200 318L140 324M312 306L376 296M312 318L372 324" stroke="#F4F4F8" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M110 470C140 430 200 424 256 440C312 424 372 430 402 470" stroke="#5A6072" stroke-width="8" fill="none" opacity=".5"/>` +
    `<ellipse cx="200" cy="400" rx="34" ry="20" fill="#E6E9F0"/><ellipse cx="312" cy="400" rx="34" ry="20" fill="#E6E9F0"/>` +
    `<path d="M190 392v14M206 392v14M302 392v14M318 392v14" stroke="#B7BCCB" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M354 144H378L354 170H378" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round" opacity=".8"/>` +
    `<path d="M390 108H406L390 126H406" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round" opacity=".6"/>`
  );
}

/**
 * The neck is painted between body and head: it overlaps the body by 6 units and the head overlaps
 * it by 6, so the three stay joined. Each eye is a faint disc of radius 22 under a solid one of
 * 14, which looks like a glow. The wrench comes last, over the right side of the body.
 */
function robot(): string {
  return (
    `<defs>${lin('bot', ['#FFC94A', '#F08C1A'])}${lin('botface', ['#2A3550', '#161C2E'])}</defs>` +
    `<path d="M256 116V76" stroke="#C9CED6" stroke-width="8"/><circle cx="${CX}" cy="68" r="14" fill="#FF5A5A"/>` +
    `<path d="M150 512V420Q150 380 190 380H322Q362 380 362 420V512Z" fill="url(#bot)"/>` +
    `<rect x="214" y="420" width="84" height="56" rx="10" fill="#2A3550"/>` +
    `<circle cx="236" cy="448" r="8" fill="#4AD07A"/><circle cx="276" cy="448" r="8" fill="#FF5A5A"/>` +
    `<rect x="236" y="340" width="40" height="46" fill="#8C939E"/>` +
    `<rect x="146" y="116" width="220" height="230" rx="48" fill="url(#bot)"/>` +
    `<rect x="126" y="196" width="24" height="70" rx="10" fill="#8C939E"/><rect x="362" y="196" width="24" height="70" rx="10" fill="#8C939E"/>` +
    `<rect x="174" y="152" width="164" height="130" rx="34" fill="url(#botface)"/>` +
    `<circle cx="220" cy="212" r="22" fill="#6FE8FF" opacity=".3"/><circle cx="292" cy="212" r="22" fill="#6FE8FF" opacity=".3"/>` +
    `<circle cx="220" cy="212" r="14" fill="#6FE8FF"/><circle cx="292" cy="212" r="14" fill="#6FE8FF"/>` +
    `<path d="M226 252Q256 270 286 252" stroke="#6FE8FF" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<circle cx="166" cy="312" r="6" fill="#B36A10"/><circle cx="346" cy="312" r="6" fill="#B36A10"/><circle cx="166" cy="140" r="6" fill="#B36A10"/><circle cx="346" cy="140" r="6" fill="#B36A10"/>` +
    props.wrench(388, 360, 24)
  );
}

/**
 * Borrows the monocle and the top hat from the shared parts. They fit without any shift because
 * the eyes lie at the height used for people, y 236, and the hat's brim falls just below the top
 * of the body at y 120. The slight transparency lets the ground shine through the figure.
 */
function ghost(): string {
  return (
    `<defs>${lin('gh', ['#F4F7FF', '#B9C6E8'])}</defs>` +
    `<path d="M136 512V250C136 160 190 120 256 120C322 120 376 160 376 250V512Z" fill="url(#gh)" opacity=".92"/>` +
    `<path d="M136 300C110 330 100 360 96 400Q124 380 140 360ZM376 300C402 330 412 360 416 400Q388 380 372 360Z" fill="url(#gh)" opacity=".85"/>` +
    `<ellipse cx="220" cy="236" rx="16" ry="20" fill="#2A2A40"/><ellipse cx="292" cy="236" rx="16" ry="20" fill="#2A2A40"/>` +
    `<circle cx="225" cy="230" r="5" fill="#fff"/><circle cx="297" cy="230" r="5" fill="#fff"/>` +
    `<path d="M256 268C238 258 214 262 204 282C222 278 240 286 256 280C272 286 290 278 308 282C298 262 274 258 256 268Z" fill="#8A8FA8"/>` +
    `<ellipse cx="${CX}" cy="306" rx="14" ry="10" fill="#2A2A40"/>` +
    `<circle cx="196" cy="276" r="12" fill="#F0A0B0" opacity=".35"/><circle cx="316" cy="276" r="12" fill="#F0A0B0" opacity=".35"/>` +
    wear.monocle('#C9A43A') +
    hats.tophat('#2A2A35', '#7A2A4A') +
    `<path d="M196 400l20 14M240 430l12 18M300 410l-14 18" stroke="#9AA8CC" stroke-width="5" stroke-linecap="round" opacity=".6"/>`
  );
}

/**
 * The trunk comes first, then the leaves, then a second piece of bark that overlaps both and
 * carries the face. All five clumps use the same radial gradient, yet each is lit separately
 * because the gradient is measured on each circle's own box.
 */
function tree(): string {
  return (
    `<defs>${lin('bark', ['#8A5A36', '#5A3A22'])}${rad('leaf', ['#7CC46A', '#2F7A3A'], 0.5, 0.4, 0.7)}</defs>` +
    `<path d="M160 512C190 440 196 380 190 330H322C316 380 322 440 352 512Z" fill="url(#bark)"/>` +
    `<path d="M190 480C150 490 110 500 80 512H200ZM322 480C362 490 402 500 432 512H312Z" fill="#5A3A22"/>` +
    `<circle cx="150" cy="180" r="80" fill="url(#leaf)"/><circle cx="362" cy="180" r="80" fill="url(#leaf)"/>` +
    `<circle cx="256" cy="120" r="96" fill="url(#leaf)"/><circle cx="190" cy="96" r="60" fill="url(#leaf)"/><circle cx="322" cy="96" r="60" fill="url(#leaf)"/>` +
    `<path d="M176 250C176 220 210 200 256 200C302 200 336 220 336 250L330 360H182Z" fill="url(#bark)"/>` +
    `<path d="M200 236Q222 226 244 240M268 240Q290 226 312 236" stroke="#3A2414" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<path d="M206 262Q224 274 242 262M270 262Q288 274 306 262" stroke="#2A1A0E" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<path d="M232 318Q256 332 280 318" stroke="#2A1A0E" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<path d="M200 300Q210 320 204 344M312 296Q300 320 308 350M256 280V298" stroke="#4A2E18" stroke-width="4" fill="none" opacity=".7"/>` +
    `<circle cx="120" cy="150" r="8" fill="#F28AB2"/><circle cx="380" cy="200" r="8" fill="#F28AB2"/><circle cx="300" cy="70" r="8" fill="#F28AB2"/><circle cx="210" cy="130" r="7" fill="#FFE066"/>`
  );
}

function windSpirit(): string {
  return (
    `<defs>${lin('wind', ['#FFFFFF', '#BFE9FF'])}</defs>` +
    `<path d="M256 120C340 120 380 180 372 250C366 320 320 360 256 364C210 368 170 350 150 320C190 340 230 336 250 320C150 330 120 260 150 200C170 150 210 120 256 120Z" fill="url(#wind)" opacity=".95"/>` +
    `<path d="M120 420C200 380 300 460 400 410" stroke="#fff" stroke-width="14" fill="none" stroke-linecap="round" opacity=".8"/>` +
    `<path d="M80 470C180 440 260 500 360 470" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round" opacity=".55"/>` +
    `<path d="M370 160C420 150 440 110 410 90C390 80 374 100 390 112" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round" opacity=".8"/>` +
    `<path d="M120 140C90 130 70 150 80 172C90 190 112 180 106 166" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" opacity=".7"/>` +
    `<path d="M214 236Q226 224 238 236M278 236Q290 224 302 236" stroke="#2E6A94" stroke-width="7" fill="none" stroke-linecap="round"/>` +
    `<path d="M232 278Q256 300 282 276" stroke="#2E6A94" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<circle cx="206" cy="262" r="12" fill="#FF9EC0" opacity=".45"/><circle cx="310" cy="262" r="12" fill="#FF9EC0" opacity=".45"/>` +
    `<path d="M196 180C220 160 250 170 256 190C262 160 300 150 320 170" stroke="#9ED8F6" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<ellipse cx="420" cy="300" rx="12" ry="6" fill="#7CC46A" transform="rotate(-30 420 300)"/><ellipse cx="90" cy="330" rx="12" ry="6" fill="#7CC46A" transform="rotate(40 90 330)"/>`
  );
}

/**
 * A necklace for joining to an outfit. The thread is a curve and the beads follow a sine, two
 * different formulas that nearly agree: in the middle the thread is at y 435 and the bead at 436.
 * Changing one needs the other adjusted.
 */
function beads(): string {
  let out = '<path d="M196 400Q256 470 316 400" stroke="#5A3A1E" stroke-width="2" fill="none"/>';
  for (let i = 0; i <= 10; i++) {
    const t = i / 10;
    const x = 196 + t * 120;
    const y = 400 + Math.sin(t * Math.PI) * 36;
    out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="7" fill="#C98A4A"/>`;
  }
  return (
    out +
    '<path d="M256 436V476M244 452H268" stroke="#C98A4A" stroke-width="7" stroke-linecap="round"/>'
  );
}

/**
 * The head is drawn around its own origin, ears first, then face, muzzle, eyes and nose. At (400,
 * 410) with a scale of 0.9 it reaches from y 302 to 509, which just fits on the canvas.
 */
function wolf(x: number, y: number, s: number): string {
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<path d="M-60 -40L-70 -120L-20 -70ZM60 -40L70 -120L20 -70Z" fill="#8C939E"/>` +
    `<path d="M-54 -50L-60 -100L-30 -70ZM54 -50L60 -100L30 -70Z" fill="#E6C9C9"/>` +
    `<path d="M-80 0C-80 -60 -40 -84 0 -84C40 -84 80 -60 80 0C80 40 40 90 0 110C-40 90 -80 40 -80 0Z" fill="#A9B0BC"/>` +
    `<path d="M-40 30C-30 10 30 10 40 30C36 70 20 100 0 110C-20 100 -36 70 -40 30Z" fill="#E9ECF1"/>` +
    `<path d="M-44 -10L-20 -4L-44 4ZM44 -10L20 -4L44 4Z" fill="#F2B33D"/><circle cx="-34" cy="-4" r="4" fill="#222"/><circle cx="34" cy="-4" r="4" fill="#222"/>` +
    `<path d="M-12 60H12L0 74Z" fill="#2A2A35"/></g>`
  );
}

// ---------------------------------------------------------------- the characters

const SKIN = {
  fair: '#F6D3BC',
  light: '#EEC1A0',
  medium: '#D9A07A',
  tan: '#C0845C',
  brown: '#9A6240',
  deep: '#6E4330',
  pale: '#EDE6EE',
};

/**
 * Wraps finished markup in the root element. The namespace is required for an image file to be
 * recognised as SVG, and the `viewBox` lets the picture be shown at any size although the
 * coordinates stay in the 512 grid.
 */
function svg(body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    body +
    '</svg>'
  );
}

/**
 * The key is the character's name exactly as in `starterCharacters`, so renaming a character there
 * means renaming it here; the type accepts any string and gives no warning about a missing one.
 * The values are functions, so a picture is put together only when it is asked for. Each starts
 * with `ground`, which has to lie under everything else.
 */
const drawings: Record<string, () => string> = {
  'Captain Mara Vale': () =>
    ground(
      ['#3C8DBC', '#123A5C'],
      `<path d="M0 430Q64 410 128 430T256 430T384 430T512 430V512H0Z" fill="#0E2C46" opacity=".6"/>`,
    ) +
    person({
      skin: SKIN.tan,
      hair: '#5A2E1A',
      hairStyle: 'wavy',
      mouth: 'smirk',
      brows: 'raised',
      outfit:
        outfit({ colors: ['#8E2B2B', '#5A1616'], neck: 'lapels', inner: '#F4ECDD' }) +
        `<path d="M196 512L180 440M316 512L332 440" stroke="#E8C46A" stroke-width="6"/>`,
      face: wear.eyepatch() + wear.hoops('#E8C46A'),
      hat: hats.tricorn('#2E2320', '#E8C46A'),
    }),
  'Professor Quill': () => ground(['#4F8A5B', '#1E3D2A'], stars('#FFF3B0', 3, 10)) + owl(),
  // The usual ears are left out and two metal plates are painted in their place through `face`,
  // which also carries the seams at the jaw.
  Nova: () =>
    ground(['#3A3F8F', '#0B0F2E'], stars('#fff', 11, 24)) +
    person({
      skin: '#D9E2EE',
      hair: '#6FE8FF',
      hairStyle: 'bob',
      eyes: 'glow',
      eyeColor: '#2FC8FF',
      brows: 'none',
      mouth: 'smile',
      lips: '#6A7890',
      ears: 'none',
      cheeks: false,
      outfit:
        outfit({ colors: ['#E6EAF2', '#9AA3B5'], neck: 'turtle' }) +
        `<path d="M120 470L190 420M392 470L322 420" stroke="#2FC8FF" stroke-width="6" stroke-linecap="round"/>`,
      face:
        `<rect x="160" y="212" width="26" height="52" rx="10" fill="#9AA3B5"/><rect x="326" y="212" width="26" height="52" rx="10" fill="#9AA3B5"/>` +
        `<circle cx="173" cy="238" r="6" fill="#2FC8FF"/><circle cx="339" cy="238" r="6" fill="#2FC8FF"/>` +
        `<path d="M200 300Q204 320 222 330M312 300Q308 320 290 330" stroke="#AFBCCD" stroke-width="3" fill="none"/>`,
    }),
  'Chef Bruno': () =>
    ground(['#F2994A', '#9B3D12']) +
    person({
      skin: SKIN.light,
      hair: '#2E2018',
      hairStyle: 'short',
      beard: 'curled',
      mouth: 'grin',
      brows: 'raised',
      outfit:
        outfit({ colors: ['#FFFFFF', '#D8DCE4'], neck: 'chef' }) + props.neckerchief('#D7263D'),
      hat: hats.toque(),
    }),
  'Lyra Moonwhisper': () =>
    ground(
      ['#6A4FB8', '#1C1240'],
      stars('#FFF3D6', 5, 20) + moon(404, 104, 42, '#FFF3D6', '#4A3790'),
    ) +
    person({
      skin: SKIN.fair,
      hair: '#E8E4F4',
      hairStyle: 'long',
      ears: 'pointed',
      eyeColor: '#3A2A6A',
      mouth: 'smile',
      lips: '#B45A7A',
      outfit:
        outfit({ colors: ['#3E8A5E', '#1C4A32'], neck: 'v', trim: '#E8C46A' }) +
        props.pendant('#7FE0C6'),
      hat: hats.circlet('#E8C46A', '#7FE0C6'),
    }),
  'Detective Rook': () =>
    ground(
      ['#4A5670', '#141A26'],
      [40, 110, 180, 330, 400, 470]
        .map(
          (x, i) =>
            `<path d="M${x} ${40 + i * 30}l-14 40M${x + 30} ${200 + i * 20}l-14 40" stroke="#9AB0D0" stroke-width="3" opacity=".5" stroke-linecap="round"/>`,
        )
        .join(''),
    ) +
    person({
      skin: SKIN.medium,
      hair: '#2A2220',
      hairStyle: 'short',
      eyes: 'narrow',
      brows: 'stern',
      mouth: 'neutral',
      beard: 'stubble',
      outfit:
        outfit({
          colors: ['#B08A5A', '#7A5A36'],
          neck: 'lapels',
          inner: '#E8E4DC',
          tie: '#5A2A2A',
        }) + `<path d="M150 400L196 368L220 430ZM362 400L316 368L292 430Z" fill="#9C7848"/>`,
      hat: hats.fedora('#3A3A44', '#1E1E24'),
    }),
  'Coach Tara': () =>
    ground(['#FF9A3C', '#C7362A'], rays('#fff', 0.1)) +
    person({
      skin: SKIN.brown,
      hair: '#1E1410',
      hairStyle: 'ponytail',
      mouth: 'grin',
      brows: 'raised',
      outfit: outfit({ colors: ['#2EC4B6', '#15807A'], neck: 'v', trim: '#fff' }) + props.whistle(),
      hat: hats.headband('#ED267A'),
    }),
  // Three buttons are painted before the dragon and one after it, so the last lies on its belly,
  // around (256, 460), while the others belong to the ground.
  Ember: () =>
    ground(['#FFB347', '#B8331F']) +
    button(84, 420, 34, '#4AA3FF') +
    button(432, 430, 30, '#4AD07A') +
    button(400, 90, 24, '#ED267A') +
    dragon() +
    button(256, 460, 36, '#FFD24A'),
  'Sir Reginald': () =>
    ground(['#6A8CD4', '#223A78'], rays('#fff', 0.06)) +
    person({
      skin: SKIN.fair,
      hair: '#C98A3A',
      hairStyle: 'none',
      eyes: 'open',
      brows: 'raised',
      mouth: 'open',
      beard: 'curled',
      beardColor: '#C98A3A',
      ears: 'none',
      outfit:
        outfit({ colors: ['#C9D1DE', '#7C8798'], neck: 'none' }) +
        `<path d="M180 400L256 480L332 400" stroke="#7C8798" stroke-width="6" fill="none"/>` +
        `<path d="M230 420H282V470Q256 490 230 470Z" fill="#D7263D"/><path d="M256 426V474M234 446H278" stroke="#F4D35E" stroke-width="6"/>`,
      hat: hats.knight('#B7C0CE', '#D7263D'),
    }),
  'Dr. Iris Hale': () =>
    ground(
      ['#5FC9C2', '#1A5A6A'],
      `<circle cx="400" cy="110" r="58" fill="none" stroke="#fff" stroke-width="8" opacity=".35"/>` +
        `<path d="M400 110V70M400 110L428 126" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity=".35"/>` +
        `<path d="M60 120a40 40 0 1 0 40 -40" stroke="#fff" stroke-width="6" fill="none" opacity=".25"/>`,
    ) +
    person({
      skin: SKIN.light,
      hair: '#B3472A',
      hairStyle: 'curly',
      mouth: 'open',
      brows: 'raised',
      outfit: outfit({ colors: ['#FFFFFF', '#CDD6E0'], neck: 'lapels', inner: '#5A6ACF' }),
      face: wear.squareGlasses('#2A2A35'),
      hat: hats.goggles('#E8A33A'),
    }),
  'Granny Ines': () =>
    ground(['#F4A7B9', '#A8466A']) +
    person({
      skin: SKIN.fair,
      hair: '#E2E2E6',
      hairStyle: 'bun',
      eyes: 'closed',
      mouth: 'smile',
      outfit:
        outfit({ colors: ['#7A4FA0', '#4A2A6A'], neck: 'v', trim: '#B48ACF' }) + props.pearls(),
      face:
        wear.roundGlasses('#B08A3A') +
        `<path d="M196 208Q212 200 228 206M284 206Q300 200 316 208" stroke="#C9C9CF" stroke-width="5" fill="none" stroke-linecap="round"/>`,
      brows: 'none',
    }) +
    `<g transform="translate(396 420)"><circle r="48" fill="#D9A35A"/><circle r="40" fill="#E8B872"/>` +
    `<circle cx="-14" cy="-10" r="6" fill="#5A3A22"/><circle cx="12" cy="-16" r="5" fill="#5A3A22"/><circle cx="8" cy="12" r="6" fill="#5A3A22"/><circle cx="-16" cy="16" r="5" fill="#5A3A22"/></g>`,
  Kai: () =>
    ground(['#FF6FA8', '#5A1F7A'], notes('#fff')) +
    person({
      skin: SKIN.medium,
      hair: '#2A1C14',
      hairStyle: 'long',
      mouth: 'grin',
      beard: 'goatee',
      outfit: outfit({ colors: ['#2A3A5A', '#141E32'], neck: 'round', trim: '#ED267A' }),
      hat: hats.beanie('#F4C542', '#ED267A'),
      front: props.guitar(),
    }),
  Zephyr: () => ground(['#7FD3FF', '#2B6CB0']) + windSpirit(),
  'Agent Solace': () =>
    ground(
      ['#5A6070', '#15181F'],
      `<circle cx="${CX}" cy="236" r="180" fill="none" stroke="#fff" stroke-width="3" opacity=".18"/>` +
        `<circle cx="${CX}" cy="236" r="140" fill="none" stroke="#fff" stroke-width="2" opacity=".14"/>` +
        `<path d="M256 40V110M256 362V432M60 236H130M382 236H452" stroke="#fff" stroke-width="3" opacity=".2"/>`,
    ) +
    person({
      skin: SKIN.deep,
      hair: '#B8BCC4',
      hairStyle: 'short',
      mouth: 'smirk',
      brows: 'stern',
      outfit: outfit({
        colors: ['#2A2E38', '#111318'],
        neck: 'lapels',
        inner: '#F4F4F4',
        tie: '#1A1A1E',
      }),
      face: wear.shades('#111') + wear.earpiece(),
    }),
  Pip: () =>
    ground(
      ['#FFE58A', '#F2A33A'],
      props.seed(80, 100, -30) +
        props.seed(432, 120, 40, 0.9) +
        props.seed(430, 400, 10, 0.8) +
        props.seed(70, 390, -60, 0.8),
    ) + hamster(),
  'Madame Orla': () =>
    ground(['#9B5FD6', '#2E1250'], stars('#FFE9A8', 9, 18)) +
    person({
      skin: SKIN.tan,
      hair: '#1E1410',
      hairStyle: 'wavy',
      eyes: 'narrow',
      mouth: 'smile',
      lips: '#A3152A',
      outfit: outfit({ colors: ['#B0306A', '#6A1440'], neck: 'v', trim: '#E8C46A' }),
      face: wear.hoops('#E8C46A'),
      hat: hats.headscarf('#2E8A8A', '#E8C46A'),
      front: props.crystalBall(),
    }),
  // No `mouth` is given because the full beard draws its own. The scarf is joined to the clothes,
  // under the beard, while the compass stands in front of them.
  Atlas: () =>
    ground(
      ['#E8C98A', '#9A6A34'],
      `<path d="M40 80Q120 40 160 100T300 90T470 120" stroke="#6A4A24" stroke-width="4" fill="none" stroke-dasharray="10 10" opacity=".45"/>` +
        `<path d="M30 330Q90 290 60 240M470 260Q420 300 460 360" stroke="#6A4A24" stroke-width="4" fill="none" opacity=".35"/>` +
        `<path d="M120 60l16 16M136 60l-16 16" stroke="#A3152A" stroke-width="5" opacity=".6"/>`,
    ) +
    person({
      skin: SKIN.medium,
      hair: '#E6E6E6',
      hairStyle: 'short',
      beard: 'full',
      beardColor: '#ECECEC',
      brows: 'soft',
      outfit:
        outfit({ colors: ['#5A7A4A', '#34482A'], neck: 'lapels', inner: '#E8DCC0' }) +
        props.scarf('#C0392B'),
      hat: hats.campaign('#D9C08A', '#6A4A24'),
      front: props.compass(400, 430),
    }),
  Juniper: () =>
    ground(
      ['#A8E6A1', '#3A8A4A'],
      `<path d="M40 140Q80 90 120 140Q80 150 40 140ZM420 90Q460 40 490 100Q450 110 420 90ZM60 380Q110 340 140 390Q100 400 60 380Z" fill="#2F7A3A" opacity=".55"/>`,
    ) +
    person({
      skin: SKIN.brown,
      hair: '#4A2A1A',
      hairStyle: 'curly',
      eyes: 'closed',
      mouth: 'smile',
      outfit:
        outfit({ colors: ['#E8B872', '#B07A3A'], neck: 'round', trim: '#8A5A2A' }) +
        `<path d="M190 400V512M322 400V512" stroke="#6B8E4E" stroke-width="16"/><path d="M176 440H336V512H176Z" fill="#6B8E4E"/>`,
      hat: hats.sunhat('#F2D28A', '#F28AB2'),
      front: `<path d="M390 512V430" stroke="#3D8A4A" stroke-width="6"/><path d="M390 450Q360 420 370 400Q396 420 390 450ZM390 440Q420 410 416 390Q390 410 390 440Z" fill="#4CAF50"/>`,
    }),
  Vex: () =>
    ground(
      ['#3A1C6A', '#0B0620'],
      `<path d="M0 400H512M0 440H512M0 480H512M128 360L60 512M256 360V512M384 360L452 512" stroke="#2FF3E0" stroke-width="2" opacity=".35"/>` +
        `<path d="M60 80h20v20h-20zM430 70h16v16h-16zM420 300h14v14h-14z" fill="#ED267A" opacity=".8"/>`,
    ) +
    person({
      skin: SKIN.light,
      hair: '#ED267A',
      hairStyle: 'spiky',
      eyes: 'narrow',
      mouth: 'smirk',
      brows: 'stern',
      outfit:
        outfit({ colors: ['#1E1E2E', '#0E0E18'], neck: 'round', trim: '#2FF3E0' }) +
        `<path d="M170 430L210 460M342 430L302 460" stroke="#2FF3E0" stroke-width="6" stroke-linecap="round"/>`,
      face: wear.headset('#2A2A3A', '#2FF3E0'),
    }),
  'Brother Aldous': () =>
    ground(['#E8C07A', '#8A5A2A'], rays('#fff', 0.1)) +
    person({
      skin: SKIN.light,
      hair: '#8A8A8A',
      hairStyle: 'none',
      eyes: 'closed',
      mouth: 'smile',
      brows: 'soft',
      beard: 'goatee',
      beardColor: '#9A9A9A',
      outfit:
        outfit({ colors: ['#8A5A34', '#5A3A1E'], neck: 'none' }) +
        `<path d="M150 420C170 360 220 344 256 352C292 344 342 360 362 420C330 400 290 392 256 396C222 392 182 400 150 420Z" fill="#6A4424"/>` +
        beads(),
      face:
        `<path d="M180 226C178 196 186 178 198 170L204 200C196 208 190 218 188 232ZM332 226C334 196 326 178 314 170L308 200C316 208 322 218 324 232Z" fill="#8A8A8A"/>` +
        `<ellipse cx="234" cy="160" rx="26" ry="12" fill="#fff" opacity=".18"/>`,
    }),
  'Rosa Delgado': () =>
    ground(['#E8495F', '#6A0F2A']) +
    person({
      skin: SKIN.tan,
      hair: '#1A1010',
      hairStyle: 'bun',
      eyes: 'narrow',
      mouth: 'smile',
      lips: '#C0102A',
      brows: 'raised',
      outfit: outfit({ colors: ['#B0102A', '#6A0818'], neck: 'v', trim: '#6A0818' }),
      face: wear.studs('#E8C46A'),
      hat: props.rose(318, 146, 1.1),
    }),
  Bolt: () =>
    ground(
      ['#4A9FE8', '#163A78'],
      `<circle cx="90" cy="100" r="40" fill="none" stroke="#fff" stroke-width="10" stroke-dasharray="14 10" opacity=".3"/>`,
    ) + robot(),
  'Aunt Petra': () =>
    ground(['#F7B267', '#C0504D']) +
    person({
      skin: SKIN.fair,
      hair: '#C0392B',
      hairStyle: 'curly',
      mouth: 'open',
      lips: '#C0102A',
      brows: 'raised',
      outfit:
        outfit({ colors: ['#2EA3A3', '#16706A'], neck: 'round', trim: '#E8F4F4' }) +
        props.pearls(9),
      face: wear.catEye('#7A1E6A') + wear.studs('#F7F2EA'),
      front:
        `<g transform="translate(80 130)"><path d="M-50 -36H50Q62 -36 62 -24V20Q62 32 50 32H-10L-30 52L-26 32H-50Q-62 32 -62 20V-24Q-62 -36 -50 -36Z" fill="#fff" opacity=".92"/>` +
        `<circle cx="-24" cy="-2" r="7" fill="#C0504D"/><circle cx="0" cy="-2" r="7" fill="#C0504D"/><circle cx="24" cy="-2" r="7" fill="#C0504D"/></g>`,
    }),
  // The hood covers the sides of the head up to x 190, so the default round ears need no switching
  // off. The bow and the wolf come last, as `front`, and so overlap the cloak.
  Thorn: () =>
    ground(
      ['#5A7A5A', '#1A2A1E'],
      `<path d="M0 360L60 240L110 330L170 220L240 360ZM300 360L380 210L440 300L480 250L512 310V360Z" fill="#0F1C14" opacity=".5"/>`,
    ) +
    person({
      skin: SKIN.medium,
      hair: '#2A1C14',
      hairStyle: 'none',
      eyes: 'narrow',
      brows: 'stern',
      mouth: 'neutral',
      beard: 'stubble',
      outfit: outfit({ colors: ['#3A5A3A', '#1E321E'], neck: 'none' }),
      hat: hats.hood('#2E4A30'),
      front:
        `<path d="M92 250Q190 380 112 508" stroke="#8A5A2A" stroke-width="10" fill="none" stroke-linecap="round"/>` +
        `<path d="M92 250L112 508" stroke="#E8E2D0" stroke-width="2"/><path d="M136 370h12" stroke="#3A2414" stroke-width="12"/>` +
        wolf(400, 410, 0.9),
    }),
  'Luna Park': () =>
    ground(
      ['#FF7AC6', '#5A1E8A'],
      `<path d="M60 0L150 300L200 300ZM452 0L362 300L312 300Z" fill="#fff" opacity=".12"/>` +
        sparkle(90, 380, 24, '#FFF3B0') +
        sparkle(430, 90, 20, '#FFF3B0') +
        sparkle(420, 360, 14, '#fff'),
    ) +
    person({
      skin: SKIN.fair,
      hair: '#B9A3FF',
      hairStyle: 'ponytail',
      eyes: 'wink',
      mouth: 'grin',
      lips: '#E0407A',
      outfit: outfit({ colors: ['#FFFFFF', '#F2B8E0'], neck: 'round', trim: '#ED267A' }),
      face:
        sparkle(300, 284, 10, '#ED267A') +
        `<path d="M170 230C160 130 352 130 342 230" stroke="#2A2A35" stroke-width="5" fill="none"/>` +
        `<path d="M178 240Q186 296 236 300" stroke="#2A2A35" stroke-width="4" fill="none"/><circle cx="238" cy="300" r="6" fill="#2A2A35"/>`,
      front: props.starMic(140, 420, '#ED267A'),
    }),
  'Mr. Finch': () =>
    ground(
      ['#4A7AC0', '#1A3060'],
      // pi, a sum sign, x squared and a question mark
      `<path d="M58 86H112M74 86Q74 110 64 124M96 86V120Q96 126 104 124" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round" opacity=".3"/>` +
        `<path d="M436 72H404L424 96L404 120H436" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round" opacity=".3"/>` +
        `<path d="M44 290L72 322M72 290L44 322M80 276Q88 266 94 276Q94 284 80 294H96" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round" opacity=".25"/>` +
        `<path d="M414 300Q414 284 430 284Q446 284 446 298Q446 310 430 314V326M430 340V341" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round" opacity=".28"/>`,
    ) +
    person({
      skin: SKIN.light,
      hair: '#8A6A4A',
      hairStyle: 'parted',
      mouth: 'smile',
      brows: 'raised',
      outfit:
        outfit({ colors: ['#A47A4A', '#6A4A2A'], neck: 'lapels', inner: '#EAF0F8' }) +
        props.bowtie('#D7263D'),
      face: wear.roundGlasses('#2A2A35'),
    }),
  // The cover colour handed to `moon` lies between the two ground colours, to match the gradient
  // behind the moon; changing the ground means choosing it again. The glass is joined after
  // `person`, which has the same effect as `front`.
  Sable: () =>
    ground(
      ['#5A2A5A', '#12060F'],
      moon(392, 108, 48, '#F4E6D0', '#3A1A38') + bat(96, 130, 1.2) + bat(440, 260, 0.7),
    ) +
    person({
      skin: SKIN.pale,
      hair: '#14101A',
      hairStyle: 'slick',
      eyes: 'narrow',
      eyeColor: '#A3152A',
      brows: 'raised',
      mouth: 'fangs',
      lips: '#7A1E2A',
      cheeks: false,
      outfit:
        outfit({ colors: ['#22182A', '#0C0810'], neck: 'high', inner: '#A3152A' }) +
        props.pendant('#D7263D'),
    }) +
    `<g transform="translate(120 430)"><path d="M-14 -40H14L10 40H-10Z" fill="#fff" opacity=".85"/><path d="M-12 -10H12L10 40H-10Z" fill="#D7263D"/></g>`,
  'Ranger Dot': () =>
    ground(
      ['#8ED1E8', '#3A8A8A'],
      `<path d="M0 400L120 250L200 330L300 200L420 340L512 260V512H0Z" fill="#2F6A4A" opacity=".7"/>` +
        `<path d="M300 200L330 236L310 232L290 244L276 226Z" fill="#fff" opacity=".8"/>` +
        `<circle cx="90" cy="90" r="34" fill="#FFE58A"/>`,
    ) +
    person({
      skin: SKIN.deep,
      hair: '#1E1410',
      hairStyle: 'bob',
      mouth: 'grin',
      outfit:
        outfit({ colors: ['#8A9A5A', '#5A6A34'], neck: 'v', trim: '#4A5A2A' }) +
        `<path d="M330 420l14 -20l14 20l-14 20z" fill="#E8C46A"/>` +
        `<rect x="150" y="420" width="44" height="30" rx="4" fill="#4A5A2A"/>`,
      hat: hats.campaign('#B08A5A', '#5A3A22'),
    }),
  // The tinted disc in `back` and the ring from `hats.space` share the centre (256, 228) and the
  // radius 150. They are passed separately so that the tint stays behind the head while the ring
  // lies over the shoulders; a change to one must be made to the other.
  Orion: () =>
    ground(
      ['#2A2A6A', '#06061A'],
      stars('#fff', 21, 26) +
        `<circle cx="420" cy="410" r="70" fill="#D9653A"/><circle cx="396" cy="392" r="14" fill="#B04A2A"/><circle cx="440" cy="430" r="9" fill="#B04A2A"/>`,
    ) +
    person({
      skin: SKIN.brown,
      hair: '#1E1410',
      hairStyle: 'short',
      mouth: 'smile',
      outfit:
        outfit({ colors: ['#F4F4F8', '#B7C0CE'], neck: 'none' }) +
        `<path d="M150 420H362" stroke="#ED267A" stroke-width="10"/><rect x="196" y="440" width="60" height="40" rx="6" fill="#5A6ACF"/>` +
        `<rect x="276" y="444" width="40" height="30" rx="4" fill="#D7263D"/>`,
      back: `<circle cx="${CX}" cy="228" r="150" fill="#9FD6FF" opacity=".18"/>`,
      hat: hats.space(),
    }),
  Mimi: () =>
    ground(
      ['#F7C6D9', '#B0608A'],
      `<path d="M40 420Q256 360 472 420V512H40Z" fill="#7A3A6A" opacity=".5"/>`,
    ) + cat(),
  'Baron Grimsby': () =>
    ground(
      ['#6A5A8A', '#1A1430'],
      `<path d="M40 512V300L90 250L140 300V512ZM372 512V280L420 220L472 280V512Z" fill="#120E22" opacity=".6"/>` +
        `<rect x="80" y="320" width="20" height="28" fill="#FFE58A" opacity=".7"/><rect x="410" y="300" width="20" height="28" fill="#FFE58A" opacity=".7"/>`,
    ) + ghost(),
  'Sage Aurelia': () =>
    ground(['#F4D58A', '#9A6A1A'], rays('#fff', 0.12)) +
    person({
      skin: SKIN.brown,
      hair: '#F4F4F4',
      hairStyle: 'long',
      eyes: 'glow',
      eyeColor: '#FFD24A',
      brows: 'none',
      mouth: 'smile',
      outfit:
        outfit({ colors: ['#F7F2EA', '#D8CFC0'], neck: 'v', trim: '#E8C46A' }) +
        `<path d="M100 512Q170 430 256 420Q342 430 412 512" stroke="#E8C46A" stroke-width="8" fill="none"/>`,
      face: `<path d="M256 168L268 186L256 204L244 186Z" fill="#FFD24A"/>`,
      hat: hats.laurel('#C9A43A'),
    }),
  Jax: () =>
    ground(['#F25C54', '#6A1020'], props.checker('#fff')) +
    person({
      skin: SKIN.tan,
      hair: '#1E1410',
      hairStyle: 'none',
      eyes: 'narrow',
      brows: 'stern',
      mouth: 'grin',
      ears: 'none',
      outfit:
        outfit({ colors: ['#1E1E24', '#0A0A0E'], neck: 'round', trim: '#F4C542' }) +
        `<path d="M120 470L392 440" stroke="#F4C542" stroke-width="14"/><ellipse cx="312" cy="484" rx="11" ry="16" stroke="#fff" stroke-width="6" fill="none"/><path d="M332 470H354L338 500" stroke="#fff" stroke-width="6" fill="none" stroke-linejoin="round"/>`,
      hat: hats.racing('#F4C542', '#1E1E24'),
    }),
  // The three bars step down and to the right, from (30, 260) to (42, 340), each with the colour
  // at its index. The pencil is given as `back`, which comes after the back hair and before the
  // head: it lies over the bun and disappears behind the head.
  Willow: () =>
    ground(
      ['#C8A2E8', '#5A3A8A'],
      [60, 100, 140]
        .map(
          (y, i) =>
            `<rect x="${30 + i * 6}" y="${y + 200}" width="80" height="30" rx="4" fill="${['#E8C46A', '#ED267A', '#2EA3A3'][i]}" opacity=".55"/>`,
        )
        .join(''),
    ) +
    person({
      skin: SKIN.medium,
      hair: '#6A3A1E',
      hairStyle: 'bun',
      mouth: 'smile',
      outfit: outfit({ colors: ['#5A8A6A', '#2E5A3E'], neck: 'round', trim: '#EAD8B0' }),
      face: wear.catEye('#3A2A20'),
      back: `<path d="M228 60L300 140" stroke="#F4C542" stroke-width="10" stroke-linecap="round"/><path d="M296 136L306 148L302 132Z" fill="#333"/>`,
      front: props.book('#B03A2E', 394, 430, 12) + props.book('#2E5A9A', 360, 460, -8),
    }),
  'King Barnaby': () =>
    ground(['#F2C94C', '#A8642A'], rays('#fff', 0.1)) +
    person({
      skin: SKIN.light,
      hair: '#A0522D',
      hairStyle: 'short',
      beard: 'full',
      beardColor: '#B0602D',
      brows: 'raised',
      outfit:
        outfit({ colors: ['#B0102A', '#6A0818'], neck: 'none' }) +
        `<path d="M100 470C130 400 196 372 256 372C316 372 382 400 412 470L382 490C350 430 300 408 256 408C212 408 162 430 130 490Z" fill="#F7F2EA"/>` +
        [
          [132, 452],
          [176, 414],
          [226, 394],
          [286, 394],
          [336, 414],
          [380, 452],
        ]
          .map(([x, y]) => `<path d="M${x} ${y - 8}l5 14h-10z" fill="#222"/>`)
          .join('') +
        `<path d="M206 404Q256 470 306 404" stroke="#F2C94C" stroke-width="6" fill="none"/><circle cx="256" cy="450" r="18" fill="#F2C94C"/><circle cx="256" cy="450" r="9" fill="#D7263D"/>`,
      hat: hats.crown('#F2C94C', '#D7263D'),
    }),
  Echo: () =>
    ground(
      ['#2A1A5A', '#05030F'],
      `<rect x="30" y="260" width="60" height="252" fill="#0E0A24"/><rect x="420" y="220" width="70" height="292" fill="#0E0A24"/>` +
        `<rect x="44" y="280" width="10" height="10" fill="#2FF3E0"/><rect x="64" y="310" width="10" height="10" fill="#ED267A"/>` +
        `<rect x="436" y="250" width="10" height="10" fill="#ED267A"/><rect x="460" y="290" width="10" height="10" fill="#2FF3E0"/>` +
        // 01101 and </>
        [0, 1, 1, 0, 1]
          .map((bit, i) =>
            bit === 0
              ? `<ellipse cx="${50 + i * 18}" cy="110" rx="6" ry="9" stroke="#2FF3E0" stroke-width="3" fill="none" opacity=".5"/>`
              : `<path d="M${50 + i * 18} 101V119" stroke="#2FF3E0" stroke-width="3" opacity=".5"/>`,
          )
          .join('') +
        `<path d="M392 62L380 72L392 82M404 84L414 60M426 62L438 72L426 82" stroke="#ED267A" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round" opacity=".5"/>`,
    ) +
    person({
      skin: SKIN.tan,
      hair: '#2FF3E0',
      hairStyle: 'short',
      mouth: 'smirk',
      brows: 'none',
      outfit: outfit({ colors: ['#2A2A3A', '#111118'], neck: 'none' }),
      face: wear.visor('#ED267A'),
      hat: hats.hood('#23233A'),
    }),
  'Mother Oak': () =>
    ground(
      ['#CDEBB0', '#4A8A5A'],
      sparkle(80, 320, 14, '#FFF3B0') + sparkle(440, 330, 12, '#FFF3B0'),
    ) + tree(),
  'Felix Brandt': () =>
    ground(
      ['#52D1A0', '#16705A'],
      `<path d="M60 420L150 340L210 380L320 260L440 200" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" opacity=".35"/>` +
        `<path d="M440 200L410 200M440 200L436 230" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity=".35"/>`,
    ) +
    person({
      skin: SKIN.light,
      hair: '#D9A441',
      hairStyle: 'parted',
      mouth: 'grin',
      beard: 'stubble',
      beardColor: '#B08030',
      outfit: outfit({ colors: ['#2E3A5A', '#161E34'], neck: 'lapels', inner: '#1E1E24' }),
      front: props.lightbulb(410, 110),
    }),
  Skye: () =>
    ground(
      ['#8FD3F4', '#3A78C0'],
      `<path d="M40 150Q60 120 90 130Q110 100 140 120Q170 120 170 150Z" fill="#fff" opacity=".8"/>` +
        `<path d="M350 110Q370 80 400 92Q420 70 450 90Q476 92 474 118Z" fill="#fff" opacity=".7"/>` +
        `<path d="M380 330L440 310L450 320L400 340L420 370L410 374L380 346L360 350Z" fill="#fff" opacity=".7"/>`,
    ) +
    person({
      skin: SKIN.medium,
      hair: '#B8762E',
      hairStyle: 'bob',
      mouth: 'grin',
      outfit:
        outfit({ colors: ['#8A5A34', '#5A3A1E'], neck: 'lapels', inner: '#EAD8B0' }) +
        `<path d="M190 380Q170 400 176 430L200 420Z" fill="#C98A3A"/>` +
        props.scarf('#F4F4F4'),
      hat: hats.pilot('#7A4E2C'),
    }),
  // The headwear covers hair and ears, so both are switched off, and the neckline is left plain
  // beneath it. The quill is `front` and therefore lies over the cloth.
  Noor: () =>
    ground(
      ['#5AC8D8', '#1E4A7A'],
      // a line of handwriting
      `<path d="M48 112C56 92 62 92 62 112C62 124 70 124 76 104C80 92 86 96 84 112C82 124 92 124 98 108Q104 94 112 104Q104 120 118 118C126 116 130 100 138 104C144 108 136 122 148 118" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round" opacity=".3"/>` +
        `<path d="M380 300Q420 280 460 300M390 330Q420 318 450 330" stroke="#fff" stroke-width="4" fill="none" opacity=".3"/>`,
    ) +
    person({
      skin: SKIN.tan,
      hair: '#1E1410',
      hairStyle: 'none',
      eyes: 'closed',
      mouth: 'smile',
      ears: 'none',
      outfit: outfit({ colors: ['#F4E6C8', '#D8C4A0'], neck: 'none' }),
      hat: hats.hijab('#D9577A'),
      front: props.quill(402, 410, '#F7F2EA'),
    }),
  'Gus the Ghost Hunter': () =>
    ground(
      ['#3A5A4A', '#0C1610'],
      `<path d="M256 170L40 40L20 120Z" fill="#FFF3B0" opacity=".12"/>` +
        `<path d="M70 300C70 260 110 260 110 300V340L100 330L90 340L80 330L70 340Z" fill="#fff" opacity=".18"/>`,
    ) +
    person({
      skin: SKIN.light,
      hair: '#7A4A2A',
      hairStyle: 'short',
      beard: 'full',
      beardColor: '#7A4A2A',
      brows: 'raised',
      outfit: outfit({ colors: ['#6A6A3A', '#3A3A1E'], neck: 'lapels', inner: '#2A2A30' }),
      hat: hats.cap('#2E4A3A'),
      front: props.device(402, 430),
    }),
  'Vivienne Noir': () =>
    ground(
      ['#3A2A4A', '#0C0810'],
      `<circle cx="${CX}" cy="120" r="200" fill="#FFD8A8" opacity=".08"/>` +
        `<path d="M60 120Q80 110 100 120M410 90Q430 80 450 90" stroke="#E8C46A" stroke-width="4" fill="none" opacity=".4"/>`,
    ) +
    person({
      skin: SKIN.fair,
      hair: '#C0392B',
      hairStyle: 'wavy',
      eyes: 'sleepy',
      mouth: 'smile',
      lips: '#B0102A',
      brows: 'raised',
      outfit:
        outfit({ colors: ['#1E1424', '#0A060C'], neck: 'v', trim: '#0A060C' }) + props.pearls(),
      face: wear.studs('#F7F2EA'),
      front: props.microphone(400, 400),
    }),
};

/** The portrait for a starter character's id ("starter-01"), or undefined for any other id. */
export function starterPortrait(id: string): string | undefined {
  // Exactly two digits and nothing before or after: 'starter-1', 'starter-001' and
  // 'starter-01.svg' are refused.
  const match = /^starter-(\d{2})$/.exec(id);
  if (match === null) return undefined;
  // Ids count from 1 and the list from 0, so 'starter-01' is the first character. 'starter-00'
  // looks up index -1 and a number past the end finds nothing; both give undefined, which the next
  // line passes on.
  const character = starterCharacters[Number(match[1]) - 1];
  const draw = character === undefined ? undefined : drawings[character.name];
  // Only here is the picture put together, so an unknown id costs no drawing. A character without
  // an entry in the table ends as undefined too.
  return draw === undefined ? undefined : svg(draw());
}
