import { App } from '@capacitor/app';

/**
 * Listeners of the App plugin (back button, foreground and background). Capacitor loads a
 * plugin's web side on its first call, and calls made while it loads each load a side of their
 * own; listeners added to any but the last are never told. So listeners are added one after
 * another, each once the one before is in place.
 */
let added: Promise<unknown> = Promise.resolve();

export const addAppListener = ((eventName: never, listener: never) => {
  const adding = added.then(() => App.addListener(eventName, listener));
  added = adding.catch(() => undefined);
  return adding;
}) as typeof App.addListener;
