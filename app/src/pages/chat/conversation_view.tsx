import { memo, useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { MsgSender, MsgType, type AiMsg } from '../../models/ai_msg';
import { AiImageMsgItem } from '../../widgets/msg/ai_image_msg_item';
import { AiMsgItem, type AiMsgActions } from '../../widgets/msg/ai_msg_item';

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
  const oldestFirst = useMemo(() => messages.toReversed(), [messages]);
  return (
    <Virtuoso
      className="conversation"
      data={oldestFirst}
      computeItemKey={(_index, msg) => msg.id || 'notice'}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      followOutput="auto"
      defaultItemHeight={110}
      components={{ Header: TopStrip }}
      itemContent={(_index, msg) => (
        <MsgElement msg={msg} lastBotMessageId={lastBotMessageId} actions={actions} />
      )}
    />
  );
});
