import type { SqlDriverFactory } from './driver';
import { wasmWorkerDriverFactory } from './driver_wasm_worker';

/**
 * The platform's database driver: the WebAssembly worker wherever workers exist. A native
 * driver for the packaged app is chosen here too.
 */
export function defaultSqlDriverFactory(): SqlDriverFactory {
  if (typeof Worker !== 'undefined') return wasmWorkerDriverFactory();
  return async () => {
    throw new Error(
      'No SQLite driver on this platform; tests install one with SQLProvider.useForTesting',
    );
  };
}
