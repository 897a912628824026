/*
 * Checks the stored copy of the first cards through its two functions, writing with
 * writeEarlyCards and reading back with readEarlyCards over an in-memory storage. The cases cover
 * the round trip, the limit of one screen, malformed text put directly under the key, and a
 * storage that throws. Each test builds its own storage, so no copy carries over from one case to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../../test/support/memory_storage';
import {
  EARLY_CARDS,
  EARLY_CARDS_KEY,
  readEarlyCards,
  writeEarlyCards,
  type EarlyCard,
} from './early_cards';

/**
 * The description holds markup, so a round trip also shows that it comes back as the same text.
 * Even numbers are favourites, and `extra` is spread last so a test can override any field.
 */
const card = (n: number, extra: Partial<EarlyCard> = {}): EarlyCard => ({
  name: `Card ${n}`,
  desc: `<img src=x onerror=alert(${n})>`,
  icon: `assets/images/bots/starter-0${n}.png`,
  srcSet: `/bundle/starter-0${n}-172w.webp 172w`,
  favText: String(n),
  messagesText: `${n}k`,
  favourite: n % 2 === 0,
  private: false,
  ...extra,
});

describe('the stored copy of the first cards', () => {
  it('reads back what was written, by the same build only', () => {
    const storage = new MemoryStorage();
    // JSON.stringify drops card 3's undefined srcSet, and toEqual treats a missing key and an
    // undefined one alike, so the copy read back still matches.
    const cards = [card(1), card(2, { private: true }), card(3, { srcSet: undefined })];
    writeEarlyCards(storage, 'build-a', cards);
    expect(readEarlyCards(storage, 'build-a')).toEqual(cards);
    // Another build's picture files may be gone.
    expect(readEarlyCards(storage, 'build-b')).toBeUndefined();
  });

  it('keeps the cards of one screen, writes a change and skips a repeat', () => {
    const storage = new MemoryStorage();
    const writes: string[] = [];
    // Object.assign changes `storage` itself, so `watched` and `storage` are one object and reads
    // through either see the same copy. The replacement calls the prototype's setItem, since
    // storage.setItem would now call itself without end.
    const watched = Object.assign(storage, {
      setItem(key: string, value: string) {
        writes.push(value);
        MemoryStorage.prototype.setItem.call(storage, key, value);
      },
    });
    const cards = Array.from({ length: EARLY_CARDS + 3 }, (_, i) => card(i + 1));
    writeEarlyCards(watched, 'b', cards);
    writeEarlyCards(watched, 'b', cards);
    expect(writes).toHaveLength(1);
    expect(readEarlyCards(storage, 'b')).toEqual(cards.slice(0, EARLY_CARDS));
    // A heart: the count and the mark change.
    writeEarlyCards(watched, 'b', [{ ...cards[0], favText: '2', favourite: true }]);
    expect(writes).toHaveLength(2);
    expect(readEarlyCards(storage, 'b')?.[0]).toMatchObject({ favText: '2', favourite: true });
    // Nothing shown: the next start draws nothing early.
    writeEarlyCards(watched, 'b', []);
    expect(storage.getItem(EARLY_CARDS_KEY)).toBeNull();
  });

  it.each([
    ['no copy', null],
    ['text that is not JSON', '{"build":"b","cards":['],
    ['no cards', '{"build":"b","cards":[]}'],
    ['cards that are not a list', '{"build":"b","cards":{"0":{}}}'],
    ['a card without its name', JSON.stringify({ build: 'b', cards: [{ ...card(1), name: 1 }] })],
    [
      'a heart mark that is text',
      JSON.stringify({ build: 'b', cards: [{ ...card(1), favourite: 'yes' }] }),
    ],
    [
      'a picture set that is not text',
      JSON.stringify({ build: 'b', cards: [{ ...card(1), srcSet: 3 }] }),
    ],
    ['a card that is not an object', JSON.stringify({ build: 'b', cards: ['Card 1'] })],
    [
      'more cards than a screen',
      JSON.stringify({ build: 'b', cards: Array(EARLY_CARDS + 1).fill(card(1)) }),
    ],
    ['no build', JSON.stringify({ cards: [card(1)] })],
    ['null', 'null'],
  ])('reads %s as no copy', (_case, text) => {
    const storage = new MemoryStorage();
    // The null row leaves the storage empty, while the row with the text 'null' parses to null and
    // fails on property access inside the reader's try.
    if (text !== null) storage.setItem(EARLY_CARDS_KEY, text);
    expect(readEarlyCards(storage, 'b')).toBeUndefined();
  });

  it('loses only the copy when the storage refuses', () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    expect(() => writeEarlyCards(refusing, 'b', [card(1)])).not.toThrow();
    expect(readEarlyCards(refusing, 'b')).toBeUndefined();
    expect(readEarlyCards(undefined, 'b')).toBeUndefined();
  });
});
