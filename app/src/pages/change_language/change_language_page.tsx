/*
 * Draws a button for each entry of `LANGUAGE_ROWS` and hands the clicked row to `chooseLanguage`,
 * which does the switching and storing. The page keeps no choice of its own: the mark is worked
 * out from `app.language` on each render. `observer` renders the page again when an observable it
 * read changes.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { AppController } from '../../controllers/app_controller';
import { useService } from '../../hooks/use_service';
import { usePageVisit } from '../../hooks/use_page_visit';
import { ChatNav } from '../../utils/chat_nav';
import { translate } from '../../utils/translations';
import { LANGUAGE_ROWS, chooseLanguage } from './choose_language';
import { BackButton } from '../../widgets/back_button';
import './change_language_page.css';

/** The language screen: one row per language, the current one marked; each visit starts at the top. */
export const ChangeLanguagePage = observer(function ChangeLanguagePage() {
  const app = useService(AppController);
  // The visit's id is the key of `IonContent`: when it changes, React mounts a new element, which
  // drops the old scroll position.
  const visit = usePageVisit('/changeLanguage', () => true);
  return (
    <IonPage className="change-language">
      <IonHeader className="ion-no-border">
        <IonToolbar className="change-language__bar">
          <BackButton className="change-language__back" onClick={() => ChatNav.instance.back()} />
          <IonTitle className="change-language__title">{translate('_language')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent key={visit?.id} className="change-language__content">
        {LANGUAGE_ROWS.map((row) => {
          // Compares the language value, not the text locale. With nothing stored on a de_AT
          // device the texts are German, yet the value is "en" and the English row is marked.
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
