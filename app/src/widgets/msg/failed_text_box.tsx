import type { AiMsg } from '../../models/ai_msg';
import { translate } from '../../utils/translations';

/** A failed reply, whatever text is stored with it; a tap anywhere on it retries. */
export function FailedTextBox({ msg, onRetry }: { msg: AiMsg; onRetry: (msg: AiMsg) => void }) {
  return (
    <button
      type="button"
      className="msg-box msg-box--bot msg-box--narrow msg-failed"
      onClick={() => onRetry(msg)}
    >
      <img className="msg-failed__icon" src="assets/icons/retry.png" alt="" />
      <span className="msg-failed__text">{translate('_chat_tryagain')}</span>
    </button>
  );
}
