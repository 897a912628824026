import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChatApps } from './support/suite';
import { openOwnCharacterApp, openRoomFromChatTab } from './support/chat_app';

const apps = useChatApps();

/**
 * The Android back button as the native shell reports it: Capacitor's App plugin tells its
 * listeners of a "backButton" event. In the browser the plugin's web side holds the same
 * listeners, so the press reaches the app exactly as it would on a phone.
 */
async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const plugins = (
      window as unknown as {
        Capacitor: { Plugins: Record<string, { notifyListeners(e: string, d: unknown): void }> };
      }
    ).Capacitor.Plugins;
    await plugins.App.notifyListeners('backButton', { canGoBack: true });
  });
}

describe('the Android back button', () => {
  it('closes the card first, then leaves the room, and from home goes nowhere', async () => {
    const { page } = await apps.open(openOwnCharacterApp);
    await openRoomFromChatTab(page, 'Wren');
    await page.getByRole('button', { name: 'Show the character card' }).first().click();
    const card = page.getByRole('dialog', { name: 'Wren' });
    await card.waitFor();

    await pressBackButton(page);
    await card.waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: 'Wren', level: 1 }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/chat');

    await pressBackButton(page);
    await page.waitForURL('**/home');
    await page.getByRole('tab', { name: 'Chat' }).waitFor();

    // On the first route the back leaves the app, which a browser page cannot do: home stays.
    await pressBackButton(page);
    await page.getByRole('tab', { name: 'Discover' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: 'Discover' }).getAttribute('aria-selected'))
      .toBe('true');
    expect(new URL(page.url()).pathname).toBe('/home');
  });
});
