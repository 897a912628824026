import { TextContent } from '../../models/text_content';
import { Functions } from '../../utils/functions';
import { shownText } from '../../utils/shown_text';
import { BaseMsgBox } from './base_msg_box';

const functions = new Functions();

/**
 * A completed text. The user's own text is one plain passage, asterisks and all; a character's
 * starred actions are drawn in italics without their asterisks. Always drawn as text, never markup.
 */
export function TextMsgBox({ text, isSelf }: { text: string; isSelf: boolean }) {
  const shown = shownText(text);
  const contents = isSelf ? [new TextContent({ text: shown })] : functions.getTextContents(shown);
  return (
    <BaseMsgBox isSelf={isSelf}>
      <p className="msg-text" dir="auto">
        {contents.map((content, index) =>
          content.fontStyle === 'italic' ? (
            <em key={index} className="msg-text__action">
              {content.text.replaceAll('*', '')}
            </em>
          ) : (
            <span key={index}>{content.text}</span>
          ),
        )}
      </p>
    </BaseMsgBox>
  );
}
