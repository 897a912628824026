import { Capacitor } from '@capacitor/core';
import { logger } from '../utils/logger';

/**
 * The web build's service worker keeps the app shell, the wasm and the fonts, so the app starts
 * with no network at all. A new build's worker installs beside the running one and waits: it
 * takes over on the next start, once no window of the app is open, never in the middle of a
 * conversation. Registered after the page has loaded, so it never competes with the first screen.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((error: unknown) => logger.error('service worker not registered', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
