import { observer } from 'mobx-react-lite';
import { translate } from '../../../utils/translations';
import './discover_page.css';

/** The character catalogue: Public, Favorite and Own. */
export const DiscoverPage = observer(function DiscoverPage() {
  return (
    <div className="discover-page">
      <header className="discover-page__bar">
        <h1 className="discover-page__title">{translate('_discover')}</h1>
      </header>
    </div>
  );
});
