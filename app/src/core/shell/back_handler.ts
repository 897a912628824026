/** The dialogs, sheets and menus open over the screen. */
export interface OverlayStack {
  /** Closes the topmost one as its cancel action would; false when none is open. */
  closeTop(): boolean;
}

/** The route stack the back walks down. */
export interface BackRoutes {
  readonly depth: number;
  back(): void;
}

/** Where one system back went. */
export type BackOutcome = 'overlay' | 'asked' | 'route' | 'exit';

/**
 * The one answer to the system back, whichever way it comes (the browser's history, the Android
 * back button, Escape): the topmost dialog, sheet or menu closes first; else a screen holding
 * something unsaved asks before it is left; else the back goes a route; on the first route it
 * leaves the app.
 */
export class BackHandler {
  private readonly askers: (() => void)[] = [];

  constructor(
    private readonly overlays: OverlayStack,
    private readonly routes: BackRoutes,
    private readonly exitApp: () => void,
  ) {}

  /**
   * While registered, a back that would leave the shown screen calls `ask` instead; the screen
   * leaves by itself once the user agrees. Returns the call that ends the registration.
   */
  askBeforeLeaving(ask: () => void): () => void {
    const entry = () => ask();
    this.askers.push(entry);
    return () => {
      const index = this.askers.lastIndexOf(entry);
      if (index >= 0) this.askers.splice(index, 1);
    };
  }

  /** A back that stays on the route: an overlay closed or the screen asked; none otherwise. */
  backWithinScreen(): 'overlay' | 'asked' | undefined {
    if (this.overlays.closeTop()) return 'overlay';
    const ask = this.askers.at(-1);
    if (ask === undefined) return undefined;
    ask();
    return 'asked';
  }

  /** The Android back button: the whole walk, down to leaving the app from the first route. */
  back(): BackOutcome {
    const within = this.backWithinScreen();
    if (within !== undefined) return within;
    if (this.routes.depth > 1) {
      this.routes.back();
      return 'route';
    }
    this.exitApp();
    return 'exit';
  }

  /** Escape closes the topmost overlay only; it never leaves a screen. */
  escape(): boolean {
    return this.overlays.closeTop();
  }
}

/** What the history binding needs of the window. */
export interface HistoryWindow {
  addEventListener(
    type: 'popstate',
    listener: (event: Event) => void,
    options: { capture: boolean },
  ): void;
  removeEventListener(
    type: 'popstate',
    listener: (event: Event) => void,
    options: { capture: boolean },
  ): void;
  history: { go(delta: number): void };
}

/**
 * The browser's back (history back, the back gesture) runs through the handler before the
 * router sees it: when it stays on the route (an overlay closed, a screen asked first), the pop
 * is hidden from the router and undone by going forward again, which is hidden as well. Bound
 * before the router starts, so its listener comes first. A pop the app made itself (`ownBack`)
 * goes to the router untouched.
 */
export function watchHistoryBack(
  handler: BackHandler,
  win: HistoryWindow,
  ownBack: () => boolean,
): () => void {
  let undoing = false;
  const onPop = (event: Event) => {
    if (undoing) {
      undoing = false;
      event.stopImmediatePropagation();
      return;
    }
    if (ownBack() || handler.backWithinScreen() === undefined) return;
    event.stopImmediatePropagation();
    undoing = true;
    win.history.go(1);
  };
  win.addEventListener('popstate', onPop, { capture: true });
  return () => win.removeEventListener('popstate', onPop, { capture: true });
}
