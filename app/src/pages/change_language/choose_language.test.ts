/*
 * Tests switching the language and restoring it at start, with settings kept in an in-memory
 * storage. The tests check the text locale, the language value and the stored setting separately,
 * since the code under test sets them one by one. Registry and text locale are shared state, so
 * they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../core/registry';
import { AppController } from '../../controllers/app_controller';
import { DBService } from '../../services/db_service';
import { BoxStore, MemoryBoxStorage, type BoxValue } from '../../platform/box_store';
import { getTextLocale, setTextLocale, translate } from '../../utils/translations';
import { LANGUAGE_ROWS, chooseLanguage, restoreLanguage } from './choose_language';

class RefusingStorage extends MemoryBoxStorage {
  /**
   * Being async, this gives a rejected promise instead of throwing at the call, so the error
   * arrives at the `catch` in `chooseLanguage`.
   */
  override async save(_namespace: string, _key: string, _value: BoxValue): Promise<void> {
    throw new Error('disk full');
  }
}

/**
 * Puts a new service and `BoxStore` over the given storage, so a read through it shows what was
 * really saved, not what an earlier service remembers.
 */
async function openSettings(storage: MemoryBoxStorage): Promise<DBService> {
  return new DBService('vorelstoragebox', new BoxStore(storage)).init();
}

/**
 * Taken by position, so English must stay the first row.
 */
const [english, german] = LANGUAGE_ROWS;

describe('chooseLanguage', () => {
  let storage: MemoryBoxStorage;
  let app: AppController;

  // Also called inside a test to replace what `beforeEach` registered; `storage` and `app` then
  // point to the new objects.
  async function register(settings: MemoryBoxStorage): Promise<void> {
    registry.reset();
    storage = settings;
    registry.put(DBService, await openSettings(storage));
    app = registry.put(AppController, new AppController(async () => '/db'));
  }

  beforeEach(() => register(new MemoryBoxStorage()));
  afterEach(() => {
    registry.reset();
    setTextLocale('en_US');
  });

  it('offers English and German under their own names', () => {
    expect(LANGUAGE_ROWS.map((row) => [row.label, row.code, row.locale])).toEqual([
      ['English', 'en', 'en_US'],
      ['Deutsch', 'de', 'de_DE'],
    ]);
  });

  it.each([
    ['Deutsch', german, 'en_US', 'Sprache', { languageCode: 'de', countryCode: 'DE' }],
    ['English', english, 'de_AT', 'Language', { languageCode: 'en', countryCode: 'US' }],
  ])('%s switches the texts, the language value and the stored setting', async (...args) => {
    const [, row, before, shown, locale] = args;
    // Texts and value both start away from the target, so a step left out of `chooseLanguage`
    // would show.
    setTextLocale(before);
    app.changeLanguage(row.code === 'de' ? 'en' : 'de');

    chooseLanguage(row);

    expect(getTextLocale()).toEqual(locale);
    expect(translate('_language')).toBe(shown);
    expect(app.language).toBe(row.code);
    // The registered service must give the new code at once, while the write to storage may still
    // be running; hence the polling below.
    expect(registry.find(DBService).getLanguage()).toBe(row.code);
    await expect.poll(async () => (await openSettings(storage)).getLanguage()).toBe(row.code);
  });

  it('runs the same steps for the row already chosen', async () => {
    chooseLanguage(german);
    chooseLanguage(german);
    expect(translate('_delete')).toBe('Löschen');
    expect(app.language).toBe('de');
    await expect.poll(async () => (await openSettings(storage)).getLanguage()).toBe('de');
  });

  it('still switches when the setting cannot be stored', async () => {
    await register(new RefusingStorage());
    expect(() => chooseLanguage(german)).not.toThrow();
    expect(translate('_language')).toBe('Sprache');
    expect(app.language).toBe('de');
    // Let the refused save settle: an unhandled rejection would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('restoreLanguage', () => {
  afterEach(() => {
    registry.reset();
    setTextLocale('en_US');
  });

  // [stored value, device locale, text locale after start, language value, a German text?]
  it.each([
    ['de', 'en_US', 'de_DE', 'de', true],
    ['de', 'fr_FR', 'de_DE', 'de', true],
    ['en', 'de_AT', 'en_US', 'en', false],
    [undefined, 'de_AT', 'de_AT', 'en', true],
    [undefined, 'en_GB', 'en_GB', 'en', false],
    ['fr', 'de_DE', 'de_DE', 'en', true],
    [7, 'en_US', 'en_US', 'en', false],
  ] as const)('stored %j on a %s device: texts %s, language value %s', async (...args) => {
    // `german` is a boolean here and hides the row of that name above.
    const [stored, device, textLocale, value, german] = args;
    const storage = new MemoryBoxStorage();
    if (stored !== undefined) {
      // Writes past the service, which allows values it would not store itself, such as the number
      // 7. The key joins the box name used in `openSettings` with the setting's name.
      await storage.save('vorelNamespace', 'vorelstoragebox:language', stored);
    }
    const db = await openSettings(storage);
    const app = new AppController(async () => '/db');
    // Starts at "de" so that an expected "en" proves `restoreLanguage` set it.
    app.changeLanguage('de');
    setTextLocale(device);

    restoreLanguage(db, app);

    const [languageCode, countryCode] = textLocale.split('_');
    expect(getTextLocale()).toEqual({ languageCode, countryCode });
    expect(app.language).toBe(value);
    expect(translate('_language')).toBe(german ? 'Sprache' : 'Language');
  });

  it('a choice made on the language screen survives a restart', async () => {
    const storage = new MemoryBoxStorage();
    registry.put(DBService, await openSettings(storage));
    registry.put(AppController, new AppController(async () => '/db'));
    chooseLanguage(german);
    // Waits for the write, as the second start shares nothing but `storage` with the first.
    await expect.poll(async () => (await openSettings(storage)).getLanguage()).toBe('de');

    // The next start: a fresh process on an English device.
    setTextLocale('en_US');
    const app = new AppController(async () => '/db');
    restoreLanguage(await openSettings(storage), app);
    expect(app.language).toBe('de');
    expect(translate('_delete')).toBe('Löschen');
  });
});
