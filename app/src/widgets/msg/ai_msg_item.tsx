/*
 * Draws one entry of a conversation, choosing the layout by message type and sender and the
 * content by which field of the message is set. A character's reply gets a name row, an avatar
 * and, when it is the newest completed one, icons to edit or regenerate it. Only the editing flag,
 * the draft and a regeneration counter live here; changes to the conversation go out through the
 * actions, and the result comes back as a new message object.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState } from 'react';
import { MsgStatus, MsgType, type AiMsg } from '../../models/ai_msg';
import { logger } from '../../utils/logger';
import { textLocaleName, translate } from '../../utils/translations';
import { AiImage } from '../ai_image';
import { OuterText } from '../outer_text';
import { BaseMsgBox } from './base_msg_box';
import { FailedTextBox } from './failed_text_box';
import { ImageMsgBox } from './image_msg_box';
import { formatClock, formatSeparatorDay } from './msg_format';
import { TextMsgBox } from './text_msg_box';
import { TypingMsgBox } from './typing_msg_box';
import { isGrowingReply } from '../../utils/growing_replies';

/** A reply offers regeneration while it was regenerated at most this often. */
const MAX_SHOWN_REFRESH_COUNT = 2;

/**
 * Supplied by the parent, so that an item never changes a message itself. regenerateReply must
 * return a promise, because the item waits for it to settle before it reads refreshCount again.
 */
export interface AiMsgActions {
  retryMessage: (msg: AiMsg) => void;
  showBotCard: () => void;
  regenerateReply: (msg: AiMsg) => Promise<void>;
  editReply: (msg: AiMsg, text: string) => void;
  /** How often the reply with this id was regenerated. */
  refreshCount: (id: string) => number;
}

export interface AiMsgItemProps {
  msg: AiMsg;
  isSelf: boolean;
  /** The newest completed reply: the one that offers the edit and regenerate icons. */
  isLast: boolean;
  actions: AiMsgActions;
}

function MsgContent({ msg, isSelf, actions }: Omit<AiMsgItemProps, 'isLast'>) {
  // The first field that is not null decides, in the order message, system_message, time_message,
  // image. The test is against null, so an empty message still counts as text and is drawn
  // according to its status.
  if (msg.message !== null) {
    if (msg.status === MsgStatus.pending) {
      // The typing bubble turns into the reply as its pieces arrive.
      return isGrowingReply(msg) ? (
        <TextMsgBox text={msg.message} isSelf={false} />
      ) : (
        <TypingMsgBox />
      );
    }
    if (msg.status === MsgStatus.failed)
      return <FailedTextBox msg={msg} onRetry={actions.retryMessage} />;
    if (msg.status === MsgStatus.done) return <TextMsgBox text={msg.message} isSelf={isSelf} />;
    // Text in any other status draws nothing, and the fields below are not tried.
    return null;
  }
  if (msg.system_message !== null) return <p className="msg-notice">{msg.system_message}</p>;
  if (msg.time_message !== null) {
    return (
      <div className="msg-day" role="separator">
        <span className="msg-day__rule" />
        <span className="msg-day__text">
          {formatSeparatorDay(msg.time_message, textLocaleName())}
        </span>
        <span className="msg-day__rule" />
      </div>
    );
  }
  if (msg.image !== null) return <ImageMsgBox path={msg.image} isSelf={isSelf} />;
  return null;
}

/**
 * Holds the draft of an edited reply. The draft starts from initialText at mount and ignores later
 * changes of that prop; closing the box unmounts it, so a cancelled draft is lost and the next
 * edit starts from the message again.
 */
function EditBox({
  initialText,
  original,
  onClose,
  onConfirm,
}: {
  initialText: string;
  original: string;
  onClose: () => void;
  onConfirm: (text: string) => void;
}) {
  const [text, setText] = useState(initialText);
  const [changed, setChanged] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);
  // Saving needs a text that is not empty and differs from the original: "Hi" made "Hi!" can be
  // saved, typed back to "Hi" it cannot. The button is only aria-disabled and still receives
  // clicks, so its handler tests this flag again.
  const canConfirm = changed && text !== '';
  return (
    <BaseMsgBox isSelf={false}>
      <div className="msg-edit">
        <textarea
          ref={field}
          className="msg-edit__field"
          value={text}
          rows={3}
          placeholder={translate('_chat_edit_title')}
          aria-label={translate('_chat_edit_title')}
          onChange={(event) => {
            setText(event.target.value);
            setChanged(event.target.value !== original);
          }}
        />
        <div className="msg-edit__actions">
          <button
            type="button"
            className="msg-icon-button"
            aria-label={translate('_a11y_cancel_edit')}
            onClick={onClose}
          >
            <img src="assets/icons/msg_edit_close.png" alt="" />
          </button>
          <button
            type="button"
            className="msg-icon-button"
            aria-label={translate('_a11y_save_edit')}
            aria-disabled={!canConfirm}
            onClick={() => canConfirm && onConfirm(text)}
          >
            <img
              src={
                canConfirm ? 'assets/icons/msg_confirm.png' : 'assets/icons/msg_confirm_disable.png'
              }
              alt=""
            />
          </button>
        </div>
      </div>
    </BaseMsgBox>
  );
}

/**
 * Any element of a conversation but a photo: a user text, a character reply in each of its
 * states, the fixed notice or a day separator. Keyed by message id; it re-renders only when its
 * own message (a new object on every change) or its is-last flag changes.
 */
export const AiMsgItem = observer(function AiMsgItem({
  msg,
  isSelf,
  isLast,
  actions,
}: AiMsgItemProps) {
  // The hooks stand above the early returns because React needs them to run in the same order on
  // every render, whatever the message type.
  const [editing, setEditing] = useState(false);
  const [regenerations, setRegenerations] = useState(0);
  // With a limit of 2, counts of 0, 1 and 2 keep the regenerate button and 3 removes it. The
  // regenerations value is never read for itself; raising it makes this memo ask refreshCount
  // again even when the message object is the same.
  const canRegenerate = useMemo(() => {
    const count = actions.refreshCount(msg.id);
    logger.debug(`msg id: ${msg.id} refreshCount: ${count}`);
    return count <= MAX_SHOWN_REFRESH_COUNT;
    // Checked for each new message object and after each regeneration started here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [msg, regenerations]);

  // Entries that are not text get no name, avatar or icons, only a class carrying their type for
  // the styles.
  if (msg.msg_type !== MsgType.text) {
    return (
      <div className={`msg-item msg-item--kind-${msg.msg_type}`}>
        <MsgContent msg={msg} isSelf={isSelf} actions={actions} />
      </div>
    );
  }
  if (isSelf) {
    return (
      <div className="msg-item msg-item--self">
        <MsgContent msg={msg} isSelf actions={actions} />
      </div>
    );
  }

  const pending = msg.status === MsgStatus.pending;
  const done = msg.status === MsgStatus.done;
  // The icons need a finished reply, so a pending or failed one never offers them, and they give
  // way to the edit box's own buttons while editing.
  const showIcons = isLast && done && !editing;
  const name = msg.bot_name;
  return (
    <div className="msg-item msg-item--bot">
      <div className="msg-item__name-row">
        <span className="msg-item__name">
          <OuterText text={name} />
          {pending && ` ${translate('_chat_typing')}`}
        </span>
        {done && <span className="msg-item__time">{formatClock(msg.send_time)}</span>}
      </div>
      <div className="msg-item__content-row">
        <button
          type="button"
          className="msg-item__avatar"
          aria-label={translate('_a11y_character_card')}
          onClick={actions.showBotCard}
        >
          <AiImage url={msg.bot_avatar} width={36} height={36} radius="circle" alt="" />
        </button>
        <div className="msg-item__content">
          {editing ? (
            <EditBox
              initialText={msg.message ?? ''}
              original={msg.message ?? ''}
              onClose={() => setEditing(false)}
              onConfirm={(text) => {
                // Once the box is closed the item draws msg.message again, so the new text appears
                // only when the parent passes the edited message down.
                setEditing(false);
                actions.editReply(msg, text);
              }}
            />
          ) : (
            <MsgContent msg={msg} isSelf={false} actions={actions} />
          )}
        </div>
        {showIcons && (
          <div className="msg-item__icons">
            <button
              type="button"
              className="msg-icon-button"
              aria-label={translate('_a11y_edit_reply')}
              onClick={() => setEditing(true)}
            >
              <img src="assets/icons/msg_edit.png" alt="" />
            </button>
            {canRegenerate && (
              <button
                type="button"
                className="msg-icon-button"
                aria-label={translate('_a11y_regenerate_reply')}
                onClick={() => {
                  // finally raises the counter whether the regeneration succeeded or failed, so
                  // the limit is checked again in both cases.
                  void actions
                    .regenerateReply(msg)
                    .finally(() => setRegenerations((count) => count + 1));
                }}
              >
                <img src="assets/icons/msg_refresh.png" alt="" />
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
});
