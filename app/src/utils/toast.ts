import { makeAutoObservable } from 'mobx';

export const TOAST_DURATION_MS = 2000;

export interface ShownToast {
  /** New for every toast, so a replacing toast is a new element with its own fade-in. */
  id: number;
  text: string;
  /** In units; the standard toast's text is 12. */
  textSize: number;
}

export interface ToastLook {
  /** In units; a few toasts speak louder than the standard 12. */
  textSize?: number;
}

/** The one toast on screen, if any. A new toast closes the one still showing. */
export class ToastState {
  current: ShownToast | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly durationMs = TOAST_DURATION_MS) {
    makeAutoObservable<ToastState, 'nextId' | 'timer'>(
      this,
      { nextId: false, timer: false },
      { autoBind: true },
    );
  }

  show(text: string, look: ToastLook = {}): void {
    clearTimeout(this.timer);
    const toast = { id: this.nextId++, text, textSize: look.textSize ?? 12 };
    this.current = toast;
    this.timer = setTimeout(() => this.close(toast.id), this.durationMs);
  }

  private close(id: number): void {
    if (this.current?.id === id) this.current = null;
  }
}

export const toastState = new ToastState();

/** Shows `text` for two seconds near the top of the screen. */
export function showToast(text: string, look?: ToastLook): void {
  toastState.show(text, look);
}
