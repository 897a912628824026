/**
 * The mark a device keeps once its database has been opened: later starts know there is stored
 * data to read. Read by the page's first script and by the early drawing of the first screen,
 * both before the app's own script runs, so this module imports nothing.
 */
export const DATABASE_OPENED_KEY = 'quarn:database-opened';

/** True once a database has been opened with this storage. */
export function databaseOpenedIn(storage: Pick<Storage, 'getItem'> | undefined): boolean {
  return storage?.getItem(DATABASE_OPENED_KEY) === '1';
}
