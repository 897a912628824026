import { ChatController } from '../controllers/chat_controller';
import { registry } from '../core/registry';
import { ChatRoom } from '../models/chat_room';
import type { BotInfo } from '../models/bot_info';
import { SQLProvider } from '../sql/sql';
import { ChatNav } from './chat_nav';
import { databaseErrorText } from './database_error_text';
import { Functions } from './functions';
import { logger } from './logger';
import { showToast } from './toast';

/** The tables room entry reads and writes. */
export type ChatRoomTables = Pick<
  SQLProvider,
  'queryChatRoomInfo' | 'createChatRoom' | 'deleteChatRoom' | 'deleteAllMessageInChatRoom'
>;

export interface ChatFunctionDependencies {
  tables: ChatRoomTables;
  chats: ChatController;
  roomId: (botId: string) => string;
  /** Opens a route by name; its completion is not waited for. */
  navigate: (page: string) => void;
  now: () => number;
  toast: (text: string) => void;
}

export function chatFunctionDependencies(): ChatFunctionDependencies {
  const functions = new Functions();
  return {
    tables: SQLProvider.instance,
    chats: registry.find(ChatController),
    roomId: (botId) => functions.getRoomId(botId),
    navigate: (page) => void ChatNav.instance.toNamed(page),
    now: Date.now,
    toast: showToast,
  };
}

/** The room a character's first conversation starts with; nothing said yet. */
export function newChatRoom(bot: BotInfo, roomId: string, now: number): ChatRoom {
  return new ChatRoom({
    room_id: roomId,
    bot_avatar: bot.bot_icon,
    bot_name: bot.bot_name,
    bot_id: bot.bot_id,
    bot_desc: bot.bot_desc,
    bot_greet_msg: bot.bot_greet_msg,
    bot_chats_count: bot.chats_count,
    bot_message_count: bot.message_count,
    bot_owner: bot.bot_owner,
    bot_owner_id: bot.bot_owner_id,
    bot_owner_icon: bot.bot_owner_icon,
    last_message: '',
    create_time: now,
    update_time: now,
    self_bot_greet_msg: '',
    self_bot_intro_msg: '',
    self_bot_prompt: '',
    self_is_public: 0,
  });
}

/** Opening and removing conversations; holds nothing between calls. */
export function chatFunctions(deps: () => ChatFunctionDependencies = chatFunctionDependencies) {
  return {
    /**
     * Opens the character's room, creating it the first time. A database failure rejects before
     * anything is shown, so the screen stays where it is.
     */
    async goToChat(bot: BotInfo): Promise<void> {
      const { tables, chats, roomId, navigate, now } = deps();
      const id = roomId(bot.bot_id);
      let room = await tables.queryChatRoomInfo(id);
      if (room === undefined) {
        room = newChatRoom(bot, id, now());
        await tables.createChatRoom(room);
        await chats.refreshChatRooms();
      }
      // An existing room opens as stored; the chat room refreshes its counts itself.
      chats.changeCurrentChatRoom(room);
      navigate('/chat');
    },

    /** A tap on a character: goToChat, and a room that cannot be opened says why. */
    async openChat(bot: BotInfo): Promise<void> {
      try {
        await this.goToChat(bot);
      } catch (error) {
        logger.error('room not opened', error);
        deps().toast(databaseErrorText(error));
      }
    },

    async goToChatFromChatList(room: ChatRoom): Promise<void> {
      const { chats, navigate } = deps();
      chats.changeCurrentChatRoom(room);
      navigate('/chat');
    },

    /** Local only: the room and its messages; the current room and the server are left alone. */
    async romoveChat(room: ChatRoom): Promise<void> {
      const { tables, chats } = deps();
      await tables.deleteChatRoom(room);
      await tables.deleteAllMessageInChatRoom(room.room_id);
      await chats.refreshChatRooms();
    },
  };
}

export type ChatFunctionsApi = ReturnType<typeof chatFunctions>;

/** The app's instance, over the registered services. */
export const ChatFunctions: ChatFunctionsApi = chatFunctions();
