/**
 * The database worker, started as early as the page allows. The page's first script (boot.ts,
 * a bundle of its own that is ready long before the app's main script is compiled) starts it;
 * the driver then takes that worker instead of starting another. Without that script (the dev
 * server, tests) the driver starts one itself.
 */
let started: Worker | undefined;

function newWorker(): Worker {
  return new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'sql' });
}

/** Starts the worker now, once; it loads and compiles the engine while the app loads. */
export function startSqlWorkerEarly(): void {
  if (started || typeof Worker === 'undefined') return;
  started = newWorker();
}

/** The worker started early, handed over once; later calls get a new one. */
export function takeSqlWorker(): Worker {
  const worker = started ?? newWorker();
  started = undefined;
  return worker;
}
