/*
 * Renders the conversations with their count above them and lets the user open or delete each one.
 * The rooms live in the chat controller, are read again when the page mounts, and redraw the page
 * as they change. A row handles its own tap but hands a delete up to the page, which owns the
 * confirmation dialog and runs the deletion flow.
 */
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonList } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { ChatController } from '../../../controllers/chat_controller';
import { useService } from '../../../hooks/use_service';
import type { ChatRoom } from '../../../models/chat_room';
import { ChatFunctions } from '../../../utils/chat_function';
import { logger } from '../../../utils/logger';
import { translate } from '../../../utils/translations';
import { AiImage } from '../../../widgets/ai_image';
import { Icon } from '../../../widgets/icon';
import { useConfirmDialog } from '../../../widgets/confirm_dialog';
import {
  chatListDependencies,
  chatPreview,
  conversationCount,
  deleteChatRoom,
} from './chat_list_flow';
import './chat_page.css';
import { OuterText } from '../../../widgets/outer_text';

const ChatRow = observer(function ChatRow({
  room,
  onDelete,
}: {
  room: ChatRoom;
  /**
   * `row` is the sliding element to close; it is null when the ref is not attached, and the page
   * then skips the closing.
   */
  onDelete: (room: ChatRoom, row: HTMLIonItemSlidingElement | null) => void;
}) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  return (
    <IonItemSliding ref={sliding} className="chat-page__sliding">
      <IonItem
        className="chat-page__row"
        button
        detail={false}
        lines="none"
        onClick={() => void ChatFunctions.goToChatFromChatList(room)}
      >
        <AiImage url={room.bot_avatar} width={52} height={52} radius="circle" alt="" />
        <span className="chat-page__texts">
          <OuterText className="chat-page__name" text={room.bot_name} />
          <OuterText className="chat-page__preview" text={chatPreview(room.last_message)} />
        </span>
      </IonItem>
      <IonItemOptions side="end" className="chat-page__options">
        <IonItemOption
          className="chat-page__delete"
          onClick={() => onDelete(room, sliding.current)}
        >
          <span className="chat-page__delete-face">
            <Icon icon={trashOutline} className="chat-page__delete-icon" />
            <span>{translate('_delete')}</span>
          </span>
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});

/** The Chat tab: the user's conversations, newest first; swipe a row left to delete it. */
export const ChatPage = observer(function ChatPage() {
  const chats = useService(ChatController);
  // Lets the scroll handler below close a row that was left swiped open.
  const list = useRef<HTMLIonListElement>(null);
  // `ask` becomes the confirm step of `deleteChatRoom`; `dialog` has to stay in the rendered tree
  // for the question to appear.
  const { dialog, ask } = useConfirmDialog('deleteChat');

  // Runs on mount and again only if the controller instance changes. A failed read is logged and
  // not shown to the user.
  useEffect(() => {
    chats.refreshChatRooms().catch((error: unknown) => logger.error('rooms not read', error));
  }, [chats]);

  const onDelete = (room: ChatRoom, row: HTMLIonItemSlidingElement | null) => {
    void (async () => {
      // The row slides shut before the question is asked, so cancelling does not leave it open
      // with its delete button showing.
      await row?.close();
      // The dependencies are built for each deletion, so the registry is asked at the tap and not
      // while the page renders.
      await deleteChatRoom(room, chatListDependencies(ask));
    })();
  };

  return (
    <div className="chat-page">
      <header className="chat-page__bar">
        <h1 className="chat-page__title">{translate('_chat')}</h1>
      </header>
      <p className="chat-page__count">{conversationCount(chats.chatRooms.length)}</p>
      <div className="chat-page__scroll" onScroll={() => void list.current?.closeSlidingItems()}>
        <IonList ref={list} className="chat-page__list" lines="none">
          {chats.chatRooms.map((room) => (
            <ChatRow key={room.room_id} room={room} onDelete={onDelete} />
          ))}
        </IonList>
      </div>
      {dialog}
    </div>
  );
});
