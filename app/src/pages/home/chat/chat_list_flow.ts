import { AppController } from '../../../controllers/app_controller';
import { API } from '../../../core/api/api';
import { registry } from '../../../core/registry';
import type { ChatRoom } from '../../../models/chat_room';
import { ChatFunctions, type ChatFunctionsApi } from '../../../utils/chat_function';
import { AiLoading } from '../../../utils/loading';
import { logger, type Logger } from '../../../utils/logger';
import { showToast } from '../../../utils/toast';
import { translate } from '../../../utils/translations';

/** A last message that is the local path of a photo the user sent shows as "[Image]". */
export function chatPreview(lastMessage: string): string {
  return lastMessage.includes('/var') || lastMessage.includes('/data') ? '[Image]' : lastMessage;
}

/** "1 conversation", "0 conversations", "2 conversations". */
export function conversationCount(count: number): string {
  return `${count} ${translate(count === 1 ? '_chat_conversation' : '_chat_conversations')}`;
}

export interface ChatListDependencies {
  app: AppController;
  server: Pick<typeof API, 'clearChat'>;
  rooms: Pick<ChatFunctionsApi, 'romoveChat'>;
  /** The delete confirmation with the character's name; true when confirmed. */
  confirm: (name: string) => Promise<boolean>;
  showLoading: () => void;
  hideLoading: () => Promise<void>;
  /** Shows an already translated text. */
  toast: (text: string) => void;
  log: Logger;
}

export function chatListDependencies(
  confirm: (name: string) => Promise<boolean>,
): ChatListDependencies {
  return {
    app: registry.find(AppController),
    server: API,
    rooms: ChatFunctions,
    confirm,
    showLoading: () => void AiLoading.showLoading(),
    hideLoading: () => AiLoading.hideLoading(),
    toast: showToast,
    log: logger,
  };
}

/**
 * The swipe action of a Chat tab row: after confirmation the server forgets the conversation
 * first; only then is it removed here, so a failed call keeps the room. Never rejects.
 */
export async function deleteChatRoom(room: ChatRoom, deps: ChatListDependencies): Promise<void> {
  if ((await deps.confirm(room.bot_name)) !== true) return;
  deps.showLoading();
  try {
    await deps.server.clearChat(room.bot_id, deps.app.userId);
    await deps.rooms.romoveChat(room);
    await deps.hideLoading();
  } catch (error) {
    deps.log.error('conversation not deleted', error);
    await deps.hideLoading();
    deps.toast(translate('_failed'));
  }
}
