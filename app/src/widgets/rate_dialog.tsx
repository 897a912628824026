import { IonModal } from '@ionic/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { requestReviewOrOpenStore, type ReviewService } from '../platform/review';
import { translate } from '../utils/translations';
import './rate_dialog.css';
import { OverlayReady } from './overlay_ready';

/** From the app's root, so the pictures load on every route. */
const ASSETS = `${import.meta.env.BASE_URL}assets/`;

export interface RateDialogProps {
  isOpen: boolean;
  /** True when closed with GO, false with Not Now; a tap outside does not close it. */
  onClose: (rated: boolean) => void;
  review?: ReviewService;
}

/** Asks for a review in the store: GO asks the platform's review (or opens the store page). */
export function RateDialog({ isOpen, onClose, review }: RateDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const answer = useRef(false);
  const [busy, setBusy] = useState(false);
  const close = (rated: boolean) => {
    answer.current = rated;
    void modal.current?.dismiss();
  };
  const go = async () => {
    setBusy(true);
    try {
      await requestReviewOrOpenStore(review);
    } finally {
      setBusy(false);
      close(true);
    }
  };
  return (
    <OverlayReady>
      <IonModal
        ref={modal}
        className="rate-dialog"
        isOpen={isOpen}
        backdropDismiss={false}
        // The dialog role sits in the modal's shadow root, out of reach of aria-labelledby.
        aria-label={translate('_rate_title')}
        onWillPresent={() => (answer.current = false)}
        onDidDismiss={() => onClose(answer.current)}
      >
        <div className="rate-dialog__card" role="alertdialog" aria-labelledby="rate-dialog-title">
          <img className="rate-dialog__star" src={`${ASSETS}images/rate_star.png`} alt="" />
          <div className="rate-dialog__body">
            <h2 id="rate-dialog-title" className="rate-dialog__title">
              {translate('_rate_title')}
            </h2>
            <img className="rate-dialog__heart" src={`${ASSETS}images/rate_heart.png`} alt="" />
            <p className="rate-dialog__subtitle">{translate('_rate_subtitle')}</p>
          </div>
          <div className="rate-dialog__bar">
            <button
              type="button"
              className="rate-dialog__button rate-dialog__button--later"
              disabled={busy}
              onClick={() => close(false)}
            >
              {translate('_rate_notnow')}
            </button>
            <button
              type="button"
              className="rate-dialog__button rate-dialog__button--go"
              disabled={busy}
              onClick={() => void go()}
            >
              {translate('_rate_go')}
            </button>
          </div>
        </div>
      </IonModal>
    </OverlayReady>
  );
}

/** The review prompt as the chat room waits for it: `show()` completes with the answer. */
export function useRateDialog(review?: ReviewService): {
  dialog: ReactNode;
  show: () => Promise<boolean>;
} {
  const [pending, setPending] = useState<(rated: boolean) => void>();
  const [isOpen, setOpen] = useState(false);
  const show = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        setPending(() => resolve);
        setOpen(true);
      }),
    [],
  );
  // Mounted only while asked: a screen that may ask builds no dialog until it does.
  const dialog = pending && (
    <RateDialog
      isOpen={isOpen}
      review={review}
      onClose={(rated) => {
        setOpen(false);
        pending(rated);
        setPending(undefined);
      }}
    />
  );
  return { dialog, show };
}
