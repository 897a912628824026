import { IonPopover } from '@ionic/react';
import { arrowBack, chevronDown } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type MouseEvent } from 'react';
import { AppController } from '../../controllers/app_controller';
import { useService } from '../../hooks/use_service';
import { ChatNav } from '../../utils/chat_nav';
import { translate } from '../../utils/translations';
import { AiImage } from '../../widgets/ai_image';
import { Icon } from '../../widgets/icon';
import { MenuItems, menuWidth, type MenuItem } from './chat_room_flows';
import { OuterText } from '../../widgets/outer_text';
import { OverlayReady } from '../../widgets/overlay_ready';

export interface ChatTopBarProps {
  name: string;
  avatar: string;
  onAvatar: () => void;
  onReport: () => void;
  onShare: () => void;
  headerExpanded: boolean;
  onToggleHeader: () => void;
}

/** Back, the character's avatar and name (which opens and closes the header), and the menu. */
export const ChatTopBar = observer(function ChatTopBar(props: ChatTopBarProps) {
  const app = useService(AppController);
  // Opened at the button that was tapped, so it sits under it.
  const [opener, setOpener] = useState<MouseEvent['nativeEvent']>();
  const choose = (item: MenuItem) => {
    setOpener(undefined);
    if (item === MenuItems.report) props.onReport();
    else props.onShare();
  };
  return (
    <header className="chat-top-bar">
      <button
        type="button"
        className="chat-top-bar__icon"
        aria-label={translate('_a11y_back')}
        onClick={() => ChatNav.instance.back()}
      >
        <Icon icon={arrowBack} />
      </button>
      <div className="chat-top-bar__middle">
        <button
          type="button"
          className="chat-top-bar__avatar"
          aria-label={translate('_a11y_character_card')}
          onClick={props.onAvatar}
        >
          <AiImage url={props.avatar} width={36} height={36} radius="circle" alt="" />
        </button>
        <button
          type="button"
          className="chat-top-bar__name"
          aria-expanded={props.headerExpanded}
          aria-controls="chat-room-header"
          onClick={props.onToggleHeader}
        >
          <h1 className="chat-top-bar__title">
            <OuterText text={props.name} />
          </h1>
        </button>
      </div>
      <button
        type="button"
        className="chat-top-bar__icon"
        aria-label={translate('_a11y_menu')}
        aria-haspopup="menu"
        aria-expanded={opener !== undefined}
        onClick={(event) => setOpener(event.nativeEvent)}
      >
        <Icon icon={chevronDown} />
      </button>
      {opener && (
        <OverlayReady>
          <IonPopover
            isOpen={opener !== undefined}
            event={opener}
            onDidDismiss={() => setOpener(undefined)}
            className="chat-menu"
            // Ionic marks the popover modal; as a dialog it is allowed to be, with the menu's name.
            role="dialog"
            aria-label={translate('_a11y_menu')}
            alignment="end"
            side="bottom"
            showBackdrop={false}
            style={{ '--width': `calc(${menuWidth(app.language)} * var(--u))` }}
          >
            <div className="chat-menu__list" role="menu">
              {MenuItems.items.map((item) => (
                <button
                  key={item.key}
                  type="button"
                  role="menuitem"
                  className="chat-menu__item"
                  onClick={() => choose(item)}
                >
                  {translate(item.key)}
                </button>
              ))}
            </div>
          </IonPopover>
        </OverlayReady>
      )}
    </header>
  );
});
