import type { Locator, Page } from 'playwright-core';
import { settled } from './settled';

/**
 * Taps where the element shows, as a finger does, once the screen has stopped moving: no
 * scrolling it into view first, and the tap must land on the element itself, not on a page or
 * overlay left over it. Throws, naming what is on top, when something else would take the tap.
 */
export async function tapWhereShown(page: Page, target: Locator): Promise<void> {
  await settled(page);
  const box = await target.boundingBox();
  if (box === null) throw new Error('the element is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const onTop = await target.evaluate(
    (element, at) => {
      const hit = document.elementFromPoint(at.x, at.y);
      if (hit !== null && element.contains(hit)) return undefined;
      const page = hit?.closest('.ion-page');
      return `${hit?.tagName ?? 'nothing'} in ${page?.className ?? 'no page'}`;
    },
    { x, y },
  );
  if (onTop !== undefined) throw new Error(`a tap there lands on ${onTop}`);
  await page.mouse.click(x, y);
}
