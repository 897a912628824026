/*
 * Draws one Discover tab as either a message for an empty list or a virtualised grid of cards,
 * inside an Ionic scroll container. After mounting, the container gives its scroll element
 * asynchronously, and both the grid and the pull-up gesture wait for it. A pull down refreshes
 * through the session, the first refresh goes through the refresh control, and a pull past the end
 * loads more on the Public tab. Card taps open a chat and hearts go to the session; the results
 * come back as observable changes that redraw the tab.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonContent, IonRefresher, type RefresherEventDetail } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { VirtuosoGrid } from 'react-virtuoso';
import { BotController } from '../../../controllers/bot_controller';
import { useService } from '../../../hooks/use_service';
import type { BotInfo } from '../../../models';
import { ChatFunctions } from '../../../utils/chat_function';
import { translate, translateWithParams } from '../../../utils/translations';
import { BotCard } from './bot_card';
import { PUBLIC_TAB, FAVORITE_TAB, OWN_TAB, type CatalogueSession } from './catalogue_flows';
import type { DiscoverTabIndex } from './catalogue_flows';
import { unitPx, usePullUp } from './pull_up';
import type { RefreshControl } from './refresh_control';
import { releaseEarlyScreen } from '../../../core/shell/early_screen/hand_over';
import './discover_tab_page.css';

export interface DiscoverTabPageProps {
  bots: BotInfo[];
  tabIndex: DiscoverTabIndex;
  session: CatalogueSession;
  /** The Public tab's: pull-to-refresh, load-more and the first refresh. */
  refreshController?: RefreshControl;
  onItemTap?: () => void;
  /**
   * Has an effect only together with `refreshController` and once `shown` is true; a tab that
   * stays hidden does not refresh.
   */
  firstRefresh: boolean;
  /** The tab is the selected one. */
  shown: boolean;
}

const PULL_TRIGGER_UNITS = 70;
/** Cards that fill a phone screen: three rows of two. */
const FIRST_SCREEN_CARDS = 6;
const INDICATOR_UNITS = 60;

/**
 * Hidden from screen readers, so a place that needs a spoken loading state must carry its own text
 * or label.
 */
function Ring({ size }: { size: 'large' | 'small' }) {
  return <span className={`discover-ring discover-ring--${size}`} aria-hidden="true" />;
}

function EmptyState({ image, text }: { image: string; text: string }) {
  return (
    <div className="discover-empty">
      <img className="discover-empty__image" src={image} alt="" />
      <p className="discover-empty__text">{text}</p>
    </div>
  );
}

/** One Discover tab: a grid of character cards inside the refresh control. */
export const DiscoverTabPage = observer(function DiscoverTabPage(props: DiscoverTabPageProps) {
  const {
    bots: list,
    tabIndex,
    session,
    refreshController,
    onItemTap,
    firstRefresh,
    shown,
  } = props;
  // The controller takes the name `bots` here, which is why the prop of that name is renamed to
  // `list`.
  const bots = useService(BotController);
  const contentRef = useRef<HTMLIonContentElement>(null);
  // Both elements are state and not refs: they are known only after the first render, and setting
  // them must cause the redraw that mounts the grid and attaches the gesture listeners.
  const [scrollEl, setScrollEl] = useState<HTMLElement>();
  const [hostEl, setHostEl] = useState<HTMLElement>();
  const firstRefreshDone = useRef(false);

  useEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    setHostEl(content);
    void content.getScrollElement().then(setScrollEl);
  }, []);

  // The first refresh runs once, right after the tab is first shown, with its indicator.
  useEffect(() => {
    if (!firstRefresh || !shown || firstRefreshDone.current || !refreshController) return;
    // Set before the start, so a rerun of this effect while the refresh is under way cannot start
    // a second one. It stays set while the component is mounted, so showing the tab again does not
    // refresh.
    firstRefreshDone.current = true;
    void refreshController.start();
  }, [firstRefresh, shown, refreshController]);

  // A first refresh that ends with no cards (no catalogue, a failure): the cards the page drew
  // before the app ran stand for nothing, and this screen, its message included, shows.
  const firstRefreshEmpty =
    firstRefreshDone.current && !refreshController?.refreshing && list.length === 0;
  // As an effect this runs after the empty screen is in the page, so the early cards are not let
  // go before something replaces them.
  useEffect(() => {
    if (firstRefreshEmpty && refreshController) releaseEarlyScreen();
  }, [firstRefreshEmpty, refreshController]);

  const canLoadMore = tabIndex === PUBLIC_TAB && bots.publicBotListLoadMore;
  // Listeners exist only while the Public tab is shown. With nothing more to load the gesture
  // still works, but the resolved promise folds the footer away again at once.
  const pullUp = usePullUp({
    scrollEl,
    hostEl,
    enabled: tabIndex === PUBLIC_TAB && shown,
    triggerUnits: PULL_TRIGGER_UNITS,
    footerUnits: INDICATOR_UNITS,
    // The footer does nothing when there is nothing more to load.
    onLoad: () => (canLoadMore ? session.loadMorePublicBots() : Promise.resolve()),
  });

  // Calls the session directly and not `refreshController.start()`, which would draw a second ring
  // below the refresher's own. The `finally` closes the refresher after a failure too.
  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    void session.refreshPublicBots().finally(() => event.detail.complete());
  };

  const open = useCallback(
    (bot: BotInfo) => {
      onItemTap?.();
      void ChatFunctions.openChat(bot);
    },
    [onItemTap],
  );
  const toggle = useCallback(
    (bot: BotInfo) => void session.toggleFavorite(bot, tabIndex),
    [session, tabIndex],
  );

  // Read here because the grid calls `itemContent` in its own render, where this observer does not
  // track; a changed heart redraws the tab through this line.
  const favoriteIds = new Set(bots.favoriteBotList.map((bot) => bot.bot_id));
  // A host 750 px wide has 2 px per unit, so the pull triggers at 140 px; until the host is known
  // a unit counts as one pixel, giving 70.
  const pullMin = hostEl ? PULL_TRIGGER_UNITS * unitPx(hostEl) : PULL_TRIGGER_UNITS;

  let body;
  // The no-result message waits for the search to finish. An empty Public tab without a search
  // falls through to the grid, which then draws no cards.
  if (tabIndex === PUBLIC_TAB && list.length === 0 && bots.searchText !== '' && !bots.isSearching) {
    body = (
      <EmptyState
        image="assets/icons/sorry.png"
        text={translateWithParams('_search_noresult', { name: bots.searchText })}
      />
    );
  } else if (tabIndex === FAVORITE_TAB && list.length === 0) {
    body = <EmptyState image="assets/icons/empty_heart.png" text={translate('_heart')} />;
  } else if (tabIndex === OWN_TAB && list.length === 0) {
    body = <EmptyState image="assets/icons/empty_create.png" text={translate('_own_empty')} />;
  } else if (scrollEl) {
    // Scrolls with the container's own element, the one the pull-up gesture measures. The index in
    // the key keeps keys distinct if a bot is listed twice, but a card that changes position is
    // mounted anew.
    body = (
      <VirtuosoGrid
        customScrollParent={scrollEl}
        data={list}
        listClassName="discover-grid"
        itemClassName="discover-grid__cell"
        computeItemKey={(index, bot) => `${index}:${bot.bot_id}`}
        increaseViewportBy={{ top: 200, bottom: 400 }}
        // The first screenful draws in the first pass, before the grid has measured anything.
        initialItemCount={Math.min(list.length, FIRST_SCREEN_CARDS)}
        itemContent={(_index, bot) => (
          <BotCard
            bot={bot}
            isFavorite={favoriteIds.has(bot.bot_id)}
            onOpen={open}
            onToggleFavorite={toggle}
          />
        )}
      />
    );
  }

  const footerShown = pullUp.phase !== 'idle';
  return (
    <IonContent
      ref={contentRef}
      className="discover-tab"
      scrollY
      style={{ '--discover-pull-up': `${pullUp.offset}px` } as CSSProperties}
    >
      {refreshController && (
        <IonRefresher
          slot="fixed"
          className="discover-tab__refresher"
          pullMin={pullMin}
          pullMax={pullMin * 2}
          onIonRefresh={onPull}
        >
          <div className="discover-tab__header">
            <Ring size="large" />
          </div>
        </IonRefresher>
      )}
      <div
        className={
          pullUp.phase === 'pulling'
            ? 'discover-tab__inner discover-tab__inner--dragging'
            : 'discover-tab__inner'
        }
      >
        {refreshController?.refreshing && (
          <div
            className="discover-tab__header"
            role="progressbar"
            aria-label={translate('_loading')}
          >
            <Ring size="large" />
          </div>
        )}
        {body}
      </div>
      {footerShown && (
        <div slot="fixed" className="discover-tab__footer" role="status">
          <Ring size="small" />
          <span className="discover-tab__footer-text">{translate('_loading')}</span>
        </div>
      )}
    </IonContent>
  );
});
