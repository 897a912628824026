/**
 * The app's side of the early drawing of home (see draw.ts): it is taken away once the app's own
 * screen shows what it showed, pictures included, so the change cannot be seen; or at once where
 * the app's screen will show something else, so a picture never stands for a screen that is not
 * there.
 */
import { onScreen } from '../../../utils/on_screen';
import { onFirstScreenShown } from '../first_screen';
import { EARLY_SCREEN_ID } from './draw';
import type { EarlyScreenPlan } from './plan';

function earlyScreen(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(EARLY_SCREEN_ID);
}

/** What the page drew before the app ran, while it is still drawn. */
export function earlyScreenSource(): EarlyScreenPlan['source'] | undefined {
  const source = earlyScreen()?.dataset.source;
  return source === 'starter' || source === 'stored' ? source : undefined;
}

/** Takes the early drawing away now; the app's screen beneath shows. */
export function releaseEarlyScreen(): void {
  earlyScreen()?.remove();
}

/** Every card picture the app's screen shows in view has its pixels (or has failed). */
function appPicturesIn(root: Element): boolean {
  return [...root.querySelectorAll<HTMLImageElement>('.bot-card img')].every(
    (img) => img.complete || !onScreen(img),
  );
}

/** The longest the drawing waits for the app's other pictures once its first is drawn. */
export const PICTURES_WAIT_MS = 1_000;

/**
 * Once the app's first screen is up (its first card picture drawn), the drawing goes in the
 * first frame in which all of the app's cards in view have their pictures: those the drawing
 * fetched are in the browser's memory, so that is at once or a frame later. A picture the
 * drawing did not show may take longer; the app's screen, live, is not held back for it.
 */
export function handOverEarlyScreen(): void {
  if (!earlyScreen()) return;
  onFirstScreenShown(() => {
    const root = document.getElementById('root');
    const until = performance.now() + PICTURES_WAIT_MS;
    const check = () => {
      if (!earlyScreen()) return;
      if (!root || appPicturesIn(root) || performance.now() > until) releaseEarlyScreen();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}
