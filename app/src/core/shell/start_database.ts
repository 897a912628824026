// Imported first by the entry module, so the open starts before the rest is evaluated.
import { SQLProvider } from '../../sql/sql';
import { databaseOpenedBefore, noteDatabaseOpened } from '../../sql/early_worker';
import { databaseDue } from './database_due';

/**
 * Opens the database as early as it is worth it. A device that opened it before has stored data
 * for the first screen: the open starts now, while the rest of the app is evaluated (the page's
 * first script has already started the worker). On a first start the first screen shows what
 * the server sends without the database, so the engine's download waits until the first screen
 * is up (`databaseDue`), unless something needs the database sooner. Either way the open is
 * noted, so the next start begins early. A failed open is tried again by the next use.
 */
function startDatabase(): void {
  const open = () => {
    SQLProvider.instance.db.then(noteDatabaseOpened, () => undefined);
  };
  if (databaseOpenedBefore()) open();
  else void databaseDue().then(open);
}

startDatabase();
