import { Capacitor } from '@capacitor/core';
import type { SqlDriverFactory } from './driver';
import { CapacitorSqlDriver } from './driver_capacitor';
import { wasmWorkerDriverFactory } from './driver_wasm_worker';

export type SqlDriverKind = 'native' | 'wasm-worker' | 'none';

export interface SqlPlatform {
  /** The packaged app on Android or iOS, where the phone's own SQLite is there. */
  native: boolean;
  /** The page can start workers (every browser the app supports). */
  workers: boolean;
}

export function currentSqlPlatform(): SqlPlatform {
  return { native: Capacitor.isNativePlatform(), workers: typeof Worker !== 'undefined' };
}

/** The driver for a platform: the phone's SQLite when packaged, else the WebAssembly worker. */
export function sqlDriverKind(platform: SqlPlatform): SqlDriverKind {
  if (platform.native) return 'native';
  if (platform.workers) return 'wasm-worker';
  return 'none';
}

/** The platform's database driver, chosen once at start. */
export function defaultSqlDriverFactory(
  platform: SqlPlatform = currentSqlPlatform(),
): SqlDriverFactory {
  switch (sqlDriverKind(platform)) {
    case 'native':
      return async () => {
        // Loaded only in the packaged app: the browser build never needs the plugin's code.
        const { CapacitorSQLite } = await import('@capacitor-community/sqlite');
        return CapacitorSqlDriver.open(CapacitorSQLite);
      };
    case 'wasm-worker':
      return wasmWorkerDriverFactory();
    case 'none':
      return async () => {
        throw new Error(
          'No SQLite driver on this platform; tests install one with SQLProvider.useForTesting',
        );
      };
  }
}
