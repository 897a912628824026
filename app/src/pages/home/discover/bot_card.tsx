/*
 * Draws one character card and reports taps on it. It holds no state: the parent decides through
 * `isFavorite` how the heart looks and receives the bot back on either tap. Because the component
 * is memoised, it redraws only when a prop changes identity, so a new count has to arrive in a new
 * bot object, and callbacks recreated on each render would undo the saving.
 */
import { memo } from 'react';
import type { BotInfo } from '../../../models';
import { Functions } from '../../../utils/functions';
import { translate } from '../../../utils/translations';
import { AiImage } from '../../../widgets/ai_image';
import './bot_card.css';
import { shownText } from '../../../utils/shown_text';
import { CARD_PHOTO } from './card_photo';

/**
 * One instance serves all cards. It formats the message count; the heart count is printed as the
 * plain number.
 */
const functions = new Functions();

export interface BotCardProps {
  bot: BotInfo;
  /**
   * Chooses the icon and sets `aria-pressed`, so the picture and the state announced to a screen
   * reader cannot disagree.
   */
  isFavorite: boolean;
  onOpen: (bot: BotInfo) => void;
  onToggleFavorite: (bot: BotInfo) => void;
}

/**
 * One character of a Discover tab: photo, name, description, the heart with its count and the
 * message count. Opening the card and the heart are two separate controls, so both are
 * reachable by keyboard; the open control covers the card under the heart.
 */
export const BotCard = memo(function BotCard({
  bot,
  isFavorite,
  onOpen,
  onToggleFavorite,
}: BotCardProps) {
  // The private badge needs `self_is_public` to be exactly 0, so a missing value shows none. The
  // photo has an empty alt because the name is already given as text.
  return (
    <article className="bot-card" aria-label={bot.bot_name}>
      <button type="button" className="bot-card__open" onClick={() => onOpen(bot)}>
        <span className="bot-card__open-label">{bot.bot_name}</span>
      </button>
      <AiImage
        className="bot-card__photo"
        url={bot.bot_icon}
        width={CARD_PHOTO.width}
        height={CARD_PHOTO.height}
        alt=""
      />
      {bot.self_is_public === 0 && (
        <img
          className="bot-card__private"
          src="assets/images/bot_pravate.png"
          alt={translate('_a11y_private')}
        />
      )}
      <div className="bot-card__body">
        <div className="bot-card__name" dir="auto">
          {shownText(bot.bot_name)}
        </div>
        <div className="bot-card__desc" dir="auto">
          {shownText(bot.bot_desc)}
        </div>
        <div className="bot-card__counts">
          <button
            type="button"
            className="bot-card__fav"
            aria-label={translate('_favorite')}
            aria-pressed={isFavorite}
            onClick={() => onToggleFavorite(bot)}
          >
            <img
              className="bot-card__icon"
              src={isFavorite ? 'assets/icons/like.png' : 'assets/icons/heart_empty.png'}
              alt=""
            />
            <span className="bot-card__count">{bot.bot_fav}</span>
          </button>
          <span className="bot-card__messages">
            <img className="bot-card__icon" src="assets/icons/chat_normal.png" alt="" />
            <span className="bot-card__count">{functions.getCountString(bot.message_count)}</span>
          </span>
        </div>
      </div>
    </article>
  );
});
