import { useEffect, useState, type ComponentType } from 'react';
import { IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { AppController } from '../../controllers/app_controller';
import { useService } from '../../hooks/use_service';
import { translate, type MessageKey } from '../../utils/translations';
import { BottomMenuItem } from '../../widgets/bottom_menu_item';
import { StorageNotice } from '../../widgets/storage_notice';
import { DiscoverPage } from './discover/discover_page';
import { SettingsPage } from './settings/settings_page';
import { ChatPage } from './chat/chat_page';
import { HomeFlow } from './home_flow';
import './home_page.css';

export const ME_TAB = 2;

interface HomeTab {
  page: ComponentType;
  label: MessageKey;
  icon: string;
  activeIcon: string;
}

const TABS: readonly HomeTab[] = [
  {
    page: DiscoverPage,
    label: '_discover',
    icon: 'assets/icons/tab_discover.png',
    activeIcon: 'assets/icons/tab_discover_active.png',
  },
  {
    page: ChatPage,
    label: '_chat',
    icon: 'assets/icons/tab_chat.png',
    activeIcon: 'assets/icons/tab_chat_active.png',
  },
  {
    page: SettingsPage,
    label: '_me',
    icon: 'assets/icons/tab_me.png',
    activeIcon: 'assets/icons/tab_me_active.png',
  },
];

/**
 * The home shell: Discover, Chat and Me. A page is built the first time it is shown and kept
 * alive from then on, so each keeps its scroll position, search text and lists while another is
 * shown. The hidden pages are not built ahead: their pictures, reads and requests would only
 * compete with the shown page's first pictures.
 */
export const HomePage = observer(function HomePage() {
  const app = useService(AppController);
  const [flow] = useState(() => new HomeFlow());
  const [firstShowStarted] = useState(() => ({ done: false }));
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([app.homeIndex]));
  if (!built.has(app.homeIndex)) setBuilt(new Set(built).add(app.homeIndex));

  useEffect(() => {
    // Once per build of the shell, however often React runs the effect.
    if (firstShowStarted.done) return;
    firstShowStarted.done = true;
    void flow.firstShow();
  }, [flow, firstShowStarted]);

  useEffect(() => {
    const shownAgain = () => {
      if (document.visibilityState === 'visible') void flow.refreshStored();
    };
    document.addEventListener('visibilitychange', shownAgain);
    return () => document.removeEventListener('visibilitychange', shownAgain);
  }, [flow]);

  const select = (index: number) => {
    app.updateHomeIndex(index);
    if (index === ME_TAB) void flow.refreshProfile();
  };

  return (
    <IonPage className="home-page">
      <div className="home-page__status-bar" />
      <StorageNotice />
      <div className="home-page__body">
        {TABS.map((tab, index) => {
          const shown = app.homeIndex === index;
          return (
            <section
              key={tab.label}
              id={`home-page-${index}`}
              role="tabpanel"
              aria-label={translate(tab.label)}
              className={shown ? 'home-page__page' : 'home-page__page home-page__page--hidden'}
              inert={!shown}
            >
              {built.has(index) && <tab.page />}
            </section>
          );
        })}
      </div>
      <nav className="home-page__bar" role="tablist">
        {TABS.map((tab, index) => (
          <BottomMenuItem
            key={tab.label}
            active={app.homeIndex === index}
            icon={tab.icon}
            activeIcon={tab.activeIcon}
            label={translate(tab.label)}
            index={index}
            iconWidth={40}
            iconHeight={40}
            controls={`home-page-${index}`}
            onTap={select}
          />
        ))}
      </nav>
    </IonPage>
  );
});
