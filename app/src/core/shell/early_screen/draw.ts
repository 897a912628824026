/**
 * Draws the first screen of home (Discover's Public tab with its first cards, the tab bar) in
 * plain DOM, before the app's script has run. It carries the class names of the screen the app
 * draws, so the app's stylesheet lays both out alike; only the toolkit's own containers are
 * stood in for (early_screen.css). Every text is inserted as text, never as markup.
 *
 * It is a picture: it lies over the page and takes every tap and swipe without doing anything
 * (nothing scrolls, nothing beneath it is reached), holds nothing that can be focused, and is
 * hidden from assistive technology, as the splash was, until the app's screen replaces it.
 */
import type { EarlyCard } from './early_cards';
import type { EarlyScreenPlan } from './plan';

/** The texts the first screen shows, by their translation keys. */
export const EARLY_TEXT_KEYS = [
  '_discover',
  '_public',
  '_favorite',
  '_own',
  '_create',
  '_search_default',
  '_chat',
  '_me',
] as const;
export type EarlyTexts = Record<(typeof EARLY_TEXT_KEYS)[number], string>;

export const EARLY_SCREEN_ID = 'early-screen';

/** The first cards, those in view, whose pictures go ahead of the page's scripts. */
export const EARLY_PICTURES = 4;

export interface EarlyPictures {
  /** The `sizes` the card's picture is drawn with. */
  sizes: string;
}

type Attributes = Record<string, string>;

function element(
  doc: Document,
  tag: string,
  className: string,
  children: (Node | string)[] = [],
  attributes: Attributes = {},
): HTMLElement {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  // Strings become text nodes: a name or description is never read as markup.
  node.append(...children);
  return node;
}

/** A control as the app draws it, but switched off: nothing on this screen can be focused. */
function control(doc: Document, className: string, children: (Node | string)[]): HTMLElement {
  return element(doc, 'button', className, children, { type: 'button', disabled: '' });
}

function picture(doc: Document, className: string, src: string, style?: string): HTMLElement {
  return element(doc, 'img', className, [], { src, alt: '', ...(style ? { style } : {}) });
}

function cardPicture(
  doc: Document,
  card: EarlyCard,
  pictures: EarlyPictures,
  first: boolean,
): HTMLElement {
  const img = element(doc, 'img', 'ai-image__img', [], { alt: '', draggable: 'false' });
  if (card.srcSet) {
    img.setAttribute('sizes', pictures.sizes);
    img.setAttribute('srcset', card.srcSet);
  }
  img.setAttribute('src', card.icon);
  // The pictures in view first go ahead of the page's scripts.
  if (first) img.setAttribute('fetchpriority', 'high');
  return element(doc, 'span', 'ai-image bot-card__photo', [img], {
    style: '--ai-image-w: 166; --ai-image-h: 172; --ai-image-r: calc(0 * var(--u));',
  });
}

function botCard(
  doc: Document,
  card: EarlyCard,
  pictures: EarlyPictures,
  first: boolean,
): HTMLElement {
  const parts: HTMLElement[] = [
    control(doc, 'bot-card__open', [element(doc, 'span', 'bot-card__open-label', [card.name])]),
    cardPicture(doc, card, pictures, first),
  ];
  if (card.private) {
    parts.push(picture(doc, 'bot-card__private', 'assets/images/bot_pravate.png'));
  }
  const heart = card.favourite ? 'assets/icons/like.png' : 'assets/icons/heart_empty.png';
  parts.push(
    element(doc, 'div', 'bot-card__body', [
      element(doc, 'div', 'bot-card__name', [card.name], { dir: 'auto' }),
      element(doc, 'div', 'bot-card__desc', [card.desc], { dir: 'auto' }),
      element(doc, 'div', 'bot-card__counts', [
        control(doc, 'bot-card__fav', [
          picture(doc, 'bot-card__icon', heart),
          element(doc, 'span', 'bot-card__count', [card.favText]),
        ]),
        element(doc, 'span', 'bot-card__messages', [
          picture(doc, 'bot-card__icon', 'assets/icons/chat_normal.png'),
          element(doc, 'span', 'bot-card__count', [card.messagesText]),
        ]),
      ]),
    ]),
  );
  return element(doc, 'div', 'discover-grid__cell', [element(doc, 'article', 'bot-card', parts)]);
}

function tab(doc: Document, label: string, selected: boolean, german: boolean): HTMLElement {
  const classes = ['custom-tab'];
  if (selected) classes.push('custom-tab--selected');
  if (german) classes.push('custom-tab--de');
  return control(doc, classes.join(' '), [element(doc, 'span', 'custom-tab__label', [label])]);
}

function menuItem(doc: Document, icon: string, label: string, active: boolean): HTMLElement {
  return control(doc, active ? 'bottom-menu-item bottom-menu-item--active' : 'bottom-menu-item', [
    picture(
      doc,
      'bottom-menu-item__icon',
      icon,
      'width: calc(40 * var(--u)); height: calc(40 * var(--u));',
    ),
    element(doc, 'span', 'bottom-menu-item__label', [label]),
  ]);
}

/** The first screen of home for `plan`, ready to be put into the page. */
export function drawEarlyScreen(
  doc: Document,
  plan: EarlyScreenPlan,
  texts: EarlyTexts,
  pictures: EarlyPictures,
): HTMLElement {
  const german = plan.germanLayout;
  const search = element(doc, 'form', 'discover-search', [
    picture(doc, 'discover-search__icon', 'assets/icons/search.png'),
    element(doc, 'input', 'discover-search__input', [], {
      type: 'search',
      placeholder: texts._search_default,
      disabled: '',
    }),
  ]);
  const publicTab = element(doc, 'section', 'discover-page__pane', [
    element(doc, 'div', 'discover-page__search-row', [search]),
    element(doc, 'div', 'discover-page__tab-body', [
      element(doc, 'div', 'early-screen__content', [
        element(doc, 'div', 'discover-tab__inner', [
          // The first refresh runs as the tab is first shown, with its ring above the cards
          // until its own list shows. The starter catalogue shows in the same update that
          // ends the ring; over the cached catalogue the ring is still there.
          ...(plan.source === 'stored'
            ? [
                element(doc, 'div', 'discover-tab__header', [
                  element(doc, 'span', 'discover-ring discover-ring--large'),
                ]),
              ]
            : []),
          element(
            doc,
            'div',
            'discover-grid',
            plan.cards.map((card, index) => botCard(doc, card, pictures, index < EARLY_PICTURES)),
          ),
        ]),
      ]),
    ]),
  ]);
  const discover = element(doc, 'div', 'discover-page', [
    element(doc, 'header', 'discover-page__bar', [
      element(doc, 'h1', 'discover-page__title', [texts._discover]),
    ]),
    element(doc, 'div', 'discover-page__tabs-row', [
      element(doc, 'div', 'discover-page__tabs', [
        tab(doc, texts._public, true, german),
        tab(doc, texts._favorite, false, german),
        tab(doc, texts._own, false, german),
      ]),
      control(doc, 'discover-page__create', [texts._create]),
    ]),
    element(doc, 'div', 'discover-page__pager', [publicTab]),
  ]);
  const page = element(doc, 'div', 'ion-page home-page', [
    element(doc, 'div', 'home-page__status-bar'),
    element(doc, 'div', 'home-page__body', [element(doc, 'div', 'home-page__page', [discover])]),
    element(doc, 'nav', 'home-page__bar', [
      menuItem(doc, 'assets/icons/tab_discover_active.png', texts._discover, true),
      menuItem(doc, 'assets/icons/tab_chat.png', texts._chat, false),
      menuItem(doc, 'assets/icons/tab_me.png', texts._me, false),
    ]),
  ]);
  return element(doc, 'div', 'early-screen', [page], {
    id: EARLY_SCREEN_ID,
    // Not inert: an inert element lets taps through to whatever lies beneath, half-built.
    'aria-hidden': 'true',
    'data-source': plan.source,
  });
}
