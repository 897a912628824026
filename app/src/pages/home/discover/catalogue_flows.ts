import { action, makeObservable, observable, runInAction } from 'mobx';
import { AppController } from '../../../controllers/app_controller';
import { BotController } from '../../../controllers/bot_controller';
import { API } from '../../../core/api/api';
import { HttpError } from '../../../core/api/http_error';
import { registry } from '../../../core/registry';
import { BotInfo, FavBot } from '../../../models';
import { DBService } from '../../../services/db_service';
import { SQLProvider } from '../../../sql/sql';
import { databaseDue } from '../../../core/shell/database_due';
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
  | 'insertBot'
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
  /** Resolves when the database may open without holding back the first screen. */
  databaseDue: () => Promise<void>;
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
    databaseDue,
  };
}

/** The request never got a reply: no connection, or the server could not be reached. */
function gotNoReply(error: unknown): boolean {
  return error instanceof HttpError && error.response === undefined;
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
  /** The refresh or load-more under way; the refresh control runs one at a time. */
  private running: Promise<void> | undefined;
  /**
   * Counts submits and clears of the search field, so that a reply can tell whether what it
   * answers is still what the field asks for.
   */
  private searchChanges = 0;
  /** The heart toggles of each character, run one after another in the order tapped. */
  private readonly favoriteQueues = new Map<string, Promise<void>>();
  /** How many toggles each character has had, so a late failure undoes only its own toggle. */
  private readonly favoriteToggles = new Map<string, number>();

  constructor(private readonly deps: CatalogueDependencies = catalogueDependencies()) {
    this.needSplash = deps.db.needSplash;
    // Observable so that the clear icon, which shows while a search is submitted, follows it.
    makeObservable(this, {
      submittedSearchText: observable,
      submitSearch: action,
      clearSearch: action,
    });
  }

  /**
   * Pull-to-refresh of the Public tab; also its first showing and every submitted search. While
   * a refresh or load-more runs, another pull starts nothing and completes with the running one.
   * `shown` is called once the refreshed catalogue is on screen, while it is still being stored
   * (the database may still be opening on a first start): the indicator can end then. A store
   * that fails afterwards still shows the network error.
   */
  refreshPublicBots(shown: () => void = () => undefined): Promise<void> {
    return this.exclusive(async (done) => {
      const text = this.submittedSearchText;
      if (text === '') {
        // Once the catalogue shows, what is left (storing it, reading the favourites) neither
        // asks the server nor changes the list: a load-more or another pull may start then.
        await this.refreshCatalogue(() => {
          shown();
          done();
        });
      } else {
        await this.search(text);
      }
    });
  }

  /**
   * Offered by the Public tab only while `publicBotListLoadMore` is true. Two overlapping pulls
   * would ask for the same page twice, so one that comes while another runs starts nothing.
   */
  loadMorePublicBots(): Promise<void> {
    return this.exclusive(() => this.loadMore());
  }

  /**
   * Runs `work` unless a refresh or load-more runs; then the running one is returned. `work` may
   * say it is done with the server and the list (`done`) before its promise ends; from then on
   * it no longer stands in the way of the next one.
   */
  private exclusive(work: (done: () => void) => Promise<void>): Promise<void> {
    if (this.running) return this.running;
    const mine: { running?: Promise<void> } = {};
    const done = () => {
      if (this.running === mine.running) this.running = undefined;
    };
    const running = work(done).finally(done);
    mine.running = running;
    this.running = running;
    return running;
  }

  /** Resolves once no refresh or load-more runs (at once when none does). */
  private async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async loadMore(): Promise<void> {
    if (!this.needSplash) return;
    const { bots, db, tables, server } = this.deps;
    const searchChanges = this.searchChanges;
    try {
      const page = await server.getBotListV2(db.pageCount, this.deps.app.userId);
      // A search submitted meanwhile waits for this page, so the list is still the catalogue.
      bots.addPublicBotItems(page);
      await tables.batchUpdateBots(page);
      // The first empty page is the end of the catalogue. More is offered again only if the
      // search field was left alone meanwhile: a submitted search switched it off for its results.
      if (page.length === 0) bots.changePublicBotListLoadMoreStaus(false);
      else if (searchChanges === this.searchChanges) bots.changePublicBotListLoadMoreStaus(true);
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
    this.searchChanges++;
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
    this.searchChanges++;
    this.submittedSearchText = '';
    clearField();
    bots.updateSearchText('');
    bots.readCopiedPublicBotList();
    bots.changePublicBotListLoadMoreStaus(true);
  }

  /**
   * The heart on a card. The change shows at once; the server is told without waiting. Toggles
   * of one character run in the order tapped, each after the storage of the one before, so a
   * quick heart and un-heart cannot interleave their writes.
   */
  toggleFavorite(bot: BotInfo, tab: DiscoverTabIndex): Promise<void> {
    this.favoriteToggles.set(bot.bot_id, (this.favoriteToggles.get(bot.bot_id) ?? 0) + 1);
    return this.afterEarlierToggles(bot.bot_id, () => this.applyToggle(bot, tab));
  }

  private afterEarlierToggles(botId: string, work: () => Promise<void>): Promise<void> {
    const earlier = this.favoriteQueues.get(botId);
    // With nothing before it, the toggle starts at once, so its change shows in the same tap.
    const next = earlier === undefined ? work() : earlier.then(work);
    this.favoriteQueues.set(botId, next);
    void next.finally(() => {
      if (this.favoriteQueues.get(botId) === next) this.favoriteQueues.delete(botId);
    });
    return next;
  }

  private async applyToggle(bot: BotInfo, tab: DiscoverTabIndex): Promise<void> {
    const { bots } = this.deps;
    // The card's record as the earlier toggles left it, not as it was when tapped.
    const current = this.listOf(tab).find((entry) => entry.bot_id === bot.bot_id) ?? bot;
    const isFavorite = bots.favoriteBotList.some((entry) => entry.bot_id === bot.bot_id);
    const written = bots.writingFavorites();
    try {
      if (isFavorite) await this.removeFavorite(current);
      else await this.addFavorite(current, tab);
    } catch (error) {
      this.fail('_failed', 'favourite not saved', error);
    } finally {
      written();
    }
  }

  private listOf(tab: DiscoverTabIndex): readonly BotInfo[] {
    const { bots } = this.deps;
    if (tab === OWN_TAB) return bots.ownBotList;
    if (tab === FAVORITE_TAB) return bots.favoriteBotList;
    return bots.publicBotList;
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

  private async refreshCatalogue(shown: () => void): Promise<void> {
    const { bots, tables, server } = this.deps;
    try {
      if (this.needSplash) {
        const page = await server.getBotListV2(1, this.deps.app.userId);
        runInAction(() => {
          bots.updatePublicBotList(page);
          shown();
        });
        // On a first start the database opens once the first screen is up: stored then.
        await this.deps.databaseDue();
        await tables.batchUpdateBots(page);
      } else {
        await bots.loadLocalData(shown);
      }
    } catch (error) {
      this.fail('_network_error', 'catalogue refresh failed', error);
    }
    try {
      await bots.reloadFavoriteBotList(() => tables.queryFavBots());
    } catch (error) {
      this.deps.log.error('favourites not read', error);
    }
  }

  /**
   * A failed search shows the network error and leaves `isSearching` on, so no "no results"
   * shows. A reply that comes after the field was cleared or searched again is dropped.
   */
  private async search(text: string): Promise<void> {
    const { bots, tables, server } = this.deps;
    const searchChanges = this.searchChanges;
    bots.updatePublicBotList([]);
    bots.changeSearching(true);
    let results: BotInfo[];
    try {
      results = await server.searchBot(text);
    } catch (error) {
      if (searchChanges !== this.searchChanges) bots.changeSearching(false);
      else this.fail('_network_error', 'search failed', error);
      return;
    }
    if (searchChanges !== this.searchChanges) {
      bots.changeSearching(false);
      return;
    }
    try {
      bots.updatePublicBotList(results);
      await tables.batchUpdateBots(results);
    } catch (error) {
      this.deps.log.error('search results not cached', error);
    } finally {
      bots.changeSearching(false);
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
    const toggle = this.favoriteToggles.get(bot.bot_id);
    server.favBotV2(bot.bot_id, this.deps.app.userId).catch((error: unknown) => {
      // A refusal by the server goes unnoticed; a mark that never reached it is taken back.
      if (!gotNoReply(error)) {
        log.warning('server refused a favourite', error);
        return;
      }
      log.warning('favourite not sent: no connection', error);
      void this.afterEarlierToggles(bot.bot_id, () =>
        this.takeBackFavorite(bot.bot_id, toggle, tab),
      );
    });
    const copy = withFavCount(bot, 1);
    bots.updateBotInfo(copy);
    bots.addFavoriteBot(copy);
    // Both handed in at once (they still run in this order): a write that waits for the one
    // before it would not yet be kept if the page closed while the database was opening.
    await Promise.all([
      this.storeRecord(copy, tab),
      tables.insertFavBot(new FavBot({ bot_id: copy.bot_id, update_time: this.deps.now() })),
    ]);
  }

  /**
   * A card of the Public tab is always one the catalogue cache holds or is about to hold (a page,
   * a search result, the starter catalogue): its row is written whole, so its count is kept even
   * when the catalogue had not been stored yet. The Favorite tab also shows own characters, which
   * the cache must not gain: there only an existing row is changed.
   */
  private async storeRecord(bot: BotInfo, tab: DiscoverTabIndex): Promise<void> {
    const { tables } = this.deps;
    if (tab === OWN_TAB) await tables.updateMyBot(bot);
    else if (tab === PUBLIC_TAB) await tables.insertBot(bot);
    else await tables.updateBot(bot);
  }

  /**
   * The mark `toggle` made never reached the server: unless the heart was tapped again since,
   * the favourite and its count go back to how they were, stored ones included, and the user
   * is told.
   */
  private async takeBackFavorite(
    botId: string,
    toggle: number | undefined,
    tab: DiscoverTabIndex,
  ): Promise<void> {
    const { bots, tables } = this.deps;
    if (this.favoriteToggles.get(botId) !== toggle) return;
    const marked = bots.favoriteBotList.find((entry) => entry.bot_id === botId);
    if (marked === undefined) return;
    this.deps.toast(translate('_network_error'));
    const written = bots.writingFavorites();
    try {
      const copy = withFavCount(this.listOf(tab).find((b) => b.bot_id === botId) ?? marked, -1);
      bots.deleteFavoriteBot(copy);
      bots.updateBotInfo(copy);
      await Promise.all([tables.deleteFavBot(botId), this.storeRecord(copy, tab)]);
    } catch (error) {
      this.deps.log.error('favourite not taken back', error);
    } finally {
      written();
    }
  }

  private fail(key: '_network_error' | '_failed', message: string, error: unknown): void {
    this.deps.log.error(message, error);
    this.deps.toast(translate(key));
  }
}
