import { createHash, hash } from 'node:crypto';
import type { ReplyEngine, ReplyLanguage, ReplyRequest } from './reply_engine.js';
import { phrasebooks, type MessageKind, type Phrasebook } from './embedded_phrases.js';

const MAX_TOPIC_LENGTH = 40;
const MAX_GREETING_QUOTE = 90;

function seedWords(parts: readonly unknown[]): number[] {
  const digest = hash('sha256', JSON.stringify(parts), 'buffer');
  return [0, 4, 8, 12, 16].map((offset) => digest.readUInt32BE(offset));
}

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
export function topicOf(message: string, book: Phrasebook): string | undefined {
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

const voiceCache = new Map<string, readonly string[]>();
const VOICE_CACHE_SIZE = 2_000;

/** The lines in which a character speaks of itself; the same for every message, so kept. */
function voiceLines(
  character: ReplyRequest['character'],
  language: ReplyLanguage,
): readonly string[] {
  const key = `${language}\u0000${character.name}\u0000${character.description}\u0000${character.greeting}`;
  const cached = voiceCache.get(key);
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
  if (voiceCache.size >= VOICE_CACHE_SIZE) voiceCache.clear();
  voiceCache.set(key, lines);
  return lines;
}

export function composeReply(request: ReplyRequest): string {
  const { character, context, message, language } = request;
  const book = phrasebooks[language];
  const seeds = seedWords([
    character.name,
    character.description,
    character.greeting,
    message,
    context,
    language,
  ]);
  // Consecutive attempts step every choice forward, so a regeneration never repeats the action.
  const step = Math.max(0, request.attempt - 1);
  const pick = <T>(list: readonly T[], seed: number): T => list[(seed + step) % list.length];

  const foundTopic = topicOf(message, book);
  const kind = kindOf(message, foundTopic, book);
  const topic = foundTopic ?? '';
  const opener = pick(book.openers[kind], seeds[1])
    .replace('{Topic}', capitalise(topic))
    .replace('{topic}', topic);

  const characterLines = voiceLines(character, language);

  const earlierUserTurn = context.findLast((turn) => turn.role === 'user');
  const earlier = earlierUserTurn && topicOf(earlierUserTurn.content, book);
  const memory =
    earlier !== undefined && earlier.toLowerCase() !== topic.toLowerCase()
      ? pick(book.memoryLines, seeds[3]).replace('{earlier}', earlier)
      : undefined;

  return [
    pick(book.actions, seeds[0]),
    opener,
    pick(characterLines, seeds[2]),
    memory,
    pick(book.closers, seeds[4]),
  ]
    .filter((part): part is string => part !== undefined && part !== '')
    .join(' ');
}

/** A reply to a photo; the call carries no character, so it is a friendly, general one. */
export function composePhotoReply(image: Buffer, language: ReplyLanguage): string {
  const book = phrasebooks[language];
  const seed = createHash('sha256').update(image).digest().readUInt32BE(0);
  return book.photo[seed % book.photo.length];
}
