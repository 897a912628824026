/*
 * Runs the character editor against a real server: creating a character, the limit of five,
 * editing from the chat room, the German layout, and reloads. Each test opens a phone-sized page
 * in a context of its own, and some put characters on the server directly for that page's user, so
 * that the limit or an edit can be reached without filling the form each time. The server and the
 * browser are shared by the whole file, which works because characters belong to the user id
 * stored in each context. Actions on the page are followed by waits or polls, since saves and page
 * changes finish later than the click.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phonePage } from './support/browser';
import { startStack, type RunningStack } from './support/stack';
import { tapWhereShown } from './support/tap';
import { expectNoSeriousViolations } from './support/axe';
import { SERVER_CATALOGUE_ENV, returningUser, settingKey, storedUserId } from './support/home';

/**
 * Filled in by `beforeAll` and shared by the tests, which keep their own state in separate
 * contexts and users.
 */
let stack: RunningStack;
let browser: Browser;

// A real photo to pick, which the app compresses to JPEG before the upload.
const PHOTO = fileURLToPath(new URL('../public/assets/splash.png', import.meta.url));

beforeAll(async () => {
  // Started side by side, as neither needs the other.
  [stack, browser] = await Promise.all([startStack(SERVER_CATALOGUE_ENV), launchChromium()]);
});

afterAll(async () => {
  // Runs even if the start failed, when either variable may still be unset.
  await browser?.close();
  await stack?.stop();
});

/**
 * `returningUser` has to prepare the page before the first navigation. The title is the Discover
 * heading in the page's language, so a test in another language passes its own.
 */
async function openHome(page: Page, title = 'Discover') {
  await returningUser(page);
  await page.goto(stack.url);
  await page.waitForURL('**/home');
  await page.getByRole('heading', { name: title, level: 1 }).waitFor();
}

/** Creates characters for the page's user straight on the server. */
async function createOnServer(userId: string, count: number) {
  // One request after another, so the characters are made in the order of their numbers.
  for (let n = 0; n < count; n++) {
    const response = await fetch(`${stack.url}/v1/create_bot`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        user_id: userId,
        bot_name: `Made ${n}`,
        bot_icon: '',
        bot_desc: 'Made by the test',
        bot_greet_msg: 'Hello',
        bot_intro_msg: '',
        bot_prompt: 'Be kind.',
        is_public: 1,
        rating: 'sfw',
      }),
    });
    // The answer carries its own `code` in the JSON body, and that is what tells whether the
    // character was made; a failure stops the test here instead of at some later count.
    expect(((await response.json()) as { code: number }).code).toBe(200);
  }
}

const continueButton = (page: Page) => page.getByRole('button', { name: 'Continue' });

/** The name of the Discover page that the pager shows on the screen. */
function panelOnScreen(page: Page): Promise<string | undefined> {
  // The function runs inside the browser and cannot reach variables of this file, so the list of
  // names is declared within it.
  return page.evaluate(() => {
    const pages = ['Public', 'Favorite', 'Own'];
    // The Chat tab has a tabpanel as well; the names narrow the search to the three pages of the
    // Discover pager.
    const panels = [...document.querySelectorAll('[role="tabpanel"]')].filter((panel) =>
      pages.includes(panel.getAttribute('aria-label') ?? ''),
    );
    // The page in view starts at the screen's left edge, give or take 2 px, while a neighbour lies
    // about a full page width to the side. The width test is needed because an element that is not
    // laid out reports a box of zeros, and its left of 0 would pass.
    const shown = panels.find((panel) => {
      const box = panel.getBoundingClientRect();
      return box.width > 0 && Math.abs(box.left) < 2;
    });
    // In the middle of a slide no panel may be at the edge and the result is undefined, which is
    // why callers poll.
    return shown?.getAttribute('aria-label') ?? undefined;
  });
}

describe('character editor', () => {
  it('creates a character with a photo through all three steps; it shows first on Own; a sixth is refused', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page);
    // Read after home has opened, when the id has been stored.
    const userId = (await storedUserId(page))!;
    // Four made here and one made through the editor give 4 + 1 = 5, the most a user may have, so
    // the last step of this test can meet the limit.
    await createOnServer(userId, 4);

    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('heading', { name: 'Create a Character', level: 1 }).waitFor();
    await expectNoSeriousViolations(page, 'editor, Basics');

    // No photo yet: Continue says so and stays.
    await continueButton(page).click();
    await page.getByText("The character's photo can't be empty.", { exact: true }).waitFor();

    // A file that is no picture is refused as any photo that cannot be used.
    const notPicture = page.waitForEvent('filechooser');
    // The chooser is awaited from before this click, so its event cannot slip by.
    await page.getByRole('button', { name: 'Choose the character photo' }).click();
    await (
      await notPicture
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await page.getByText('Please re-select img', { exact: true }).waitFor();
    // The message must be gone before the next attempt, so that what is seen then belongs to that
    // attempt.
    await page.getByText('Please re-select img', { exact: true }).waitFor({ state: 'hidden' });

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose the character photo' }).click();
    await (await chooser).setFiles(PHOTO);
    await page.getByText('Successful.', { exact: true }).waitFor();
    await page.getByText('Successful.', { exact: true }).waitFor({ state: 'hidden' });
    // The picture is drawn without a name of its own: the button names it.
    const uploaded = page
      .getByRole('button', { name: 'Choose the character photo' })
      .locator('img')
      .first();
    // A preview from the phone's own file would not match: the address must be that of the
    // uploaded copy.
    await expect.poll(() => uploaded.getAttribute('src')).toMatch(/\/uploads\//);

    const name = page.getByRole('textbox', { name: 'Name' });
    // The photo is in place now, so Continue gets as far as the empty name.
    await continueButton(page).click();
    await page.getByText("Can't be empty", { exact: true }).waitFor();
    // Typing beyond 30 units is refused; the counter stops at 30/30.
    await name.pressSequentially('Captain Nemo of the Nautilus the Great');
    // "Captain Nemo of the Nautilus " is 29 characters with its last space, so just the "t" of the
    // next word still fits. The text is typed key by key, which tests the limit as a user would
    // meet it.
    await expect(name.inputValue()).resolves.toBe('Captain Nemo of the Nautilus t');
    await page.getByText('30/30', { exact: true }).waitFor();
    await name.fill('Nemo');
    await page.getByText('4/30', { exact: true }).waitFor();
    await continueButton(page).click();

    await page.getByRole('textbox', { name: 'Brief description of your character' }).waitFor();
    await continueButton(page).click();
    // One message for each of the two empty text fields, the description and the greeting; the
    // missing rating has its own message, met below.
    await expect(page.getByText("Can't be empty", { exact: true }).count()).resolves.toBe(2);
    await expectNoSeriousViolations(page, 'editor, Details with messages');
    await page
      .getByRole('textbox', { name: 'Brief description of your character' })
      .fill('A quiet captain');
    await page
      .getByRole('textbox', { name: 'The hello meassage your character sends' })
      .fill('Welcome aboard.');
    await continueButton(page).click();
    await page.getByText('Please select a rating', { exact: true }).waitFor();
    // Names match as substrings by default, so "SFW" would also find the NSFW choice without
    // `exact`.
    await page.getByRole('radio', { name: 'SFW', exact: true }).check();
    await page
      .getByRole('checkbox', { name: 'Set as private (only you can find and speak to your bot)' })
      .check();
    await continueButton(page).click();

    const instructions = page.getByRole('textbox', {
      name: 'Give instructions & information to your character',
    });
    await instructions.waitFor();
    await expectNoSeriousViolations(page, 'editor, Prompt');
    // Back and forth keeps what was typed.
    await page
      .getByRole('form', { name: 'Prompt' })
      .getByRole('button', { name: 'Back', exact: true })
      .click();
    // Going back a step shows the same values again; the Back button used was the form's own, as
    // the header has one that leaves the editor.
    await expect(
      page.getByRole('textbox', { name: 'Brief description of your character' }).inputValue(),
    ).resolves.toBe('A quiet captain');
    await continueButton(page).click();
    // The same locator serves after the steps were changed, because it looks the field up anew
    // each time it is used.
    await instructions.fill('Speak like a sea captain.');
    await continueButton(page).click();

    await page.waitForURL('**/home');
    await expect
      .poll(() => page.getByRole('tab', { name: 'Own' }).getAttribute('aria-selected'))
      .toBe('true');
    // The selected tab alone does not prove that the pager has moved, so the panel's position on
    // the screen is checked too.
    await expect.poll(() => panelOnScreen(page)).toBe('Own');
    const own = page.getByRole('tabpanel', { name: 'Own' }).getByRole('article');
    // The four characters made on the server and the new one.
    await expect.poll(async () => (await own.allTextContents()).length).toBe(5);
    // Nemo was made last and must be listed first.
    await expect(own.first().getAttribute('aria-label')).resolves.toBe('Nemo');
    // The private marker shows on the private character only.
    await expect(
      own
        .first()
        .locator('img')
        .evaluateAll((images) =>
          images.some((image) => (image as HTMLImageElement).src.endsWith('bot_pravate.png')),
        ),
    ).resolves.toBe(true);

    // Five own characters: Create does not open the editor.
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByText('You can create 5 AI characters at most.', { exact: true }).waitFor();
    // The message comes up over home, and the editor's route is not entered.
    expect(new URL(page.url()).pathname).toBe('/home');
    await context.close();
  });

  it('the server refuses a sixth character even before the Own tab was shown; the inputs stay', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page);
    // The five are made behind the page's back, and the Own tab is not opened, so Create still
    // opens the editor and the refusal comes only when the character is saved.
    await createOnServer((await storedUserId(page))!, 5);
    await page.getByRole('button', { name: 'Create' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose the character photo' }).click();
    await (await chooser).setFiles(PHOTO);
    await page.getByText('Successful.', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Name' }).fill('Sixth');
    await continueButton(page).click();
    await page
      .getByRole('textbox', { name: 'Brief description of your character' })
      .fill('One more');
    await page.getByRole('textbox', { name: 'The hello meassage your character sends' }).fill('Hi');
    await page.getByRole('radio', { name: 'NSFW', exact: true }).check();
    // This Continue only moves on to the last step; the one after the instructions is the one that
    // tries to save.
    await continueButton(page).click();
    const instructions = page.getByRole('textbox', {
      name: 'Give instructions & information to your character',
    });
    await instructions.fill('Be brief.');
    await continueButton(page).click();
    await page.getByText('You can create 5 AI characters at most.', { exact: true }).waitFor();
    // A refused save must not cost the user what was typed, nor leave the editor.
    await expect(instructions.inputValue()).resolves.toBe('Be brief.');
    expect(new URL(page.url()).pathname).toBe('/createAI');

    // The back arrow asks before the typed character is lost, then leaves without a result:
    // Discover stays on Public.
    await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog', { name: 'Leave and lose what you typed?' }).waitFor();
    await page.getByRole('button', { name: 'Leave', exact: true }).click();
    await page.waitForURL('**/home');
    // A successful save brings Own to the front, as the first test shows; leaving without one must
    // not.
    await expect(
      page.getByRole('tab', { name: 'Public' }).getAttribute('aria-selected'),
    ).resolves.toBe('true');
    await context.close();
  });

  it('edits an own character from its card in the chat room; Discover comes back on Own with the new name', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page);
    // The values given by `createOnServer` are the ones looked for below: the name "Made 0", the
    // rating SFW and the prompt "Be kind."
    await createOnServer((await storedUserId(page))!, 1);
    await page.getByRole('tab', { name: 'Own' }).click();
    const own = page.getByRole('tabpanel', { name: 'Own' });
    // Edit is tapped before the room shows the character's details: it waits for them.
    await own
      .getByRole('article', { name: 'Made 0' })
      .getByRole('button', { name: 'Made 0' })
      .click();
    // The path must end in /chat, with at most a bare question mark after it.
    await page.waitForURL(/\/chat\??$/);
    await page.getByRole('heading', { name: 'Made 0', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Show the character card' }).first().click();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();

    await page.getByRole('heading', { name: 'Edit Character', level: 1 }).waitFor();
    const name = page.getByRole('textbox', { name: 'Name' });
    // The editor opens with the character's present values instead of a blank form.
    await expect(name.inputValue()).resolves.toBe('Made 0');
    await expectNoSeriousViolations(page, 'editor, editing Basics');
    await name.fill('Renamed');
    await continueButton(page).click();
    // Read once the second step shows: the stored rating is already chosen, so Continue needs no
    // new choice.
    await expect(page.getByRole('radio', { name: 'SFW', exact: true }).isChecked()).resolves.toBe(
      true,
    );
    await continueButton(page).click();
    await expect(
      page
        .getByRole('textbox', { name: 'Give instructions & information to your character' })
        .inputValue(),
    ).resolves.toBe('Be kind.');
    // The last Continue saves the change under the new name; the rating and the prompt were left
    // as they were.
    await continueButton(page).click();

    // The room closes and Discover comes to the front on Own, with the new name.
    await page.waitForURL('**/home');
    await expect
      .poll(() => page.getByRole('tab', { name: 'Own' }).getAttribute('aria-selected'))
      .toBe('true');
    await expect.poll(() => panelOnScreen(page)).toBe('Own');
    // `own` was made before the visit to the room and still works, because a locator searches the
    // page again at each use.
    const renamed = own.getByRole('article', { name: 'Renamed' });
    await renamed.waitFor();

    // The room's page has gone: home takes the tap, and the room opens again with the new name.
    await tapWhereShown(page, renamed.getByRole('button', { name: 'Renamed' }));
    await page.waitForURL(/\/chat\??$/);
    await page.getByRole('heading', { name: 'Renamed', level: 1 }).waitFor();
    await context.close();
  });

  it('in German the tab labels sit closer and the step lines are 80 long', async () => {
    const sizes = async (locale: string) => {
      // Each language gets a fresh context, so the setting stored for one cannot carry over to the
      // other.
      const { context, page } = await phonePage(browser, { locale });
      await page.addInitScript(
        ([key, language]) => localStorage.setItem(key, JSON.stringify(language)),
        [settingKey('language'), locale.slice(0, 2)],
      );
      // The language was set by an init script, which runs before the page's own scripts, so it
      // must be added before this first navigation. The stored value is the locale's first two
      // letters: "de-DE" gives "de".
      await openHome(page, locale === 'de-DE' ? 'Entdecken' : 'Discover');
      const firstTab = page.getByRole('tab').first();
      // The computed style gives the margin in pixels whatever unit the stylesheet uses, so it can
      // be compared with 32px and 48px.
      const margin = await firstTab.evaluate((el) => getComputedStyle(el).marginRight);
      await page.getByRole('button', { name: locale === 'de-DE' ? 'Erstellen' : 'Create' }).click();
      await page.getByRole('list').first().waitFor();
      // The list has other decorative elements hidden from screen readers; the lines between the
      // steps are told apart by being exactly 1 px high. Widths are rounded so that fractions of a
      // pixel do not matter.
      const lines = await page
        .getByRole('list')
        .first()
        .locator('[aria-hidden="true"]')
        .evaluateAll((els) =>
          els
            .map((el) => el.getBoundingClientRect())
            .filter((box) => box.height === 1)
            .map((box) => Math.round(box.width)),
        );
      if (locale === 'de-DE') await expectNoSeriousViolations(page, 'editor in German');
      await context.close();
      return { margin, lines };
    };
    // Three steps have two lines between them, hence two widths.
    expect(await sizes('de-DE')).toEqual({ margin: '32px', lines: [80, 80] });
    const english = await sizes('en-US');
    expect(english.margin).toBe('48px');
    // The English lines are longer: as long as the frame leaves room for, up to 154.
    expect(english.lines[0]).toBeGreaterThan(100);
    // Together with the check above, this accepts widths from 101 to 154, since the exact length
    // depends on the room in the frame.
    expect(english.lines[0]).toBeLessThanOrEqual(154);
  });

  it('a reload on /home or /chat goes through the landing and keeps the user id', async () => {
    const { context, page } = await phonePage(browser);
    await openHome(page);
    // Kept from before the first reload and compared after the second, so a new id given out at
    // either one would show.
    const userId = await storedUserId(page);
    await page.reload();
    await page.waitForURL('**/home');
    await page.getByRole('heading', { name: 'Discover', level: 1 }).waitFor();
    // `first` is looked up again at each use. The name read after the second reload is that of the
    // character opened here only as long as the catalogue lists the same one first.
    const first = page.getByRole('tabpanel', { name: 'Public' }).getByRole('article').first();
    await first.waitFor();
    await first.getByRole('button').first().click();
    await page.waitForURL(/\/chat\??$/);
    // The room is reloaded on its own route, yet the page must come back on home.
    await page.reload();
    await page.waitForURL('**/home');
    expect(await storedUserId(page)).toBe(userId);
    // The conversation opened before the reload is listed on the Chat tab after it.
    const name = await first.getAttribute('aria-label');
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page
      .getByRole('tabpanel', { name: 'Chat' })
      .getByText(name!, { exact: true })
      .first()
      .waitFor();
    await context.close();
  });
});
