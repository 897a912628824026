/*
 * Draws a character's details in an Ionic modal whose visibility the parent controls through
 * `isOpen`. Whether `own` is given picks the controls: a corner close button with edit, delete and
 * save actions, or a single dismiss button. Both closing buttons only ask the modal to dismiss
 * itself, and the parent hears of it through `onDidDismiss`, the same route a tap outside takes.
 * The edit, delete and save callbacks run directly and leave the modal open, so closing the card
 * for them is up to the parent.
 */
import { IonModal } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { AppController } from '../controllers/app_controller';
import { useService } from '../hooks/use_service';
import { translate } from '../utils/translations';
import { AiImage } from './ai_image';
import { BorderColoredButton, ColoredButton } from './colored_button';
import './bot_info_card.css';
import { OuterText } from './outer_text';
import { shownText } from '../utils/shown_text';
import { OverlayReady } from './overlay_ready';

export interface BotCardInfo {
  name: string;
  /**
   * An empty address leaves the picture's box blank; one that fails to load is replaced by the
   * app's logo.
   */
  avatar: string;
  description: string;
  creator: string;
}

export interface BotInfoCardProps {
  info: BotCardInfo;
  isOpen: boolean;
  /**
   * Runs once the modal has finished dismissing, however that began. The parent should set
   * `isOpen` to false here: if it stayed true, setting it to true again would be no change and the
   * card would not reopen.
   */
  onClose: () => void;
  /**
   * Given for the user's own character: the card offers Edit and Delete instead of Dismiss, and
   * saving the character as a card file.
   */
  own?: { onEdit: () => void; onDelete: () => void; onSaveCard: () => void };
}

/** Card buttons are wider in German, whose labels are longer. */
function buttonWidth(language: string): number {
  // Design units, used as a minimum by the buttons, so a label longer than this still widens its
  // button instead of being cut.
  return language === 'de' ? 120 : 78;
}

/**
 * A character's card: name, picture, description and creator. Other people's characters are
 * dismissed; the user's own can be edited or deleted from here. A tap outside closes it.
 */
export const BotInfoCard = observer(function BotInfoCard({
  info,
  isOpen,
  onClose,
  own,
}: BotInfoCardProps) {
  const app = useService(AppController);
  // Lets the close and dismiss buttons start the modal's own dismissal, so `onClose` is called
  // from one place only; calling it from the buttons as well would report a single closing twice.
  const modal = useRef<HTMLIonModalElement>(null);
  const width = buttonWidth(app.language);
  // Narrows the gap between Edit and Delete to offset the wider buttons: the pair takes at least
  // 120 + 12 + 120 = 252 units in German and 78 + 24 + 78 = 180 otherwise.
  const german = app.language === 'de';
  return (
    <OverlayReady>
      <IonModal
        ref={modal}
        className="bot-info-card"
        isOpen={isOpen}
        aria-label={shownText(info.name)}
        onDidDismiss={onClose}
      >
        <div className="bot-info-card__column">
          {own && (
            <button
              type="button"
              className="bot-info-card__close"
              aria-label={translate('_a11y_close')}
              onClick={() => void modal.current?.dismiss()}
            >
              <img src="assets/icons/close.png" alt="" />
            </button>
          )}
          <h2 id="bot-info-card-name" className="bot-info-card__name">
            <OuterText text={info.name} />
          </h2>
          <AiImage
            className="bot-info-card__avatar"
            url={info.avatar}
            width={212}
            height={212}
            radius="circle"
            alt={shownText(info.name)}
          />
          <p className="bot-info-card__label">{translate('_chat_description')}</p>
          <p className="bot-info-card__text" dir="auto">
            {shownText(info.description)}
          </p>
          <p className="bot-info-card__label">{translate('_chat_createdby')}</p>
          <p className="bot-info-card__text" dir="auto">
            {shownText(info.creator)}
          </p>
          {own ? (
            <>
              <div
                className="bot-info-card__buttons"
                style={{ gap: `calc(${german ? 12 : 24} * var(--u))` }}
              >
                <ColoredButton
                  className="bot-info-card__button"
                  width={width}
                  height={36}
                  radius={18}
                  text={translate('_chat_edit')}
                  fontFamily="Avenir-black"
                  onClick={own.onEdit}
                />
                <BorderColoredButton
                  className="bot-info-card__button"
                  width={width}
                  height={36}
                  radius={18}
                  color="#ed267a"
                  text={translate('_delete')}
                  fontFamily="Avenir-black"
                  onClick={own.onDelete}
                />
              </div>
              <button type="button" className="bot-info-card__save-card" onClick={own.onSaveCard}>
                {translate('_card_save')}
              </button>
            </>
          ) : (
            <div className="bot-info-card__buttons">
              <ColoredButton
                className="bot-info-card__button"
                width={width}
                height={36}
                radius={18}
                text={translate('_chat_dismiss')}
                fontFamily="Avenir-heavy"
                fontWeight={700}
                onClick={() => void modal.current?.dismiss()}
              />
            </div>
          )}
        </div>
      </IonModal>
    </OverlayReady>
  );
});
