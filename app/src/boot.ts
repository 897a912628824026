/**
 * The page's first script, small and apart from the app's main bundle: it starts the database
 * worker (which fetches and compiles the wasm) while the browser still fetches and compiles the
 * app. The build adds it to index.html ahead of the main script.
 */
import { startSqlWorkerEarly } from './sql/early_worker';

startSqlWorkerEarly();
