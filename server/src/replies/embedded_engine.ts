import { hash } from 'node:crypto';
import type { ReplyEngine, ReplyLanguage, ReplyRequest } from './reply_engine.js';
import { phrasebooks, type MessageKind, type Phrasebook } from './embedded_phrases.js';

const MAX_TOPIC_LENGTH = 40;
const MAX_GREETING_QUOTE = 90;
/** Actions are not repeated within this many of the character's latest replies. */
const ACTION_MEMORY = 3;
/** Shorter fixed wording ("I hear you about") is too common to count as a repeated phrase. */
const MIN_WORDING = 12;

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

/** The sentences of a text without its actions, as a reader would tell them apart. */
function sentencesOf(text: string): string[] {
  return withoutActions(text)
    .split(/(?<=[.!?…"“”])\s+/)
    .filter((sentence) => sentence !== '');
}

const WORD = /[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu;

/** Words no language takes for a topic: people mix languages in one chat. */
const anyStopWord = new Set(Object.values(phrasebooks).flatMap((book) => [...book.stopWords]));

/** The content words of a text, in order: no pronoun, article, auxiliary or filler. */
function contentWords(text: string): string[] {
  const words = text.match(WORD) ?? [];
  return words.filter((w) => w.length >= 3 && !anyStopWord.has(w.toLowerCase()));
}

/**
 * The most telling word of a message: the longest content word, the later on a tie; in German a
 * capitalised word (a noun) that does not start the message comes first.
 */
function topicOf(text: string, book: Phrasebook): string | undefined {
  const telling = contentWords(text);
  const first = (text.match(WORD) ?? [])[0];
  const nouns = book.nounsCapitalised
    ? telling.filter((w, i) => /^\p{Lu}/u.test(w) && (i > 0 || first !== w))
    : [];
  const pool = nouns.length > 0 ? nouns : telling;
  const best = pool.reduce<string | undefined>(
    (longest, word) => (longest === undefined || word.length >= longest.length ? word : longest),
    undefined,
  );
  if (best === undefined) return undefined;
  // "a secret" reads better than "secret"; an article says nothing of whose it is.
  const article = book.articleBefore?.exec(text.slice(0, text.lastIndexOf(best)));
  return `${article ? `${article[1].toLowerCase()} ` : ''}${best.slice(0, MAX_TOPIC_LENGTH)}`;
}

/** The kinds told by their wording, in the order they are tried. */
const WORDED_KINDS = [
  'thanks',
  'goodbye',
  'identity',
  'aboutUser',
  'preference',
  'request',
  'question',
] as const;

/**
 * What `text` (the message without a leading hello) asks for, by the wording of the reply's
 * language first and of the other languages then.
 */
function kindOf(text: string, greeted: boolean, book: Phrasebook): MessageKind {
  if (!/[\p{L}\p{N}]/u.test(text)) return greeted ? 'greeting' : 'silence';
  const books = [book, ...Object.values(phrasebooks).filter((other) => other !== book)];
  for (const kind of WORDED_KINDS) {
    if (books.some((b) => b.patterns[kind].test(text))) return kind;
  }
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
  name: string;
  /** The description as a phrase after "I am", by language, or undefined when it is none. */
  self: Partial<Record<ReplyLanguage, string | null>>;
  /** The description's first sentence as it stands. */
  about: string;
  greetingQuote: string | undefined;
}

const voices = new WeakMap<ReplyRequest['character'], CharacterVoice>();

function voiceOf(character: ReplyRequest['character']): CharacterVoice {
  let voice = voices.get(character);
  if (voice === undefined) {
    const texts = JSON.stringify([character.name, character.description, character.greeting]);
    const description = withoutActions(character.description);
    voice = {
      seedPrefix: texts.slice(0, -1),
      name: withoutActions(character.name) || '…',
      self: {},
      about: description.split(/(?<=[.!?])\s/)[0]?.trim() ?? '',
      greetingQuote: greetingQuote(character.greeting),
    };
    voices.set(character, voice);
  }
  return voice;
}

function selfOf(voice: CharacterVoice, book: Phrasebook, language: ReplyLanguage) {
  let self = voice.self[language];
  if (self === undefined) {
    self = book.selfIntro(voice.about) ?? null;
    voice.self[language] = self;
  }
  return self ?? undefined;
}

/**
 * Eight 32-bit words of the SHA-256 of the JSON of [name, description, greeting, question,
 * language]; the text is put together from the character's cached part.
 */
function seedWords(voice: CharacterVoice, request: ReplyRequest): number[] {
  const { message, context, language } = request;
  // The question's fingerprint, when the caller has it, stands for the message and context.
  const question = request.fingerprint ?? `${JSON.stringify(message)},${JSON.stringify(context)}`;
  const text = `${voice.seedPrefix},${JSON.stringify(question)},${JSON.stringify(language)}]`;
  // Hex, not a Buffer: a string costs no memory outside the heap.
  const digest = hash('sha256', text, 'hex');
  const words: number[] = [];
  for (let offset = 0; offset < 64; offset += 8) {
    words.push(parseInt(digest.slice(offset, offset + 8), 16));
  }
  return words;
}

/** Fills the slots of a phrase; by functions, so a creator's "$&" or "{name}" stays as typed. */
function fill(template: string, slots: Record<string, string | undefined>): string | undefined {
  let missing = false;
  const text = template.replace(/\{(\w+)\}/g, (whole, slot: string) => {
    const value = slots[slot];
    if (value === undefined) {
      missing = true;
      return whole;
    }
    return value;
  });
  return missing ? undefined : text;
}

/** The longest fixed wording of a phrase, by which it is known again with other slots filled. */
const wordings = new Map<string, string>();

function wordingOf(template: string): string {
  let wording = wordings.get(template);
  if (wording === undefined) {
    wording = template
      .split(/\{\w+\}/)
      .map((piece) => piece.trim())
      .reduce((longest, piece) => (piece.length > longest.length ? piece : longest), '');
    wordings.set(template, wording);
  }
  return wording;
}

/**
 * Picks one phrase for one place of a reply, never one whose sentences were said lately, nor one
 * whose wording the latest replies used around another topic.
 */
class ReplyWriter {
  private readonly parts: string[] = [];

  constructor(
    private readonly said: Set<string>,
    private recentText: string,
    private readonly slots: Record<string, string | undefined>,
    private readonly step: number,
  ) {}

  private usedLately(template: string): boolean {
    const wording = wordingOf(template);
    return wording.length >= MIN_WORDING && this.recentText.includes(wording);
  }

  /**
   * Adds the first phrase of `options`, from the seed's place on (a regeneration starts one
   * further), that can be filled and repeats nothing said lately. `required` takes the seed's own
   * choice when every option was said.
   */
  add(options: readonly string[], seed: number, required = false): boolean {
    let fallback: string | undefined;
    for (let i = 0; i < options.length; i++) {
      const template = options[(seed + this.step + i) % options.length];
      const lately = this.usedLately(template);
      if (lately && !required) continue;
      const text = fill(template, this.slots);
      if (text === undefined) continue;
      fallback ??= text;
      if (lately || this.repeats(text)) continue;
      this.keep(text);
      return true;
    }
    if (required && fallback !== undefined) {
      this.keep(fallback);
      return true;
    }
    return false;
  }

  /** Whether `text` says again a sentence said lately (or earlier in this reply). */
  private repeats(text: string): boolean {
    for (const sentence of this.said) if (text.includes(sentence)) return true;
    return false;
  }

  private keep(text: string): void {
    this.said.add(text);
    this.parts.push(text);
    this.recentText += `\n${text}`;
  }

  text(): string {
    return this.parts.join(' ');
  }
}

interface ReplyParts {
  sentences: string[];
  actions: string[];
}

/**
 * The parts of earlier replies, by their text: each reply comes back in the context of the next
 * few messages of its conversation, and is taken apart once. Bounded; past the bound it starts
 * afresh.
 */
const partsByReply = new Map<string, ReplyParts>();
const REMEMBERED_REPLIES = 10_000;

function partsOf(reply: string): ReplyParts {
  let parts = partsByReply.get(reply);
  if (parts === undefined) {
    parts = { sentences: sentencesOf(reply), actions: reply.match(/\*[^*]+\*/g) ?? [] };
    if (partsByReply.size >= REMEMBERED_REPLIES) partsByReply.clear();
    partsByReply.set(reply, parts);
  }
  return parts;
}

/** The sentences, the text and the latest actions of the character's replies in the context. */
function recentlySaid(context: ReplyRequest['context']) {
  const sentences = new Set<string>();
  const actions = new Set<string>();
  let text = '';
  let replies = 0;
  for (let i = context.length - 1; i >= 0; i--) {
    const turn = context[i];
    if (turn.role !== 'assistant') continue;
    text += `\n${turn.content}`;
    const parts = partsOf(turn.content);
    for (const sentence of parts.sentences) sentences.add(sentence);
    if (replies++ < ACTION_MEMORY) for (const action of parts.actions) actions.add(action);
  }
  return { sentences, actions, text };
}

function pickAction(book: Phrasebook, seed: number, step: number, recent: Set<string>): string {
  for (let i = 0; i < book.actions.length; i++) {
    const action = book.actions[(seed + step + i) % book.actions.length];
    if (!recent.has(action)) return action;
  }
  return book.actions[(seed + step) % book.actions.length];
}

/** Something the user said before: the topic of their latest earlier message that has one. */
function earlierTopic(context: ReplyRequest['context'], book: Phrasebook, not: string) {
  for (let i = context.length - 1; i >= 0; i--) {
    if (context[i].role !== 'user') continue;
    const topic = topicOf(context[i].content, book);
    if (topic !== undefined && topic.toLowerCase() !== not.toLowerCase()) return topic;
  }
  return undefined;
}

export function composeReply(request: ReplyRequest): string {
  const { character, context, message, language } = request;
  const book = phrasebooks[language];
  const voice = voiceOf(character);
  const seeds = seedWords(voice, request);
  const step = Math.max(0, request.attempt - 1);

  const text = message.trim();
  const hello =
    book.patterns.hello.exec(text) ??
    Object.values(phrasebooks).reduce<RegExpExecArray | null>(
      (found, other) => found ?? other.patterns.hello.exec(text),
      null,
    );
  const rest = hello === null ? text : text.slice(hello[0].length).trim();
  let kind = kindOf(rest, hello !== null, book);
  const topic = topicOf(rest, book);
  const needsTopic =
    kind === 'preference' || kind === 'request' || kind === 'question' || kind === 'statement';
  if (kind === 'preference' && topic === undefined) kind = 'identity';
  const earlier = earlierTopic(context, book, topic ?? '');
  const self = selfOf(voice, book, language);
  const slots = {
    topic,
    Topic: topic === undefined ? undefined : capitalise(topic),
    name: voice.name,
    self,
    about: voice.about === '' ? undefined : voice.about,
    greeting: voice.greetingQuote,
    earlier: kind === 'aboutUser' ? (topic ?? earlier) : earlier,
  };

  const recent = recentlySaid(context);
  const reply = new ReplyWriter(recent.sentences, recent.text, slots, step);
  const action = pickAction(book, seeds[0], step, recent.actions);
  if (hello !== null && kind !== 'greeting') reply.add(book.hellos, seeds[1]);

  switch (kind) {
    case 'identity':
      if (!reply.add(book.introductions, seeds[2])) {
        reply.add(book.plainIntroductions, seeds[2], true);
        reply.add(book.aboutLines, seeds[3]);
      }
      reply.add(book.answers.identity, seeds[4]);
      break;
    case 'aboutUser':
      if (!reply.add(book.answers.aboutUser, seeds[2]))
        reply.add(book.strangerLines, seeds[2], true);
      reply.add(book.closers, seeds[4]);
      break;
    case 'greeting':
      reply.add(book.hellos, seeds[1], true);
      reply.add(book.answers.greeting, seeds[2]);
      break;
    case 'thanks':
    case 'goodbye':
    case 'silence':
      reply.add(book.answers[kind], seeds[2], true);
      if (kind === 'silence') reply.add(book.greetingLines, seeds[3]);
      break;
    default:
      if (topic !== undefined && needsTopic) {
        reply.add(book.answers[kind], seeds[2], true);
        // One line of colour: a thread back to what the user said before, else (or when those
        // threads were just used) the character's own view.
        if (earlier === undefined || !reply.add(book.memoryLines, seeds[3])) {
          reply.add(book.topicVoiceLines, seeds[3]);
        }
        reply.add(book.topicClosers, seeds[4]);
      } else {
        reply.add(book.voiceLines, seeds[3], true);
        reply.add(book.closers, seeds[4]);
      }
  }
  return `${action} ${reply.text()}`;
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
