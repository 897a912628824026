/**
 * The first cards of Discover as the page draws them before the app's script has run: a small
 * copy of what the Public tab showed first, kept where a script in the page can read it at once.
 * The database stays the source of truth; this is only a picture of the first screen, replaced
 * by the real one as soon as it is drawn. Imports nothing: the page's inline script bundles it.
 */

/** One card as it is drawn: texts as the screen shows them, the picture and its WebP set. */
export interface EarlyCard {
  name: string;
  desc: string;
  icon: string;
  /** The WebP candidates the build made of the picture, where it made any. */
  srcSet?: string;
  /** The heart's count and the message count, as the card writes them. */
  favText: string;
  messagesText: string;
  favourite: boolean;
  private: boolean;
}

/** The cards a phone's first screen draws: three rows of two, as the grid's first pass. */
export const EARLY_CARDS = 6;

export const EARLY_CARDS_KEY = 'quarn:first-cards';

interface Stored {
  /** The build that wrote it: another build's picture files may be gone. */
  build: string;
  cards: EarlyCard[];
}

const TEXT_FIELDS = ['name', 'desc', 'icon', 'favText', 'messagesText'] as const;

function isEarlyCard(value: unknown): value is EarlyCard {
  if (typeof value !== 'object' || value === null) return false;
  const card = value as Record<string, unknown>;
  return (
    TEXT_FIELDS.every((field) => typeof card[field] === 'string') &&
    (card.srcSet === undefined || typeof card.srcSet === 'string') &&
    typeof card.favourite === 'boolean' &&
    typeof card.private === 'boolean'
  );
}

/**
 * The cards stored by this build, or nothing: none stored, another build's, or a copy that does
 * not read as cards (storage switched off, edited, cut short) all count as none.
 */
export function readEarlyCards(
  storage: Pick<Storage, 'getItem'> | undefined,
  build: string,
): EarlyCard[] | undefined {
  try {
    const text = storage?.getItem(EARLY_CARDS_KEY);
    if (!text) return undefined;
    const stored = JSON.parse(text) as Partial<Stored>;
    const cards = stored.cards;
    if (stored.build !== build || !Array.isArray(cards)) return undefined;
    if (cards.length === 0 || cards.length > EARLY_CARDS || !cards.every(isEarlyCard)) {
      return undefined;
    }
    return cards;
  } catch {
    return undefined;
  }
}

/**
 * Keeps `cards` (the first of them) for the next start; unchanged cards are not written again.
 * An empty list removes the copy: the next start then draws nothing early. A full or switched
 * off storage loses only the early drawing.
 */
export function writeEarlyCards(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined,
  build: string,
  cards: readonly EarlyCard[],
): void {
  try {
    if (!storage) return;
    if (cards.length === 0) {
      storage.removeItem(EARLY_CARDS_KEY);
      return;
    }
    const text = JSON.stringify({ build, cards: cards.slice(0, EARLY_CARDS) } satisfies Stored);
    if (storage.getItem(EARLY_CARDS_KEY) !== text) storage.setItem(EARLY_CARDS_KEY, text);
  } catch {
    // Only the early drawing of the next start is lost.
  }
}
