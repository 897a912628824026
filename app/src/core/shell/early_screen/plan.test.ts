/*
 * Tests the decision to draw home early, first on hand-made inputs and then against the code the
 * app itself runs. The first group goes through the introduction flag, the catalogue source and
 * the stored copy, and checks which cards the plan takes. The second group writes settings through
 * DBService into a storage and lets the plan read the raw text under the built-in keys, so a
 * difference in key, JSON form, language rule or catalogue order makes a test fail.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { earlyScreenData } from '../../../../build/early_screen_data';
import { MemoryStorage } from '../../../../test/support/memory_storage';
import { AppController } from '../../../controllers/app_controller';
import {
  STARTER_CATALOGUE_ASSET,
  parseStarterCatalogue,
} from '../../../controllers/bot_controller';
import { VorelConfig } from '../../../const/vorel_config';
import { restoreLanguage } from '../../../pages/change_language/choose_language';
import { BoxStore, LocalStorageBoxStorage } from '../../../platform/box_store';
import { parseLocale } from '../../../platform/device_locale';
import { DBService } from '../../../services/db_service';
import { setTextLocale, translate } from '../../../utils/translations';
import type { EarlyCard } from './early_cards';
import { EARLY_TEXT_KEYS } from './draw';
import type { EarlyScreenData } from './page_script';
import { planEarlyScreen, type EarlyScreenInputs, type EarlySetting } from './plan';

const card = (name: string): EarlyCard => ({
  name,
  desc: `About ${name}`,
  icon: `assets/images/bots/${name}.png`,
  favText: '3',
  messagesText: '1k',
  favourite: false,
  private: false,
});
const STARTER = [card('starter-a'), card('starter-b')];
/**
 * Differs from STARTER in name and heart, so comparing the plan's cards shows which list was
 * taken.
 */
const STORED = [{ ...card('stored-a'), favourite: true, favText: '4' }];

/**
 * Settings are given as the raw JSON text a storage would hold, and a missing one becomes null,
 * which the plan takes as not stored. `rest` is spread last and replaces the defaults of a first
 * start on an English device.
 */
function inputs(
  settings: Partial<Record<EarlySetting, string>>,
  rest: Partial<EarlyScreenInputs> = {},
): EarlyScreenInputs {
  return {
    setting: (name) => settings[name] ?? null,
    databaseOpenedBefore: false,
    deviceLanguage: 'en-US',
    storedCards: undefined,
    starterCards: STARTER,
    ...rest,
  };
}

describe('what the page draws before the app runs', () => {
  // The text 'true' parses to the boolean the plan requires; '"yes"' parses to a string and 'tru'
  // does not parse, so both give no plan.
  const done = { splashStatus: 'true' };
  it.each([
    ['the introduction not done yet', {}, {}, undefined],
    ['the introduction flag false', { splashStatus: 'false' }, {}, undefined],
    // The settings store fails on these; the landing then stops on the splash.
    ['an introduction flag of another type', { splashStatus: '"yes"' }, {}, undefined],
    ['an introduction flag that does not parse', { splashStatus: 'tru' }, {}, undefined],
    ['a first start, the starter source stored', { ...done, needSplash: 'false' }, {}, 'starter'],
    ['a first start, no source stored yet', done, {}, 'starter'],
    ['a first start, the server source', { ...done, needSplash: 'true' }, {}, undefined],
    ['a first start, a source of another type', { ...done, needSplash: '0' }, {}, undefined],
    ['a first start with an empty starter list', done, { starterCards: [] }, undefined],
    // The landing shows the catalogue cached in the database, whatever the source.
    [
      'a later start with a stored copy',
      { ...done, needSplash: 'true' },
      { databaseOpenedBefore: true, storedCards: STORED },
      'stored',
    ],
    [
      'a later start without a stored copy',
      { ...done, needSplash: 'false' },
      { databaseOpenedBefore: true },
      undefined,
    ],
    // A copy with no database behind it says nothing of what the landing will show.
    ['a copy on a first start', done, { storedCards: STORED }, 'starter'],
  ] as const)('%s', (_case, settings, rest, source) => {
    const plan = planEarlyScreen(inputs(settings, rest));
    // An undefined source in the table means no plan at all; the two card checks below then do not
    // run.
    expect(plan?.source).toBe(source);
    if (source === 'starter') expect(plan?.cards).toEqual(STARTER);
    if (source === 'stored') expect(plan?.cards).toEqual(STORED);
  });
});

describe('the early drawing reads what the app will read', () => {
  let data: Omit<EarlyScreenData, 'appScripts'>;
  beforeAll(async () => {
    data = await earlyScreenData(
      fileURLToPath(new URL('../../../../public/assets/json/bot.json', import.meta.url)),
      {},
    );
  });
  // The text locale outlives a single test, and the language cases can switch it to German, so it
  // is put back after each one.
  afterEach(() => setTextLocale('en_US'));

  async function settingsOver(storage: Storage): Promise<DBService> {
    return new DBService(
      VorelConfig.instance.boxName,
      new BoxStore(new LocalStorageBoxStorage(storage)),
    ).init();
  }

  it('finds the settings under the keys the settings store writes them to', async () => {
    const storage = new MemoryStorage();
    const settings = await settingsOver(storage);
    // Reads the storage anew at each call, so one test can follow the plan as settings change.
    const early = () =>
      planEarlyScreen({
        setting: (name) => storage.getItem(data.settingKeys[name]),
        databaseOpenedBefore: false,
        deviceLanguage: 'en-US',
        storedCards: undefined,
        starterCards: data.starterCards,
      });
    expect(early()).toBeUndefined();
    await settings.setSplashStatus();
    expect(early()?.source).toBe('starter');
    // With no database opened before, true selects server pages, which cannot be drawn ahead, so
    // there is no plan until the switch is false again.
    await settings.setNeedSplash(true);
    expect(early()).toBeUndefined();
    await settings.setNeedSplash(false);
    await settings.setLanguage('de');
    expect(early()).toMatchObject({ source: 'starter', locale: 'de_DE', germanLayout: true });
  });

  it.each([
    // stored language, device language
    [undefined, 'en-US'],
    [undefined, 'de-DE'],
    [undefined, 'de-AT'],
    [undefined, 'fr-FR'],
    [undefined, 'c'],
    ['de', 'en-US'],
    ['en', 'de-DE'],
    ['fr', 'de-CH'],
  ])('writes the texts the app writes: language %s, device %s', async (stored, device) => {
    const storage = new MemoryStorage();
    const settings = await settingsOver(storage);
    await settings.setSplashStatus();
    if (stored) await settings.setLanguage(stored);
    const plan = planEarlyScreen({
      setting: (name) => storage.getItem(data.settingKeys[name]),
      databaseOpenedBefore: false,
      deviceLanguage: device,
      storedCards: undefined,
      starterCards: data.starterCards,
    });
    // The app: the device's locale, then the language restored at the landing.
    setTextLocale(parseLocale(device === 'c' ? 'en-US' : device));
    const app = new AppController();
    restoreLanguage(settings, app);
    const texts = data.texts[plan!.locale];
    expect(Object.fromEntries(EARLY_TEXT_KEYS.map((key) => [key, texts[key]]))).toEqual(
      Object.fromEntries(EARLY_TEXT_KEYS.map((key) => [key, translate(key)])),
    );
    // Texts and layout can differ: with 'fr' stored on 'de-CH', the device gives the German texts,
    // but the stored value is not 'de', so germanLayout is false. The same holds for 'de-DE' with
    // nothing stored.
    expect(plan!.germanLayout).toBe(app.language === 'de');
  });

  it('draws the starter catalogue’s first cards in the order and with the counts Discover shows', async () => {
    // Sorted by falling order_by, so the highest value comes first, which is the order the
    // built-in cards must have.
    const asset = parseStarterCatalogue(
      JSON.parse(
        await readFile(
          fileURLToPath(new URL(`../../../../public/${STARTER_CATALOGUE_ASSET}`, import.meta.url)),
          'utf8',
        ),
      ),
    ).sort((a, b) => b.order_by - a.order_by);
    expect(data.starterCards.map((early) => [early.name, early.icon, early.favText])).toEqual(
      asset
        .slice(0, data.starterCards.length)
        .map((bot) => [bot.bot_name, bot.bot_icon, String(bot.bot_fav)]),
    );
    // The comparison above cuts the asset to the length of the built list, so an empty list would
    // pass it; this fixes the length at one screen of cards.
    expect(data.starterCards.length).toBe(6);
  });
});
