/*
 * Turns a seed into a 256 × 256 SVG face. One SHA-256 digest of the seed supplies the numbers, a
 * separate byte for each feature, and those numbers are put into fixed markup. Nothing from the
 * seed itself reaches the output, so only the seed's hash decides the picture.
 */
import { createHash } from 'node:crypto';

/** Seeds are restricted so that an avatar URL can never name anything but an avatar. */
export const AVATAR_SEED = /^[A-Za-z0-9_-]{1,80}$/;

const palettes: readonly (readonly [string, string, string])[] = [
  ['#ED267A', '#FF8AB8', '#2B1B3D'],
  ['#3B82F6', '#93C5FD', '#0F1E3D'],
  ['#10B981', '#6EE7B7', '#0B2A22'],
  ['#F59E0B', '#FCD34D', '#3A2506'],
  ['#8B5CF6', '#C4B5FD', '#1F1537'],
  ['#EF4444', '#FCA5A5', '#3A0E0E'],
  ['#14B8A6', '#99F6E4', '#082B28'],
  ['#F97316', '#FDBA74', '#3A1A06'],
];

/** Draws a small face from the seed: the same seed always gives the same picture. */
export function drawAvatar(seed: string): string {
  const bytes = createHash('sha256').update(seed).digest();
  // The remainder keeps the index in the table: byte 10 with 8 palettes picks entry 2.
  const [main, light, dark] = palettes[bytes[0] % palettes.length];
  const skin = ['#F5D0B5', '#E0AC8A', '#C68863', '#8D5A3B', '#F2E3D5'][bytes[1] % 5];
  // Half the distance between the eyes, 14 to 21, so both stay on the face of radius 58.
  const eyeGap = 14 + (bytes[2] % 8);
  const eyeY = 92 + (bytes[3] % 8);
  const smile = 6 + (bytes[4] % 14);
  // 20 to 49; larger values lift the hair's top edge and its lower edge alike.
  const hairHeight = 20 + (bytes[5] % 30);
  const angle = bytes[6] % 360;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
    `<defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)">`,
    `<stop offset="0" stop-color="${main}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>`,
    '<rect width="256" height="256" fill="url(#g)"/>',
    `<circle cx="128" cy="236" r="92" fill="${light}"/>`,
    `<circle cx="128" cy="104" r="58" fill="${skin}"/>`,
    `<path d="M70 ${104 - hairHeight / 2} Q128 ${30 - hairHeight} 186 ${104 - hairHeight / 2} ` +
      `L186 92 Q128 ${62 - hairHeight / 3} 70 92 Z" fill="${dark}"/>`,
    `<circle cx="${128 - eyeGap}" cy="${eyeY}" r="6" fill="${dark}"/>`,
    `<circle cx="${128 + eyeGap}" cy="${eyeY}" r="6" fill="${dark}"/>`,
    `<path d="M${110} ${eyeY + 24} Q128 ${eyeY + 24 + smile} ${146} ${eyeY + 24}" ` +
      `stroke="${dark}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
    '</svg>',
  ].join('');
}
