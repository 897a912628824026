import { IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { ChatController } from '../../controllers/chat_controller';
import { UserController } from '../../controllers/user_controller';
import { DBService } from '../../services/db_service';
import { usePageVisit } from '../../hooks/use_page_visit';
import { useService } from '../../hooks/use_service';
import type { AiMsg } from '../../models/ai_msg';
import type { ChatRoom } from '../../models/chat_room';
import { Functions } from '../../utils/functions';
import { showToast } from '../../utils/toast';
import { translate } from '../../utils/translations';
import { closeKeyboard } from '../../utils/keyboard';
import { BotInfoCard } from '../../widgets/bot_info_card';
import { saveCharacterCard } from './card_export';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { useRateDialog } from '../../widgets/rate_dialog';
import type { AiMsgActions } from '../../widgets/msg/ai_msg_item';
import { ChatInputRow } from './chat_input_row';
import { watchAppLifecycle } from '../../core/shell/lifecycle';
import { ChatRoomHeader } from './chat_room_header';
import { ChatTopBar } from './chat_top_bar';
import { ConversationEngine, type PhotoSourceAnswer } from './conversation_engine';
import { ConversationView } from './conversation_view';
import { MediaSheet } from './media_sheet';
import {
  deleteOwnCharacter,
  editOwnCharacter,
  isOwnCharacter,
  shareStoreLink,
} from './chat_room_flows';
import { useConversation } from './use_conversation';
import './chat_room_page.css';

const functions = new Functions();

const ChatRoomScreen = observer(function ChatRoomScreen({ room }: { room: ChatRoom }) {
  const users = useService(UserController);
  const db = useService(DBService);
  const [text, setText] = useState('');
  const [sheet, setSheet] = useState<{ resolve: (a: PhotoSourceAnswer | undefined) => void }>();
  const [cardOpen, setCardOpenState] = useState(false);
  // Overlays are built when first shown and dropped once closed, so opening the room builds none.
  const [cardMounted, setCardMounted] = useState(false);
  const setCardOpen = useCallback((open: boolean) => {
    if (open) setCardMounted(true);
    setCardOpenState(open);
  }, []);
  const [headerExpanded, setHeaderExpanded] = useState(true);
  const report = useConfirmDialog('report');
  const deleteOwn = useConfirmDialog('deleteOwn');
  const rate = useRateDialog();

  const [engine] = useState(
    () =>
      new ConversationEngine(room, {
        askPhotoSource: () => new Promise((resolve) => setSheet({ resolve })),
        showRateDialog: rate.show,
        clearInput: () => setText(''),
      }),
  );
  useEffect(() => {
    engine.open();
    // Back in the foreground: a reply the server was still writing (or wrote while the app was
    // away) is asked for again.
    const stopWatching = watchAppLifecycle((lifecycle) => {
      if (lifecycle === 'resumed') void engine.recoverPendingReplies();
    });
    return () => {
      stopWatching();
      engine.close();
    };
  }, [engine]);
  const state = useConversation(engine);
  // The conversation follows in slices of its own: a new page of bubbles never holds up a frame.
  const shown = useDeferredValue(state);

  const readOlder = useCallback(() => void engine.loadOlder(), [engine]);
  const showBotCard = useCallback(() => setCardOpen(true), [setCardOpen]);
  // Completes once the card has finished closing, so a later reopening is not undone by it.
  const cardClosed = useRef<() => void>(undefined);
  const closeCard = () =>
    new Promise<void>((resolve) => {
      cardClosed.current = resolve;
      setCardOpen(false);
    });
  // One object for the screen's life, so that bubbles memoised on their message stay put.
  const actions = useMemo<AiMsgActions>(
    () => ({
      retryMessage: (msg: AiMsg) => void engine.retryMessage(msg),
      showBotCard,
      regenerateReply: (msg: AiMsg) => engine.regenerateReply(msg),
      editReply: (msg: AiMsg, edited: string) => void engine.editReply(msg, edited),
      refreshCount: (id: string) => functions.getRefreshMessageCount(id),
    }),
    [engine, showBotCard],
  );

  const onReport = async () => {
    if (await report.ask(room.bot_name)) showToast(translate('_chat_reported'), { textSize: 16 });
  };
  const own = isOwnCharacter(users.userInfo.user_id, db.getUserId(), state.headerOwnerId);
  const cardActions = own
    ? {
        onEdit: () => {
          // The card is an overlay: it steps aside while the editor shows and comes back after.
          void editOwnCharacter(state.botInfo ?? engine.botInfoArrived(), {
            stepAside: closeCard,
            comeBack: () => setCardOpen(true),
          });
        },
        onDelete: () => {
          void deleteOwn
            .ask(room.bot_name)
            .then((confirmed) => confirmed && deleteOwnCharacter(room, () => setCardOpen(false)));
        },
        onSaveCard: () => void saveCharacterCard(room.bot_id, state.botInfo),
      }
    : undefined;

  return (
    <div className="chat-room" onPointerDown={closeKeyboard}>
      <ChatTopBar
        name={room.bot_name}
        avatar={room.bot_avatar}
        onAvatar={showBotCard}
        onReport={() => void onReport()}
        onShare={() => void shareStoreLink()}
        headerExpanded={headerExpanded}
        onToggleHeader={() => setHeaderExpanded((open) => !open)}
      />
      <ChatRoomHeader state={state} description={room.bot_desc} expanded={headerExpanded} />
      <section className="chat-room__conversation" aria-label={translate('_a11y_conversation')}>
        <ConversationView
          messages={shown.messages}
          historyRead={shown.historyRead}
          olderStored={shown.olderStored}
          olderLoaded={shown.olderLoaded}
          onNearOldest={readOlder}
          lastBotMessageId={shown.lastBotMessageId}
          actions={actions}
        />
        <ChatInputRow
          text={text}
          onText={setText}
          sendEnabled={state.sendEnabled}
          onSubmit={(value) => engine.submitText(value)}
          onPhoto={() => void engine.choosePhoto()}
        />
      </section>
      {sheet && (
        <MediaSheet
          isOpen
          onAnswer={(answer) => {
            sheet.resolve(answer);
            setSheet(undefined);
          }}
        />
      )}
      {cardMounted && (
        <BotInfoCard
          info={{
            name: room.bot_name,
            avatar: room.bot_avatar,
            description: room.bot_desc,
            creator: state.headerOwner,
          }}
          isOpen={cardOpen}
          onClose={() => {
            setCardOpenState(false);
            setCardMounted(false);
            cardClosed.current?.();
            cardClosed.current = undefined;
          }}
          own={cardActions}
        />
      )}
      {report.dialog}
      {deleteOwn.dialog}
      {rate.dialog}
    </div>
  );
});

/**
 * The conversation with the current room's character. Each visit opens the room current at that
 * moment with an engine, input and overlays of its own, all of which end when the room is left.
 */
export const ChatRoomPage = observer(function ChatRoomPage() {
  const chats = useService(ChatController);
  const visit = usePageVisit('/chat', () => chats.currentChatRoom);
  // The page itself goes up with the navigation and its slide starts at once; the screen is
  // built after it, in slices that leave room for the slide's frames.
  const shown = useDeferredValue(visit, null);
  return (
    <IonPage className="chat-room-page">
      {shown && <ChatRoomScreen key={shown.id} room={shown.subject} />}
    </IonPage>
  );
});
