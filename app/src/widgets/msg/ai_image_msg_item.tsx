import { observer } from 'mobx-react-lite';
import type { AiMsg } from '../../models/ai_msg';
import { ImageMsgBox } from './image_msg_box';

/** A photo message; re-renders only when its own message changes. */
export const AiImageMsgItem = observer(function AiImageMsgItem({
  msg,
  isSelf,
}: {
  msg: AiMsg;
  isSelf: boolean;
}) {
  return (
    <div className="msg-item msg-item--image">
      <ImageMsgBox path={msg.image ?? ''} isSelf={isSelf} />
    </div>
  );
});
