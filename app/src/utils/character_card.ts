/**
 * Character cards: a character as JSON, either as a .json file or inside a PNG picture's tEXt
 * chunks ("chara": base64 of a version 2 card, "ccv3": base64 of a version 3 card). Reading turns
 * a card into the editor's fields, cut to their lengths; writing puts both chunks into a picture.
 */
import { parseToV2, type V2 } from 'character-card-utils';
import extractChunks from 'png-chunks-extract';
import encodeChunks from 'png-chunks-encode';
import pngText from 'png-chunk-text';

/** The largest card file taken; a character's picture with its texts is far smaller. */
export const MAX_CARD_BYTES = 20 * 1024 * 1024;

/** The editor's field lengths. */
export const CARD_FIELD_LIMITS = { name: 30, brief: 60, hello: 150, instructions: 1024 } as const;
export type CardField = keyof typeof CARD_FIELD_LIMITS;

export type CardProblem =
  'too_large' | 'not_a_card_file' | 'no_card' | 'broken' | 'unknown_version';

export class CharacterCardError extends Error {
  override name = 'CharacterCardError';
  constructor(
    readonly problem: CardProblem,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** What a card fills in the editor. */
export interface CardForm {
  name: string;
  brief: string;
  hello: string;
  instructions: string;
  /** From the card's tags; undefined leaves the choice to the user. */
  rating: 'sfw' | 'nsfw' | undefined;
  /** The fields whose text was longer than the field and was cut. */
  shortened: CardField[];
  /** The card's own picture (the PNG file itself), for the editor's photo. */
  picture: Uint8Array | undefined;
}

/** What an own character gives away in a card. */
export interface CardCharacter {
  name: string;
  brief: string;
  hello: string;
  instructions: string;
  rating: string;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const V2_KEYWORD = 'chara';
const V3_KEYWORD = 'ccv3';

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

function base64ToText(base64: string): string {
  const binary = atob(base64.trim());
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function textToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // In slices: String.fromCharCode takes its bytes as arguments, and those are limited.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function broken(message: string, cause?: unknown): CharacterCardError {
  return new CharacterCardError('broken', message, { cause });
}

/** Fields many cards leave out although the format names them; a missing one reads as empty. */
const OPTIONAL_TEXTS = [
  'personality',
  'scenario',
  'mes_example',
  'creator_notes',
  'system_prompt',
  'post_history_instructions',
  'creator',
  'character_version',
];

function withOptionalFields(data: unknown): unknown {
  if (typeof data !== 'object' || data === null) return data;
  const filled: Record<string, unknown> = { alternate_greetings: [], tags: [], extensions: {} };
  for (const field of OPTIONAL_TEXTS) filled[field] = '';
  return { ...filled, ...data };
}

/** A card object of any known version as a version 2 card; V3 keeps the V2 fields it extends. */
export function cardToV2(card: unknown): V2 {
  if (typeof card !== 'object' || card === null) throw broken('the card is not a JSON object');
  const { spec, data } = card as { spec?: unknown; data?: unknown };
  // A card without a version is the first one: the same texts at the top level.
  let candidate: unknown = withOptionalFields(card);
  if (spec === 'chara_card_v2' || spec === 'chara_card_v3') {
    candidate = { spec: 'chara_card_v2', spec_version: '2.0', data: withOptionalFields(data) };
  } else if (spec !== undefined) {
    throw new CharacterCardError('unknown_version', `unknown card version ${String(spec)}`);
  }
  try {
    return parseToV2(candidate);
  } catch (error) {
    throw broken('the card lacks fields a character needs', error);
  }
}

function parseCardJson(json: string): V2 {
  let card: unknown;
  try {
    card = JSON.parse(json);
  } catch (error) {
    throw broken('the card is not valid JSON', error);
  }
  return cardToV2(card);
}

/** The card inside a PNG: the version 3 chunk when it reads, else the version 2 one. */
function cardInPng(bytes: Uint8Array): V2 {
  let chunks: { name: string; data: Uint8Array }[];
  try {
    chunks = extractChunks(bytes);
  } catch (error) {
    throw broken('the picture is damaged', error);
  }
  const texts = new Map<string, string>();
  for (const chunk of chunks) {
    if (chunk.name !== 'tEXt') continue;
    const { keyword, text } = pngText.decode(chunk.data);
    if (keyword === V2_KEYWORD || keyword === V3_KEYWORD) texts.set(keyword, text);
  }
  const found = [texts.get(V3_KEYWORD), texts.get(V2_KEYWORD)].filter(
    (text): text is string => text !== undefined,
  );
  if (found.length === 0) throw new CharacterCardError('no_card', 'the picture holds no card');
  let firstError: unknown;
  for (const base64 of found) {
    try {
      let json: string;
      try {
        json = base64ToText(base64);
      } catch (error) {
        throw broken('the card is not valid base64 text', error);
      }
      return parseCardJson(json);
    } catch (error) {
      firstError ??= error;
    }
  }
  throw firstError;
}

/** Reads a picked file as a card. `name` is the file's name, which tells a .json card. */
export function readCardFile(name: string, bytes: Uint8Array): { card: V2; picture?: Uint8Array } {
  if (bytes.length > MAX_CARD_BYTES) {
    throw new CharacterCardError('too_large', `the file is larger than ${MAX_CARD_BYTES} bytes`);
  }
  if (isPng(bytes)) return { card: cardInPng(bytes), picture: bytes };
  const looksLikeJson = /\.json$/i.test(name) || bytes.find((byte) => byte > 0x20) === 0x7b;
  if (!looksLikeJson) {
    throw new CharacterCardError('not_a_card_file', 'the file is neither a PNG nor a JSON card');
  }
  let json: string;
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw broken('the card is not UTF-8 text', error);
  }
  return { card: parseCardJson(json) };
}

/** The text cut to `max` UTF-16 units at the last word boundary before it, without a dangling space. */
export function cutAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max + 1);
  const boundary = head.search(/\s\S*$/);
  const cut = boundary > 0 ? head.slice(0, boundary) : text.slice(0, max);
  return cut.trimEnd();
}

function fillNames(text: string, name: string): string {
  return text.replace(/\{\{char\}\}/gi, name).replace(/\{\{user\}\}/gi, 'you');
}

function firstSentence(text: string): string {
  const match = /^[\s\S]*?[.!?](?=\s|$)/.exec(text.trim());
  return (match?.[0] ?? text).trim();
}

/** The parts of a card that make a character's instructions, in this order, with their headings. */
const INSTRUCTION_PARTS: [keyof V2['data'], string][] = [
  ['description', 'Description'],
  ['personality', 'Personality'],
  ['scenario', 'Scenario'],
  ['system_prompt', 'System prompt'],
  ['mes_example', 'Example messages'],
];

function instructionsOf(data: V2['data']): string {
  const parts = INSTRUCTION_PARTS.map(([field, heading]) => ({
    heading,
    text: String(data[field] ?? '').trim(),
  })).filter((part) => part.text !== '');
  // A card with one part (as ours writes it) gives that part as it is.
  if (parts.length === 1) return parts[0].text;
  return parts.map((part) => `${part.heading}:\n${part.text}`).join('\n\n');
}

function ratingOf(tags: readonly string[]): 'sfw' | 'nsfw' | undefined {
  const lower = tags.map((tag) => tag.trim().toLowerCase());
  if (lower.includes('nsfw')) return 'nsfw';
  if (lower.includes('sfw')) return 'sfw';
  return undefined;
}

/** The editor's fields from a card, each cut to its length at a word boundary. */
export function cardToForm(card: V2, picture?: Uint8Array): CardForm {
  const data = card.data;
  const name = data.name.trim();
  const texts: Record<CardField, string> = {
    name,
    brief: fillNames(data.creator_notes.trim() || firstSentence(data.description), name),
    hello: fillNames(data.first_mes.trim(), name),
    instructions: fillNames(instructionsOf(data), name),
  };
  const shortened: CardField[] = [];
  for (const field of Object.keys(CARD_FIELD_LIMITS) as CardField[]) {
    const cut = cutAtWord(texts[field], CARD_FIELD_LIMITS[field]);
    if (cut !== texts[field]) shortened.push(field);
    texts[field] = cut;
  }
  return { ...texts, rating: ratingOf(data.tags), shortened, picture };
}

/** The version 2 and version 3 cards of an own character. */
export function characterCards(character: CardCharacter): { v2: object; v3: object } {
  const data = {
    name: character.name,
    description: character.instructions,
    personality: '',
    scenario: '',
    first_mes: character.hello,
    mes_example: '',
    creator_notes: character.brief,
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: [] as string[],
    tags: character.rating === '' ? [] : [character.rating.toUpperCase()],
    creator: '',
    character_version: '',
    extensions: {},
  };
  const now = Math.floor(Date.now() / 1000);
  return {
    v2: { spec: 'chara_card_v2', spec_version: '2.0', data },
    v3: {
      spec: 'chara_card_v3',
      spec_version: '3.0',
      data: { ...data, group_only_greetings: [], creation_date: now, modification_date: now },
    },
  };
}

/** The PNG with the character's cards in its chunks, replacing any card it carried before. */
export function writeCardPng(png: Uint8Array, character: CardCharacter): Uint8Array {
  if (!isPng(png)) throw broken('the picture is not a PNG');
  const { v2, v3 } = characterCards(character);
  const chunks = extractChunks(png).filter((chunk) => {
    if (chunk.name !== 'tEXt') return true;
    const { keyword } = pngText.decode(chunk.data);
    return keyword !== V2_KEYWORD && keyword !== V3_KEYWORD;
  });
  const end = chunks.findIndex((chunk) => chunk.name === 'IEND');
  chunks.splice(
    end,
    0,
    pngText.encode(V2_KEYWORD, textToBase64(JSON.stringify(v2))),
    pngText.encode(V3_KEYWORD, textToBase64(JSON.stringify(v3))),
  );
  return encodeChunks(chunks);
}

/** A file name for a character's card: its name with only safe characters. */
export function cardFileName(name: string): string {
  const safe = name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^\w-]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return `${safe === '' ? 'character' : safe}.png`;
}
