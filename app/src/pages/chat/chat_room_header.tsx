import { useEffect, useRef, useState } from 'react';
import { AiImage } from '../../widgets/ai_image';
import { shownText } from '../../utils/shown_text';
import { OuterText } from '../../widgets/outer_text';
import { headerCounts } from './chat_room_flows';
import type { ConversationState } from './conversation_engine';

/** The header is measured once, this long after the screen's first build. */
const MEASURE_DELAY_MS = 100;

/**
 * The character's creator, counts and description under the top bar. It starts at height 0,
 * is measured once, and then opens and closes over 200 ms.
 */
export function ChatRoomHeader({
  state,
  description,
  expanded,
}: {
  state: ConversationState;
  description: string;
  expanded: boolean;
}) {
  const block = useRef<HTMLDivElement>(null);
  const [fullHeight, setFullHeight] = useState(0);
  useEffect(() => {
    const timer = setTimeout(
      () => setFullHeight(block.current?.offsetHeight ?? 0),
      MEASURE_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, []);
  const height = expanded ? fullHeight : 0;
  return (
    <div
      id="chat-room-header"
      className="chat-room-header"
      style={{ height: `${height}px` }}
      inert={height === 0}
    >
      <div ref={block} className="chat-room-header__block">
        <div className="chat-room-header__line">
          <span className="chat-room-header__rule" />
          {state.headerOwnerIcon !== '' && (
            <AiImage url={state.headerOwnerIcon} width={20} height={20} radius="circle" alt="" />
          )}
          <span className="chat-room-header__counts">
            <OuterText text={state.headerOwner} />
            {headerCounts(state.headerChatsCount, state.headerMessagesCount)}
          </span>
          <span className="chat-room-header__rule" />
        </div>
        <p className="chat-room-header__description" dir="auto">
          {shownText(description)}
        </p>
      </div>
    </div>
  );
}
