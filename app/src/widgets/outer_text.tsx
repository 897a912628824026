import { shownText } from '../utils/shown_text';

/**
 * A text from outside the app (a name, a description, a creator) inside a line of the app's
 * own: isolated, so its direction neither takes from nor leaks into the words around it, and
 * read in the direction of its own first letter.
 */
export function OuterText({ text, className }: { text: string; className?: string }) {
  return (
    <bdi dir="auto" className={className}>
      {shownText(text)}
    </bdi>
  );
}
