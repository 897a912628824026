import { translate } from '../../utils/translations';
import { BaseMsgBox } from './base_msg_box';

/** The pending reply: three white dots in a wave. */
export function TypingMsgBox() {
  return (
    <BaseMsgBox isSelf={false} narrow>
      <span className="msg-typing" role="img" aria-label={translate('_chat_typing')}>
        <span className="msg-typing__dot" />
        <span className="msg-typing__dot" />
        <span className="msg-typing__dot" />
      </span>
    </BaseMsgBox>
  );
}
