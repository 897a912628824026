import { arrowBack } from 'ionicons/icons';
import { translate } from '../utils/translations';
import { Icon } from './icon';
import './back_button.css';

/**
 * The back arrow at the start of a screen's title bar, named for screen readers. A plain button:
 * Ionic's button element would put its code in the first screen's script, which has no back arrow.
 */
export function BackButton({ className, onClick }: { className: string; onClick: () => void }) {
  return (
    <button
      type="button"
      slot="start"
      className={`back-button ${className}`}
      aria-label={translate('_a11y_back')}
      onClick={onClick}
    >
      <Icon icon={arrowBack} />
    </button>
  );
}
