import { databaseOpenedBefore } from '../../sql/early_worker';
import { SQLProvider } from '../../sql/sql';
import { afterFirstScreen } from './first_screen';

export interface DatabaseGateSources {
  /** A database was opened (or written to) on this device before: it has rows to show. */
  openedBefore: boolean;
  /** Calls back once the first screen is up. */
  firstScreenUp: (then: () => void) => void;
  /** Resolves when something first asks for the database, which starts opening it. */
  openStarted: Promise<void>;
}

/**
 * Resolves when the database may be opened without holding back the first screen: at once on a
 * device that opened it before (its stored rows are what the first screen shows), otherwise once
 * the first screen is up, or as soon as something opens the database sooner (a write the user
 * made): the engine is on its way then anyway, and what waits should not wait longer.
 */
export function databaseGate(sources: DatabaseGateSources): Promise<void> {
  if (sources.openedBefore) return Promise.resolve();
  return new Promise<void>((resolve) => {
    sources.firstScreenUp(resolve);
    void sources.openStarted.then(resolve);
  });
}

let due: Promise<void> | undefined;

/**
 * The app's gate. Work that can wait (storing the starter catalogue, reading favourites and
 * conversations that a first start cannot have) waits for this instead of opening the database
 * itself, so the engine's download never competes with the first pictures.
 */
export function databaseDue(): Promise<void> {
  due ??= databaseGate({
    // Without a page (the flows under Node) there is no first screen to wait for.
    openedBefore: databaseOpenedBefore() || typeof document === 'undefined',
    firstScreenUp: afterFirstScreen,
    openStarted: SQLProvider.instance.openStarted,
  });
  return due;
}
