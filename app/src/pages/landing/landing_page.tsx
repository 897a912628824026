import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { LandingFlow } from './landing_flow';
import { ChatNav } from '../../utils/chat_nav';
import { Pages } from '../../core/pages';
import { registry } from '../../core/registry';
import { DBService } from '../../services/db_service';
import { BotController } from '../../controllers/bot_controller';
import { warmUpFirstCards } from './first_cards';
import { drawnSrcSet } from '../../widgets/drawn_pictures';
import './landing_page.css';

const SPLASH = 'assets/splash.png';

/** The first route: the splash picture while the start-up decisions are made. */
export function LandingPage() {
  const [flow] = useState(() => new LandingFlow());

  useEffect(() => {
    const db = registry.find(DBService);
    // A first start goes on to the introduction: its code is fetched while the landing decides.
    if (!db.splashStatus) void Pages.resolve('/introduction').preload?.();
    // Home is next: its first cards' pictures are fetched while the landing decides.
    else {
      void warmUpFirstCards(registry.find(BotController), { starterCatalogue: !db.needSplash });
    }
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
