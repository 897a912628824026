import { memo, useCallback, useDeferredValue, useEffect, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { MsgSender, MsgType, type AiMsg } from '../../models/ai_msg';
import { AiImageMsgItem } from '../../widgets/msg/ai_image_msg_item';
import { AiMsgItem, type AiMsgActions } from '../../widgets/msg/ai_msg_item';
import { translate } from '../../utils/translations';

/** How close to the bottom (in pixels) still counts as reading the newest message. */
const AT_BOTTOM_PX = 80;
/**
 * The list's index of the oldest message the room opened with. Each older page lowers the first
 * index by the number of messages it adds, which tells the list that they came in above, so the
 * bubbles in view stay where they are.
 */
const OPENING_FIRST_INDEX = 1_000_000_000;
/** Older messages are read once the reader is this many bubbles from the oldest one shown. */
const OLDER_AHEAD = 8;

/** Where the fixed notice will be once the oldest messages are read. */
function OlderMessagesLoading() {
  return (
    <div
      className="conversation__older"
      role="status"
      aria-label={translate('_a11y_older_messages')}
    >
      <span className="conversation__older-spinner" aria-hidden="true" />
    </div>
  );
}

/** The empty strip above the oldest message. */
function TopStrip() {
  return <div className="conversation__top-strip" />;
}

function MsgElement({
  msg,
  lastBotMessageId,
  actions,
}: {
  msg: AiMsg;
  lastBotMessageId: string;
  actions: AiMsgActions;
}) {
  const isSelf = msg.sender === MsgSender.user;
  if (msg.msg_type === MsgType.image) return <AiImageMsgItem msg={msg} isSelf={isSelf} />;
  return (
    <AiMsgItem
      msg={msg}
      isSelf={isSelf}
      isLast={lastBotMessageId !== '' && lastBotMessageId === msg.id}
      actions={actions}
    />
  );
}

/** What the list holds until the room's newest messages are read. */
const NOTHING_YET: readonly AiMsg[] = [];

interface ConversationListProps {
  /** Newest first, as the conversation holds them; the fixed notice last. */
  messages: readonly AiMsg[];
  /** Whether older messages than those given are stored. */
  olderStored: boolean;
  /** How many of `messages` older pages added behind those the room opened with. */
  olderLoaded: number;
  onNearOldest: () => void;
  lastBotMessageId: string;
  actions: AiMsgActions;
}

/**
 * The conversation, oldest at the top and newest at the bottom. A conversation shorter than the
 * area sits at its top; a longer one opens at its newest message, and a new message or reply
 * keeps the newest in view. Only the rows near the screen are drawn. While older messages are
 * still stored, the top row says they are loading, and nearing it reads the next older page.
 *
 * The list is built in a step of its own after the rest of the screen, while the room's newest
 * messages are still being read, and is given them only once they are all read: it then opens at
 * the newest in one layout instead of laying out the notice alone first and the page around it.
 */
export const ConversationView = memo(function ConversationView({
  historyRead,
  ...list
}: ConversationListProps & {
  /** Whether the room's newest messages have been read; until then the area stays empty. */
  historyRead: boolean;
}) {
  // The list's own set-up is one long step that cannot be sliced; it gets a frame of its own.
  const listBuilt = useDeferredValue(true, false);
  if (!listBuilt) return <div className="conversation" />;
  return <ConversationList {...list} messages={historyRead ? list.messages : NOTHING_YET} />;
});

function ConversationList({
  messages,
  olderStored,
  olderLoaded,
  onNearOldest,
  lastBotMessageId,
  actions,
}: ConversationListProps) {
  // Drawn oldest first from the newest-first list by index, without copying it.
  const count = messages.length;
  const firstItemIndex = OPENING_FIRST_INDEX - olderLoaded;
  // The list may ask for a row of the previous render while an older page comes in; such a
  // row has no message and draws nothing until the list catches up.
  const at = (index: number): AiMsg | undefined => messages[count - 1 - (index - firstItemIndex)];
  const list = useRef<VirtuosoHandle>(null);
  // Whether the reader was at the newest message when last they scrolled. A bubble that grows
  // (the typing bubble becoming the reply) does not scroll, so this still holds then.
  const atBottom = useRef(true);
  const watchScroller = useCallback((scroller: HTMLElement | Window | null) => {
    if (!(scroller instanceof HTMLElement)) return;
    scroller.addEventListener('scroll', () => {
      const left = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      atBottom.current = left <= AT_BOTTOM_PX;
    });
  }, []);
  const keepNewestInView = useCallback(() => {
    if (atBottom.current) list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, []);
  // What the user sends always brings the newest into view; anything else only while reading it.
  // A send shows the text and its pending reply at once, so the newest own message is watched,
  // not the newest message.
  const newestOwnId = messages.find(
    (msg) =>
      msg.sender === MsgSender.user &&
      (msg.msg_type === MsgType.text || msg.msg_type === MsgType.image),
  )?.id;
  const shownOwnId = useRef(newestOwnId);
  // The list is there before the room's messages are: when they come in, it opens at the newest
  // by itself.
  const opened = useRef(count > 0);
  useEffect(() => {
    if (!opened.current) {
      opened.current = count > 0;
      shownOwnId.current = newestOwnId;
      return;
    }
    if (newestOwnId === shownOwnId.current) return;
    shownOwnId.current = newestOwnId;
    atBottom.current = true;
    list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, [newestOwnId, count]);
  const follow = useCallback(
    (isAtBottom: boolean) => (isAtBottom || atBottom.current ? 'auto' : false),
    [],
  );
  const readOlderNear = useCallback(
    ({ startIndex }: { startIndex: number }) => {
      if (olderStored && startIndex - firstItemIndex < OLDER_AHEAD) onNearOldest();
    },
    [olderStored, firstItemIndex, onNearOldest],
  );
  return (
    <Virtuoso
      ref={list}
      className="conversation"
      totalCount={count}
      firstItemIndex={firstItemIndex}
      rangeChanged={readOlderNear}
      computeItemKey={(index) => {
        const msg = at(index);
        return msg === undefined ? `row-${index}` : msg.id || 'notice';
      }}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      followOutput={follow}
      scrollerRef={watchScroller}
      totalListHeightChanged={keepNewestInView}
      components={{ Header: TopStrip }}
      itemContent={(index) => {
        if (olderStored && index === firstItemIndex) return <OlderMessagesLoading />;
        const msg = at(index);
        if (msg === undefined) return null;
        return <MsgElement msg={msg} lastBotMessageId={lastBotMessageId} actions={actions} />;
      }}
    />
  );
}
