import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { observer } from 'mobx-react-lite';
import { AppController } from '../../../controllers/app_controller';
import { BotController } from '../../../controllers/bot_controller';
import { useService } from '../../../hooks/use_service';
import { translate, type MessageKey } from '../../../utils/translations';
import { isControl } from '../../../utils/keyboard';
import { CatalogueSession, FAVORITE_TAB, OWN_TAB, PUBLIC_TAB } from './catalogue_flows';
import type { DiscoverTabIndex } from './catalogue_flows';
import { CustomTab } from './custom_tab';
import { DiscoverScreen, discoverScreenDependencies } from './discover_screen';
import { DiscoverTabPage } from './discover_tab_page';
import { RefreshControl } from './refresh_control';
import { afterFirstScreen } from '../../../core/shell/first_screen';
import { earlyScreenSource, releaseEarlyScreen } from '../../../core/shell/early_screen/hand_over';
import { keepEarlyCards } from './early_cards_writer';
import './discover_page.css';
import './custom_tab.css';

const TAB_LABELS: readonly MessageKey[] = ['_public', '_favorite', '_own'];
const TAB_INDEXES: readonly DiscoverTabIndex[] = [PUBLIC_TAB, FAVORITE_TAB, OWN_TAB];

/** The character catalogue: Public, Favorite and Own, with search and the Create button. */
export const DiscoverPage = observer(function DiscoverPage() {
  const bots = useService(BotController);
  const app = useService(AppController);
  const [screen] = useState(() => new DiscoverScreen(discoverScreenDependencies()));
  const session: CatalogueSession = screen.session;
  const [refresh] = useState(() => new RefreshControl((shown) => session.refreshPublicBots(shown)));
  const [text, setText] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  const pagerRef = useRef<HTMLDivElement>(null);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const selected = screen.selectedTab;
  const shownInHome = app.homeIndex === 0;
  // The tab shown first is built at once; the others when first selected, or once the first
  // screen is up, so that a swipe finds them drawn. Until then they would only hold back the
  // first cards.
  const [allBuilt, setAllBuilt] = useState(false);
  const [built, setBuilt] = useState<ReadonlySet<DiscoverTabIndex>>(() => new Set([selected]));
  if (!allBuilt && !built.has(selected)) setBuilt(new Set(built).add(selected));

  useEffect(() => screen.start(), [screen]);
  useEffect(() => keepEarlyCards(bots), [bots]);
  // The page drew the starter catalogue's cards before the app ran, but the source switched to
  // the server's pages since: those cards are not what this screen will show.
  useEffect(() => {
    if (session.needSplash && earlyScreenSource() === 'starter') releaseEarlyScreen();
  }, [session]);
  useEffect(() => afterFirstScreen(() => setAllBuilt(true)), []);

  const blurSearch = () => searchRef.current?.blur();

  // A selection made by tap or by a flow slides the pages; a swipe has already moved them.
  useEffect(() => {
    const pager = pagerRef.current;
    if (!pager || pager.clientWidth === 0) return;
    const left = selected * pager.clientWidth;
    if (Math.abs(pager.scrollLeft - left) > 1) pager.scrollTo({ left, behavior: 'smooth' });
  }, [selected]);

  // A selection made while home is hidden (under the editor, or another tab in front) has no
  // width to slide by; the pager takes the selected page's place once it has a width again.
  useEffect(() => {
    const pager = pagerRef.current;
    if (!pager) return;
    const observer = new ResizeObserver(() => {
      if (pager.clientWidth === 0) return;
      const left = screen.selectedTab * pager.clientWidth;
      if (Math.abs(pager.scrollLeft - left) > 1) pager.scrollTo({ left });
    });
    observer.observe(pager);
    return () => observer.disconnect();
  }, [screen]);

  useEffect(() => {
    const pager = pagerRef.current;
    if (!pager) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      clearTimeout(timer);
      if (pager.clientWidth === 0) return;
      const index = Math.round(pager.scrollLeft / pager.clientWidth);
      const tab = TAB_INDEXES[Math.min(Math.max(index, 0), 2)];
      // Only a swipe that came to rest on another page changes the selection.
      if (tab !== screen.selectedTab && Math.abs(pager.scrollLeft - tab * pager.clientWidth) < 2) {
        screen.selectTab(tab);
      }
    };
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 150);
    };
    pager.addEventListener('scroll', onScroll, { passive: true });
    pager.addEventListener('scrollend', settle);
    return () => {
      clearTimeout(timer);
      pager.removeEventListener('scroll', onScroll);
      pager.removeEventListener('scrollend', settle);
    };
  }, [screen]);

  const selectByTap = (tab: DiscoverTabIndex) => {
    blurSearch();
    screen.selectTab(tab);
  };

  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = TAB_INDEXES[(index + step + 3) % 3];
    selectByTap(next);
    tabRefs.current[next]?.focus();
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    blurSearch();
    void session.submitSearch(text, () => refresh.start());
  };

  const clear = () => session.clearSearch(() => setText(''));

  const lists = [bots.publicBotList, bots.favoriteBotList, bots.ownBotList];

  return (
    <div
      className="discover-page"
      onPointerDown={(event) => {
        // Only the search field lets go: a focused tab keeps its place for the keyboard.
        if (!isControl(event.target)) blurSearch();
      }}
    >
      <header className="discover-page__bar">
        <h1 className="discover-page__title">{translate('_discover')}</h1>
      </header>
      <div className="discover-page__tabs-row">
        <div className="discover-page__tabs" role="tablist">
          {TAB_INDEXES.map((tab) => (
            <CustomTab
              key={tab}
              ref={(el) => {
                tabRefs.current[tab] = el;
              }}
              label={translate(TAB_LABELS[tab])}
              selected={selected === tab}
              german={app.language === 'de'}
              controls={`discover-tab-${tab}`}
              onSelect={() => selectByTap(tab)}
              onKeyDown={(event) => onTabKey(event, tab)}
            />
          ))}
        </div>
        <button
          type="button"
          className="discover-page__create"
          onClick={() => {
            blurSearch();
            void screen.create();
          }}
        >
          {translate('_create')}
        </button>
      </div>
      <div className="discover-page__pager" ref={pagerRef}>
        {TAB_INDEXES.map((tab) => (
          <section
            key={tab}
            id={`discover-tab-${tab}`}
            role="tabpanel"
            aria-label={translate(TAB_LABELS[tab])}
            className="discover-page__pane"
            // Focusable as tab panels are, so the swiping pager has keyboard access even when
            // the shown tab holds no control (its empty state).
            tabIndex={selected === tab ? 0 : -1}
            inert={selected !== tab}
          >
            {tab === PUBLIC_TAB && (
              <div className="discover-page__search-row">
                <form className="discover-search" role="search" onSubmit={submit}>
                  <img className="discover-search__icon" src="assets/icons/search.png" alt="" />
                  <input
                    ref={searchRef}
                    className="discover-search__input"
                    type="search"
                    enterKeyHint="search"
                    aria-label={translate('_search_default')}
                    placeholder={translate('_search_default')}
                    value={text}
                    onChange={(event) => setText(event.target.value)}
                  />
                  {session.submittedSearchText !== '' && (
                    <button
                      type="button"
                      className="discover-search__clear"
                      aria-label={translate('_a11y_clear_search')}
                      onClick={clear}
                    >
                      <img src="assets/icons/clear.png" alt="" />
                    </button>
                  )}
                </form>
              </div>
            )}
            <div className="discover-page__tab-body">
              {(allBuilt || built.has(tab)) && (
                <DiscoverTabPage
                  bots={lists[tab]}
                  tabIndex={tab}
                  session={session}
                  refreshController={tab === PUBLIC_TAB ? refresh : undefined}
                  onItemTap={tab === PUBLIC_TAB ? blurSearch : undefined}
                  firstRefresh={tab === PUBLIC_TAB}
                  shown={selected === tab && shownInHome}
                />
              )}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
});
