import { databaseOpenedBefore } from '../../sql/early_worker';
import { afterFirstScreen } from './first_screen';

let due: Promise<void> | undefined;

/**
 * Resolves when the database may be opened without holding back the first screen: at once on a
 * device that opened it before (its stored rows are what the first screen shows), otherwise once
 * the first screen is up. Work that can wait (storing the starter catalogue, reading favourites
 * and conversations that a first start cannot have) waits for this instead of opening the
 * database itself, so the engine's download never competes with the first pictures.
 */
export function databaseDue(): Promise<void> {
  // Without a page (the flows under Node) there is no first screen to wait for.
  due ??=
    databaseOpenedBefore() || typeof document === 'undefined'
      ? Promise.resolve()
      : new Promise<void>((resolve) => afterFirstScreen(resolve));
  return due;
}
