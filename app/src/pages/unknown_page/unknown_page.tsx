import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import './unknown_page.css';

/** Shown for a route name that the route table does not know. */
export function UnknownPage() {
  return (
    <IonPage className="unknown-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="unknown-page__title">Unknown Route</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="unknown-page__body">Please upgrade.</div>
      </IonContent>
    </IonPage>
  );
}
