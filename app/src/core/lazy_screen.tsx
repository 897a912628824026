import { Suspense, lazy, useState, type ComponentType } from 'react';

export interface LazyScreen {
  /** The route's page: the screen itself once its code is here, until then a placeholder. */
  page: ComponentType;
  /** Fetches the screen's code; once fetched, later pages draw it at once. */
  preload(): Promise<void>;
}

/**
 * A screen whose code is a chunk of its own, fetched when the screen is first shown or, earlier,
 * when the shell preloads it while idle. A page decides once, when it mounts, whether it draws
 * the loaded screen or waits for it, so it never remounts (and loses its state) midway.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<void> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Waiting = lazy(async () => {
    await preload();
    return { default: loaded! };
  });
  function Page() {
    const [Screen] = useState(() => loaded);
    if (Screen) return <Screen />;
    return (
      <Suspense fallback={null}>
        <Waiting />
      </Suspense>
    );
  }
  return { page: Page, preload };
}
