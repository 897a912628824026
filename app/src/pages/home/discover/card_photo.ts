/** A Discover card's photo box, in design units. */
export const CARD_PHOTO = { width: 166, height: 172 } as const;
