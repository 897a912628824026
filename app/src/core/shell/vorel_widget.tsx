import { useEffect } from 'react';
import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { observer } from 'mobx-react-lite';
import { INITIAL_ROUTE, NOT_FOUND_ROUTE, Pages, type RouteEntry } from '../pages';
import { transitionFor } from '../transitions';
import { ChatNav } from '../../utils/chat_nav';
import { logger } from '../../utils/logger';
import { watchAppLifecycle } from './lifecycle';
import { firstScreenShown } from './first_screen';
import { loadingOverlay } from '../../utils/loading';
import { toastState } from '../../utils/toast';
import { useOverlayCode } from './overlay_loader';
import { textLocaleName } from '../../utils/translations';

/** Screens a start shows first, which tell when they are up themselves. */
const FIRST_SCREENS = ['/', INITIAL_ROUTE, '/home', '/introduction'];

function animationFor(entry: RouteEntry) {
  const { kind, durationMs } = Pages.transitionOf(entry);
  return transitionFor(kind, durationMs);
}

/** Binds Ionic's router to ChatNav and keeps ChatNav's stack in step with system back. */
function NavBinder() {
  const router = useIonRouter();
  const location = useLocation();

  useEffect(() => {
    ChatNav.instance.attach(
      {
        push: (name) => {
          const entry = Pages.resolve(name);
          router.push(targetPath(name, entry), 'forward', 'push', undefined, animationFor(entry));
        },
        replace: (name) => {
          const entry = Pages.resolve(name);
          router.push(
            targetPath(name, entry),
            'forward',
            'replace',
            undefined,
            animationFor(entry),
          );
        },
        resetTo: (name) => {
          const entry = Pages.resolve(name);
          router.navigateRoot(targetPath(name, entry), animationFor(entry));
        },
        back: () => router.goBack(),
      },
      location.pathname === '/' ? `${INITIAL_ROUTE}?` : `${location.pathname}?`,
    );
  }, [router, location.pathname]);

  useEffect(() => {
    ChatNav.instance.syncToPath(location.pathname);
  }, [location.pathname]);

  useEffect(() => {
    // Ionic tells the page itself, without bubbling, once its transition has ended.
    const entered = () => {
      ChatNav.instance.routeEntered();
      // Home and the introduction say so themselves once their first picture is drawn.
      if (!FIRST_SCREENS.includes(window.location.pathname)) firstScreenShown();
    };
    document.addEventListener('ionViewDidEnter', entered, true);
    return () => document.removeEventListener('ionViewDidEnter', entered, true);
  }, []);

  return null;
}

/** Unknown names lead to the not-found route; known names keep their trailing query. */
function targetPath(pushedName: string, entry: RouteEntry): string {
  return entry === Pages.notFound ? NOT_FOUND_ROUTE : pushedName;
}

/**
 * The toast and loading layers, from the overlays' code: fetched when idle after the first screen,
 * or at once when a toast or the loading overlay is asked for before that.
 */
const OverlayLayers = observer(function OverlayLayers() {
  const asked = toastState.current !== null || loadingOverlay.current !== null;
  const code = useOverlayCode(asked);
  return code ? <code.OverlayLayers /> : null;
});

/** The root view: design-frame column, named routes, and the overlay layers. */
export const VorelWidget = observer(function VorelWidget() {
  useEffect(() => watchAppLifecycle((state) => logger.debug(`app lifecycle: ${state}`)), []);

  const lang = textLocaleName().replace(/_/g, '-');
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);

  return (
    <IonApp>
      <IonReactRouter>
        <NavBinder />
        <IonRouterOutlet animated>
          {Pages.routes.map((entry) => (
            <Route key={entry.name} path={entry.name} element={<entry.page />} />
          ))}
          <Route path={NOT_FOUND_ROUTE} element={<Pages.notFound.page />} />
          <Route path="/" element={<Navigate to={INITIAL_ROUTE} replace />} />
          <Route path="*" element={<Pages.notFound.page />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <OverlayLayers />
    </IonApp>
  );
});
