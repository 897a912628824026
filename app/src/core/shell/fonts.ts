import nunito400 from '@fontsource/nunito/files/nunito-latin-400-normal.woff2?url';
import nunito500 from '@fontsource/nunito/files/nunito-latin-500-normal.woff2?url';
import nunito700 from '@fontsource/nunito/files/nunito-latin-700-normal.woff2?url';
import nunito800 from '@fontsource/nunito/files/nunito-latin-800-normal.woff2?url';
import nunito900 from '@fontsource/nunito/files/nunito-latin-900-normal.woff2?url';
import bangers from '@fontsource/bangers/files/bangers-latin-400-normal.woff2?url';
import lobster from '@fontsource/lobster/files/lobster-latin-400-normal.woff2?url';

/**
 * The app's font families are open fonts registered under the names the screens use: the
 * "Avenir" family and its weights, the display face "Gorilla" and the script face "Lunchtype".
 */
const FAMILIES: { family: string; url: string; weight: string }[] = [
  { family: 'Avenir', url: nunito400, weight: '400' },
  { family: 'Avenir', url: nunito500, weight: '500' },
  { family: 'Avenir', url: nunito700, weight: '700' },
  { family: 'Avenir', url: nunito800, weight: '800' },
  { family: 'Avenir', url: nunito900, weight: '900' },
  { family: 'Avenir-roman', url: nunito400, weight: '400' },
  { family: 'Avenir-medium', url: nunito500, weight: '500' },
  { family: 'Avenir-bold', url: nunito700, weight: '700' },
  { family: 'Avenir-heavy', url: nunito800, weight: '800' },
  { family: 'Avenir-black', url: nunito900, weight: '900' },
  { family: 'Gorilla', url: bangers, weight: '400' },
  { family: 'Lunchtype', url: lobster, weight: '400' },
];

export function registerFonts(): void {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  for (const { family, url, weight } of FAMILIES) {
    const face = new FontFace(family, `url(${url}) format('woff2')`, { weight, display: 'swap' });
    document.fonts.add(face);
    // Loading is lazy; a failure only means the fallback face is used.
    face.load().catch(() => undefined);
  }
}
