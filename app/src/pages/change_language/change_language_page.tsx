import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { AppController } from '../../controllers/app_controller';
import { useService } from '../../hooks/use_service';
import { ChatNav } from '../../utils/chat_nav';
import { translate } from '../../utils/translations';
import { LANGUAGE_ROWS, chooseLanguage } from './choose_language';
import './change_language_page.css';

/** The language screen: one row per language, the current one marked. */
export const ChangeLanguagePage = observer(function ChangeLanguagePage() {
  const app = useService(AppController);
  return (
    <IonPage className="change-language">
      <IonHeader className="ion-no-border">
        <IonToolbar className="change-language__bar">
          <IonButtons slot="start">
            <IonButton
              className="change-language__back"
              aria-label={translate('_a11y_back')}
              onClick={() => ChatNav.instance.back()}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="change-language__title">{translate('_language')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="change-language__content">
        {LANGUAGE_ROWS.map((row) => {
          const selected = app.language === row.code;
          return (
            <button
              key={row.code}
              type="button"
              className="change-language__row"
              aria-pressed={selected}
              onClick={() => chooseLanguage(row)}
            >
              <span
                className={
                  selected
                    ? 'change-language__marker change-language__marker--selected'
                    : 'change-language__marker'
                }
              />
              <span className="change-language__label">{row.label}</span>
            </button>
          );
        })}
      </IonContent>
    </IonPage>
  );
});
