import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { LandingFlow } from './landing_flow';
import { ChatNav } from '../../utils/chat_nav';
import { Pages } from '../../core/pages';
import { registry } from '../../core/registry';
import { DBService } from '../../services/db_service';
import { drawnSrcSet } from '../../widgets/drawn_pictures';
import './landing_page.css';

const SPLASH = 'assets/splash.png';

/** The first route: the splash picture while the start-up decisions are made. */
export function LandingPage() {
  const [flow] = useState(() => new LandingFlow());

  useEffect(() => {
    // A first start goes on to the introduction: its code is fetched while the landing decides.
    if (!registry.find(DBService).splashStatus) void Pages.resolve('/introduction').preload?.();
    flow.start((route) => void ChatNav.instance.offAndToNamed(route));
  }, [flow]);

  return (
    <IonPage className="landing-page">
      <IonContent fullscreen className="landing-page__content">
        <img
          className="landing-page__splash"
          src={SPLASH}
          srcSet={drawnSrcSet(SPLASH)}
          sizes="(min-width: 480px) 480px, 100vw"
          alt=""
        />
      </IonContent>
    </IonPage>
  );
}
