import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { BotInfo } from '../models/bot_info';
import { SQLProvider } from '../sql/sql';

/** The two table operations the controller itself runs; the catalogue flows use the rest. */
export interface BotTable {
  queryBotInfo(): Promise<BotInfo[]>;
  batchUpdateBots(bots: BotInfo[]): Promise<void>;
}

/** Reads the starter catalogue asset as parsed JSON. */
export type StarterCatalogueSource = () => Promise<unknown>;

export const STARTER_CATALOGUE_ASSET = 'assets/json/bot.json';

async function fetchStarterCatalogue(): Promise<unknown> {
  const response = await fetch(`${import.meta.env.BASE_URL ?? '/'}${STARTER_CATALOGUE_ASSET}`);
  if (!response.ok) throw new Error(`${STARTER_CATALOGUE_ASSET}: HTTP ${response.status}`);
  return response.json();
}

/** Converts every element of the asset; one malformed record rejects the whole file. */
export function parseStarterCatalogue(json: unknown): BotInfo[] {
  if (!Array.isArray(json)) throw new TypeError(`${STARTER_CATALOGUE_ASSET} is not a JSON array`);
  return json.map((entry) => BotInfo.fromJson(entry as Record<string, unknown>));
}

export interface BotControllerSources {
  table?: () => BotTable;
  starterCatalogue?: StarterCatalogueSource;
  /**
   * Resolves when the table may be used without holding back the first screen (the app waits
   * for the first screen on a first start); by default at once.
   */
  tableDue?: () => Promise<void>;
}

/** `bot` with each count raised to the one `known` holds, where that is higher. */
function withLearnedCounts(bot: BotInfo, known: BotInfo | undefined): BotInfo {
  if (
    known === undefined ||
    (known.bot_fav <= bot.bot_fav &&
      known.bot_like <= bot.bot_like &&
      known.chats_count <= bot.chats_count &&
      known.message_count <= bot.message_count)
  ) {
    return bot;
  }
  return BotInfo.fromJson({
    ...bot.toJson(),
    bot_fav: Math.max(bot.bot_fav, known.bot_fav),
    bot_like: Math.max(bot.bot_like, known.bot_like),
    chats_count: Math.max(bot.chats_count, known.chats_count),
    message_count: Math.max(bot.message_count, known.message_count),
  });
}

function withBotId(list: BotInfo[], botId: string): number {
  return list.findIndex((entry) => entry.bot_id === botId);
}

/**
 * The character catalogue as the screens see it. Lists are never edited in place: every change
 * assigns a new array, and a list handed in by a caller is kept as that very object.
 */
export class BotController {
  publicBotList: BotInfo[] = [];
  copiedPublicBotList: BotInfo[] = [];
  favoriteBotList: BotInfo[] = [];
  ownBotList: BotInfo[] = [];
  publicBotListLoadMore = true;
  isSearching = false;
  searchText = '';

  readonly #table: () => BotTable;
  readonly #starterCatalogue: StarterCatalogueSource;
  readonly #tableDue: () => Promise<void>;
  /** The starter catalogue asked for ahead of its first use; taken by the next load. */
  #prefetched: Promise<BotInfo[]> | undefined;
  #favoriteChanges = 0;
  #favoriteWrites = 0;

  constructor(sources: BotControllerSources = {}) {
    this.#table = sources.table ?? (() => SQLProvider.instance);
    this.#starterCatalogue = sources.starterCatalogue ?? fetchStarterCatalogue;
    this.#tableDue = sources.tableDue ?? (() => Promise.resolve());
    // Refs, so MobX neither wraps nor copies the arrays and records it is given.
    makeAutoObservable(
      this,
      {
        publicBotList: observableRef,
        copiedPublicBotList: observableRef,
        favoriteBotList: observableRef,
        ownBotList: observableRef,
      },
      { autoBind: true },
    );
  }

  /** The cached catalogue from the last run; an empty table leaves the list as it is. */
  async firstInit(): Promise<void> {
    const bots = await this.#table().queryBotInfo();
    if (bots.length > 0) this.updatePublicBotList(bots);
  }

  /**
   * Asks for the starter catalogue now, while the first screen is still being built; the next
   * `loadLocalData` takes this answer instead of asking again (a failed one is asked again).
   * Resolves with the catalogue in the order the Public tab shows it.
   */
  prefetchStarterCatalogue(): Promise<BotInfo[]> {
    this.#prefetched ??= this.#readStarterCatalogue();
    return this.#prefetched;
  }

  async #readStarterCatalogue(): Promise<BotInfo[]> {
    const asset = parseStarterCatalogue(await this.#starterCatalogue());
    return asset.sort((a, b) => b.order_by - a.order_by);
  }

  /**
   * The starter catalogue, shown and stored. Its counts are those of a fresh server; counts the
   * app has learned since (a heart, the counts a chat room read) are higher and are kept, so a
   * character does not lose them on the next refresh. `shown` is called once the catalogue is
   * on screen, before it is stored.
   */
  async loadLocalData(shown: () => void = () => undefined): Promise<void> {
    const prefetched = this.#prefetched;
    this.#prefetched = undefined;
    const asset = prefetched
      ? await prefetched.catch(() => this.#readStarterCatalogue())
      : await this.#readStarterCatalogue();
    // Shown at once. On a first start the database opens only once the first screen is up: the
    // stored counts are read and the asset stored then, not ahead of the cards' pictures.
    // One update: whatever `shown` changes is drawn with the list, never a frame apart.
    runInAction(() => {
      this.updatePublicBotList(asset);
      shown();
    });
    await this.#tableDue();
    const table = this.#table();
    const stored = new Map((await table.queryBotInfo()).map((bot) => [bot.bot_id, bot]));
    const bots = asset.map((bot) => withLearnedCounts(bot, stored.get(bot.bot_id)));
    // A list changed meanwhile (a heart, a search) is not replaced with this older one.
    if (this.publicBotList === asset && bots.some((bot, i) => bot !== asset[i])) {
      this.updatePublicBotList(bots);
    }
    // A heart given while the rows were read is stored after the read: its count, shown in the
    // list, is kept in what is written, or this write would take it back.
    const onScreen = new Map(this.publicBotList.map((bot) => [bot.bot_id, bot]));
    await table.batchUpdateBots(
      bots.map((bot) => withLearnedCounts(bot, onScreen.get(bot.bot_id))),
    );
  }

  updatePublicBotList(list: BotInfo[]): void {
    this.publicBotList = list;
  }

  savePublicBotList(): void {
    this.copiedPublicBotList = [...this.publicBotList];
  }

  readCopiedPublicBotList(): void {
    this.publicBotList = [...this.copiedPublicBotList];
  }

  /** Records are new objects on every reply, so a character sent on two pages shows twice. */
  addPublicBotItems(items: BotInfo[]): void {
    const merged = [...this.publicBotList];
    for (const item of items) {
      if (!merged.includes(item)) merged.push(item);
    }
    this.publicBotList = merged;
    this.copiedPublicBotList = [...merged];
  }

  changePublicBotListLoadMoreStaus(flag: boolean): void {
    this.publicBotListLoadMore = flag;
  }

  changeSearching(flag: boolean): void {
    this.isSearching = flag;
  }

  updateSearchText(text: string): void {
    this.searchText = text;
  }

  updateFavoriteBotList(list: BotInfo[]): void {
    this.favoriteBotList = list;
  }

  /**
   * Shows the stored favourites that `read` gives, unless a heart changed them while it read: a
   * read that started before the heart's rows were written would take the heart back.
   */
  async reloadFavoriteBotList(read: () => Promise<BotInfo[]>): Promise<void> {
    const changes = this.#favoriteChanges;
    const stored = await read();
    if (changes === this.#favoriteChanges && this.#favoriteWrites === 0) {
      this.updateFavoriteBotList(stored);
    }
  }

  /**
   * A heart's rows are being written; the returned call says they are. A read of the stored
   * favourites that overlaps the writing is out of date.
   */
  writingFavorites(): () => void {
    this.#favoriteWrites++;
    return () => {
      this.#favoriteWrites--;
      this.#favoriteChanges++;
    };
  }

  addFavoriteBot(bot: BotInfo): void {
    this.#favoriteChanges++;
    if (withBotId(this.favoriteBotList, bot.bot_id) !== -1) return;
    this.favoriteBotList = [bot, ...this.favoriteBotList];
  }

  deleteFavoriteBot(bot: BotInfo): void {
    this.#favoriteChanges++;
    const favorites = [...this.favoriteBotList];
    const index = withBotId(favorites, bot.bot_id);
    if (index !== -1) favorites.splice(index, 1);
    this.favoriteBotList = favorites;
    // Cards of the other tabs draw their heart from the favourites; new arrays make them redraw.
    this.publicBotList = [...this.publicBotList];
    this.ownBotList = [...this.ownBotList];
  }

  /** Brings a changed record into every list that holds its character. */
  updateBotInfo(bot: BotInfo): void {
    const replaced = (list: BotInfo[]): BotInfo[] | undefined => {
      const index = withBotId(list, bot.bot_id);
      if (index === -1) return undefined;
      const copy = [...list];
      copy[index] = bot;
      return copy;
    };
    const publicList = replaced(this.publicBotList);
    const ownList = replaced(this.ownBotList);
    const favoriteList = replaced(this.favoriteBotList);
    if (publicList) this.publicBotList = publicList;
    if (ownList) this.ownBotList = ownList;
    if (favoriteList) this.favoriteBotList = favoriteList;
  }

  updateOwnBotList(list: BotInfo[]): void {
    this.ownBotList = list;
  }

  addOwnBot(bot: BotInfo): void {
    this.ownBotList = [bot, ...this.ownBotList];
  }
}
