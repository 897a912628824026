/*
 * Drives the app through one fixed route in a single browser page and stops at each screen so that
 * the caller can look at it. The labels of the chosen language supply most of the names by which
 * controls are found, so a wrong translation shows up as a wait that times out. The order matters,
 * since each step starts from the screen the last one left: the search is cleared before a card is
 * opened, and overlays are closed before the next click. The caller's callback does the checking;
 * this code only gets there and waits.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { settled } from './settled';

/**
 * These values index the label table, so a language added here needs its own block of labels
 * there.
 */
export type TourLanguage = 'en' | 'de';

// What a person reads to find the way, in each language.
const labels = {
  en: {
    next: 'Next',
    adult: "Yes, I'm over 18",
    discover: 'Discover',
    public: 'Public',
    favorite: 'Favorite',
    own: 'Own',
    chat: 'Chat',
    me: 'Me',
    search: 'Search for characters',
    create: 'Create',
    continue: 'Continue',
    leave: 'Leave',
    name: 'Name',
    brief: 'Brief description of your character',
    hello: 'The hello meassage your character sends',
    characterPhoto: 'Choose the character photo',
    back: 'Back',
    profileEdit: 'Edit Profile',
    language: 'Language',
    card: 'Show the character card',
    menu: 'More options',
    report: 'Report',
    cancel: 'Cancel',
    dismiss: 'Dismiss',
    photo: 'Send a photo',
    field: 'Type a message...',
    ask: 'Ask for a review',
  },
  de: {
    next: 'Weiter',
    adult: 'Ja, ich bin über 18',
    discover: 'Entdecken',
    public: 'Öffentlich',
    favorite: 'Favorit',
    own: 'Eigene',
    chat: 'Chat',
    me: 'Mich',
    search: 'Nach Charakteren suchen',
    create: 'Erstellen',
    continue: 'Fortfahren',
    leave: 'Verlassen',
    name: 'Name',
    brief: 'Kurze Beschreibung Ihres Charakters',
    hello: 'Die Hallo-Nachricht, die Ihr Charakter sendet',
    characterPhoto: 'Foto des Charakters wählen',
    back: 'Zurück',
    profileEdit: 'Profil bearbeiten',
    language: 'Sprache',
    card: 'Charakterkarte anzeigen',
    menu: 'Weitere Optionen',
    report: 'Melden',
    cancel: 'Abbrechen',
    dismiss: 'Entlassen',
    photo: 'Foto senden',
    field: 'Geben Sie eine Nachricht ein...',
    ask: 'Ask for a review',
  },
} as const;

/**
 * Resolved from this module's own location, not the working directory: two folders up from support
 * is app, which gives app/public/assets/splash.png.
 */
const PHOTO = fileURLToPath(new URL('../../public/assets/splash.png', import.meta.url));

/** Called once per screen the tour reaches, after its layout has settled. */
export type ScreenVisit = (screen: string) => Promise<void>;

/**
 * Walks a first-time user through every screen of the app, served by the dev server at `appUrl`
 * in the device language `language`: the introduction, the three Discover tabs and a search
 * without results, the editor's three steps, a chat room with its menu, report question,
 * character card and media sheet, the Chat tab, Me with its name dialog, the language page and
 * the font sample page, and last the review prompt (its own harness page).
 */
export async function tourScreens(
  page: Page,
  appUrl: string,
  language: TourLanguage,
  visit: ScreenVisit,
): Promise<void> {
  const text = labels[language];
  // The visit is awaited, so the screen stays put while the caller measures it, and an error
  // thrown by the caller ends the tour there.
  const seen = async (screen: string) => {
    await settled(page);
    await visit(screen);
  };
  // Without exact, a name matches any part of a button's name in any case, and a click that finds
  // two buttons throws.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // The tabs' pager scrolls to the chosen tab: wait until its page lies flush with the screen.
  const showTab = async (name: string) => {
    await page.getByRole('tab', { name }).click();
    // The function runs in the browser and cannot see this scope, so the name is handed over as an
    // argument. A panel at 0.4 pixels passes, one still 30 pixels away does not, and a missing
    // panel keeps the wait going.
    await page.waitForFunction((name) => {
      const panel = Array.from(document.querySelectorAll('[role="tabpanel"]')).find(
        (element) => element.getAttribute('aria-label') === name,
      );
      return panel !== undefined && Math.abs(panel.getBoundingClientRect().left) < 1;
    }, name);
  };
  // The search stays inside the overlay, as the page beneath may have a button of the same name.
  // Waiting for it to hide keeps the next click from meeting an overlay that is still on its way
  // out.
  const closeWith = async (name: string, selector: string) => {
    await page.locator(selector).getByRole('button', { name, exact: true }).click();
    await page.locator(selector).waitFor({ state: 'hidden' });
  };

  await page.goto(appUrl);
  await page.waitForURL('**/introduction');
  await seen('introduction, page 1');
  await button(text.next).click();
  await seen('introduction, page 2');
  await button(text.next).click();
  await seen('introduction, page 3');
  await button(text.adult).click();
  await page.waitForURL('**/home');
  // A settled layout does not mean the data has arrived: an empty list stands still too, so the
  // first card is awaited.
  await page.getByRole('tabpanel', { name: text.discover }).getByRole('article').first().waitFor();
  await seen('Discover, public');
  const search = page.getByRole('searchbox', { name: text.search });
  await search.fill('zzzqqq');
  await search.press('Enter');
  // What is typed in a search field is not text to this locator, so it waits for the page itself
  // to print the term.
  await page.getByText('zzzqqq', { exact: false }).last().waitFor();
  await seen('Discover, search without results');
  // The empty search is submitted as well, because the tour later opens the first card of the
  // public list.
  await search.fill('');
  await search.press('Enter');
  await showTab(text.favorite);
  await seen('Discover, favourites');
  await showTab(text.own);
  await seen('Discover, own');

  await button(text.create).click();
  await page.waitForURL('**/createAI*');
  await seen('editor, step 1');
  // Listening starts before the click, or the event could pass unheard. Awaiting it here would
  // hang, since the click that causes it comes next.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: text.characterPhoto }).click();
  await (await chooser).setFiles(PHOTO);
  // The picture's address holds /uploads/ once the photo is stored, so the tour moves on only
  // after that.
  await page
    .getByRole('button', { name: text.characterPhoto })
    .locator('img[src*="/uploads/"]')
    .waitFor();
  await page.getByRole('textbox', { name: text.name, exact: true }).fill('Nemo');
  await button(text.continue).click();
  await page.getByRole('textbox', { name: text.brief }).waitFor();
  await seen('editor, step 2');
  await page.getByRole('textbox', { name: text.brief }).fill('A quiet captain');
  await page.getByRole('textbox', { name: text.hello }).fill('Welcome aboard.');
  // A loose match would also accept a name such as NSFW. This label is the same in both languages.
  await page.getByRole('radio', { name: 'SFW', exact: true }).check();
  await button(text.continue).click();
  // The wait throws if it matches several elements, so the last form must hold exactly one text
  // box.
  await page.getByRole('form').last().getByRole('textbox').waitFor();
  await seen('editor, step 3');
  // Leaving a started character asks first.
  await page.goBack();
  await button(text.leave).waitFor();
  await seen('editor, leave question');
  await button(text.leave).click();
  await page.waitForURL('**/home');

  await showTab(text.public);
  const card = page.getByRole('tabpanel', { name: text.public }).getByRole('article').first();
  await card.getByRole('button').first().click();
  // Accepts an address ending in /chat or /chat? but not one with a filled query, such as
  // /chat?id=1.
  await page.waitForURL(/\/chat\??$/);
  await page.getByRole('textbox', { name: text.field }).waitFor();
  await seen('chat room');
  await page.getByRole('button', { name: text.menu }).click();
  await page.getByRole('menu').waitFor();
  await seen('chat room, menu');
  await page.getByRole('menuitem', { name: text.report }).click();
  await page.getByRole('dialog').last().waitFor();
  await seen('chat room, report question');
  await closeWith(text.cancel, 'ion-modal.confirm-dialog');
  await page.getByRole('button', { name: text.card }).first().click();
  await page.locator('ion-modal.bot-info-card').waitFor();
  await seen('chat room, character card');
  await closeWith(text.dismiss, 'ion-modal.bot-info-card');
  await page.getByRole('button', { name: text.photo }).click();
  await page.locator('ion-action-sheet').waitFor();
  await seen('chat room, media sheet');
  await closeWith(text.cancel, 'ion-action-sheet');
  await page.getByRole('button', { name: text.back }).first().click();
  await page.waitForURL('**/home');

  await page.getByRole('tab', { name: text.chat }).click();
  await page.getByRole('tabpanel', { name: text.chat }).getByRole('button').first().waitFor();
  await seen('Chat tab');
  await page.getByRole('tab', { name: text.me }).click();
  await page.getByRole('heading', { name: text.me, level: 1 }).waitFor();
  await seen('Me');
  // The label may be just part of the button's name. It is used as a pattern unescaped, so it must
  // hold no special characters.
  await page.getByRole('button', { name: new RegExp(text.profileEdit) }).click();
  await page.getByRole('dialog', { name: text.profileEdit }).waitFor();
  await seen('Me, name dialog');
  await closeWith(text.cancel, 'ion-modal.edit-name-dialog');
  await page.getByRole('navigation').getByRole('button', { name: text.language }).click();
  await page.waitForURL('**/changeLanguage');
  await seen('language page');
  await page.getByRole('button', { name: text.back }).first().click();
  await page.waitForURL('**/home');

  await page.addScriptTag({
    type: 'module',
    content:
      "import { ChatNav } from '/src/utils/chat_nav.ts'; window.__chatNav = ChatNav.instance;",
  });
  // A module script runs asynchronously, so the global appears only once its import has finished.
  await page.waitForFunction(() => '__chatNav' in window);
  // The push completes only when the page is left again, so it is not waited for.
  await page.evaluate(() => {
    const nav = (window as unknown as { __chatNav: { toNamed(name: string): Promise<unknown> } })
      .__chatNav;
    void nav.toNamed('/font');
  });
  await page.waitForURL('**/font');
  await page.getByRole('listitem').first().waitFor();
  await seen('font sample page');

  // This loads a new document and drops the app's state in memory, so it comes last. The address
  // is joined with a slash, so appUrl should not end in one.
  await page.goto(`${appUrl}/e2e/harness/rate.html`);
  await page.getByRole('button', { name: text.ask }).click();
  await page.getByRole('alertdialog').waitFor();
  await seen('review prompt');
}
