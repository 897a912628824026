import { IonContent, IonPage } from '@ionic/react';

/**
 * Stand-in for a screen that has not been built yet: it names itself so that navigation to it
 * can be seen and tested.
 */
export function placeholderPage(name: string) {
  function PlaceholderPage() {
    return (
      <IonPage className="placeholder-page" data-placeholder={name}>
        <IonContent>
          <div style={{ padding: 'calc(24 * var(--u))', fontSize: 'calc(16 * var(--u))' }}>
            {name}
          </div>
        </IonContent>
      </IonPage>
    );
  }
  PlaceholderPage.displayName = name;
  return PlaceholderPage;
}

// Screens still to come; each will replace its placeholder with its own page module.
export const HomePage = placeholderPage('HomePage');
export const IntroductionPage = placeholderPage('IntroductionPage');
export const ChatRoomPage = placeholderPage('ChatRoomPage');
export const CreateAIPage = placeholderPage('CreateAIPage');
export const EditCreatedAIPage = placeholderPage('EditCreatedAIPage');
export const FontsPage = placeholderPage('FontsPage');
