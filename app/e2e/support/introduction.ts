import type { Page } from 'playwright-core';

/** Opens the app on a fresh profile and passes the introduction as a first-time user does. */
export async function passIntroduction(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForURL('**/introduction');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('heading', { name: 'Enjoy Yourself Here' }).waitFor();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('heading', { name: 'Ready to Enter?' }).waitFor();
  await page.getByRole('button', { name: "Yes, I'm over 18" }).click();
  await page.waitForURL('**/home');
}
