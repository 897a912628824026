import { useEffect, useState } from 'react';
import { SQLProvider } from '../sql/sql';
import { translate } from '../utils/translations';
import './storage_notice.css';

/** A line over the home shell in a browser that keeps nothing: conversations end with the page. */
export function StorageNotice() {
  const [persistent, setPersistent] = useState(true);
  useEffect(() => {
    let shown = true;
    // A database that cannot open at all is reported where it is used.
    SQLProvider.instance.isPersistent().then(
      (kept) => shown && setPersistent(kept),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  if (persistent) return null;
  return (
    <p className="storage-notice" role="status">
      {translate('_storage_memory_only')}
    </p>
  );
}
