/**
 * Runs work once the page has loaded and the browser is idle: for what the first screen does not
 * need (the database engine on a first start, the other screens' code), so it never competes
 * with the first screen for the link or the main thread.
 */
export function afterLoadWhenIdle(work: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
    else setTimeout(work, 0);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
