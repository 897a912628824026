/*
 * Runs shownText over a table of raw texts and compares what the screen would show: line breaks,
 * blank lines and direction characters.
 */
import { describe, expect, it } from 'vitest';
import { shownText } from './shown_text';

describe('shownText', () => {
  // A row holds the case name, the raw text and the expected text. Invisible characters are
  // written as escapes, so that a row shows exactly which ones go (202A to 202E) and which stay.
  it.each([
    ['plain text stays', 'Hello there.', 'Hello there.'],
    ['one blank line between paragraphs stays', 'One.\n\nTwo.', 'One.\n\nTwo.'],
    ['a run of blank lines becomes one', 'One.\n\n\n\n\nTwo.', 'One.\n\nTwo.'],
    ['blank lines holding spaces count as blank', 'One.\n  \n\t\n \nTwo.', 'One.\n\nTwo.'],
    ['Windows line breaks are read as line breaks', 'One.\r\n\r\n\r\n\r\nTwo.', 'One.\n\nTwo.'],
    ['blank lines before and after go', '\n\n\nHi.\n\n\n', 'Hi.'],
    ['a text of blank lines shows as nothing', '\n\n\n\n  \n\n', ''],
    ['spaces inside a line stay', '  Hi   there  ', '  Hi   there  '],
    ['a right-to-left override goes', 'Admin\u202egnp.exe', 'Admingnp.exe'],
    ['embeddings and their end go', '\u202aa\u202cb\u202bc\u202dd', 'abcd'],
    ['isolates and marks stay', '\u2067שלום\u2069 \u200f!', '\u2067שלום\u2069 \u200f!'],
    ['combining marks stay', 'Z\u0351\u0352\u0353a', 'Z\u0351\u0352\u0353a'],
  ])('%s', (_case, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });
});
