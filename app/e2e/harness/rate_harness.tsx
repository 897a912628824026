/**
 * The review prompt as the chat room shows it, in the app's column and styles, for the browser
 * test: a button asks, the answer is written out. `?review=available` gives a platform review
 * that can be asked (it records the request) instead of the store page.
 */
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/core/shell/fonts.css';
import '../../src/core/shell/theme.css';
import { platformReview, type ReviewService } from '../../src/platform/review';
import { useRateDialog } from '../../src/widgets/rate_dialog';

const available = new URLSearchParams(location.search).get('review') === 'available';
const review: ReviewService = available
  ? {
      isAvailable: async () => true,
      requestReview: async () => {
        document.body.dataset.reviewRequested = 'yes';
      },
      openStorePage: platformReview.openStorePage,
    }
  : platformReview;

function Harness() {
  const { dialog, show } = useRateDialog(review);
  const [answer, setAnswer] = useState('none yet');
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <main>
            <button
              type="button"
              style={{ padding: '8px 16px' }}
              onClick={() => void show().then((rated) => setAnswer(String(rated)))}
            >
              Ask for a review
            </button>
            <p>Answer: {answer}</p>
          </main>
          {dialog}
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

setupIonicReact();
createRoot(document.getElementById('root')!).render(<Harness />);
