import { Share } from '@capacitor/share';
import { AppController } from '../../controllers/app_controller';
import { BotController } from '../../controllers/bot_controller';
import { API } from '../../core/api/api';
import { registry } from '../../core/registry';
import { VorelConfig } from '../../const/vorel_config';
import { EditAIEvent } from '../../models/edit_ai_event';
import type { ChatRoom } from '../../models/chat_room';
import type { GetBotInfo } from '../../models/get_bot_info';
import { DBService } from '../../services/db_service';
import { SQLProvider } from '../../sql/sql';
import { ChatFunctions, type ChatFunctionsApi } from '../../utils/chat_function';
import { ChatNav } from '../../utils/chat_nav';
import { eventBus } from '../../utils/event_bus';
import { AiLoading } from '../../utils/loading';
import { logger, type Logger } from '../../utils/logger';
import { showToast } from '../../utils/toast';
import { translate } from '../../utils/translations';

/** The chat room menu, in its order; each entry holds the key of its text. */
export class MenuItem {
  constructor(readonly key: '_chat_report' | '_share') {}
}

export const MenuItems = {
  report: new MenuItem('_chat_report'),
  share: new MenuItem('_share'),
  get items(): readonly MenuItem[] {
    return [MenuItems.report, MenuItems.share];
  },
} as const;

/** The menu is wider in German, whose labels are longer. */
export function menuWidth(language: string): number {
  return language === 'de' ? 94 : 84;
}

/**
 * The header line under the top bar after the creator's name, which is drawn apart so that its
 * direction stays its own: "Mira" and " · 12 chats · 340 messages".
 */
export function headerCounts(chats: number, messages: number): string {
  return ` · ${chats} chats · ${messages} ${translate('_chat_messages')}`;
}

/**
 * Whose card an avatar opens: the user's own character offers Edit and Delete. The profile is
 * read from the server only on the Me tab, so until then the stored user id stands in for it.
 */
export function isOwnCharacter(
  profileUserId: string,
  storedUserId: string | undefined,
  headerOwnerId: string,
): boolean {
  const userId = profileUserId !== '' ? profileUserId : (storedUserId ?? '');
  return userId !== '' && userId === headerOwnerId;
}

export interface ShareDependencies {
  share: (link: string) => Promise<void>;
  webShare: ((data: ShareData) => Promise<void>) | undefined;
  copy: ((text: string) => Promise<void>) | undefined;
  toast: (text: string) => void;
  log: Logger;
}

export function shareDependencies(): ShareDependencies {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: async (url) => {
      if (!(await Share.canShare()).value) throw new Error('no share sheet');
      await Share.share({ url });
    },
    webShare: nav?.share ? (data) => nav.share(data) : undefined,
    copy: nav?.clipboard ? (text) => nav.clipboard.writeText(text) : undefined,
    toast: showToast,
    log: logger,
  };
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message));
}

/**
 * The store listing link through the platform share sheet; where there is none, the browser's
 * share sheet, else the link is copied and a toast says so. A closed sheet is not a failure.
 */
export async function shareStoreLink(
  link: string = VorelConfig.instance.storeListingUrl,
  deps: ShareDependencies = shareDependencies(),
): Promise<void> {
  try {
    await deps.share(link);
    return;
  } catch (error) {
    if (isCancel(error)) return;
    deps.log.debug(`platform share sheet unavailable: ${String(error)}`);
  }
  if (deps.webShare) {
    try {
      await deps.webShare({ url: link });
      return;
    } catch (error) {
      if (isCancel(error)) return;
      deps.log.debug(`web share unavailable: ${String(error)}`);
    }
  }
  try {
    if (!deps.copy) throw new Error('no clipboard');
    await deps.copy(link);
    deps.toast(translate('_link_copied'));
  } catch (error) {
    deps.log.error('link not shared', error);
    deps.toast(translate('_failed'));
  }
}

export interface OwnCharacterDependencies {
  app: AppController;
  bots: BotController;
  db: DBService;
  tables: Pick<SQLProvider, 'deleteMyAI' | 'deleteFavBot' | 'queryFavBots' | 'queryMyAI'>;
  server: Pick<typeof API, 'deleteCreateAI' | 'clearChat'>;
  rooms: Pick<ChatFunctionsApi, 'romoveChat'>;
  /** Opens the editor with the character's details; true when it saved. */
  openEditor: (botInfo: GetBotInfo) => Promise<unknown>;
  /** Closes the chat room (the card is closed by the screen). */
  leaveRoom: () => void;
  fireEdited: () => void;
  showLoading: () => void;
  hideLoading: () => Promise<void>;
  toast: (text: string) => void;
  log: Logger;
}

export function ownCharacterDependencies(): OwnCharacterDependencies {
  return {
    app: registry.find(AppController),
    bots: registry.find(BotController),
    db: registry.find(DBService),
    tables: SQLProvider.instance,
    server: API,
    rooms: ChatFunctions,
    openEditor: (botInfo) => ChatNav.instance.toNamed('/editAI', botInfo),
    // The room's own route goes back to the screen it was opened from. The editor has popped
    // itself just before; ChatNav holds this back until that one has landed.
    leaveRoom: () => ChatNav.instance.back(),
    fireEdited: () => eventBus.fire(new EditAIEvent()),
    showLoading: () => void AiLoading.showLoading(),
    hideLoading: () => AiLoading.hideLoading(),
    toast: showToast,
    log: logger,
  };
}

/** The card over the room: it steps aside while the editor shows, and comes back after. */
export interface CardPlace {
  /** Completes once the card has finished closing. */
  stepAside(): Promise<void>;
  comeBack(): void;
}

/**
 * Edit from the own character's card. The editor needs the character's details: when they have
 * not arrived yet they are waited for under the loading overlay, and when they cannot be had the
 * network error says so and the card stays. Completes with true when the editor saved: then the
 * room is closed and Discover is told; otherwise the card comes back.
 */
export async function editOwnCharacter(
  details: GetBotInfo | Promise<GetBotInfo | undefined>,
  card: CardPlace,
  deps: OwnCharacterDependencies = ownCharacterDependencies(),
): Promise<boolean> {
  let botInfo: GetBotInfo | undefined;
  if (details instanceof Promise) {
    deps.showLoading();
    botInfo = await details;
    await deps.hideLoading();
  } else {
    botInfo = details;
  }
  if (botInfo === undefined) {
    deps.toast(translate('_network_error'));
    return false;
  }
  await card.stepAside();
  const result = await deps.openEditor(botInfo);
  if (result !== true) {
    card.comeBack();
    return false;
  }
  deps.leaveRoom();
  deps.fireEdited();
  return true;
}

/**
 * Delete from the own character's card, after its confirmation: the server forgets the
 * character, the local lists drop it, the server clears the chat, the room goes. A failure on
 * the way shows the network error and keeps the card; steps already done stay done.
 */
export async function deleteOwnCharacter(
  room: ChatRoom,
  closeCard: () => void,
  deps: OwnCharacterDependencies = ownCharacterDependencies(),
): Promise<boolean> {
  const { bots, tables, server } = deps;
  deps.showLoading();
  try {
    await server.deleteCreateAI(deps.db.getUserId() ?? '', room.bot_id);
    if (bots.ownBotList.some((bot) => bot.bot_id === room.bot_id))
      await tables.deleteMyAI(room.bot_id);
    if (bots.favoriteBotList.some((bot) => bot.bot_id === room.bot_id))
      await tables.deleteFavBot(room.bot_id);
    const favourites = await tables.queryFavBots();
    const own = await tables.queryMyAI();
    bots.updateFavoriteBotList(favourites);
    bots.updateOwnBotList(own);
    await server.clearChat(room.bot_id, deps.app.userId);
    await deps.rooms.romoveChat(room);
  } catch (error) {
    deps.log.error('own character not deleted', error);
    deps.toast(translate('_network_error'));
    await deps.hideLoading();
    return false;
  }
  await deps.hideLoading();
  deps.toast(translate('_successful'));
  closeCard();
  deps.leaveRoom();
  return true;
}
