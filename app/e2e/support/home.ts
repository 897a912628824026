import type { Page } from 'playwright-core';
import { nextFrame } from './settled';

export const settingKey = (name: string) => `vorelNamespace/vorelstoragebox:${name}`;
export const USER_ID_PREFERENCE = 'CapacitorStorage.user_id';

/** The remote configuration that switches Discover to the server's catalogue. */
export const SERVER_CATALOGUE_ENV = { REMOTE_CONFIG_INIT: '9.9.9', REMOTE_CONFIG_IOS_INIT: 'on' };

/**
 * A returning user: the introduction done and the catalogue from the server. The device reports
 * no connection, so no remote-configuration check runs: its first step writes "false" at a moment
 * that races with Discover reading the stored value, and the companion server has no remote
 * configuration to set it back. Requests themselves go out as usual.
 */
export async function returningUser(page: Page): Promise<void> {
  await page.addInitScript(
    ([intro, source]) => {
      localStorage.setItem(intro, 'true');
      localStorage.setItem(source, 'true');
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
    },
    [settingKey('splashStatus'), settingKey('needSplash')],
  );
}

export async function storedUserId(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), USER_ID_PREFERENCE);
}

/** The first-run pages of the introduction, ending with the age confirmation. */
export async function passIntroduction(page: Page): Promise<void> {
  await page.waitForURL('**/introduction');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: "Yes, I'm over 18" }).click();
  await page.waitForURL('**/home');
}

export interface ServerBot {
  bot_id: string;
  bot_name: string;
  bot_fav: number;
}

/** One catalogue page as the server sends it, asked for directly. */
export async function serverPage(baseUrl: string, page: number): Promise<ServerBot[]> {
  const response = await fetch(`${baseUrl}/v2/get_bot_list?page=${page}&user_id=user-probe`);
  return ((await response.json()) as { data: ServerBot[] }).data;
}

/**
 * Scrolls a tab's content element (its own scroller) to the very end, and waits until it stays
 * there: the list may still add or measure rows after the first scroll reaches its end.
 */
export async function scrollTabToEnd(page: Page, tab: string): Promise<void> {
  await page
    .getByRole('tabpanel', { name: tab })
    .locator('ion-content')
    .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      const scroller = await content.getScrollElement();
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const atEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      let stillAtEnd = 0;
      for (let i = 0; i < 200 && stillAtEnd < 3; i++) {
        scroller.scrollTop = scroller.scrollHeight;
        await frame();
        await frame();
        stillAtEnd = atEnd() ? stillAtEnd + 1 : 0;
      }
    });
}

/** A drag of the mouse from one height to another in the middle of the screen. */
export async function drag(page: Page, fromY: number, toY: number): Promise<void> {
  await page.mouse.move(187, fromY);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(187, fromY + ((toY - fromY) * i) / steps);
    await nextFrame(page);
  }
  await page.mouse.up();
}
