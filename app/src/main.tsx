// First: the database opens while everything below is evaluated (or, on a first start, later).
import './core/shell/start_database';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import './core/shell/fonts.css';
import './core/shell/theme.css';
import { vorelApp } from './core/app';
import { reportUncaught } from './core/shell/uncaught_errors';
import { startAtLanding } from './core/shell/start_route';
import { registerServiceWorker } from './platform/service_worker';
import { Pages } from './core/pages';
import { bindSystemBack } from './core/shell/system_back';
import { afterFirstScreen } from './core/shell/first_screen';
import { loadOverlays } from './core/shell/overlay_loader';
import { handOverEarlyScreen } from './core/shell/early_screen/hand_over';

async function main(): Promise<void> {
  // The page's script asks for this one while the page is still read: the root must be there.
  if (document.readyState === 'loading') {
    await new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', resolve, { once: true }),
    );
  }
  startAtLanding();
  // The app's own back handler answers the back button, before the router starts listening.
  setupIonicReact({ hardwareBackButton: false });
  bindSystemBack();
  lockPortrait();
  await vorelApp.init();
  // The page may have drawn home's first screen already; it goes once this one shows the same.
  handOverEarlyScreen();
  createRoot(document.getElementById('root')!, {
    // Reaches the crash reporter only when it started (start-up subscribes it).
    onUncaughtError: (error) => reportUncaught(error),
  }).render(vorelApp.widget);
  // Once the first screen is up: the offline install, and the other screens' and the overlays'
  // code, so that a tap on a card or a dialog opens at once.
  afterFirstScreen(registerServiceWorker);
  afterFirstScreen(() => void Pages.preloadAll());
  afterFirstScreen(() => void loadOverlays().catch(() => undefined));
}

/** Portrait-up only; the request is not waited for and fails quietly where it is not allowed. */
function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (orientation: string) => Promise<void>;
  };
  orientation?.lock?.('portrait-primary').catch(() => undefined);
}

void main();
