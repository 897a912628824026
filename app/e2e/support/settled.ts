import type { Page } from 'playwright-core';

/**
 * Waits until what the page shows has stopped moving: its fonts are loaded, every animation and
 * transition that runs now has ended (Ionic's page and overlay transitions are web animations or
 * CSS transitions), and two frames in a row lay every element out in the same place. Measure
 * after this, never after a fixed time: on a busy machine a transition takes as long as it takes.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      await document.fonts.ready;
      const running = (root: Document | ShadowRoot) =>
        root.getAnimations().filter(
          (animation) =>
            animation.playState === 'running' &&
            // An endless animation (a spinner) never settles; it moves nothing else.
            animation.effect?.getComputedTiming().endTime !== Infinity,
        );
      const roots: (Document | ShadowRoot)[] = [document];
      for (const element of document.querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
      await Promise.all(
        roots.flatMap(running).map((animation) => animation.finished.catch(() => {})),
      );
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const layout = () =>
        Array.from(document.querySelectorAll('body *'), (element) => {
          const box = element.getBoundingClientRect();
          return `${box.x},${box.y},${box.width},${box.height}`;
        }).join(';');
      await frame();
      const before = layout();
      await frame();
      await frame();
      return layout() === before;
    },
    undefined,
    { polling: 'raf' },
  );
}

/** Waits for the page's next frame: the pace of a gesture's moves, one per frame as a finger's. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}
