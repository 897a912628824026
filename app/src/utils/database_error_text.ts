import { DatabaseBusyError } from '../sql/driver';
import { isStorageFullError } from '../sql/storage_errors';
import { translate } from './translations';

/** What the user is told when the chat database cannot be opened or written. */
export function databaseErrorText(error: unknown): string {
  if (isStorageFullError(error)) return translate('_storage_full');
  if (error instanceof DatabaseBusyError) return translate('_database_busy');
  return translate('_database_failed');
}
