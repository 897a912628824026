import { makeAutoObservable } from 'mobx';

export const LOADING_FADE_MS = 200;

export interface ShownOverlay {
  /** New for every overlay, so a replacing overlay is a new element, shown without the old one fading. */
  id: number;
  leaving: boolean;
}

interface PendingHide {
  id: number;
  timer: ReturnType<typeof setTimeout>;
  done: Promise<void>;
  finish: () => void;
}

/** The one modal loading overlay: shown, fading out, or gone. */
export class LoadingOverlayState {
  current: ShownOverlay | null = null;
  private nextId = 1;
  private pendingHide: PendingHide | undefined;

  constructor(readonly fadeMs = LOADING_FADE_MS) {
    makeAutoObservable<LoadingOverlayState, 'nextId' | 'pendingHide'>(
      this,
      { nextId: false, pendingHide: false, fadeMs: false },
      { autoBind: true },
    );
  }

  show(): void {
    // The overlay still showing (or fading) goes at once; whoever waits for its hide is done.
    this.finishPendingHide();
    this.current = { id: this.nextId++, leaving: false };
  }

  /** Fades the overlay out; completes when it is gone. Does nothing when none is showing. */
  hide(): Promise<void> {
    const overlay = this.current;
    if (overlay === null) return Promise.resolve();
    if (this.pendingHide?.id === overlay.id) return this.pendingHide.done;
    this.current = { id: overlay.id, leaving: true };
    let finish = () => undefined as void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const timer = setTimeout(() => this.finishPendingHide(), this.fadeMs);
    this.pendingHide = { id: overlay.id, timer, done, finish };
    return done;
  }

  private finishPendingHide(): void {
    const pending = this.pendingHide;
    if (pending === undefined) return;
    this.pendingHide = undefined;
    clearTimeout(pending.timer);
    if (this.current?.id === pending.id) this.current = null;
    pending.finish();
  }
}

export const loadingOverlay = new LoadingOverlayState();

/** The modal loading overlay: a translucent mask that blocks every touch, with a dot animation. */
export class AiLoading {
  private constructor() {}

  /** Callers do not wait for it. */
  static async showLoading(): Promise<void> {
    loadingOverlay.show();
  }

  static hideLoading(): Promise<void> {
    return loadingOverlay.hide();
  }
}
