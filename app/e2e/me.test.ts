/*
 * Drives the Me tab and the language screen in a real browser and checks that what the user sees
 * agrees with what the server stores. The tests share one stack and one browser, while each opens
 * a page with phonePage, passes the introduction and reaches the tab through openMe. The profile
 * tests first wait for the visible outcome of an action and then ask the server through
 * serverProfile, because a question asked too early could still get the old answer. reloadToMe
 * shows that a change outlives the page's memory.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phonePage } from './support/browser';
import type { RunningStack } from './support/stack';
import { useStackAndBrowser } from './support/suite';
import { expectNoSeriousViolations } from './support/axe';
import { passIntroduction } from './support/introduction';
import { settled } from './support/settled';

/**
 * Capacitor's Preferences plugin keeps its web values in localStorage under a group name and a
 * dot: the key here is user_id, in the default group.
 */
const USER_ID_PREFERENCE = 'CapacitorStorage.user_id';

/**
 * Both are filled by the callback below, not while the module loads, so read them inside a test
 * body and not in a describe block or an it.each table.
 */
let stack: RunningStack;
let browser: Browser;
useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

/**
 * The fields the tests name. The answer is cast, not trimmed, so a toEqual on two profiles also
 * compares whatever else the server sends.
 */
interface Profile {
  user_id: string;
  user_name: string;
  user_icon: string;
}

/**
 * Asks the server from the test process, past the app and its state, so the answer can disagree
 * with the screen. Only the user id comes from the page. Call it after the introduction: a missing
 * id would be sent as the text "null".
 */
async function serverProfile(page: Page): Promise<Profile> {
  const userId = await page.evaluate((key) => localStorage.getItem(key), USER_ID_PREFERENCE);
  const response = await fetch(`${stack.url}/v1/get_user_info?user_id=${userId}`);
  return ((await response.json()) as { data: Profile }).data;
}

/** The Me tab of a user who passed the introduction. */
async function openMe(page: Page, tab = 'Me'): Promise<void> {
  // The tab and its heading share one translated label, so a caller passes the word of the
  // language in use, such as 'Mich' in German.
  await page.getByRole('tab', { name: tab }).click();
  await page.getByRole('heading', { name: tab, level: 1 }).waitFor();
}

/** Back on the Me tab after a reload (the app starts on Discover). */
async function reloadToMe(page: Page, tab = 'Me'): Promise<void> {
  await page.reload();
  await page.waitForURL('**/home');
  await openMe(page, tab);
}

const photoButton = (page: Page) => page.getByRole('button', { name: 'Change the profile photo' });
/**
 * The attribute as written, not the resolved address that the src property would give, so it can
 * be compared directly with the server's user_icon.
 */
const photoSource = (page: Page) => photoButton(page).locator('img').first().getAttribute('src');

describe('Me', () => {
  it('shows the profile from the server, and changes the name: too short refused, a valid one kept', async () => {
    const { context, page } = await phonePage(browser);
    await passIntroduction(page, stack.url);
    await openMe(page);
    const profile = await serverProfile(page);
    // An empty name would weaken the next locator: names match by substring, so " Edit Profile"
    // alone would fit the row whatever name it shows.
    expect(profile.user_name).not.toBe('');
    const nameRow = page.getByRole('button', { name: `${profile.user_name} Edit Profile` });
    await nameRow.waitFor();
    // Polled because the picture's address may be set later than the name row appears; a single
    // read could catch the earlier value.
    await expect.poll(() => photoSource(page)).toBe(profile.user_icon);
    for (const row of ['Share', 'Feedback', 'Privacy Policy', 'Terms of Service', 'Language']) {
      await page
        .getByRole('navigation', { name: 'Me' })
        .getByRole('button', { name: row })
        .waitFor();
    }
    await expectNoSeriousViolations(page, 'the Me screen');

    await nameRow.click();
    // Ionic's dialog element lives in the modal's shadow root, its contents in the page.
    const dialog = page.getByRole('dialog', { name: 'Edit Profile' });
    const field = page.getByRole('textbox', { name: 'Display Name' });
    await field.waitFor();
    // Focus may arrive a moment after the field is visible, so this waits for it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe(profile.user_name);
    await expectNoSeriousViolations(page, 'the edit-name dialog');

    // A tap outside the card leaves it open.
    await page.mouse.click(20, 780);
    // isVisible answers at once, without waiting. Checked right after the tap, a dialog that was
    // about to close would still count as open.
    await settled(page);
    expect(await dialog.isVisible()).toBe(true);

    // The field takes no 31st character.
    await field.fill('');
    // Typed key by key because the browser applies a length limit to typing, not to a value set by
    // script. The text has 26 letters and 6 digits, 32 characters; the field keeps 30 and drops
    // the final "45".
    await field.pressSequentially('abcdefghijklmnopqrstuvwxyz012345');
    expect(await field.inputValue()).toBe('abcdefghijklmnopqrstuvwxyz0123');

    await field.fill('Anna');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('5-30 characters long.').waitFor();
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    // 'Anna' has 4 characters, one short of the minimum. The refusal must also leave the stored
    // name alone, not just show a message.
    expect((await serverProfile(page)).user_name).toBe(profile.user_name);

    // Spaces only show nothing: the name is empty, and the server is not asked.
    await field.fill('      ');
    // Six spaces would satisfy a 5 to 30 length rule if they were counted, so this input tells a
    // trimmed check from a plain length check.
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText("Can't be empty", { exact: true }).waitFor();
    // count does not wait, so it comes after the new message has appeared; by then the one left
    // from 'Anna' must be gone.
    expect(await page.getByText('5-30 characters long.').count()).toBe(0);
    expect((await serverProfile(page)).user_name).toBe(profile.user_name);

    await field.fill('Juniper Vale');
    await page.getByRole('button', { name: 'Submit' }).click();
    // Success shows in three places: the status message, the closed dialog and the renamed row.
    // Only then is the server asked. The old nameRow locator holds the former name and no longer
    // matches.
    await page.getByRole('status').getByText('Successful.').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Juniper Vale Edit Profile' }).waitFor();
    expect((await serverProfile(page)).user_name).toBe('Juniper Vale');

    // Cancel closes without saving.
    await page.getByRole('button', { name: 'Juniper Vale Edit Profile' }).click();
    await expect.poll(() => field.inputValue()).toBe('Juniper Vale');
    await field.fill('Someone Else');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect((await serverProfile(page)).user_name).toBe('Juniper Vale');

    // So does the system back action (Escape on the web); the field starts afresh.
    await page.getByRole('button', { name: 'Juniper Vale Edit Profile' }).click();
    // The dialog sets the field to the current name as it opens, a moment after the tap.
    await expect.poll(() => field.inputValue()).toBe('Juniper Vale');
    await field.fill('Someone Else');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect((await serverProfile(page)).user_name).toBe('Juniper Vale');

    // The reload discards what the page held in memory, so the name shown afterwards had to be
    // kept elsewhere.
    await reloadToMe(page);
    await page.getByRole('button', { name: 'Juniper Vale Edit Profile' }).waitFor();
    await context.close();
  });

  it('changes the photo from a file and shows it after a reload', async () => {
    const { context, page } = await phonePage(browser);
    await passIntroduction(page, stack.url);
    await openMe(page);
    const before = await serverProfile(page);
    await expect.poll(() => photoSource(page)).toBe(before.user_icon);

    // A real photo, made by the browser: 2400 × 1600, so the compressor has something to do.
    const jpeg = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(2400, 1600);
        // This function runs in the page and sees nothing of the test's scope; its context is the
        // canvas's and hides the browser context of the same name.
        const context = canvas.getContext('2d')!;
        const gradient = context.createLinearGradient(0, 0, 2400, 1600);
        gradient.addColorStop(0, '#1d4ed8');
        gradient.addColorStop(1, '#f59e0b');
        context.fillStyle = gradient;
        context.fillRect(0, 0, 2400, 1600);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        // A Blob cannot be returned from the page. A plain array of numbers can, and Buffer.from
        // turns it back into bytes.
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );

    // The wait for the chooser starts before the click; begun afterwards, it could miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      photoButton(page).click(),
    ]);
    await chooser.setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await page.getByRole('status').getByText('Successful.').waitFor();

    const after = await serverProfile(page);
    // The stored file name consists of hexadecimal digits and hyphens, so one taken over from the
    // picked file, holiday.jpg, would not match.
    expect(after.user_icon).toMatch(/\/uploads\/[0-9a-f-]+\.jpg$/);
    expect(after.user_name).toBe(before.user_name);
    expect(await photoSource(page)).toBe(after.user_icon);
    // What was uploaded is the compressed photo, not the original.
    const uploaded = await (await fetch(after.user_icon)).arrayBuffer();
    // The lower bound matters too: an empty body would also be smaller than the original.
    expect(uploaded.byteLength).toBeGreaterThan(0);
    expect(uploaded.byteLength).toBeLessThan(jpeg.length);

    await reloadToMe(page);
    await expect.poll(() => photoSource(page)).toBe(after.user_icon);
    // The right address does not prove that a picture is shown. naturalWidth is 0 while an image
    // loads and stays 0 when it fails.
    await expect
      .poll(() =>
        photoButton(page)
          .locator('img')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await context.close();
  });

  it('a cancelled photo pick changes nothing and says nothing', async () => {
    const { context, page } = await phonePage(browser);
    await passIntroduction(page, stack.url);
    await openMe(page);
    const before = await serverProfile(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      photoButton(page).click(),
    ]);
    // An empty list ends the pick with no file chosen.
    await chooser.setFiles([]);
    await settled(page);
    // The status element exists even when it has nothing to say. Settling first gives a late
    // message time to appear, which an immediate read would miss.
    expect(await page.getByRole('status').innerText()).toBe('');
    expect(await serverProfile(page)).toEqual(before);
    await context.close();
  });

  it('hands the share sheet the store link and the mail app the feedback address', async () => {
    const { context, page } = await phonePage(browser);
    // Init scripts run before the page's own scripts, on each load, so the replacements are in
    // place before the app can use share or open. This has to precede passIntroduction. Each new
    // document starts with an empty list.
    await page.addInitScript(() => {
      const handed: unknown[] = [];
      (window as unknown as { __handed: unknown[] }).__handed = handed;
      // An own property on navigator hides any share function the browser has, so no system sheet
      // opens and the promise resolves as for a completed share.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          handed.push({ share: { ...data } });
        },
      });
      // Keeps the browser's function, so that addresses other than mailto: still open normally.
      const open = window.open.bind(window);
      window.open = (url?: string | URL, target?: string) => {
        const address = String(url);
        if (address.startsWith('mailto:')) {
          handed.push({ open: address, target });
          return null;
        }
        return open(url, target);
      };
    });
    await passIntroduction(page, stack.url);
    await openMe(page);
    const rows = page.getByRole('navigation', { name: 'Me' });
    await rows.getByRole('button', { name: 'Share' }).click();
    await rows.getByRole('button', { name: 'Feedback' }).click();
    // The whole list is compared, in click order, so a row that hands over twice fails as well. In
    // the subject, %20 is a space and %2B a plus sign.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __handed: unknown[] }).__handed))
      .toEqual([
        { share: { text: 'https://play.google.com/store/apps/details?id=com.vorel.quarn' } },
        { open: 'mailto:support@quarn.app?subject=quarn%20V1.8.0%2B1', target: '_self' },
      ]);
    await context.close();
  });

  it.each([
    ['Privacy Policy', '/privacy.html'],
    ['Terms of Service', '/terms.html'],
  ])('the row "%s" opens its page in a new tab', async (row, path) => {
    const { context, page } = await phonePage(browser);
    await passIntroduction(page, stack.url);
    await openMe(page);
    // Listens on the context, since the new tab is a page of its own, and starts before the click
    // so the event is not missed.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('navigation', { name: 'Me' }).getByRole('button', { name: row }).click(),
    ]);
    // The page event can come before the document has loaded, when the address may not be final.
    await opened.waitForLoadState();
    expect(new URL(opened.url()).pathname).toBe(path);
    await opened.getByRole('heading', { name: row, level: 1 }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    await context.close();
  });
});

describe('language', () => {
  it('remembers Deutsch and English across reloads, reached from the Me screen', async () => {
    const { context, page } = await phonePage(browser);
    await passIntroduction(page, stack.url);
    await openMe(page);

    await page.getByRole('button', { name: 'Language' }).click();
    await page.waitForURL('**/changeLanguage');
    await expectNoSeriousViolations(page, 'the language screen');
    await page.getByRole('button', { name: 'Deutsch' }).click();
    // The translated title shows that the switch has happened; aria-pressed is read once, without
    // polling, so it must come after this.
    await page.getByRole('banner').getByText('Sprache', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Deutsch' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    // Its back arrow returns to Me, now in German.
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.waitForURL('**/home');
    await page.getByRole('heading', { name: 'Mich', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Datenschutzrichtlinie zu' }).waitFor();

    // After the reload the tab is looked up by its German label, so this step already fails if the
    // language was forgotten.
    await reloadToMe(page, 'Mich');
    await page.getByRole('button', { name: 'Nutzungsbedingungen' }).waitFor();
    await page.getByRole('button', { name: 'Sprache' }).click();
    await page.waitForURL('**/changeLanguage');
    expect(await page.getByRole('button', { name: 'Deutsch' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Checking both buttons shows that the choice is exclusive.
    expect(await page.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe(
      'false',
    );

    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('banner').getByText('Language', { exact: true }).waitFor();
    await page.reload();
    await page.waitForURL('**/home');
    // Uses the default label 'Me', which finds the tab only if English was remembered.
    await openMe(page);
    await page.getByRole('button', { name: 'Privacy Policy' }).waitFor();
    await context.close();
  });
});
