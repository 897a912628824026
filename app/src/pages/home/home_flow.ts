import { BotController } from '../../controllers/bot_controller';
import { ChatController } from '../../controllers/chat_controller';
import { UserController } from '../../controllers/user_controller';
import { API } from '../../core/api/api';
import { registry } from '../../core/registry';
import { systemBars } from '../../platform/system_bars';
import { DBService } from '../../services/db_service';
import { SQLProvider } from '../../sql/sql';
import { Functions } from '../../utils/functions';
import { databaseDue } from '../../core/shell/database_due';
import { logger, type Logger } from '../../utils/logger';

/** The attribution event of the first home visit of an installation. */
export const MAIN_EVENT_TOKEN = 'q8dw2t';

export interface HomeDependencies {
  db: DBService;
  bots: BotController;
  chats: ChatController;
  users: UserController;
  tables: Pick<SQLProvider, 'queryFavBots'>;
  server: Pick<typeof API, 'getUserInfo'>;
  trackEvent: (token: string) => Promise<void>;
  /** The top status bar shown, the system navigation bar hidden. */
  showStatusBarOnly: () => Promise<void>;
  /** Resolves when the database may open without holding back the first screen. */
  databaseDue: () => Promise<void>;
  log: Logger;
}

export function homeDependencies(): HomeDependencies {
  return {
    db: registry.find(DBService),
    bots: registry.find(BotController),
    chats: registry.find(ChatController),
    users: registry.find(UserController),
    tables: SQLProvider.instance,
    server: API,
    trackEvent: (token) => new Functions().trackEvent(token),
    showStatusBarOnly: () => systemBars().show(),
    databaseDue,
    log: logger,
  };
}

/** What the home shell does besides drawing: its first show and the Me tab's profile refresh. */
export class HomeFlow {
  constructor(private readonly deps: HomeDependencies = homeDependencies()) {}

  /**
   * Once per build of the shell. The attribution event goes out on the first home visit of an
   * installation only; the flag is set whether or not the event arrives.
   */
  async firstShow(): Promise<void> {
    const { db, bots, tables, log } = this.deps;
    this.deps
      .showStatusBarOnly()
      .catch((error: unknown) => log.warning('system bars not set', error));
    if (!db.mainEvent) {
      this.deps
        .trackEvent(MAIN_EVENT_TOKEN)
        .catch((error: unknown) => log.warning('first-visit event not delivered', error));
      await db.setMainEvent().catch((error: unknown) => log.error('mainEvent not saved', error));
    }
    // A first start has no favourites stored yet: the read waits for the first screen's pictures.
    await this.deps.databaseDue();
    try {
      await bots.reloadFavoriteBotList(() => tables.queryFavBots());
    } catch (error) {
      // The Favorite tab stays empty until the next refresh of the Public tab.
      log.error('favourites not read', error);
    }
  }

  /**
   * The page is shown again: another tab of the app may have changed the conversations and the
   * favourites meanwhile, so both are read again. A failure keeps what is shown.
   */
  async refreshStored(): Promise<void> {
    const { bots, chats, tables, log } = this.deps;
    try {
      await chats.refreshChatRooms();
      await bots.reloadFavoriteBotList(() => tables.queryFavBots());
    } catch (error) {
      log.error('stored lists not read again', error);
    }
  }

  /** Every tap on Me, the selected tab included; a failure keeps the profile shown. */
  async refreshProfile(): Promise<void> {
    const { db, users, server, log } = this.deps;
    try {
      users.changeUserInfo(await server.getUserInfo(db.getUserId() ?? ''));
    } catch (error) {
      log.error('profile not refreshed', error);
    }
  }
}
