/*
 * Shows one photo in a modal, with the logo when no address is given or loading fails. The parent
 * owns the open state, and its onClose must bear repeated calls: a click on the button also
 * bubbles to the stage.
 */
import { IonModal } from '@ionic/react';
import { translate } from '../utils/translations';
import { LOGO_ASSET } from './ai_image';
import './image_viewer.css';
import { OverlayReady } from './overlay_ready';

/** The full-screen viewer of one photo; a tap anywhere or the close button closes it. */
export function ImageViewer({
  url,
  isOpen,
  onClose,
}: {
  url: string | undefined;
  isOpen: boolean;
  onClose: () => void;
}) {
  return (
    <OverlayReady>
      <IonModal
        className="image-viewer"
        isOpen={isOpen}
        aria-label={translate('_a11y_photo')}
        onDidDismiss={onClose}
      >
        <div className="image-viewer__stage" onClick={onClose}>
          <img
            className="image-viewer__img"
            src={url ?? LOGO_ASSET}
            alt={translate('_a11y_photo')}
            onError={(event) => {
              // The check stops an endless loop when the logo fails too. src reads back as an
              // absolute address, hence endsWith.
              if (!event.currentTarget.src.endsWith(LOGO_ASSET))
                event.currentTarget.src = LOGO_ASSET;
            }}
          />
          <button type="button" className="image-viewer__close" onClick={onClose}>
            {translate('_a11y_close')}
          </button>
        </div>
      </IonModal>
    </OverlayReady>
  );
}
