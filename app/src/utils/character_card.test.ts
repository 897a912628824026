/*
 * Tests character cards in both directions: files into cards, cards into editor fields, and an own
 * character into a PNG. Card objects for versions 1, 2 and 3 are wrapped as JSON bytes or as text
 * chunks of one small picture, then given to `readCardFile`. Refused files are told apart by the
 * error's `problem`, not by its message. The last group closes the circle by reading back what
 * `writeCardPng` wrote, and checks the file names.
 */
import { parseToV2 } from 'character-card-utils';
import extractChunks from 'png-chunks-extract';
import encodeChunks from 'png-chunks-encode';
import pngText from 'png-chunk-text';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../../scripts/png.mjs';
import {
  CharacterCardError,
  MAX_CARD_BYTES,
  cardFileName,
  cardToForm,
  cutAtWord,
  readCardFile,
  writeCardPng,
  type CardCharacter,
} from './character_card';

/** A 2 × 2 red picture: a real PNG for the cards to ride on. */
const PICTURE = new Uint8Array(encodePng(2, 2, new Uint8Array(12).fill(200), 3));

/**
 * A string is encoded as it stands and anything else as JSON, so a test can also wrap text that is
 * deliberately not valid JSON.
 */
const base64 = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString('base64');

/**
 * Inserts the text chunks before the last chunk, IEND, which must stay at the end of a PNG. They
 * keep the order given, and nothing checks their text, so broken cards can be built too.
 */
function pngWithChunks(texts: [string, string][]): Uint8Array {
  const chunks = extractChunks(PICTURE);
  chunks.splice(-1, 0, ...texts.map(([keyword, text]) => pngText.encode(keyword, text)));
  return encodeChunks(chunks);
}

/**
 * The base for most cards here. Its empty `creator_notes` makes the brief fall back to the
 * description's first sentence, and the placeholder inside the name shows where names are filled
 * in and where they are not.
 */
const v2Data = {
  name: 'Captain {{char}}',
  description: 'A weathered sea captain. She talks to {{user}} like an old friend.',
  personality: 'Gruff but kind',
  scenario: '',
  first_mes: 'Ahoy, {{user}}! {{char}} here.',
  mes_example: '',
  creator_notes: '',
  system_prompt: '',
  post_history_instructions: '',
  alternate_greetings: [],
  tags: ['Adventure', 'SFW'],
  creator: 'someone',
  character_version: '1',
  extensions: {},
};
const V2_CARD = { spec: 'chara_card_v2', spec_version: '2.0', data: v2Data };
const V3_CARD = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    ...v2Data,
    name: 'Mira',
    first_mes: 'Hello from version three.',
    tags: ['nsfw'],
    group_only_greetings: [],
    assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
  },
};
/**
 * No `spec` and no `data`: this absence is what makes `cardToV2` read the texts from the top
 * level.
 */
const V1_CARD = {
  name: 'Old Bob',
  description: 'An old card.',
  personality: '',
  scenario: '',
  first_mes: 'Hi.',
  mes_example: '',
};
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('reading a card', () => {
  // In the row with both chunks the version 2 card comes first in the file, so getting "Mira"
  // shows that the keyword decides and not the position. The row without a .json name starts with
  // a space and a line break: the reader skips bytes up to 0x20 and recognises the `{`.
  it.each([
    [
      'a version 2 PNG',
      'card.png',
      pngWithChunks([['chara', base64(V2_CARD)]]),
      'Captain {{char}}',
    ],
    ['a version 3 PNG', 'card.png', pngWithChunks([['ccv3', base64(V3_CARD)]]), 'Mira'],
    [
      'a PNG with both chunks, the version 3 one first',
      'card.png',
      pngWithChunks([
        ['chara', base64(V2_CARD)],
        ['ccv3', base64(V3_CARD)],
      ]),
      'Mira',
    ],
    [
      'a PNG whose version 3 chunk is broken but whose version 2 one reads',
      'card.png',
      pngWithChunks([
        ['chara', base64(V2_CARD)],
        ['ccv3', 'not base64 at all!'],
      ]),
      'Captain {{char}}',
    ],
    ['a version 2 JSON file', 'card.json', utf8(JSON.stringify(V2_CARD)), 'Captain {{char}}'],
    ['a version 3 JSON file', 'card.json', utf8(JSON.stringify(V3_CARD)), 'Mira'],
    ['a version 1 JSON file', 'bob.json', utf8(JSON.stringify(V1_CARD)), 'Old Bob'],
    [
      'JSON without the .json name',
      'download',
      utf8(` \n${JSON.stringify(V2_CARD)}`),
      'Captain {{char}}',
    ],
    [
      'a version 2 card that leaves out the optional texts',
      'card.json',
      utf8(
        JSON.stringify({
          spec: 'chara_card_v2',
          data: { name: 'Lean', description: 'd', first_mes: 'hi' },
        }),
      ),
      'Lean',
    ],
  ])('reads %s', (_, name, bytes, cardName) => {
    expect(readCardFile(name, bytes).card.data.name).toBe(cardName);
  });

  it('keeps a PNG card file as the picture and gives a JSON card none', () => {
    const png = pngWithChunks([['chara', base64(V2_CARD)]]);
    // `toBe` compares identity: the picture is the very array passed in, card chunks included, not
    // a re-encoded copy.
    expect(readCardFile('card.png', png).picture).toBe(png);
    expect(readCardFile('card.json', utf8(JSON.stringify(V2_CARD))).picture).toBeUndefined();
  });

  // Each row stops at a different step. The 20-byte PNG still has its 8-byte signature, so it
  // counts as a PNG and fails when its chunks are extracted. The array `[1, 2, 3]` gets in by its
  // .json name, has no `spec`, and fails as a version 1 card. The oversized file is all zeros and
  // no PNG, so `too_large` shows that size is checked before content.
  it.each([
    ['a PNG without a card', 'photo.png', PICTURE, 'no_card'],
    [
      'a PNG whose only card chunk is not base64',
      'c.png',
      pngWithChunks([['chara', '%%%']]),
      'broken',
    ],
    [
      'a card whose base64 holds broken JSON',
      'c.png',
      pngWithChunks([['chara', base64('{"spec": "chara_card_v2", ')]]),
      'broken',
    ],
    [
      'a card that is not UTF-8',
      'c.png',
      pngWithChunks([['chara', Buffer.from([0xff, 0xfe, 0x7b]).toString('base64')]]),
      'broken',
    ],
    [
      'a card without a name',
      'c.json',
      utf8(JSON.stringify({ spec: 'chara_card_v2', data: { first_mes: 'x' } })),
      'broken',
    ],
    [
      'a card of an unknown version',
      'c.json',
      utf8(JSON.stringify({ ...V2_CARD, spec: 'chara_card_v9' })),
      'unknown_version',
    ],
    ['a JSON file that is not a card', 'c.json', utf8('[1, 2, 3]'), 'broken'],
    ['a damaged PNG', 'c.png', PICTURE.slice(0, 20), 'broken'],
    ['a GIF', 'anim.gif', utf8('GIF89a....'), 'not_a_card_file'],
    ['a text file', 'notes.txt', utf8('hello'), 'not_a_card_file'],
    ['a file over 20 MB', 'huge.png', new Uint8Array(MAX_CARD_BYTES + 1), 'too_large'],
  ])('refuses %s', (_, name, bytes, problem) => {
    // Stays undefined when nothing is thrown, and then the class check below fails; a wrongly
    // accepted file cannot pass unnoticed.
    let thrown: unknown;
    try {
      readCardFile(name, bytes);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CharacterCardError);
    expect((thrown as CharacterCardError).problem).toBe(problem);
  });
});

describe('a card in the editor', () => {
  it('fills the fields, with {{char}} as the name and {{user}} as "you"', () => {
    // The name field keeps its own `{{char}}`, since placeholders are filled only in the other
    // three texts. In the greeting `{{char}}` becomes the whole name, and the replacement does not
    // scan inserted text again, so "Captain {{char}}" remains there instead of growing further.
    const form = cardToForm(readCardFile('c.json', utf8(JSON.stringify(V2_CARD))).card);
    expect(form).toMatchObject({
      name: 'Captain {{char}}',
      brief: 'A weathered sea captain.',
      hello: 'Ahoy, you! Captain {{char}} here.',
      rating: 'sfw',
      shortened: [],
    });
    // Two parts have text, so both get headings; the empty scenario, system prompt and examples
    // leave no heading behind.
    expect(form.instructions).toBe(
      'Description:\nA weathered sea captain. She talks to you like an old friend.\n\n' +
        'Personality:\nGruff but kind',
    );
  });

  it('takes the instructions from every part in order, each under its heading', () => {
    // Spreading `v2Data` first keeps its key order, with `mes_example` ahead of `system_prompt`.
    // The expected text has them the other way round, so the order comes from the list of parts
    // and not from the card.
    const data = {
      ...v2Data,
      name: 'Z',
      description: 'desc',
      personality: 'pers',
      scenario: 'scen',
      system_prompt: 'sys',
      mes_example: '<START>\n{{user}}: hi\n{{char}}: hello',
    };
    const form = cardToForm(parseToV2({ spec: 'chara_card_v2', spec_version: '2.0', data }));
    expect(form.instructions).toBe(
      'Description:\ndesc\n\nPersonality:\npers\n\nScenario:\nscen\n\n' +
        'System prompt:\nsys\n\nExample messages:\n<START>\nyou: hi\nZ: hello',
    );
  });

  // Case is ignored and other tags are skipped; without a rating tag the result is undefined
  // rather than a default.
  it.each([
    [['NSFW', 'fantasy'], 'nsfw'],
    [['sfw'], 'sfw'],
    [['romance'], undefined],
    [[], undefined],
  ])('tags %j give the rating %s', (tags, rating) => {
    const card = parseToV2({
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: { ...v2Data, tags },
    });
    expect(cardToForm(card).rating).toBe(rating);
  });

  it('cuts long texts at a word boundary and names the fields it cut', () => {
    const long = {
      ...v2Data,
      name: 'An extraordinarily long character name',
      first_mes: 'word '.repeat(40),
    };
    const form = cardToForm(parseToV2({ spec: 'chara_card_v2', spec_version: '2.0', data: long }));
    // The limit is 30, which falls inside "character"; the last space before it is at index 23, so
    // 23 characters remain.
    expect(form.name).toBe('An extraordinarily long');
    // The trimmed greeting has 199 characters. Its last space within reach is at index 149, so 149
    // are kept and the text ends on a full word.
    expect(form.hello.length).toBeLessThanOrEqual(150);
    expect(form.hello.endsWith('word')).toBe(true);
    // The names follow the order of `CARD_FIELD_LIMITS`; brief and instructions fit and are not
    // listed.
    expect(form.shortened).toEqual(['name', 'hello']);
  });

  // The cut looks one character past the limit, so a word that ends exactly there survives: "ends
  // with" is 9 long and is kept whole at 9. Without any space to cut at, as in the fourth row, the
  // text is cut hard at the limit.
  it.each([
    ['short', 10, 'short'],
    ['two words', 5, 'two'],
    ['exactly ten', 11, 'exactly ten'],
    ['unbreakablewordhere', 5, 'unbre'],
    ['ends with space ', 9, 'ends with'],
  ])('cuts %j to %d as %j', (text, max, cut) => {
    expect(cutAtWord(text, max)).toBe(cut);
  });
});

describe('an own character as a card', () => {
  const character: CardCharacter = {
    name: 'Zara ✨',
    brief: 'A gentle astronomer <b>who</b> loves the night.',
    hello: 'Hi! Shall we look at the stars?',
    instructions: 'You are Zara, a gentle astronomer. Speak softly; explain the sky simply.',
    rating: 'sfw',
  };

  it('carries a version 2 card another app reads and a version 3 card', () => {
    const png = writeCardPng(PICTURE, character);
    const texts = new Map(
      extractChunks(png)
        .filter((chunk) => chunk.name === 'tEXt')
        .map((chunk) => {
          const { keyword, text } = pngText.decode(chunk.data);
          return [keyword, JSON.parse(Buffer.from(text, 'base64').toString('utf8'))];
        }),
    );
    expect([...texts.keys()].sort()).toEqual(['ccv3', 'chara']);
    // The library's parser stands for the other app. The instructions travel whole in
    // `description`, the greeting in `first_mes`.
    expect(parseToV2(texts.get('chara'))).toMatchObject({
      spec: 'chara_card_v2',
      data: { name: 'Zara ✨', first_mes: character.hello, description: character.instructions },
    });
    expect(texts.get('ccv3')).toMatchObject({ spec: 'chara_card_v3', spec_version: '3.0' });
  });

  it('reads back to the same fields', () => {
    const { card, picture } = readCardFile('zara.png', writeCardPng(PICTURE, character));
    // Lossless only because every text fits its field and the description is the one instruction
    // part, which is returned without a heading. The rating goes out as the tag "SFW" and comes
    // back in lower case.
    expect(cardToForm(card, picture)).toEqual({
      name: character.name,
      brief: character.brief,
      hello: character.hello,
      instructions: character.instructions,
      rating: 'sfw',
      shortened: [],
      picture,
    });
  });

  it('replaces the cards a picture carried before', () => {
    const twice = writeCardPng(writeCardPng(PICTURE, { ...character, name: 'Old' }), character);
    const texts = extractChunks(twice).filter((chunk) => chunk.name === 'tEXt');
    // Counts the chunks themselves: reading the card alone would not reveal a leftover, since a
    // later chunk with the same keyword replaces an earlier one.
    expect(texts).toHaveLength(2);
    expect(readCardFile('z.png', twice).card.data.name).toBe('Zara ✨');
  });

  // Accents are split off and dropped, each run of other characters becomes one underscore, and
  // underscores at the ends are removed. So "../../etc/passwd" first gives "_etc_passwd"; a name
  // with nothing left falls back to "character".
  it.each([
    ['Zara ✨', 'Zara.png'],
    ['../../etc/passwd', 'etc_passwd.png'],
    ['Chef Brüno', 'Chef_Bruno.png'],
    ['✨✨', 'character.png'],
  ])('saves %j as the file %j', (name, file) => {
    expect(cardFileName(name)).toBe(file);
  });
});
