/*
 * Shows each font family in two sample lines, so that the faces can be compared by eye.
 * `FontsPage` builds the list from `FONT_SAMPLES`, so a new entry there is enough to add a family
 * to the page.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { usePageVisit } from '../../hooks/use_page_visit';
import { ChatNav } from '../../utils/chat_nav';
import { BackButton } from '../../widgets/back_button';
import './fonts_page.css';

/** Each family the screens use, with the name its sample line shows. */
export const FONT_SAMPLES: readonly { family: string; label: string }[] = [
  { family: 'Avenir', label: 'Avenir' },
  { family: 'Avenir-black', label: 'Avenir-Black' },
  { family: 'Avenir-bold', label: 'Avenir-Bold' },
  { family: 'Avenir-heavy', label: 'Avenir-Heavy' },
  { family: 'Avenir-medium', label: 'Avenir-Medium' },
  { family: 'Avenir-roman', label: 'Avenir-Roman' },
  { family: 'Gorilla', label: 'Gorilla' },
];

/** A developer page: a sample line per font family, regular and bold; each visit starts at the top. */
export function FontsPage() {
  // The visit's id is the key of `IonContent`: a new id makes React mount the content afresh,
  // which drops the old scroll position. Without a visit the key is undefined and the list is
  // still drawn.
  const visit = usePageVisit('/font', () => true);
  // Seven families give fourteen lines. The key suffixes tell the two lines of a family apart, so
  // `family` must be unique in `FONT_SAMPLES`.
  return (
    <IonPage className="fonts">
      <IonHeader className="ion-no-border">
        <IonToolbar className="fonts__bar">
          <BackButton className="fonts__back" onClick={() => ChatNav.instance.back()} />
          <IonTitle className="fonts__title">Fonts</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent key={visit?.id} className="fonts__content">
        <ul className="fonts__list">
          {FONT_SAMPLES.flatMap(({ family, label }) => [
            <li key={`${family}-regular`} className="fonts__line" style={{ fontFamily: family }}>
              {`${label}: The hello meassage`}
            </li>,
            <li
              key={`${family}-bold`}
              className="fonts__line fonts__line--bold"
              style={{ fontFamily: family }}
            >
              {`${label} 加粗: The hello meassage`}
            </li>,
          ])}
        </ul>
      </IonContent>
    </IonPage>
  );
}
