import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { translate } from '../utils/translations';

/** The back arrow at the start of a screen's title bar, named for screen readers. */
export function BackButton({ className, onClick }: { className: string; onClick: () => void }) {
  return (
    <IonButtons slot="start">
      <IonButton className={className} aria-label={translate('_a11y_back')} onClick={onClick}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
