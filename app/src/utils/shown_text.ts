// Explicit embeddings and overrides (LRE, RLE, PDF, LRO, RLO). An override turns the letters
// after it around ("Admin" RLO "gnp.exe" reads "Adminexe.png"); isolates and marks stay.
const DIRECTION_OVERRIDES = /[\u202A-\u202E]/g;
const BLANK_LINE_RUN = /\n(?:[ \t\f\v\u00A0]*\n){2,}/g;
const LEADING_BLANK_LINES = /^(?:[ \t\f\v\u00A0]*\n)+/;
const TRAILING_BLANK_LINES = /(?:\n[ \t\f\v\u00A0]*)+$/;

/**
 * A text that came from outside the app (a name, a description, a message) as the screen shows
 * it: without direction overrides, with a run of blank lines drawn as one blank line and none
 * before or after the text. What is stored stays as it was written.
 */
export function shownText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(DIRECTION_OVERRIDES, '')
    .replace(BLANK_LINE_RUN, '\n\n')
    .replace(LEADING_BLANK_LINES, '')
    .replace(TRAILING_BLANK_LINES, '');
}
