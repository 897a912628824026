/*
 * Takes a character card through the whole app and back: a PNG card is built in memory, imported
 * in the editor, saved as a character, and downloaded again as a card. The expected field values
 * come from the app's own `readCardFile` and `cardToForm`, so the test compares the screens and
 * the saved file with that mapping instead of repeating its rules. The server and the browser are
 * started once before the tests and closed after them, while the test works in a browser context
 * of its own.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import extractChunks from 'png-chunks-extract';
import encodeChunks from 'png-chunks-encode';
import pngText from 'png-chunk-text';
import { cardToForm, readCardFile } from '../src/utils/character_card';
import { launchChromium, phonePage } from './support/browser';
import { startStack, type RunningStack } from './support/stack';
import { expectNoSeriousViolations } from './support/axe';
import { SERVER_CATALOGUE_ENV, returningUser } from './support/home';

/**
 * Both are set in `beforeAll`; read any earlier, at load time for instance, they are still
 * undefined.
 */
let stack: RunningStack;
let browser: Browser;

// The card rides on a real picture, which becomes the character's photo.
const LOGO = new Uint8Array(
  readFileSync(fileURLToPath(new URL('../public/assets/logo.png', import.meta.url))),
);

beforeAll(async () => {
  // The server and the browser do not depend on each other, so they start side by side.
  [stack, browser] = await Promise.all([startStack(SERVER_CATALOGUE_ENV), launchChromium()]);
});

afterAll(async () => {
  // The clean-up hook also runs when the start failed; `?.` keeps unset variables from raising a
  // second error over the first.
  await browser?.close();
  await stack?.stop();
});

const continueButton = (page: Page) => page.getByRole('button', { name: 'Continue' });

/** A card as another app writes it: a version 2 chunk only, a greeting too long for us. */
function foreignCard(): Buffer {
  // The values are chosen for what they test: `<b>` must later show as plain text, the
  // placeholders must be replaced, and the greeting must be cut. Its opening has 31 characters and
  // the repeated sentence adds 8 × 25 = 200, so it is 231 long.
  const card = {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: 'Captain Mira',
      description: 'A weathered <b>sea</b> captain. She talks to {{user}} like an old friend.',
      personality: 'Gruff but kind.',
      scenario: '',
      first_mes: `Ahoy, {{user}}! I am {{char}}. ${'The sea is calm tonight. '.repeat(8)}`,
      mes_example: '',
      creator_notes: '',
      system_prompt: '',
      post_history_instructions: '',
      alternate_greetings: [],
      tags: ['Adventure', 'SFW'],
      creator: 'someone',
      character_version: '1',
      extensions: {},
    },
  };
  const chunks = extractChunks(LOGO);
  // The card's JSON travels as base64 inside the text chunk, so that chunk holds plain ASCII
  // whatever the fields contain.
  const base64 = Buffer.from(JSON.stringify(card), 'utf8').toString('base64');
  // Position -1 inserts before the last chunk. A PNG has to end with its IEND chunk, so appending
  // the text after it would break the file.
  chunks.splice(-1, 0, pngText.encode('chara', base64));
  return Buffer.from(encodeChunks(chunks));
}

describe('character cards', () => {
  it('a card imported on Basics fills the editor; the character saved from it is saved back out as a card', async () => {
    const { context, page } = await phonePage(browser);
    await returningUser(page);
    await page.goto(stack.url);
    await page.waitForURL('**/home');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('heading', { name: 'Create a Character', level: 1 }).waitFor();
    await expectNoSeriousViolations(page, 'editor, Basics with the card import');

    // Something that is no card changes nothing and says why.
    let chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is set up before the click that opens it; started afterwards,
    // it could miss the event.
    await page.getByRole('button', { name: 'Import a card' }).click();
    await (
      await chooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await page.getByText('Choose a PNG or JSON character card.', { exact: true }).waitFor();
    // The refused file must leave the form untouched, not only show the message.
    await expect(page.getByRole('textbox', { name: 'Name' }).inputValue()).resolves.toBe('');

    // What the editor must show: the card as the card reader maps it (its own tests say how).
    const cardFile = foreignCard();
    const expected = cardToForm(readCardFile('mira.png', cardFile).card);
    // Makes sure the sample still does its job: the greeting, and nothing else, is too long. The
    // message awaited below names just that field.
    expect(expected.shortened).toEqual(['hello']);
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import a card' }).click();
    await (await chooser).setFiles({ name: 'mira.png', mimeType: 'image/png', buffer: cardFile });
    await page.getByText('Shortened to fit: hello message', { exact: true }).waitFor();
    await expect(page.getByRole('textbox', { name: 'Name' }).inputValue()).resolves.toBe(
      'Captain Mira',
    );
    const photo = page
      .getByRole('button', { name: 'Choose the character photo' })
      .locator('img')
      .first();
    // The address changes to one under /uploads/ only once the picture has been sent, so it is
    // polled before going on.
    await expect.poll(() => photo.getAttribute('src')).toMatch(/\/uploads\//);

    await continueButton(page).click();
    await expect(
      page.getByRole('textbox', { name: 'Brief description of your character' }).inputValue(),
    ).resolves.toBe(expected.brief);
    await expect(
      page.getByRole('textbox', { name: 'The hello meassage your character sends' }).inputValue(),
    ).resolves.toBe(expected.hello);
    // A check against fixed text, independent of the card reader: `{{user}}` has become "you" and
    // `{{char}}` the character's name.
    expect(expected.hello.startsWith('Ahoy, you! I am Captain Mira.')).toBe(true);
    // The test has not touched the rating, so the choice must come from the import; `exact` keeps
    // NSFW, which contains SFW, from matching.
    await expect(page.getByRole('radio', { name: 'SFW', exact: true }).isChecked()).resolves.toBe(
      true,
    );
    await continueButton(page).click();
    await expect(
      page
        .getByRole('textbox', { name: 'Give instructions & information to your character' })
        .inputValue(),
    ).resolves.toBe(expected.instructions);
    await continueButton(page).click();
    await page.waitForURL('**/home');

    await page.getByRole('tab', { name: 'Own' }).click();
    // The button bears the character's name as well, so it is looked up inside its article on the
    // Own panel.
    await page
      .getByRole('tabpanel', { name: 'Own' })
      .getByRole('article', { name: 'Captain Mira' })
      .getByRole('button', { name: 'Captain Mira' })
      .click();
    await page.getByRole('heading', { name: 'Captain Mira', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Show the character card' }).first().click();
    const card = page.getByRole('dialog', { name: 'Captain Mira' });
    await card.waitFor();
    console.log('CARD TEXT', await card.innerText());
    await page.screenshot({ path: '/tmp/card_dialog.png' });
    // The card's markup is drawn as text, in the header and on the card.
    await expect(
      page
        .getByText('A weathered <b>sea</b> captain.', { exact: true })
        .filter({ visible: true })
        .count(),
    ).resolves.toBe(2);
    // Checked with the card open, and limited to that dialog by the selector.
    await expectNoSeriousViolations(
      page,
      'own character card with save as card',
      'ion-modal.bot-info-card',
    );

    // As with the file chooser, the wait begins before the click so that a quick download is not
    // missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save as card' }).click();
    const file = await download;
    // The space in "Captain Mira" becomes an underscore in the file name.
    expect(file.suggestedFilename()).toBe('Captain_Mira.png');
    // `path()` resolves once the download has finished. The file is read before the context
    // closes, because Playwright deletes a context's downloads with it.
    const saved = new Uint8Array(readFileSync((await file.path())!));
    await page.getByText('Card saved.', { exact: true }).waitFor();
    const { card: read, picture } = readCardFile('Captain_Mira.png', saved);
    // The round trip must be stable: the greeting was cut on the first import, so reading the
    // saved card again has nothing left to shorten.
    expect(cardToForm(read, picture)).toMatchObject({
      name: expected.name,
      brief: expected.brief,
      hello: expected.hello,
      instructions: expected.instructions,
      rating: 'sfw',
      shortened: [],
    });
    await context.close();
  });
});
