/*
 * Merges page visibility, window blur, page hide and the native app state into one callback.
 * Nothing removes duplicates, so a single move to the background can report several states in a
 * row.
 */
import { addAppListener } from '../../platform/app_events';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Reports the application's lifecycle changes; the returned function stops listening. */
export function watchAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  const onVisibility = () =>
    listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
  const onBlur = () => listener('inactive');
  const onPageHide = () => listener('paused');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('blur', onBlur);
  window.addEventListener('pagehide', onPageHide);
  const native = addAppListener('appStateChange', ({ isActive }) =>
    listener(isActive ? 'resumed' : 'paused'),
  ).catch(() => undefined);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('pagehide', onPageHide);
    // Registration is asynchronous, so removal waits for its promise; a failed registration has
    // resolved to undefined and leaves nothing to remove.
    void native.then((handle) => handle?.remove());
  };
}
