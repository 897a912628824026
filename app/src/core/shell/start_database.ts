import { SQLProvider } from '../../sql/sql';

/**
 * Imported first by the entry module: the database worker starts, and fetches and compiles its
 * wasm, while the rest of the app is evaluated and the splash is on screen, instead of after the
 * first screen asks for its data. A failed open here is tried again by the first real use.
 */
SQLProvider.instance.db.catch(() => undefined);
