import { image } from 'ionicons/icons';
import type { KeyboardEvent } from 'react';
import { translate } from '../../utils/translations';
import { Icon } from '../../widgets/icon';
import { MAX_MESSAGE_LENGTH } from './conversation_engine';

export interface ChatInputRowProps {
  text: string;
  onText: (text: string) => void;
  sendEnabled: boolean;
  onSubmit: (text: string) => void;
  onPhoto: () => void;
}

/**
 * The message field with the photo icon on its left and the send button on its right. Enter
 * sends like the button; Shift+Enter starts a new line.
 */
export function ChatInputRow({ text, onText, sendEnabled, onSubmit, onPhoto }: ChatInputRowProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSubmit(event.currentTarget.value);
  };
  // Shown near the bound, so a long paste that was cut says so.
  const nearBound = text.length >= MAX_MESSAGE_LENGTH * 0.9;
  return (
    <div className="chat-input">
      {nearBound && (
        <p className="chat-input__counter" aria-live="polite">
          {text.length} / {MAX_MESSAGE_LENGTH}
        </p>
      )}
      <textarea
        className="chat-input__field"
        value={text}
        maxLength={MAX_MESSAGE_LENGTH}
        rows={1}
        enterKeyHint="send"
        placeholder={translate('_chat_default')}
        aria-label={translate('_chat_default')}
        onChange={(event) => onText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="chat-input__photo"
        aria-label={translate('_a11y_choose_photo')}
        onClick={onPhoto}
      >
        <Icon icon={image} />
      </button>
      <button
        type="button"
        className="chat-input__send"
        aria-label={translate('_a11y_send')}
        aria-disabled={!sendEnabled}
        onClick={() => onSubmit(text)}
      >
        <img
          src={sendEnabled ? 'assets/icons/send_message.png' : 'assets/icons/send_disable.png'}
          alt=""
        />
      </button>
    </div>
  );
}
