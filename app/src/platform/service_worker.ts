import { Capacitor } from '@capacitor/core';
import { logger } from '../utils/logger';

/**
 * The web build's service worker keeps the app shell, the wasm and the fonts, so the app starts
 * with no network at all. A new build's worker installs beside the running one and waits: it
 * takes over on the next start, once no window of the app is open, never in the middle of a
 * conversation. Registered once the first screen is up, so it never competes with it.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((error: unknown) => logger.error('service worker not registered', error));
    void navigator.serviceWorker.ready.then((registration) =>
      registration.active?.postMessage({ type: 'keep-loaded-files', urls: loadedFiles() }),
    );
  };
  register();
}

/**
 * The app's files and pictures this page has loaded so far: those it loaded before the worker
 * took it over are not in the worker's cache, and the worker keeps them from the HTTP cache.
 */
function loadedFiles(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => {
      const address = new URL(url);
      return (
        address.origin === location.origin &&
        /^\/(assets|icons|avatars|uploads)\/|^\/bundle\/.*\.webp$/.test(address.pathname)
      );
    });
}
