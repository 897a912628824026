import { action, makeObservable, observable } from 'mobx';
import { AppController } from '../../../controllers/app_controller';
import { BotController } from '../../../controllers/bot_controller';
import { API } from '../../../core/api/api';
import { registry } from '../../../core/registry';
import { BotInfo, FavBot } from '../../../models';
import { DBService } from '../../../services/db_service';
import { SQLProvider } from '../../../sql/sql';
import { logger, type Logger } from '../../../utils/logger';
import { showToast } from '../../../utils/toast';
import { translate } from '../../../utils/translations';

/** The Discover tabs by index: Public 0, Favorite 1, Own 2. */
export const PUBLIC_TAB = 0;
export const FAVORITE_TAB = 1;
export const OWN_TAB = 2;
export type DiscoverTabIndex = typeof PUBLIC_TAB | typeof FAVORITE_TAB | typeof OWN_TAB;

/** The server calls the catalogue flows make. */
export type CatalogueServer = Pick<
  typeof API,
  'getBotListV2' | 'searchBot' | 'favBotV2' | 'getSelfBots'
>;

/** The tables the catalogue flows read and write. */
export type CatalogueTables = Pick<
  SQLProvider,
  | 'batchUpdateBots'
  | 'queryFavBots'
  | 'insertFavBot'
  | 'deleteFavBot'
  | 'updateBot'
  | 'updateMyBot'
  | 'batchUpdateMyBots'
>;

export interface CatalogueDependencies {
  bots: BotController;
  app: AppController;
  db: DBService;
  tables: CatalogueTables;
  server: CatalogueServer;
  /** Shows an already translated text. */
  toast: (text: string) => void;
  log: Logger;
  now: () => number;
}

export function catalogueDependencies(): CatalogueDependencies {
  return {
    bots: registry.find(BotController),
    app: registry.find(AppController),
    db: registry.find(DBService),
    tables: SQLProvider.instance,
    server: API,
    toast: showToast,
    log: logger,
    now: Date.now,
  };
}

/** A fresh record through the JSON form, with its favourite counter moved by `delta`. */
function withFavCount(bot: BotInfo, delta: number): BotInfo {
  return BotInfo.fromJson({ ...bot.toJson(), bot_fav: bot.bot_fav + delta });
}

/**
 * The catalogue flows of one Discover screen and the state that screen keeps for them. Built
 * once, with the screen: the catalogue source is read then and kept for the screen's life.
 * No flow rejects; failures end in a log entry and, where the user must know, a toast.
 */
export class CatalogueSession {
  /** The text of the last submit: empty means the catalogue, anything else a search. */
  submittedSearchText = '';
  /** True: server pages; false: the starter catalogue among the assets. */
  readonly needSplash: boolean;
  /** A refresh or load-more is under way; the refresh control runs one at a time. */
  busy = false;
  private running: Promise<void> | undefined;

  constructor(private readonly deps: CatalogueDependencies = catalogueDependencies()) {
    this.needSplash = deps.db.needSplash;
    // Observable so that the clear icon, which shows while a search is submitted, follows it.
    makeObservable<CatalogueSession, 'setBusy'>(this, {
      submittedSearchText: observable,
      busy: observable,
      setBusy: action,
      submitSearch: action,
      clearSearch: action,
    });
  }

  /**
   * Pull-to-refresh of the Public tab; also its first showing and every submitted search. While
   * a refresh or load-more runs, another pull starts nothing and completes with the running one.
   */
  refreshPublicBots(): Promise<void> {
    return this.exclusive(async () => {
      const text = this.submittedSearchText;
      if (text === '') await this.refreshCatalogue();
      else await this.search(text);
    });
  }

  /**
   * Offered by the Public tab only while `publicBotListLoadMore` is true. Two overlapping pulls
   * would ask for the same page twice, so one that comes while another runs starts nothing.
   */
  loadMorePublicBots(): Promise<void> {
    return this.exclusive(() => this.loadMore());
  }

  private exclusive(work: () => Promise<void>): Promise<void> {
    if (this.running) return this.running;
    this.setBusy(true);
    const running = work().finally(() => {
      this.running = undefined;
      this.setBusy(false);
    });
    this.running = running;
    return running;
  }

  private setBusy(value: boolean): void {
    this.busy = value;
  }

  /** Resolves once no refresh or load-more runs (at once when none does). */
  private async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async loadMore(): Promise<void> {
    if (!this.needSplash) return;
    const { bots, db, tables, server } = this.deps;
    try {
      const page = await server.getBotListV2(db.pageCount, this.deps.app.userId);
      bots.addPublicBotItems(page);
      await tables.batchUpdateBots(page);
      // The first empty page is the end of the catalogue.
      bots.changePublicBotListLoadMoreStaus(page.length > 0);
    } catch (error) {
      this.fail('_network_error', 'next catalogue page failed', error);
    }
  }

  /**
   * The search field's submit, an empty text included. `startRefresh` runs the refresh through
   * the Public tab's refresh control so its indicator shows; alone it refreshes directly.
   */
  submitSearch(
    text: string,
    startRefresh: () => Promise<void> | void = () => this.refreshPublicBots(),
  ): Promise<void> {
    const { bots } = this.deps;
    // Only the first search saves: later ones must not overwrite the list from before searching.
    if (bots.copiedPublicBotList.length === 0) bots.savePublicBotList();
    this.submittedSearchText = text;
    bots.updateSearchText(text);
    bots.changePublicBotListLoadMoreStaus(false);
    // A submitted search is not a pull: it waits for a refresh or load-more under way, then runs.
    if (!this.running) return Promise.resolve(startRefresh());
    return this.idle().then(() => startRefresh());
  }

  /** The clear icon: back to the list from before the search, without asking the server. */
  clearSearch(clearField: () => void = () => undefined): void {
    const { bots } = this.deps;
    this.submittedSearchText = '';
    clearField();
    bots.updateSearchText('');
    bots.readCopiedPublicBotList();
    bots.changePublicBotListLoadMoreStaus(true);
  }

  /** The heart on a card. The change shows at once; the server is told without waiting. */
  async toggleFavorite(bot: BotInfo, tab: DiscoverTabIndex): Promise<void> {
    const { bots } = this.deps;
    const isFavorite = bots.favoriteBotList.some((entry) => entry.bot_id === bot.bot_id);
    try {
      if (isFavorite) await this.removeFavorite(bot);
      else await this.addFavorite(bot, tab);
    } catch (error) {
      this.fail('_failed', 'favourite not saved', error);
    }
  }

  /** Each time the Own tab is selected. A failure keeps the list and is not shown. */
  async loadOwnData(): Promise<void> {
    const { bots, db, tables, server } = this.deps;
    try {
      const own = await server.getSelfBots(db.getUserId() ?? '');
      // Rows the server no longer lists stay in the table.
      await tables.batchUpdateMyBots(own);
      bots.updateOwnBotList(own);
    } catch (error) {
      this.deps.log.error('own characters not loaded', error);
    }
  }

  private async refreshCatalogue(): Promise<void> {
    const { bots, tables, server } = this.deps;
    try {
      if (this.needSplash) {
        const page = await server.getBotListV2(1, this.deps.app.userId);
        bots.updatePublicBotList(page);
        await tables.batchUpdateBots(page);
      } else {
        await bots.loadLocalData();
      }
    } catch (error) {
      this.fail('_network_error', 'catalogue refresh failed', error);
    }
    try {
      bots.updateFavoriteBotList(await tables.queryFavBots());
    } catch (error) {
      this.deps.log.error('favourites not read', error);
    }
  }

  /** A failed search shows nothing and leaves `isSearching` on, so no "no results" shows. */
  private async search(text: string): Promise<void> {
    const { bots, tables, server } = this.deps;
    bots.updatePublicBotList([]);
    bots.changeSearching(true);
    try {
      const results = await server.searchBot(text);
      bots.updatePublicBotList(results);
      await tables.batchUpdateBots(results);
      bots.changeSearching(false);
    } catch (error) {
      this.deps.log.error('search failed', error);
    }
  }

  private async removeFavorite(bot: BotInfo): Promise<void> {
    const { bots, tables } = this.deps;
    // Local only; the stored counters in Bot and Created_ai stay as they are.
    const copy = withFavCount(bot, -1);
    bots.deleteFavoriteBot(copy);
    await tables.deleteFavBot(bot.bot_id);
    bots.updateBotInfo(copy);
  }

  private async addFavorite(bot: BotInfo, tab: DiscoverTabIndex): Promise<void> {
    const { bots, tables, server, log } = this.deps;
    server
      .favBotV2(bot.bot_id, this.deps.app.userId)
      .catch((error: unknown) => log.warning('server not told of a favourite', error));
    const copy = withFavCount(bot, 1);
    bots.updateBotInfo(copy);
    bots.addFavoriteBot(copy);
    if (tab === OWN_TAB) await tables.updateMyBot(copy);
    else await tables.updateBot(copy);
    await tables.insertFavBot(new FavBot({ bot_id: copy.bot_id, update_time: this.deps.now() }));
  }

  private fail(key: '_network_error' | '_failed', message: string, error: unknown): void {
    this.deps.log.error(message, error);
    this.deps.toast(translate(key));
  }
}
