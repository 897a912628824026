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
    const top = this.stack.pop()!;
    this.requireRouter().back();
    top.resolve(result);
  }

  /**
   * The router moved back on its own (system back, browser history): drop the entries above the
   * path now shown and complete them with no value.
   */
  syncToPath(path: string): void {
    const index = this.stack.findLastIndex((entry) => entry.pushedName.split('?')[0] === path);
    if (index < 0 || index === this.stack.length - 1) return;
    const removed = this.stack.splice(index + 1).reverse();
    removed.forEach((entry) => entry.resolve(undefined));
  }

  /** Records the new entry on top, then lets `move` tidy the entries below it and the router. */
  private navigate<T>(
    pushedName: string,
    args: unknown,
    move: (router: RouterPort, pushedName: string) => void,
  ): Promise<T | undefined> {
    let router: RouterPort;
    try {
      router = this.requireRouter();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({
        pushedName,
        arguments: args,
        resolve: resolve as (result: unknown) => void,
      });
      move(router, pushedName);
    });
  }

  private fullName(page: string): string {
    return `${page}?${this.queryParameters.toString()}`;
  }

  private requireRouter(): RouterPort {
    if (!this.router) throw new Error('ChatNav used before the router was attached');
    return this.router;
  }
}
