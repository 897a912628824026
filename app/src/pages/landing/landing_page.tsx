import { IonContent, IonPage } from '@ionic/react';
import './landing_page.css';

/** The first route: the splash picture while the start-up decisions are made. */
export function LandingPage() {
  return (
    <IonPage className="landing-page">
      <IonContent fullscreen className="landing-page__content">
        <img className="landing-page__splash" src="assets/splash.png" alt="" />
      </IonContent>
    </IonPage>
  );
}
