import { memo, useCallback, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { MsgSender, MsgType, type AiMsg } from '../../models/ai_msg';
import { AiImageMsgItem } from '../../widgets/msg/ai_image_msg_item';
import { AiMsgItem, type AiMsgActions } from '../../widgets/msg/ai_msg_item';

/** How close to the bottom (in pixels) still counts as reading the newest message. */
const AT_BOTTOM_PX = 80;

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

/**
 * The conversation, oldest at the top and newest at the bottom. A conversation shorter than the
 * area sits at its top; a longer one opens at its newest message, and a new message or reply
 * keeps the newest in view. Only the rows near the screen are drawn.
 */
export const ConversationView = memo(function ConversationView({
  messages,
  lastBotMessageId,
  actions,
}: {
  /** Newest first, as the conversation holds them. */
  messages: readonly AiMsg[];
  lastBotMessageId: string;
  actions: AiMsgActions;
}) {
  // Drawn oldest first from the newest-first list by index, without copying it.
  const count = messages.length;
  const at = (index: number) => messages[count - 1 - index];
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
  const newestIsOwn =
    messages[0]?.sender === MsgSender.user && messages[0]?.msg_type !== MsgType.notice;
  const follow = useCallback(
    (isAtBottom: boolean) => (isAtBottom || atBottom.current || newestIsOwn ? 'auto' : false),
    [newestIsOwn],
  );
  return (
    <Virtuoso
      ref={list}
      className="conversation"
      totalCount={count}
      computeItemKey={(index) => at(index).id || 'notice'}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      followOutput={follow}
      defaultItemHeight={110}
      scrollerRef={watchScroller}
      totalListHeightChanged={keepNewestInView}
      components={{ Header: TopStrip }}
      itemContent={(index) => (
        <MsgElement msg={at(index)} lastBotMessageId={lastBotMessageId} actions={actions} />
      )}
    />
  );
});
