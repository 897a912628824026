/*
 * Shows a photo message as a button that opens the viewer. usePhotoUrl turns the stored path into
 * an address; until it arrives the button stands empty, and a tap then opens the viewer on its
 * logo.
 */
import { useState } from 'react';
import { translate } from '../../utils/translations';
import { LOGO_ASSET } from '../ai_image';
import { ImageViewer } from '../image_viewer';
import { usePhotoUrl } from './use_photo_url';

/** A photo cropped to 200 by 200; a tap opens it full screen. */
export function ImageMsgBox({ path, isSelf }: { path: string; isSelf: boolean }) {
  const url = usePhotoUrl(path);
  const [previewing, setPreviewing] = useState(false);
  // Set once the address fails to load. If the logo fails as well, setting true again changes
  // nothing, so no loop starts.
  const [broken, setBroken] = useState(false);
  const onPreviewImage = () => setPreviewing(true);
  return (
    <div className={isSelf ? 'msg-image msg-image--self' : 'msg-image'}>
      <button
        type="button"
        className="msg-image__button"
        aria-label={translate('_a11y_open_photo')}
        onClick={onPreviewImage}
      >
        {url !== undefined && (
          <img
            className="msg-image__img"
            src={broken ? LOGO_ASSET : url}
            alt=""
            onError={() => setBroken(true)}
          />
        )}
      </button>
      {/* Mounted only while shown: a long conversation holds many photos. */}
      {previewing && <ImageViewer url={url} isOpen onClose={() => setPreviewing(false)} />}
    </div>
  );
}
