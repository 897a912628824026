import { hash } from 'node:crypto';
import type { ReplyEngine, ReplyLanguage, ReplyRequest } from './reply_engine.js';
import { phrasebooks, type MessageKind, type Phrasebook } from './embedded_phrases.js';

const MAX_TOPIC_LENGTH = 40;
const MAX_GREETING_QUOTE = 90;

function capitalise(text: string): string {
  return text.charAt(0).toLocaleUpperCase() + text.slice(1);
}

function withoutActions(text: string): string {
  return text
    .replace(/\*[^*]*\*/g, ' ')
    .replace(/\*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The most telling word of a message: the longest one that is not a filler word, the later on a tie. */
function topicOf(message: string, book: Phrasebook): string | undefined {
  const words = message.match(/[\p{L}\p{N}][\p{L}\p{N}'-]*/gu) ?? [];
  const telling = words.filter((w) => w.length >= 3 && !book.stopWords.has(w.toLowerCase()));
  const nouns = book.nounsCapitalised
    ? telling.filter((w, i) => /^\p{Lu}/u.test(w) && (i > 0 || words[0] !== w))
    : [];
  const pool = nouns.length > 0 ? nouns : telling.length > 0 ? telling : words;
  const best = pool.reduce<string | undefined>(
    (longest, word) => (longest === undefined || word.length >= longest.length ? word : longest),
    undefined,
  );
  return best?.slice(0, MAX_TOPIC_LENGTH);
}

function kindOf(message: string, topic: string | undefined, book: Phrasebook): MessageKind {
  const text = message.trim();
  if (text === '' || topic === undefined) return 'silence';
  if (book.greetingWords.test(text)) return 'greeting';
  return text.includes('?') ? 'question' : 'statement';
}

function greetingQuote(greeting: string): string | undefined {
  const plain = withoutActions(greeting);
  const firstSentence = plain.split(/(?<=[.!?])\s/)[0]?.trim() ?? '';
  if (firstSentence === '') return undefined;
  return firstSentence.length > MAX_GREETING_QUOTE
    ? `${firstSentence.slice(0, MAX_GREETING_QUOTE - 1).trimEnd()}…`
    : firstSentence;
}

/**
 * The built-in reply engine: answers in the character's voice from its description and greeting,
 * the conversation so far and the message, with no outside service. The same request always gives
 * the same reply; asking the same thing again (a regeneration) gives another one.
 */
export class EmbeddedReplyEngine implements ReplyEngine {
  async reply(request: ReplyRequest): Promise<string> {
    return composeReply(request);
  }

  replyNow(request: ReplyRequest): string {
    return composeReply(request);
  }
}

/** What a character brings to every reply it gives; worked out once per profile object. */
interface CharacterVoice {
  /** The start of the seed text: the JSON of the character's texts, without the closing "]". */
  seedPrefix: string;
  /** The lines in which the character speaks of itself, by language. */
  lines: Partial<Record<ReplyLanguage, readonly string[]>>;
}

const voices = new WeakMap<ReplyRequest['character'], CharacterVoice>();

function voiceOf(character: ReplyRequest['character']): CharacterVoice {
  let voice = voices.get(character);
  if (voice === undefined) {
    const texts = JSON.stringify([character.name, character.description, character.greeting]);
    voice = { seedPrefix: texts.slice(0, -1), lines: {} };
    voices.set(character, voice);
  }
  return voice;
}

/**
 * Five 32-bit words of the SHA-256 of the JSON of [name, description, greeting, message, context,
 * language]; the text is put together from the character's cached part.
 */
function seedWords(
  voice: CharacterVoice,
  message: string,
  context: ReplyRequest['context'],
  language: ReplyLanguage,
): number[] {
  const text = `${voice.seedPrefix},${JSON.stringify(message)},${JSON.stringify(context)},${JSON.stringify(language)}]`;
  // Hex, not a Buffer: a string costs no memory outside the heap.
  const digest = hash('sha256', text, 'hex');
  const words: number[] = [];
  for (let offset = 0; offset < 40; offset += 8) {
    words.push(parseInt(digest.slice(offset, offset + 8), 16));
  }
  return words;
}

function voiceLines(
  character: ReplyRequest['character'],
  voice: CharacterVoice,
  language: ReplyLanguage,
): readonly string[] {
  const cached = voice.lines[language];
  if (cached !== undefined) return cached;
  const book = phrasebooks[language];
  const name = withoutActions(character.name) || '…';
  const self = book.selfIntro(withoutActions(character.description)) ?? name;
  const quote = greetingQuote(character.greeting);
  const lines = [
    // Filled by functions in one pass: a creator's text may hold "$&" or "{name}" and stays as typed.
    ...book.selfLines.map((line) =>
      line.replace(/\{(self|name)\}/g, (_, slot: string) => (slot === 'self' ? self : name)),
    ),
    ...(quote === undefined
      ? []
      : book.greetingLines.map((line) => line.replace('{greeting}', () => quote))),
  ];
  voice.lines[language] = lines;
  return lines;
}

/** Consecutive attempts step every choice forward, so a regeneration never repeats the action. */
function pick<T>(list: readonly T[], seed: number, step: number): T {
  return list[(seed + step) % list.length];
}

export function composeReply(request: ReplyRequest): string {
  const { character, context, message, language } = request;
  const book = phrasebooks[language];
  const voice = voiceOf(character);
  const seeds = seedWords(voice, message, context, language);
  const step = Math.max(0, request.attempt - 1);

  const foundTopic = topicOf(message, book);
  const kind = kindOf(message, foundTopic, book);
  const topic = foundTopic ?? '';
  const opener = pick(book.openers[kind], seeds[1], step)
    .replace('{Topic}', capitalise(topic))
    .replace('{topic}', topic);

  const characterLines = voiceLines(character, voice, language);

  const earlierUserTurn = context.findLast((turn) => turn.role === 'user');
  const earlier = earlierUserTurn && topicOf(earlierUserTurn.content, book);
  const memory =
    earlier !== undefined && earlier.toLowerCase() !== topic.toLowerCase()
      ? pick(book.memoryLines, seeds[3], step).replace('{earlier}', earlier)
      : undefined;

  return [
    pick(book.actions, seeds[0], step),
    opener,
    pick(characterLines, seeds[2], step),
    memory,
    pick(book.closers, seeds[4], step),
  ]
    .filter((part): part is string => part !== undefined && part !== '')
    .join(' ');
}

/**
 * A reply to a photo, chosen by the SHA-256 digest of its bytes; the call carries no character,
 * so it is a friendly, general one.
 */
export function composePhotoReply(digest: Buffer, language: ReplyLanguage): string {
  const book = phrasebooks[language];
  const seed = digest.readUInt32BE(0);
  return book.photo[seed % book.photo.length];
}
