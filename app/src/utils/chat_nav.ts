/**
 * What ChatNav needs from the router; the shell binds Ionic's router to it and resolves each
 * pushed name ("/chat?") to its route entry, unknown names to the not-found page.
 */
export interface RouterPort {
  push(pushedName: string): void;
  replace(pushedName: string): void;
  resetTo(pushedName: string): void;
  back(): void;
}

interface StackEntry {
  pushedName: string;
  arguments: unknown;
  resolve: (result: unknown) => void;
}

/** The longest a move waits for the router to report where a back landed. */
export const BACK_LANDING_MS = 1500;
/** Ionic's outlet removes a page that a back left 250 ms after its transition ended. */
export const OUTLET_SETTLE_MS = 300;

/**
 * Navigation by route name. Keeps its own picture of the stack so that a pushed route can
 * complete with the result it is popped with, and so that pushing the route already on top is
 * a no-op.
 */
export class ChatNav {
  private static _instance: ChatNav | undefined;

  static get instance(): ChatNav {
    return (ChatNav._instance ??= new ChatNav());
  }

  private router: RouterPort | undefined;
  private stack: StackEntry[] = [];
  private readonly queryParameters = new URLSearchParams();
  /**
   * The router goes back relative to the route it believes is shown, and a move made while a
   * back is still on its way (a screen that pops itself as soon as the route above it completed)
   * starts from the old route and leaves pages behind. So moves wait here until the router has
   * finished showing the route the back leads to (routeEntered), or for BACK_LANDING_MS at most.
   */
  private awaitingBack = false;
  private waitingMoves: ((router: RouterPort) => void)[] = [];
  private backLandingTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly deferredRouter: RouterPort = {
    push: (name) => this.drive((router) => router.push(name)),
    replace: (name) => this.drive((router) => router.replace(name)),
    resetTo: (name) => this.drive((router) => router.resetTo(name)),
    back: () =>
      this.drive((router) => {
        this.awaitBackLanding();
        router.back();
      }),
  };

  attach(router: RouterPort, initialPath: string): void {
    this.router = router;
    if (this.stack.length === 0) {
      this.stack = [{ pushedName: initialPath, arguments: undefined, resolve: () => undefined }];
    }
  }

  /** Tests only. */
  reset(): void {
    this.router = undefined;
    this.stack = [];
    this.waitingMoves = [];
    this.awaitingBack = false;
    clearTimeout(this.backLandingTimer);
  }

  get currentName(): string | undefined {
    return this.stack.at(-1)?.pushedName;
  }

  /** Arguments the current route was pushed with. */
  get arguments(): unknown {
    return this.stack.at(-1)?.arguments;
  }

  get depth(): number {
    return this.stack.length;
  }

  /** A back of ours is on its way to the router and has not landed yet. */
  get backInFlight(): boolean {
    return this.awaitingBack;
  }

  /** Whether the route is the one on top. */
  isShown(page: string): boolean {
    return this.currentName?.split('?')[0] === page;
  }

  /** Whether the route is anywhere on the stack: shown, or covered by routes pushed over it. */
  holds(page: string): boolean {
    return this.stack.some((entry) => entry.pushedName.split('?')[0] === page);
  }

  // Each call checks for the router before touching the stack: a call refused because the root
  // view is not up yet must leave no entry behind, or a later push of the same name is a no-op.

  toNamed<T = unknown>(page: string, args?: unknown): Promise<T | undefined> {
    const pushedName = this.fullName(page);
    if (pushedName === this.currentName) return Promise.resolve(undefined);
    return this.navigate(pushedName, args, (router, name) => router.push(name));
  }

  offAndToNamed<T = unknown>(page: string, args?: unknown): Promise<T | undefined> {
    return this.navigate(this.fullName(page), args, (router, name) => {
      // The entry below the new one is the route it replaces (none on an empty stack).
      const removed = this.stack.length > 1 ? this.stack.splice(-2, 1) : [];
      removed.forEach((entry) => entry.resolve(undefined));
      router.replace(name);
    });
  }

  offAllNamed<T = unknown>(page: string, args?: unknown): Promise<T | undefined> {
    return this.navigate(this.fullName(page), args, (router, name) => {
      const removed = this.stack.splice(0, this.stack.length - 1).reverse();
      removed.forEach((entry) => entry.resolve(undefined));
      router.resetTo(name);
    });
  }

  /** Pops the current route; the `toNamed` that pushed it completes with `result`. */
  back(result?: unknown): void {
    if (this.stack.length <= 1) return;
    this.requireRouter();
    const top = this.stack.pop()!;
    this.deferredRouter.back();
    top.resolve(result);
  }

  /**
   * The router moved back on its own (system back, browser history): drop the entries above the
   * path now shown and complete them with no value.
   */
  syncToPath(path: string): void {
    // The address a back of ours is landing on, maybe on the way to moves still waiting: the
    // stack already shows where those lead.
    if (this.awaitingBack) return;
    const index = this.stack.findLastIndex((entry) => entry.pushedName.split('?')[0] === path);
    if (index >= 0 && index < this.stack.length - 1) {
      const removed = this.stack.splice(index + 1).reverse();
      removed.forEach((entry) => entry.resolve(undefined));
    }
  }

  /** The router has finished showing a route (its transition ended). */
  routeEntered(): void {
    if (!this.awaitingBack) return;
    // Ionic's outlet unmounts the page a back left a moment after the transition has ended.
    clearTimeout(this.backLandingTimer);
    this.backLandingTimer = setTimeout(() => this.backLanded(), OUTLET_SETTLE_MS);
  }

  /** Records the new entry on top, then lets `move` tidy the entries below it and the router. */
  private navigate<T>(
    pushedName: string,
    args: unknown,
    move: (router: RouterPort, pushedName: string) => void,
  ): Promise<T | undefined> {
    try {
      this.requireRouter();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({
        pushedName,
        arguments: args,
        resolve: resolve as (result: unknown) => void,
      });
      move(this.deferredRouter, pushedName);
    });
  }

  /** Runs a router move now, or after the back still on its way has landed. */
  private drive(move: (router: RouterPort) => void): void {
    if (this.awaitingBack) {
      this.waitingMoves.push(move);
      return;
    }
    move(this.requireRouter());
  }

  private awaitBackLanding(): void {
    this.awaitingBack = true;
    clearTimeout(this.backLandingTimer);
    this.backLandingTimer = setTimeout(() => this.backLanded(), BACK_LANDING_MS);
  }

  /** Runs the moves that waited, in order, until one of them is a back of its own. */
  private backLanded(): void {
    if (!this.awaitingBack) return;
    this.awaitingBack = false;
    clearTimeout(this.backLandingTimer);
    while (!this.awaitingBack && this.waitingMoves.length > 0) {
      this.waitingMoves.shift()!(this.requireRouter());
    }
  }

  private fullName(page: string): string {
    return `${page}?${this.queryParameters.toString()}`;
  }

  private requireRouter(): RouterPort {
    if (!this.router) throw new Error('ChatNav used before the router was attached');
    return this.router;
  }
}
