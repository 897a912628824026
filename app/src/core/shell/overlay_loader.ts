import { useEffect, useSyncExternalStore } from 'react';
import { logger } from '../../utils/logger';

type OverlayCode = typeof import('./overlays');

let code: OverlayCode | undefined;
let loading: Promise<OverlayCode> | undefined;
const listeners = new Set<() => void>();

/**
 * Fetches the overlays' code once (the shell asks for it when idle after the first screen);
 * a failed fetch is tried again by the next caller.
 */
export function loadOverlays(): Promise<OverlayCode> {
  return (loading ??= import('./overlays').then(
    (loaded) => {
      code = loaded;
      for (const listener of listeners) listener();
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  ));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The overlays' code once it is here, undefined until then; asks for it while it is not here
 * and `wanted`, so a view that needs it draws as soon as it arrives.
 */
export function useOverlayCode(wanted = true): OverlayCode | undefined {
  const loaded = useSyncExternalStore(
    subscribe,
    () => code,
    () => code,
  );
  useEffect(() => {
    if (loaded === undefined && wanted) {
      loadOverlays().catch((error: unknown) => logger.error('loading the overlays failed', error));
    }
  }, [loaded, wanted]);
  return loaded;
}
