import { registry } from '../../core/registry';
import { AppController } from '../../controllers/app_controller';
import { DBService } from '../../services/db_service';
import { logger } from '../../utils/logger';
import { setTextLocale } from '../../utils/translations';

export interface LanguageRow {
  /** Shown as it stands, in its own language. */
  label: string;
  /** The language value, marking the row and choosing German layout sizes. */
  code: 'en' | 'de';
  /** The text locale the row switches to. */
  locale: 'en_US' | 'de_DE';
}

export const LANGUAGE_ROWS: readonly LanguageRow[] = [
  { label: 'English', code: 'en', locale: 'en_US' },
  { label: 'Deutsch', code: 'de', locale: 'de_DE' },
];

/**
 * Switches the texts, then the language value, then stores the choice. Storing is not waited
 * for and a failure to store changes nothing on screen.
 */
export function chooseLanguage(row: LanguageRow): void {
  setTextLocale(row.locale);
  registry.find(AppController).changeLanguage(row.code);
  registry
    .find(DBService)
    .setLanguage(row.code)
    .catch((error: unknown) => logger.warning('storing the language failed', error));
}

/**
 * At start: a language chosen earlier on the language screen decides the texts and the language
 * value again. Without a stored choice the texts keep following the device and the value is
 * "en". Gives the row restored, if any.
 */
export function restoreLanguage(db: DBService, app: AppController): LanguageRow | undefined {
  let stored: string | undefined;
  try {
    stored = db.getLanguage();
  } catch (error) {
    // A value of the wrong type counts as no choice.
    logger.warning('stored language unreadable', error);
  }
  const row = LANGUAGE_ROWS.find((candidate) => candidate.code === stored);
  if (row === undefined) {
    app.changeLanguage('en');
    return undefined;
  }
  setTextLocale(row.locale);
  app.changeLanguage(row.code);
  return row;
}
