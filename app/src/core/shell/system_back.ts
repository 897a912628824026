import { App } from '@capacitor/app';
import { addAppListener } from '../../platform/app_events';
import { ChatNav } from '../../utils/chat_nav';
import { logger } from '../../utils/logger';
import { BackHandler, watchHistoryBack, type OverlayStack } from './back_handler';

/** The overlays a back closes; the loading overlay and toasts are not closed by the user. */
const CLOSABLE = 'ion-modal, ion-popover, ion-action-sheet, ion-alert';

interface IonicOverlay extends HTMLElement {
  presented?: boolean;
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Ionic's dialogs, sheets and menus on the page; the newest shown is on top. */
export function ionicOverlays(doc: Document): OverlayStack {
  return {
    closeTop() {
      const shown = [...doc.querySelectorAll<IonicOverlay>(CLOSABLE)].filter(
        (overlay) => overlay.presented === true,
      );
      if (shown.length === 0) return false;
      const top = shown.reduce((a, b) => ((b.overlayIndex ?? 0) > (a.overlayIndex ?? 0) ? b : a));
      // Dismissed as their Cancel is: each dialog reads a close without an answer as a no.
      void top.dismiss(undefined, 'cancel');
      return true;
    },
  };
}

/** Escape closes the topmost overlay, before anything else on the page handles the key. */
export function watchEscape(handler: BackHandler, win: Window): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing) return;
    if (!handler.escape()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  win.addEventListener('keydown', onKey, true);
  return () => win.removeEventListener('keydown', onKey, true);
}

/** The Android back button; the web build never reports it. */
function watchBackButton(handler: BackHandler): void {
  addAppListener('backButton', () => handler.back()).catch((error: unknown) =>
    logger.debug(`no back button listener: ${String(error)}`),
  );
}

let handler: BackHandler | undefined;

/** The app's one back handler, over Ionic's overlays and the named routes. */
export function systemBack(): BackHandler {
  return (handler ??= new BackHandler(ionicOverlays(document), ChatNav.instance, () => {
    App.exitApp().catch((error: unknown) => logger.debug(`app not left: ${String(error)}`));
  }));
}

/** Binds every way a back comes in; called once at start, before the router starts. */
export function bindSystemBack(): void {
  const back = systemBack();
  // A back the app makes itself (a screen closing, the back arrow) is no back of the user's.
  watchHistoryBack(back, window, () => ChatNav.instance.backInFlight);
  watchEscape(back, window);
  watchBackButton(back);
}
