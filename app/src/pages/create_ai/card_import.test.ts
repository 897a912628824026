/*
 * Feeds card files as raw bytes to importCardFile and checks what reaches a fake editor. The fake
 * records field values, ratings and photos, while toasts collect in a list, so a test can also
 * show that nothing was touched. The PNG cards are built by the same module that reads them, so
 * those tests are a round trip. Expected texts depend on the text locale, which all the tests
 * share.
 */
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../../../scripts/png.mjs';
import { writeCardPng, type CardCharacter } from '../../utils/character_card';
import { setTextLocale, translate } from '../../utils/translations';
import { recordingLogger } from '../../../test/support/app_state';
import { importCardFile, type CardImportTarget } from './card_import';

/**
 * Two by two pixels at three bytes each need exactly 12 bytes. The picture holds no card until
 * writeCardPng adds one, so it also serves bare as the PNG without a card.
 */
const PICTURE = new Uint8Array(encodePng(2, 2, new Uint8Array(12).fill(30), 3));
const character: CardCharacter = {
  name: 'Zara',
  brief: 'A gentle astronomer.',
  hello: 'Hello, stargazer.',
  instructions: 'Speak softly.',
  rating: 'sfw',
};

/**
 * This setField accepts text of any length, so a shortened value seen in a test was cut before it
 * reached the target. A photo is recorded even when the upload is told to fail.
 */
function editorLike(uploadSucceeds = true) {
  const fields: Record<string, string> = {};
  const ratings: string[] = [];
  const photos: Blob[] = [];
  const target: CardImportTarget = {
    setField: (field, value) => ((fields[field] = value), true),
    chooseRating: (rating) => void ratings.push(rating),
    uploadPhoto: async (photo) => (photos.push(photo), uploadSucceeds),
  };
  return { target, fields, ratings, photos };
}

/**
 * The import is not awaited here: result is a promise, and the returned lists are complete only
 * once a test has awaited it.
 */
function run(name: string, bytes: Uint8Array, uploadSucceeds = true) {
  const editor = editorLike(uploadSucceeds);
  const toasts: string[] = [];
  const result = importCardFile({ name, bytes }, editor.target, {
    toast: (text) => toasts.push(text),
    log: recordingLogger().log,
  });
  return { ...editor, toasts, result };
}

describe('importing a card into the editor', () => {
  it('fills the fields and the rating, and uploads the card picture as the photo', async () => {
    setTextLocale('en_US');
    const { result, fields, ratings, photos, toasts } = run(
      'zara.png',
      writeCardPng(PICTURE, character),
    );
    expect(await result).toBe(true);
    expect(fields).toEqual({
      name: 'Zara',
      brief: 'A gentle astronomer.',
      hello: 'Hello, stargazer.',
      instructions: 'Speak softly.',
    });
    expect(ratings).toEqual(['sfw']);
    expect(photos.map((photo) => photo.type)).toEqual(['image/png']);
    expect(toasts).toEqual([translate('_card_imported')]);
  });

  it.each([
    ['en_US', 'Shortened to fit: name, hello message'],
    ['de_DE', 'Gekürzt, damit es passt: Name, Begrüßung'],
  ])('names the shortened fields (%s)', async (locale, message) => {
    setTextLocale(locale);
    // The name is 31 characters, one above the editor's maximum of 30, and is cut back to the last
    // whole word. The hello text is 9 × 30 = 270 characters against 150.
    const long = {
      ...character,
      name: 'Zara of the Seven Observatories',
      hello: 'Look up. '.repeat(30),
    };
    const { result, toasts, fields } = run('zara.png', writeCardPng(PICTURE, long));
    expect(await result).toBe(true);
    expect(fields.name).toBe('Zara of the Seven');
    expect(toasts).toEqual([message]);
    setTextLocale('en_US');
  });

  it('leaves the photo to the user for a JSON card', async () => {
    const json = JSON.stringify({ name: 'Bob', description: 'An old card.', first_mes: 'Hi.' });
    const { result, photos, ratings, fields } = run('bob.json', new TextEncoder().encode(json));
    expect(await result).toBe(true);
    expect(photos).toEqual([]);
    expect(ratings).toEqual([]);
    expect(fields.name).toBe('Bob');
  });

  it('keeps the photo failure on screen instead of the import message', async () => {
    const { result, toasts, fields } = run('zara.png', writeCardPng(PICTURE, character), false);
    expect(await result).toBe(true);
    expect(fields.name).toBe('Zara');
    // The import still counts as done and returns true, but it adds no toast of its own. The fake
    // upload shows none, so the list stays empty.
    expect(toasts).toEqual([]);
  });

  it.each([
    ['photo.png', PICTURE, '_card_no_card'],
    ['notes.txt', new TextEncoder().encode('hello'), '_card_not_a_card_file'],
    [
      'c.json',
      new TextEncoder().encode('{"spec":"chara_card_v7","data":{}}'),
      '_card_unknown_version',
    ],
    ['c.json', new TextEncoder().encode('{"spec":'), '_card_broken'],
  ])('changes nothing for %s and says why', async (name, bytes, key) => {
    const { result, toasts, fields, photos, ratings } = run(name, bytes);
    expect(await result).toBe(false);
    expect(toasts).toEqual([translate(key)]);
    // Reading and converting the file both finish before the first setter is called, so a card
    // that fails there cannot leave the form half filled.
    expect({ fields, photos, ratings }).toEqual({ fields: {}, photos: [], ratings: [] });
  });
});
