/** Font style of one run of a message text. */
export type TextFontStyle = 'normal' | 'italic';

/** One run of a message text as a bubble displays it (starred passages are italic). */
export class TextContent {
  text: string;
  fontStyle: TextFontStyle;

  constructor(init: { text: string; fontStyle?: TextFontStyle }) {
    this.text = init.text;
    this.fontStyle = init.fontStyle ?? 'normal';
  }
}
