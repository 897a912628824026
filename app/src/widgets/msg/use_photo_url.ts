import { useEffect, useState } from 'react';
import { appFiles } from '../../platform/files';
import { LOGO_ASSET } from '../ai_image';

/**
 * An address an <img> can show for a photo file of the app; the logo when the file is missing or
 * unreadable, undefined while it is being read. The address is released with the view.
 */
export function usePhotoUrl(path: string): string | undefined {
  const [shown, setShown] = useState<{ path: string; url: string } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    appFiles()
      .objectUrl(path)
      .then(
        (url) => {
          made = url;
          if (live) setShown({ path, url });
          else URL.revokeObjectURL(url);
        },
        () => live && setShown({ path, url: LOGO_ASSET }),
      );
    return () => {
      live = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [path]);
  return shown?.path === path ? shown.url : undefined;
}
