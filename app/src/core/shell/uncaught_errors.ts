type Listener = (error: unknown) => void;

const listeners: Listener[] = [];

/** Every uncaught error of the UI: window errors, unhandled rejections, and the React root's. */
export function reportUncaught(error: unknown): void {
  for (const listener of listeners) listener(error);
}

export function onUncaughtError(listener: Listener): void {
  listeners.push(listener);
}

let watchingWindow = false;

/** Routes the browser's own uncaught errors into `reportUncaught`, once per process. */
export function watchWindowErrors(): void {
  if (watchingWindow || typeof window === 'undefined') return;
  watchingWindow = true;
  window.addEventListener('error', (event) => reportUncaught(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => reportUncaught(event.reason));
}
